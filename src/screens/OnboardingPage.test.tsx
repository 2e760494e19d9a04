/*
 * Walks through the onboarding steps, taste, services, alerts and done, by pressing the buttons a
 * new user would press. Backend calls are spied on and given fixed answers; push registration and
 * tab prefetching are replaced, while the key-value store is used to set up and check the stored
 * flags. A test calls arrange before drawing the page, then openTaste or reachAlerts to get to the
 * step it is about. The motion tests record animations and finish them by hand, which lets them
 * stop between two steps.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { makeMovies, makeOnboardingMovie, makeStreamingService } from '../../test/fixtures';
import { RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { OnboardingMovie, StreamingService } from '../auth/schemas';
import { kv } from '../platform/kv';
import { prefetchTabData } from '../services/movieData';
import { registerForPush } from '../services/push';
import { doneTitle, OnboardingPage, stepList, stepNumber } from './OnboardingPage';
import { mockRouter } from '../../test/router';
import { recordAnimations } from '../../test/animatedDriver';

// Only the prefetch is replaced. The other exports stay real because the page's code may use them.
jest.mock('../services/movieData', () => ({
  ...jest.requireActual('../services/movieData'),
  prefetchTabData: jest.fn(async () => {}),
}));
jest.mock('../services/push', () => ({
  ...jest.requireActual('../services/push'),
  registerForPush: jest.fn(async () => {}),
}));

/**
 * The same functions the page imports, typed as mocks so tests can change their behavior and read
 * their calls.
 */
const registerMock = registerForPush as jest.MockedFunction<typeof registerForPush>;
const prefetchMock = prefetchTabData as jest.MockedFunction<typeof prefetchTabData>;

/**
 * The ids follow the titles, "Pick 0" being 100 and "Pick 4" being 104, so an expected list of ids
 * can be read back to the tiles pressed.
 */
const movies: OnboardingMovie[] = Array.from({ length: 5 }, (_, i) => makeOnboardingMovie({ id: 100 + i, title: `Pick ${i}` }));
const services: StreamingService[] = [makeStreamingService({ id: 8, name: 'Netflix' }), makeStreamingService({ id: 9, name: 'Mubi' })];

let favorites: jest.SpyInstance;
let updatePreferences: jest.SpyInstance;
let recommendations: jest.SpyInstance;

/**
 * Decides what the two lists the page loads will answer, and has to run before the page is drawn.
 * An Error in place of a list makes that request fail; a list left out gets the default.
 */
function arrange(opts: { movies?: OnboardingMovie[] | Error; services?: StreamingService[] | Error } = {}) {
  const m = opts.movies ?? movies;
  const s = opts.services ?? services;
  jest.spyOn(backend, 'onboardingMovies').mockImplementation(async () => {
    if (m instanceof Error) throw m;
    return m;
  });
  jest.spyOn(backend, 'providers').mockImplementation(async () => {
    if (s instanceof Error) throw s;
    return s;
  });
}

beforeEach(async () => {
  // The spies and mocks are shared by the whole file, so calls counted in an earlier test must not
  // carry over.
  jest.clearAllMocks();
  // The username goes as well, since a name left by an earlier test would change the title of the
  // done step.
  await kv.multiRemove(['username', 'onboardingPending']);
  await kv.setItem('onboardingPending', 'true');
  favorites = jest.spyOn(backend, 'onboardingFavorites').mockResolvedValue(undefined);
  updatePreferences = jest.spyOn(backend, 'updatePreferences').mockResolvedValue({} as never);
  // Eight movies by default, more than the done step shows.
  recommendations = jest
    .spyOn(backend, 'recommendationsFromRatings')
    .mockResolvedValue({ recommendations: makeMovies(8), info: undefined });
});

/**
 * Tiles are checkboxes to accessibility, so a test can ask for their checked state as well as
 * press them.
 */
const tile = (title: string) => screen.getByRole('checkbox', { name: title });
const mainButton = (label: string) => screen.getByRole('button', { name: label });

/**
 * Waits for the first tile, because the tiles appear only after the movie list has been answered.
 */
async function openTaste() {
  render(<OnboardingPage />);
  expect(await screen.findByRole('checkbox', { name: 'Pick 0' })).toBeOnTheScreen();
}

/**
 * Takes the shortest way, skipping both choices, so neither favourites nor preferences are saved.
 * It needs at least one service: with none, the services step and its button don't exist.
 */
async function reachAlerts() {
  await openTaste();
  fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
  fireEvent.press(await screen.findByRole('button', { name: 'I’ll choose later' }));
  expect(await screen.findByText('One good pick a night')).toBeOnTheScreen();
}

