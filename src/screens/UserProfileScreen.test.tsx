/*
 * Checks the profile screen by rendering it with a mocked backend, the route params and router
 * coming from shared test helpers. A test puts a name in the route, queues the answer to the
 * profile request, renders, lets promises settle, and then reads the screen as a user or a screen
 * reader would. The order matters, because the screen asks for the profile on mount, so an answer
 * queued after rendering would come too late. Follow and unfollow succeed by default, and a test
 * that needs a failure or a slow answer overrides that for one call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';
import { deferred, makeMovie, makeUserProfile } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/render';
import { mockRoute, mockRouter } from '../../test/router';
import { backend, paths } from '../auth/endpoints';
import type { UserProfile } from '../auth/schemas';
import { METER_MS } from './people/MatchMeter';
import UserProfileScreen, { LOAD_FAILED_TEXT, NOT_ENOUGH_TEXT } from './UserProfileScreen';

// The real module is spread in first because the encoding tests below call its `paths`; just
// `backend` is replaced, so no test here sends a request through it.
jest.mock('../auth/endpoints', () => ({
  ...jest.requireActual('../auth/endpoints'),
  backend: { userProfile: jest.fn(), follow: jest.fn(), unfollow: jest.fn() },
}));

const load = jest.mocked(backend.userProfile);
const follow = jest.mocked(backend.follow);
const unfollow = jest.mocked(backend.unfollow);

// Fake timers hold the meter's animation, which would otherwise update after each test's last act.
beforeEach(() => {
  jest.useFakeTimers();
  // This empties the recorded calls, which the call-count checks rely on. It does not drop a
  // queued Once answer, so a test that queues one without using it would hand it to the next test.
  jest.clearAllMocks();
  // The screen logs a failed read, and the failure test would otherwise print that in the test
  // output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  follow.mockResolvedValue();
  unfollow.mockResolvedValue();
});
afterEach(() => jest.useRealTimers());

/**
 * Renders the screen for one person and waits until the answer is on screen. An Error makes the
 * read fail; otherwise the given fields are laid over the fixture. The same name goes into the
 * route and the profile, since the header takes its text from the route and the follow button from
 * the profile.
 */
async function show(profile: Partial<UserProfile> | Error = {}, username = 'bea') {
  mockRoute.params = { username };
  if (profile instanceof Error) load.mockRejectedValueOnce(profile);
  else load.mockResolvedValueOnce(makeUserProfile({ username, ...profile }));
  renderScreen(<UserProfileScreen />);
  await settle();
}

/**
 * Matches both labels, "Follow bea" and "Following bea. Unfollow", so a test can hold on to the
 * button while its state flips. It answers null instead of throwing, which lets the own-profile
 * test assert that it is absent.
 */
const followButton = () => screen.queryByRole('button', { name: /^(Follow|Following) / });

it('shows a spinner, then the counts, the follow button and the header with the name as given', async () => {
  mockRoute.params = { username: 'bea' };
  // Holding the answer back keeps the screen in its loading state long enough to see the spinner;
  // `show` would already have settled it.
  const pending = deferred<UserProfile>();
  load.mockReturnValueOnce(pending.promise);
  renderScreen(<UserProfileScreen />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => pending.resolve(makeUserProfile({ username: 'bea', followers: 2, following: 3 })));
  expect(screen.getByRole('header', { name: 'bea' })).toBeTruthy();
  expect(screen.getByText('2 followers · 3 following')).toBeTruthy();
  // The avatar's initial is looked up with hidden elements included, so the check does not depend
  // on whether it is exposed to screen readers.
  expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
  expect(load).toHaveBeenCalledWith('bea');
});

