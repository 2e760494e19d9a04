export const NEAR_MISS_MAX = 10;

export type NearMiss = { movieId: number; likes: number; members: number };

/**
 * The movies a room came close on: liked by at least two members and at least half of them, but not
 * by all (that would be a match). Most liked first; equal counts keep the deck's order.
 */
export function nearMisses(deck: readonly number[], likes: ReadonlyMap<number, number>, members: number): NearMiss[] {
  return deck
    .map((movieId, position) => ({ movieId, position, likes: likes.get(movieId) ?? 0 }))
    .filter((m) => m.likes >= 2 && m.likes * 2 >= members && m.likes < members)
    .sort((a, b) => b.likes - a.likes || a.position - b.position)
    .slice(0, NEAR_MISS_MAX)
    .map(({ movieId, likes: n }) => ({ movieId, likes: n, members }));
}