// Without services the list is one step shorter, so alerts moves from 3 to 2. The done step has no
// number of its own and keeps that of alerts.
test.each([
  ['taste', 2, 1],
  ['services', 2, 2],
  ['alerts', 2, 3],
  ['done', 2, 3],
  ['taste', 0, 1],
  ['alerts', 0, 2],
  ['done', 0, 2],
] as const)('step %s with %p services is number %p', (step, count, n) => {
  expect(stepNumber(step, stepList(count))).toBe(n);
});

test.each([
  ['ana', 'You’re in, ana.'],
  ['', 'You’re in.'],
])('done title for %p', (name, title) => {
  expect(doneTitle(name)).toBe(title);
});

test('the main button counts down 3, 2, 1 picks, then reads "Continue"; undoing a pick counts again', async () => {
  arrange();
  await openTaste();
  expect(screen.getByLabelText('Step 1 of 3')).toBeOnTheScreen();
  // The label is checked before each press: at index 0 nothing is picked and 3 are missing, at
  // index 2 two are picked and 1 is missing. After the third press the button is open.
  for (const [i, label] of ['3 more to go', '2 more to go', '1 more to go'].entries()) {
    expect(mainButton(label)).toBeDisabled();
    fireEvent.press(tile(`Pick ${i}`));
  }
  expect(mainButton('Continue')).toBeEnabled();
  expect(tile('Pick 1')).toBeChecked();

  fireEvent.press(tile('Pick 1'));
  expect(tile('Pick 1')).not.toBeChecked();
  // Undoing leaves two picks, so the button closes again.
  expect(mainButton('1 more to go')).toBeDisabled();
  fireEvent.press(tile('Pick 3'));

  fireEvent.press(mainButton('Continue'));
  expect(await screen.findByText('What do you pay for?')).toBeOnTheScreen();
  // Picked order, the undone pick left out.
  expect(favorites).toHaveBeenCalledWith([100, 102, 103]);
  expect(screen.getByLabelText('Step 2 of 3')).toBeOnTheScreen();
});

