/*
 * Drives the friends screen through a mocked backend, fake timers and a mocked router. The search
 * tests move the clock to reach the typing delay and settle deferred promises in a chosen order,
 * to show which answer may appear. The later tests feed `friends` answers or failures and refocus
 * the screen to trigger further reads. `show` has to come first in a test, since it queues the
 * first answer and then renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { deferred } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/render';
import { mockRouter, refocus } from '../../test/router';
import { backend } from '../auth/endpoints';
import type { FriendActivity, FriendsAnswer, UserSearchResult } from '../auth/schemas';
import FriendsScreen, { NO_FOLLOWING_TEXT, NO_ONE_TEXT, OFFLINE_TEXT, SEARCH_DELAY_MS, SEARCH_FAILED_TEXT } from './FriendsScreen';

// The factory replaces the whole module with just `backend`, so `SEARCH_MAX_LENGTH`, which the
// screen imports from it, is undefined here and sets no limit on the field.
jest.mock('../auth/endpoints', () => ({ backend: { friends: jest.fn(), searchUsers: jest.fn() } }));

const friends = jest.mocked(backend.friends);
const search = jest.mocked(backend.searchUsers);

/**
 * `at` is two hours before the moment of the call, which is what the "2h ago" expectation below
 * relies on.
 */
const activity = (overrides: Partial<FriendActivity> = {}): FriendActivity => ({
  username: 'bea',
  movie_id: 7,
  title: 'Heat',
  poster_url: 'https://img.example/heat.png',
  rating: 4,
  at: new Date(Date.now() - 2 * 3600_000).toISOString(),
  ...overrides,
});
const answer = (overrides: Partial<FriendsAnswer> = {}): FriendsAnswer => ({ following: [], activity: [], ...overrides });

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps implementations, so the defaults are set again below;
  // otherwise people given to `search` by one test would still be found in the next.
  jest.clearAllMocks();
  friends.mockResolvedValue(answer());
  search.mockResolvedValue([]);
});
afterEach(() => jest.useRealTimers());

/**
 * The answer is queued before rendering because the first read starts on focus. It is used up by
 * that read; a later refocus gets the default from `beforeEach` unless the test queues another.
 */
async function show(first: FriendsAnswer | Error = answer()) {
  if (first instanceof Error) friends.mockRejectedValueOnce(first);
  else friends.mockResolvedValueOnce(first);
  renderScreen(<FriendsScreen />);
  await settle();
}

