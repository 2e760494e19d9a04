import { NEAR_MISS_MAX, nearMisses } from './nearMisses';

describe('near misses', () => {
  it.each([
    [2, 3, true],
    [1, 3, false],
    [2, 4, true],
    [3, 3, false],
    [1, 2, false],
    [2, 2, false],
    [3, 8, false],
    [4, 8, true],
    [7, 8, true],
    [0, 5, false],
  ])('%i of %i liked: near miss %s', (liked, members, near) => {
    expect(nearMisses([42], new Map([[42, liked]]), members)).toEqual(near ? [{ movieId: 42, likes: liked, members }] : []);
  });

  it('puts the most liked first, keeps the deck order between equals, and lists at most ten', () => {
    const deck = Array.from({ length: 14 }, (_, i) => i + 1);
    const likes = new Map(deck.map((id) => [id, id === 9 ? 5 : 3]));
    const out = nearMisses(deck, likes, 6);
    expect(out).toHaveLength(NEAR_MISS_MAX);
    expect(out.map((m) => m.movieId)).toEqual([9, 1, 2, 3, 4, 5, 6, 7, 8, 10]);
  });
});