test('a failed favourites save does not stop the flow', async () => {
  arrange();
  // Replaces the successful answer given in beforeEach, for this test only.
  favorites.mockRejectedValue(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
  await openTaste();
  for (const i of [0, 1, 2]) fireEvent.press(tile(`Pick ${i}`));
  fireEvent.press(mainButton('Continue'));
  expect(await screen.findByText('What do you pay for?')).toBeOnTheScreen();
});

test('without services: two steps, and the taste step leads straight to alerts, "Step 2 of 2"', async () => {
  arrange({ services: [] });
  await openTaste();
  expect(screen.getByLabelText('Step 1 of 2')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
  expect(await screen.findByText('One good pick a night')).toBeOnTheScreen();
  expect(screen.getByLabelText('Step 2 of 2')).toBeOnTheScreen();
  // Skipping must not save an empty choice.
  expect(favorites).not.toHaveBeenCalled();
});

test('a failed service list counts as none', async () => {
  // A server error, where the other failing cases use a network error. The step count shows that
  // the page treats it like an empty list.
  arrange({ services: new RequestFailure({ message: 'x', code: 'ERR_BAD_RESPONSE', status: 500 }) });
  await openTaste();
  expect(screen.getByLabelText('Step 1 of 2')).toBeOnTheScreen();
});

// With nothing to pick from, the taste step could never reach three picks, so the page has to move
// on without a tap.
test.each([
  ['an empty', [] as OnboardingMovie[]],
  ['a failing', new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' })],
])('%s movie list moves past the taste step at once', async (_name, list) => {
  arrange({ movies: list });
  render(<OnboardingPage />);
  expect(await screen.findByText('What do you pay for?')).toBeOnTheScreen();
});

test('"I’ll choose later" sends nothing; "Continue" sends the picked services once', async () => {
  arrange();
  await openTaste();
  fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
  expect(await screen.findByRole('button', { name: 'I’ll choose later' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Mubi' }));
  expect(screen.getByRole('checkbox', { name: 'Mubi' })).toBeChecked();
  fireEvent.press(mainButton('Continue'));
  expect(await screen.findByText('One good pick a night')).toBeOnTheScreen();
  // Comparing the whole call list checks both things at once: one request, and 9, the id of
  // "Mubi", as its only provider.
  expect(updatePreferences.mock.calls).toEqual([[{ providers: [9] }]]);
});

test('"I’ll choose later" leaves the preferences alone', async () => {
  arrange();
  await reachAlerts();
  expect(updatePreferences).not.toHaveBeenCalled();
});

// Both buttons go the same way and register; they differ only in whether the user may be asked for
// permission.
test.each([
  ['Not now', false],
  ['Turn on notifications', true],
])('"%s" removes the onboarding flag first, then registers with ask = %p', async (label, ask) => {
  arrange();
  // The stored flag is read inside the registration itself. Reading it afterwards couldn't tell
  // which of the two came first.
  const flagAtRegistration: (string | null)[] = [];
  registerMock.mockImplementation(async () => {
    flagAtRegistration.push(await kv.getItem('onboardingPending'));
  });
  await reachAlerts();
  fireEvent.press(mainButton(label));
  expect(await screen.findByRole('button', { name: 'Start exploring' })).toBeOnTheScreen();
  expect(registerMock).toHaveBeenCalledWith({ ask, remember: true });
  // One entry means one registration, and null means the flag was already gone by then.
  expect(flagAtRegistration).toEqual([null]);
  expect(screen.getByLabelText('Step 3 of 3')).toBeOnTheScreen();
});

test('more than 6 recommendations show only the first 6', async () => {
  arrange();
  const eight = makeMovies(8);
  // The same eight movies are handed to the page and kept here, so their titles can be looked up
  // below.
  recommendations.mockResolvedValue({ recommendations: eight, info: undefined });
  await reachAlerts();
  fireEvent.press(mainButton('Not now'));
  await screen.findByRole('button', { name: 'Start exploring' });
  for (const m of eight.slice(0, 6)) expect(screen.getByLabelText(m.title as string)).toBeOnTheScreen();
  // The seventh and eighth must be absent, which a check of the first six alone wouldn't show.
  for (const m of eight.slice(6)) expect(screen.queryByLabelText(m.title as string)).toBeNull();
});

// The first case does contain movies: an info text alone is enough to keep them from being shown.
test.each([
  ['an info text', async () => ({ recommendations: makeMovies(3), info: 'Rate a few movies first.' })],
  ['no list', async () => ({ recommendations: null, info: undefined })],
  [
    'a failure',
    async () => {
      throw new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
    },
  ],
])('with %s the done step shows no posters', async (_name, answer) => {
  arrange();
  // Set after arrange, though the order is free, since arrange doesn't touch the recommendations.
  recommendations.mockImplementation(answer);
  await reachAlerts();
  fireEvent.press(mainButton('Not now'));
  await screen.findByRole('button', { name: 'Start exploring' });
  // The step itself must still appear, so missing recommendations don't keep the user from
  // finishing.
  expect(screen.getByText('You’re in.')).toBeOnTheScreen();
  expect(screen.queryAllByLabelText(/^Movie \d+$/)).toHaveLength(0);
});

test.each([
  ['ana', 'You’re in, ana.'],
  [null, 'You’re in.'],
])('done title with stored name %p', async (name, title) => {
  // For null nothing is stored, and beforeEach has already removed any earlier name.
  if (name) await kv.setItem('username', name);
  arrange();
  await reachAlerts();
  fireEvent.press(mainButton('Not now'));
  expect(await screen.findByText(title)).toBeOnTheScreen();
});

test('"Start exploring" opens the tabs and warms their data for the stored user', async () => {
  await kv.setItem('username', 'ana');
  arrange();
  await reachAlerts();
  fireEvent.press(mainButton('Not now'));
  fireEvent.press(await screen.findByRole('button', { name: 'Start exploring' }));
  // Waited for, because the press handler does asynchronous work before it moves on.
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)'));
  await waitFor(() => expect(prefetchMock).toHaveBeenCalledWith('ana'));
});

// A stored room code takes precedence over the tabs as the place to go after setup.
test('"Start exploring" goes into the room a link named before the account was made', async () => {
  await kv.multiSet([
    ['username', 'ana'],
    ['pendingRoomCode', 'AB12CD'],
  ]);
  arrange();
  await reachAlerts();
  fireEvent.press(mainButton('Not now'));
  fireEvent.press(await screen.findByRole('button', { name: 'Start exploring' }));
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/room/AB12CD'));
});

describe('motion', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a step change fades out in 140 ms, then shows the new step and fades it in over 300 ms with a cubic ease-out', async () => {
    arrange();
    await openTaste();
    // Recording starts only once the taste step is open, so the first entry is the fade-out of
    // that step.
    const driver = recordAnimations();
    // Calls the recorded curve at a given point in time, with 0 as the start and 1 as the end.
    const easingAt = (i: number, t: number) => (driver.started[i].config as { easing: (t: number) => number }).easing(t);

    fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
    expect(driver.started.map((a) => [a.to, a.config.duration, a.config.useNativeDriver])).toEqual([[0, 140, true]]);
    // Until the fade-out has ended the old step stays.
    expect(screen.getByText('What do you love?')).toBeOnTheScreen();

    // The new step is put up when the fade-out ends, so finishing it by hand is what brings the
    // next text.
    await act(async () => driver.finishAll());
    expect(screen.getByText('What do you pay for?')).toBeOnTheScreen();
    expect(driver.started.slice(1).map((a) => [a.to, a.config.duration, a.config.useNativeDriver])).toEqual([[1, 300, true]]);
    // A cubic ease-out is 1 - (1 - t)^3. At t = 0.5 that is 1 - 0.125 = 0.875, well past the
    // middle, where a linear fade would give 0.5.
    expect(easingAt(1, 0.5)).toBeCloseTo(1 - 0.5 ** 3); // cubic ease-out
  });

  test('a fade-out cut short by leaving the screen shows no further step', async () => {
    arrange();
    await openTaste();
    const driver = recordAnimations();
    fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
    screen.unmount();
    // Leaving stops the running fade. The single started animation shows that the stop wasn't
    // taken for a finished fade, which would have begun the next fade-in.
    expect(driver.stopped).toBe(1);
    expect(driver.started).toHaveLength(1);
  });

  // The last column holds functions because the table is built before beforeEach has created the
  // spies; reading them directly would give undefined.
  test.each([
    ['"Continue" on the taste step', 'taste', 'Continue', () => favorites],
    ['"Continue" on the services step', 'services', 'Continue', () => updatePreferences],
    ['"Turn on notifications"', 'alerts', 'Turn on notifications', () => registerMock],
  ] as const)('a second tap on %s while its step fades out does nothing', async (_name, where, label, action) => {
    arrange();
    await openTaste();
    // Three picks open "Continue" on the taste step, and the later cases pass through that step
    // too.
    for (const i of [0, 1, 2]) fireEvent.press(tile(`Pick ${i}`));
    if (where !== 'taste') {
      fireEvent.press(mainButton('Continue'));
      await screen.findByText('What do you pay for?');
      fireEvent.press(screen.getByRole('checkbox', { name: 'Mubi' }));
    }
    if (where === 'alerts') {
      fireEvent.press(mainButton('Continue'));
      await screen.findByText('One good pick a night');
    }
    // Started only on the step under test, so the fades of the steps before it aren't counted.
    const driver = recordAnimations();
    // The step's own 140 ms fade-out; the button's busy fade ending is not one.
    const fadeOuts = () => driver.started.filter((a) => a.to === 0 && a.config.duration === 140);
    // Taken as a baseline, so the check below counts only what the two taps add.
    const calls = action().mock.calls.length;

    fireEvent.press(mainButton(label));
    // Waits until the fade has begun. Since nothing finishes it yet, the old button is still there
    // for the second tap.
    await waitFor(() => expect(fadeOuts()).toHaveLength(1));
    fireEvent.press(mainButton(label));
    // Long enough for a second run to reach its request.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(action().mock.calls.length).toBe(calls + 1);
    await act(async () => driver.finishAll());
    // Counted again after everything has finished, in case the second tap had only been waiting
    // for the first change of step.
    expect(fadeOuts()).toHaveLength(1);
  });

  test('a picked tile springs to 0.93 (damping 12, stiffness 260) and back to full size when undone', async () => {
    arrange();
    await openTaste();
    const driver = recordAnimations();
    // Built anew on each call, so the second check sees both springs in the order they started.
    const springs = () => driver.started.map((a) => [a.kind, a.to, a.config.damping, a.config.stiffness, a.config.useNativeDriver]);
    fireEvent.press(tile('Pick 2'));
    expect(springs()).toEqual([['spring', 0.93, 12, 260, true]]);
    fireEvent.press(tile('Pick 2'));
    expect(springs()).toEqual([
      ['spring', 0.93, 12, 260, true],
      ['spring', 1, 12, 260, true],
    ]);
  });
});

test('finishSetup fetches the first picks only once the push registration has ended, with both buttons disabled meanwhile', async () => {
  arrange();
  // Receives the resolver of the registration promise, which lets the test decide when the
  // registration ends.
  let registered!: () => void;
  registerMock.mockImplementation(() => new Promise<void>((r) => (registered = r)));
  await reachAlerts();
  fireEvent.press(mainButton('Turn on notifications'));
  await waitFor(() => expect(registerMock).toHaveBeenCalled());
  // The flag goes before the registration has ended, so an unanswered permission question doesn't
  // leave onboarding pending.
  expect(await kv.getItem('onboardingPending')).toBeNull();
  // Checked while the registration is still open; the count of one further down then shows that
  // its end set off the request.
  expect(recommendations).not.toHaveBeenCalled();
  expect(mainButton('Turn on notifications')).toBeDisabled();
  expect(mainButton('Not now')).toBeDisabled();
  // Inside act, so that the updates following the registration are applied before the next check.
  await act(async () => registered());
  expect(await screen.findByRole('button', { name: 'Start exploring' })).toBeOnTheScreen();
  expect(recommendations).toHaveBeenCalledTimes(1);
  // Clearing mocks keeps implementations, so the never-ending registration is replaced here and
  // can't hold up a test added after this one.
  registerMock.mockImplementation(async () => {});
});