it('a failed read says so, with no retry', async () => {
  await show(new Error('Network Error'));
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

it('the own profile shows no follow button', async () => {
  await show({ is_me: true, match: null });
  expect(followButton()).toBeNull();
});

describe('follow and unfollow', () => {
  it('following raises the count by exactly 1 and dims the button; unfollowing reverses both; nothing is read again', async () => {
    await show({ followers: 2, is_following: false });
    fireEvent.press(screen.getByRole('button', { name: 'Follow bea' }));
    await settle();
    expect(follow).toHaveBeenCalledWith('bea');
    expect(screen.getByText('3 followers · 3 following')).toBeTruthy();
    expect(screen.getByText('Following')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Following bea. Unfollow' }));
    await settle();
    expect(unfollow).toHaveBeenCalledWith('bea');
    expect(screen.getByText('2 followers · 3 following')).toBeTruthy();
    // One read in total proves that 2 → 3 → 2 was worked out on the screen and not fetched again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the button is disabled while busy, so a second press sends nothing', async () => {
    await show();
    // The unresolved follow keeps the button busy while the second press is made; resolving it
    // then shows that the button is enabled again.
    const pending = deferred<void>();
    follow.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Follow bea' }));
    expect(followButton()!.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(followButton()!);
    await act(async () => pending.resolve());
    expect(follow).toHaveBeenCalledTimes(1);
    expect(followButton()!.props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a failure changes nothing, says nothing, and enables the button again', async () => {
    await show({ followers: 2 });
    follow.mockRejectedValueOnce(new Error('Network Error'));
    fireEvent.press(screen.getByRole('button', { name: 'Follow bea' }));
    await settle();
    expect(screen.getByText('2 followers · 3 following')).toBeTruthy();
    // Finding the button still named "Follow bea" shows that the followed state did not flip
    // either.
    expect(screen.getByRole('button', { name: 'Follow bea' }).props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('the taste match', () => {
  // The two flags say which view is expected: no match gives neither, a null score gives the "not
  // enough" card, and a number gives the meter. Both flags are checked in each case, so the two
  // views can never appear together unnoticed.
  it.each([
    ['no match', { match: null }, false, false],
    ['a match without a score', { match: { score: null, shared: 1 } }, true, false],
    ['a match with a score', { match: { score: 72, shared: 5 } }, false, true],
  ])('%s', async (_name, fields, notEnough, meter) => {
    await show(fields);
    expect(screen.queryByText(NOT_ENOUGH_TEXT) !== null).toBe(notEnough);
    expect(screen.queryByText('Taste match') !== null).toBe(notEnough);
    expect(screen.queryByRole('progressbar') !== null).toBe(meter);
    if (meter) {
      expect(screen.getByText('72%')).toBeTruthy();
      expect(screen.getByText('taste match with bea, from 5 movies you both swiped or rated, and your favourite genres')).toBeTruthy();
    }
  });

  it('the meter grows from 0 to the score over 900 ms', async () => {
    // The spy still calls through to the real timing, so the meter runs as usual and its arguments
    // can be read afterwards.
    const timing = jest.spyOn(Animated, 'timing');
    await show({ match: { score: 64, shared: 3 } });
    expect(timing).toHaveBeenCalledWith(expect.any(Animated.Value), expect.objectContaining({ toValue: 64, duration: METER_MS }));
    // The accessible value is the score itself, not the animated position, so a screen reader is
    // told 64 without waiting for the bar to grow.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 64 });
  });
});

describe('movies', () => {
  it('both liked: posters that open the movie; empty shows no title', async () => {
    await show({ both_liked: [makeMovie({ id: 31, title: 'Alien' })] });
    expect(screen.getByRole('header', { name: 'You both liked' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Alien' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '31' } });
    // The first tree has to go before the second render, so the missing title is checked on a
    // fresh screen.
    screen.unmount();
    await show({ both_liked: [] });
    expect(screen.queryByRole('header', { name: 'You both liked' })).toBeNull();
  });

  // Ratings are drawn as whole stars, with halves going up: 3.5 gives four filled and one empty,
  // while 2.4 gives two filled and three empty. The line is always five characters long.
  it.each([
    [4.5, '★★★★★'],
    [2.4, '★★☆☆☆'],
    [0, '☆☆☆☆☆'],
    [3.5, '★★★★☆'],
  ])('a rating of %p shows %s', async (rating, line) => {
    await show({ ratings: [{ ...makeMovie({ id: 9, title: 'Heat' }), rating }] });
    // The stars sit inside a part of the row marked aria-hidden, so a plain text query would not
    // find them.
    expect(screen.getByText(line, { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Heat, rated/ }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '9' } });
  });

  // Unlike the row of movies both liked, the ratings section keeps its title when it is empty and
  // explains itself with a sentence.
  it('no ratings: the title and the person’s empty text', async () => {
    await show({ ratings: [] });
    expect(screen.getByRole('header', { name: 'Ratings' })).toBeTruthy();
    expect(screen.getByText('bea hasn’t rated anything yet.')).toBeTruthy();
  });
});

// A raw slash would split the name into two path segments and a raw question mark would start the
// query string, so they must travel as %2F and %3F. A name made of letters, digits, dots and
// underscores passes unchanged.
it.each([
  ['ana.b_1', 'api/users/ana.b_1/', 'api/follow/ana.b_1/'],
  ['ann marie/x?', 'api/users/ann%20marie%2Fx%3F/', 'api/follow/ann%20marie%2Fx%3F/'],
])('the name %p travels percent-encoded as one segment in both paths', (name, profilePath, followPath) => {
  expect(paths.userProfile(name)).toBe(profilePath);
  expect(paths.follow(name)).toBe(followPath);
});

it('a name with reserved characters shows unchanged in the header', async () => {
  await show({}, 'ann marie/x?');
  expect(screen.getByRole('header', { name: 'ann marie/x?' })).toBeTruthy();
  // The screen hands over the raw name; encoding belongs to `paths`, and doing it here as well
  // would encode the name twice.
  expect(load).toHaveBeenCalledWith('ann marie/x?');
});