const field = () => screen.getByLabelText('Find people by username');
async function type(text: string) {
  fireEvent.changeText(field(), text);
  await settle();
}
/**
 * An async `act` also lets promise callbacks run after the timers fire, so an already resolved
 * search is on screen when this returns.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('people search', () => {
  it.each([
    ['one character after trimming', ' a ', false],
    ['two characters', 'be', true],
  ])('%s: searches = %s, 300 ms after the last keystroke', async (_name, text, searches) => {
    await show();
    await type(text);
    // Stops at 299 ms, where nothing may have been sent; the 1 ms that follows reaches the limit
    // exactly.
    await wait(SEARCH_DELAY_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await wait(1);
    expect(search).toHaveBeenCalledTimes(searches ? 1 : 0);
    if (searches) expect(search).toHaveBeenCalledWith(text.trim());
    // The default answer is an empty list, so two characters end in the "no one" text, while a
    // single one shows neither people nor text.
    expect(screen.queryByText(NO_ONE_TEXT)).toEqual(searches ? expect.anything() : null);
  });

  it('only the last text of a burst is sent, and the rows show who is followed', async () => {
    await show();
    search.mockResolvedValue([
      { username: 'beta', is_following: true },
      { username: 'bea', is_following: false },
    ]);
    await type('be');
    // 100 ms into the wait for "be", the next keystroke cancels its timer, so "be" is never sent
    // and "bet" gets a full 300 ms of its own.
    await wait(100);
    await type('bet');
    await wait(SEARCH_DELAY_MS);
    expect(search.mock.calls).toEqual([['bet']]);
    expect(screen.getByRole('button', { name: 'beta, following' })).toBeTruthy();
    // The visible word is hidden from accessibility, as the row's label already says it, so the
    // query must include hidden elements.
    expect(screen.getByText('Following', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'bea' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/UserProfilePage', params: { username: 'bea' } });
  });

  it('"No one by that name." shows while the first search runs and for an empty answer; clearing empties at once', async () => {
    await show();
    const pending = deferred<UserSearchResult[]>();
    search.mockReturnValueOnce(pending.promise);
    await type('zz');
    // No time has passed yet: the text appears before the search is even sent.
    expect(screen.getByText(NO_ONE_TEXT)).toBeTruthy();
    await wait(SEARCH_DELAY_MS);
    await act(async () => pending.resolve([{ username: 'zzed', is_following: false }]));
    expect(screen.getByRole('button', { name: 'zzed' })).toBeTruthy();
    await type('');
    // No clock step comes before this check, so the people must vanish on the change of text
    // itself, not after the delay.
    expect(screen.queryByRole('button', { name: 'zzed' })).toBeNull();
    expect(screen.queryByText(NO_ONE_TEXT)).toBeNull();
  });

  it('an answer for an older query never replaces the results of a newer one', async () => {
    await show();
    const older = deferred<UserSearchResult[]>();
    const newer = deferred<UserSearchResult[]>();
    // Handed out in call order: "al" gets the older promise, "alex" the newer.
    search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await type('al');
    await wait(SEARCH_DELAY_MS);
    await type('alex');
    await wait(SEARCH_DELAY_MS);
    // The counter stands at 1 after mounting with an empty field, 2 for "al" and 3 for "alex". The
    // newer answer matches 3 and is kept; the older one carries 2 and is dropped.
    await act(async () => newer.resolve([{ username: 'alexa', is_following: false }]));
    await act(async () => older.resolve([{ username: 'alba', is_following: false }]));
    expect(screen.getByRole('button', { name: 'alexa' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'alba' })).toBeNull();
  });

  it('an answer that arrives after the field was cleared shows nothing', async () => {
    await show();
    const late = deferred<UserSearchResult[]>();
    search.mockReturnValueOnce(late.promise);
    await type('al');
    await wait(SEARCH_DELAY_MS);
    await type('');
    // Clearing the field raised the counter past this search's number, so its answer is discarded
    // rather than stored out of sight.
    await act(async () => late.resolve([{ username: 'alba', is_following: false }]));
    // Typing the same text again does not bring back the answer that came in after the clearing.
    await type('al');
    expect(screen.queryByRole('button', { name: 'alba' })).toBeNull();
  });

  it.each([
    ['while the new search waits', false, NO_ONE_TEXT],
    ['after the new search failed', true, SEARCH_FAILED_TEXT],
  ])('cleared and retyped, an older query’s people never show %s', async (_name, answerIt, text) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await show();
    // `mockReset` also drops queued one-time results. The first case never sends "zz" and leaves
    // its rejection unused, which `clearAllMocks` would let through into the second case.
    search.mockReset().mockResolvedValueOnce([{ username: 'abby', is_following: false }]).mockRejectedValueOnce(new Error('Network Error'));
    await type('ab');
    await wait(SEARCH_DELAY_MS);
    expect(screen.getByRole('button', { name: 'abby' })).toBeTruthy();
    await type('');
    await type('zz');
    // Without this wait "zz" is still inside its delay, so the "no one" text is expected; with it,
    // the search has been sent and rejected.
    if (answerIt) await wait(SEARCH_DELAY_MS);
    expect(screen.queryByRole('button', { name: 'abby' })).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a failed search shows its error, not the list of the text before it', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await show();
    search.mockResolvedValueOnce([{ username: 'bea', is_following: false }]).mockRejectedValueOnce(new Error('Network Error'));
    await type('be');
    await wait(SEARCH_DELAY_MS);
    // "bea" extends "be", and the person found for "be" would match it too, yet the row must go
    // because it answered another text.
    await type('bea');
    await wait(SEARCH_DELAY_MS);
    expect(screen.queryByRole('button', { name: 'bea' })).toBeNull();
    expect(screen.getByText(SEARCH_FAILED_TEXT)).toBeTruthy();
  });
});

describe('the people followed and their ratings', () => {
  // Null and 0 are separate cases: an unknown score is a dash, while a real zero is a percentage.
  it.each([
    [null, '–', 'not known yet'],
    [0, '0%', '0%'],
    [87, '87%', '87%'],
  ])('a score of %p shows %p', async (score, shown, spoken) => {
    await show(answer({ following: [{ username: 'bea', shared: 4, score }] }));
    expect(screen.getByRole('header', { name: 'Following (1)' })).toBeTruthy();
    // Drawn, and said once by the row's button.
    expect(screen.getByText('4 movies in common', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    // The default query skips hidden elements, which proves that the score is not read out a
    // second time beside the row's label.
    expect(screen.queryByText(shown)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: `bea, 4 movies in common, taste match ${spoken}` }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/UserProfilePage', params: { username: 'bea' } });
  });

  // Stars come in whole numbers: 3.5 draws four, 2.4 draws two, and 0 draws none, leaving the line
  // to end after "gave it".
  it.each([
    [3.5, 'bea gave it ★★★★'],
    [2.4, 'bea gave it ★★'],
    [0, 'bea gave it '],
    [5, 'bea gave it ★★★★★'],
  ])('a rating of %p reads "%s"', async (rating, line) => {
    await show(answer({ activity: [activity({ rating })] }));
    expect(screen.getByText(line, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('2h ago', { includeHiddenElements: true })).toBeTruthy();
  });

  it('an activity row opens its movie', async () => {
    await show(answer({ activity: [activity({ movie_id: 42 })] }));
    // Matches only the start of the label, since the age follows it.
    fireEvent.press(screen.getByRole('button', { name: /^Heat, bea rated it 4 of 5/ }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '42' } });
  });

  it('no one followed and no activity: the invitation, and no "Recent ratings" title', async () => {
    await show();
    expect(screen.getByRole('header', { name: 'Following (0)' })).toBeTruthy();
    expect(screen.getByText(NO_FOLLOWING_TEXT)).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Recent ratings' })).toBeNull();
  });

  it('a failed first read says to connect; a failed later read keeps the earlier answer; each focus reads again', async () => {
    await show(new Error('Network Error'));
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    friends.mockResolvedValueOnce(answer({ following: [{ username: 'bea', shared: 1, score: 50 }] }));
    // The second read succeeds and must replace the offline text. The third fails and must leave
    // "Following (1)" standing, which makes three calls in total.
    await act(async () => refocus());
    expect(screen.getByRole('header', { name: 'Following (1)' })).toBeTruthy();
    friends.mockRejectedValueOnce(new Error('Network Error'));
    await act(async () => refocus());
    expect(screen.getByRole('header', { name: 'Following (1)' })).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(friends).toHaveBeenCalledTimes(3);
  });

  it('a slower earlier read never replaces a later one', async () => {
    await show();
    const slow = deferred<FriendsAnswer>();
    // The first refocus takes the slow promise and the second the ready answer, so the later read
    // finishes first.
    friends.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(answer({ following: [{ username: 'new', shared: 0, score: null }] }));
    await act(async () => refocus());
    await act(async () => refocus());
    // This empty answer would turn the header into "Following (0)" if it were applied.
    await act(async () => slow.resolve(answer()));
    expect(screen.getByRole('header', { name: 'Following (1)' })).toBeTruthy();
  });
});
