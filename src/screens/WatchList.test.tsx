/*
 * Tests the watchlist screen with its data functions replaced by mocks, so each test decides what
 * a read or removal answers and when. Fake timers drive the retry delays, and a recording
 * animation driver lets a test hold a row's slide and finish it by hand. Swipes are played as the
 * gesture events a platform would send, built by panRow. The usual order is to script the answers,
 * show the screen, act, and flush so that pending promises land before anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PanGestureHandler, State } from 'react-native-gesture-handler';
import { deferred, makeWatchlistItem } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { RequestFailure } from '../auth/api';
import type { WatchlistItem } from '../auth/schemas';
import { kv } from '../platform/kv';
import { getWatchlist, removeFromWatchlistSafe, saveWatchlistForOffline } from '../services/movieData';
import WatchList, { TEXTS } from './WatchList';
import { OPEN_WIDTH } from './watchlist/WatchlistRow';
import { mockRoute, mockRouter } from '../../test/router';
import { recordAnimations } from '../../test/animatedDriver';

beforeEach(() => {
  mockRoute.pathname = '/watchlist';
});
// Lifted above the imports by Jest, so the screen and this file share the same mock functions.
// They have no answers yet; the beforeEach below and the single tests give them.
jest.mock('../services/movieData', () => ({
  getWatchlist: jest.fn(),
  removeFromWatchlistSafe: jest.fn(),
  saveWatchlistForOffline: jest.fn(),
}));

const reads = jest.mocked(getWatchlist);
const removals = jest.mocked(removeFromWatchlistSafe);
const offlineSaves = jest.mocked(saveWatchlistForOffline);

/**
 * Three kinds of failure the screen tells apart: no answer from the network, an answer with a
 * status, and a time-out. The table of load failures below shows which of them are tried again.
 */
const networkDown = () => new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
const status = (n: number) => new RequestFailure({ message: `Request failed with status code ${n}`, code: 'ERR_BAD_RESPONSE', status: n });
const timedOut = () => new RequestFailure({ message: 'Request timed out', code: 'ETIMEDOUT' });

/** Lets the answers already given, and the store reads before them, land. */
const flush = () =>
  act(async () => {
    // Runs promise callbacks only and leaves the fake clock where it is, so flushing can never set
    // off a retry.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // A timer that fired may have started a read, whose answer arrives through promises after the
  // clock has moved.
  await flush();
}

async function showScreen() {
  renderScreen(<WatchList />);
  await flush();
  await flush();
}

/**
 * Throws when the row is missing, so calling it is already a check. Tests that expect no row use
 * queryByRole instead.
 */
const row = (title: string) => screen.getByRole('button', { name: title });
/** The whole drawn row of a movie: its button, the lines over it and its trash button. */
const rowBox = (title: string) => {
  const found = screen.getAllByTestId('watchlist-row').find((r) => within(r).queryByRole('button', { name: title }));
  if (!found) throw new Error(`no row for ${title}`);
  return found;
};
// The trash button beside each row's own button.
const trash = (title: string) => screen.getByLabelText(`Remove ${title} from watchlist`);

/**
 * One event of a drag. translationX is the distance from the touch point, negative to the left,
 * which is the direction that opens a row.
 */
type PanStep = { state: number; oldState?: number; translationX: number };

/** Feeds a row's pan handler the events the platform would: state changes and moves. */
async function panRow(item: WatchlistItem, steps: PanStep[]) {
  const handler = screen.UNSAFE_getAllByType(PanGestureHandler).find((h) => within(h).queryByRole('button', { name: item.title }));
  if (!handler) throw new Error(`no pan handler for ${item.title}`);
  // The tag the handler was registered with; the row's props hold it only from its next render.
  const handlerTag = (handler.instance as unknown as { handlerTag: number }).handlerTag;
  const view = rowBox(item.title);
  await act(async () => {
    // The state before the first event; each step is compared with the one before it to choose the
    // kind of event.
    let state: number = State.UNDETERMINED;
    for (const step of steps) {
      // The step is spread last, so its own values win over the defaults, including an oldState if
      // it names one.
      const nativeEvent = { handlerTag, numberOfPointers: 1, x: 0, y: 0, absoluteX: 0, absoluteY: 0, translationY: 0, ...step };
      // A repeated state is a move, a new one a state change. A whole swipe gives BEGAN and ACTIVE
      // as changes, the second ACTIVE as a move by dx, and END as a change again.
      if (step.state === state) fireEvent(view, 'onGestureHandlerEvent', { nativeEvent });
      else fireEvent(view, 'onGestureHandlerStateChange', { nativeEvent: { oldState: state, ...nativeEvent } });
      state = step.state;
    }
  });
  await flush();
}

/** A whole swipe: touch, move by dx, release. */
const swipeRow = (item: WatchlistItem, dx: number) =>
  panRow(item, [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    { state: State.ACTIVE, translationX: dx },
    { state: State.END, translationX: dx },
  ]);

/** A finger that moves the row by dx and stays down. */
const holdRow = (item: WatchlistItem, dx: number) =>
  panRow(item, [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    { state: State.ACTIVE, translationX: dx },
  ]);

beforeEach(async () => {
  // queueMicrotask stays real, so work queued that way still runs when a test flushes without
  // moving the clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // A reset also drops unused one-time answers, which a plain clear would keep and hand to the
  // next test. It removes the default answers too, so removals and saves get theirs again here.
  reads.mockReset();
  removals.mockReset().mockResolvedValue(undefined);
  offlineSaves.mockReset().mockResolvedValue(undefined);
  mockRouter.push.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await kv.setItem('username', 'ben');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('shows the rows with their fields, the footer, and saves the list for offline use', async () => {
    const full = makeWatchlistItem({
      title: 'Heat',
      genres: ['Crime', 'Drama'],
      description: 'A thief and a detective.',
      added_on: '2024-05-06T07:08:09.000Z',
    });
    // Leaves out each optional field, so the checks below can show that a missing value draws no
    // line at all and a missing poster draws the placeholder.
    const bare = makeWatchlistItem({ title: 'Alien', genres: [], description: undefined, added_on: undefined, poster_url: null });
    reads.mockResolvedValue([full, bare]);
    await showScreen();

    expect(screen.getByRole('header', { name: 'Your Watchlist' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh watchlist' })).toBeTruthy();
    const heat = within(rowBox('Heat'));
    // The title is drawn, and read once: as the row button's name.
    expect(heat.getByText('Heat', { includeHiddenElements: true })).toBeTruthy();
    // This query skips elements hidden from screen readers. Finding nothing here, after the hidden
    // search found the title, proves it is drawn but not read out twice.
    expect(heat.queryByText('Heat')).toBeNull();
    expect(heat.getByText('Genre: Crime, Drama')).toBeTruthy();
    expect(heat.getByText('A thief and a detective.')).toBeTruthy();
    // Formats the expected date the same way at run time, so the test holds in any locale and time
    // zone.
    expect(heat.getByText(`Added: ${new Date('2024-05-06T07:08:09.000Z').toLocaleDateString()}`)).toBeTruthy();
    const alien = within(rowBox('Alien'));
    expect(alien.queryByText(/^Genre:/)).toBeNull();
    expect(alien.queryByText(/^Added:/)).toBeNull();
    expect(alien.getByTestId('poster-placeholder')).toBeTruthy();
    expect(screen.getByText('End of your watchlist')).toBeTruthy();
    // The first load may be answered from a cache; retries, reloads and pulls ask with
    // forceRefresh true.
    expect(reads).toHaveBeenCalledWith('ben', { forceRefresh: false });
    expect(offlineSaves).toHaveBeenCalledWith([full, bare]);
  });

  it('shows the skeleton while loading and the empty state for an empty list', async () => {
    const answer = deferred<WatchlistItem[]>();
    // An answer held open keeps the screen in its loading state until the test resolves it.
    reads.mockReturnValue(answer.promise);
    await showScreen();
    expect(screen.getByLabelText('Loading watchlist')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh watchlist' })).toBeNull();
    await act(async () => answer.resolve([]));
    await flush();
    expect(screen.getByText('Your watchlist is empty')).toBeTruthy();
    expect(screen.getByText('Movies you add to your watchlist will appear here')).toBeTruthy();
  });

  it('opens the movie of a pressed row', async () => {
    reads.mockResolvedValue([makeWatchlistItem({ title: 'Heat', movie_id: 42 })]);
    await showScreen();
    fireEvent.press(row('Heat'));
    // The route gets movie_id, not the entry's own id, and as text, so 42 becomes "42".
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '42' } });
  });

  it('asks the user to sign in when no user name is stored', async () => {
    // The setup stored a name, so it is removed again before the screen opens.
    await kv.removeItem('username');
    await showScreen();
    expect(screen.getByText(TEXTS.notSignedIn)).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
  });

  // The reads' failures in order, the text that ends them (none: the list shows) and the retry delays.
  it.each<[string, Error[], string | null, number[]]>([
    ['one network failure', [networkDown()], null, [1000]],
    ['two network failures', [networkDown(), networkDown()], null, [1000, 2000]],
    ['three network failures', [networkDown(), networkDown(), networkDown()], null, [1000, 2000, 4000]],
    ['four network failures', [networkDown(), networkDown(), networkDown(), networkDown()], TEXTS.failed, [1000, 2000, 4000]],
    ['four 503 answers', [status(503), status(503), status(503), status(503)], TEXTS.failed, [1000, 2000, 4000]],
    ['a 500 answer', [status(500)], null, [1000]],
    ['a 401 answer', [status(401)], TEXTS.sessionExpired, []],
    ['a 403 answer', [status(403)], TEXTS.denied, []],
    ['a time-out', [timedOut()], TEXTS.failed, []],
  ])('%s', async (_name, failures, text, retryDelays) => {
    // The failures are used up in order, then every further read succeeds. With three network
    // failures, reads one to three fail and the fourth, after 1 + 2 + 4 seconds, brings the list;
    // with four, the last retry fails too and the error text stays.
    for (const f of failures) reads.mockRejectedValueOnce(f);
    reads.mockResolvedValue([makeWatchlistItem({ title: 'Heat' })]);
    await showScreen();
    expect(reads).toHaveBeenCalledTimes(1);
    for (const [i, delay] of retryDelays.entries()) {
      // Between two tries the screen shows the list as it is, not an error.
      expect(screen.queryByText(TEXTS.failed)).toBeNull();
      // Stops one millisecond short to show that the retry has not come early; the next
      // millisecond must set it off.
      await advance(delay - 1);
      expect(reads).toHaveBeenCalledTimes(i + 1);
      await advance(1);
      expect(reads).toHaveBeenCalledTimes(i + 2);
      expect(reads).toHaveBeenLastCalledWith('ben', { forceRefresh: true });
    }
    // Longer than the longest delay of 4 seconds, so a retry still waiting would fire now and
    // spoil the final count.
    await advance(10_000);
    if (text === null) {
      expect(row('Heat')).toBeTruthy();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Heat' })).toBeNull();
    }
    expect(reads).toHaveBeenCalledTimes(retryDelays.length + 1);
    // The first failure is the one compared, as each case has at least one.
    expect(console.log).toHaveBeenCalledWith('Failed to fetch watchlist:', failures[0]);
  });

  it('"Try Again" loads again, forced', async () => {
    // A 403 is not retried by the screen, so the list can come back only through the button.
    reads.mockRejectedValueOnce(status(403)).mockResolvedValue([makeWatchlistItem({ title: 'Heat' })]);
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await flush();
    expect(row('Heat')).toBeTruthy();
    expect(reads).toHaveBeenLastCalledWith('ben', { forceRefresh: true });
  });

  it('ignores a second reload while one runs', async () => {
    reads.mockResolvedValueOnce([makeWatchlistItem({ title: 'Heat' })]);
    await showScreen();
    // Holds the reload open, so the loading state can be seen and the reads counted while it runs.
    const answer = deferred<WatchlistItem[]>();
    reads.mockReturnValue(answer.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh watchlist' }));
    await flush();
    expect(screen.getByLabelText('Loading watchlist')).toBeTruthy();
    expect(reads).toHaveBeenCalledTimes(2);
    await act(async () => answer.resolve([makeWatchlistItem({ title: 'Arrival' })]));
    await flush();
    expect(row('Arrival')).toBeTruthy();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('a reload during the wait for a retry replaces the retry', async () => {
    reads.mockRejectedValueOnce(networkDown()).mockResolvedValue([makeWatchlistItem({ title: 'Heat' })]);
    await showScreen();
    // At this point a retry is due in one second. The press reads at once, and the count staying
    // at two after ten more seconds shows the waiting retry was dropped.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh watchlist' }));
    await flush();
    expect(reads).toHaveBeenCalledTimes(2);
    await advance(10_000);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('stops retrying when the screen closes', async () => {
    // Fails on every read, so a retry that outlived the screen would show up as a second call.
    reads.mockRejectedValue(networkDown());
    await showScreen();
    screen.unmount();
    await advance(10_000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  const pull = async () => {
    const list = screen.getByTestId('watchlist-list');
    await act(async () => {
      // Calls the handler of the list's refresh control directly, since the test renderer has no
      // pull gesture.
      list.props.refreshControl.props.onRefresh();
    });
    await flush();
  };

  it('shows the forced answer without saving it for offline use', async () => {
    reads.mockResolvedValueOnce([makeWatchlistItem({ title: 'Heat' })]).mockResolvedValueOnce([makeWatchlistItem({ title: 'Arrival' })]);
    await showScreen();
    await pull();
    expect(row('Arrival')).toBeTruthy();
    expect(reads).toHaveBeenLastCalledWith('ben', { forceRefresh: true });
    // The one save belongs to the first load; the pull adds none.
    expect(offlineSaves).toHaveBeenCalledTimes(1);
  });

  it('keeps the list when the refresh fails', async () => {
    // On a first load a 500 would lead to a retry. Here the failed pull just leaves the old row in
    // place and ends the refresh indicator.
    reads.mockResolvedValueOnce([makeWatchlistItem({ title: 'Heat' })]).mockRejectedValueOnce(status(500));
    await showScreen();
    await pull();
    expect(row('Heat')).toBeTruthy();
    expect(screen.queryByText(TEXTS.failed)).toBeNull();
    expect(screen.getByTestId('watchlist-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('removing', () => {
  // Builds a new object on each call. That is enough for the swipe helpers, which find a row by
  // its title and not by identity.
  const heat = () => makeWatchlistItem({ title: 'Heat', id: 11 });
  const alien = () => makeWatchlistItem({ title: 'Alien', id: 12 });
  // Gives null when no dialog is open, so it serves for checking absence as well.
  const dialog = () => screen.queryByTestId('alert-backdrop');

  it('the trash button sits beside the row’s button, not inside it (a button in a button is invalid on the web)', async () => {
    reads.mockResolvedValue([heat()]);
    await showScreen();
    // The search covers only what lies inside the row's button; the next line shows that the trash
    // button does exist outside it.
    expect(within(row('Heat')).queryByRole('button', { name: 'Remove Heat from watchlist' })).toBeNull();
    expect(trash('Heat')).toBeTruthy();
    fireEvent.press(trash('Heat'));
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('the trash button removes at once, without asking', async () => {
    reads.mockResolvedValue([heat(), alien()]);
    await showScreen();
    fireEvent.press(trash('Heat'));
    await flush();
    expect(removals).toHaveBeenCalledWith('ben', { id: 11 });
    expect(screen.queryByRole('button', { name: 'Heat' })).toBeNull();
    expect(row('Alien')).toBeTruthy();
    expect(dialog()).toBeNull();
  });

  it('the row’s accessibility action removes at once, as the trash button does', async () => {
    reads.mockResolvedValue([heat(), alien()]);
    await showScreen();
    expect(row('Heat').props.accessibilityActions).toEqual([{ name: 'delete', label: 'Remove from watchlist' }]);
    await act(async () => {
      // Calls the handler with the event a screen reader would send for the named action.
      row('Heat').props.onAccessibilityAction({ nativeEvent: { actionName: 'delete' } });
    });
    await flush();
    expect(removals).toHaveBeenCalledWith('ben', { id: 11 });
    expect(screen.queryByRole('button', { name: 'Heat' })).toBeNull();
    expect(row('Alien')).toBeTruthy();
  });

  it('a refused removal shows the dialog and keeps the row', async () => {
    reads.mockResolvedValue([heat()]);
    removals.mockRejectedValue(status(404));
    await showScreen();
    fireEvent.press(trash('Heat'));
    await flush();
    expect(screen.getByLabelText('Error')).toBeTruthy();
    expect(screen.getByText(TEXTS.removeFailed)).toBeTruthy();
    // This dialog only informs, so it offers OK and no choice.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(row('Heat')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).toBeNull();
  });

  it('a second press while the removal runs sends nothing more', async () => {
    reads.mockResolvedValue([heat()]);
    const pending = deferred<void>();
    // The removal stays open across both presses, so the second one falls while the first is still
    // running.
    removals.mockReturnValue(pending.promise);
    await showScreen();
    fireEvent.press(trash('Heat'));
    fireEvent.press(trash('Heat'));
    await flush();
    await act(async () => pending.resolve());
    await flush();
    expect(removals).toHaveBeenCalledTimes(1);
  });

  it('without a stored user name the dialog says so', async () => {
    reads.mockResolvedValue([heat()]);
    await showScreen();
    // The name is taken away after the list has loaded. The message then shows that a removal
    // reads the name again and does not reuse the one from loading.
    await kv.removeItem('username');
    fireEvent.press(trash('Heat'));
    await flush();
    expect(screen.getByText(TEXTS.notSignedIn)).toBeTruthy();
    expect(removals).not.toHaveBeenCalled();
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('a row swiped open asks first; %s decides', async (button, removed) => {
    reads.mockResolvedValue([heat()]);
    await showScreen();
    // Recording starts after the list is shown, so the entries compared below belong to the swipe.
    const driver = recordAnimations();
    // The finger goes 20 further than the open width, yet the row must settle at exactly
    // -OPEN_WIDTH.
    await swipeRow(heat(), -OPEN_WIDTH - 20);
    // The row slides the rest of the way open in 150 ms; the question waits for it.
    expect(driver.started.map((a) => [a.kind, a.to, a.config.duration, a.config.useNativeDriver])).toEqual([['timing', -OPEN_WIDTH, 150, true]]);
    expect(screen.queryByLabelText('Remove from Watchlist')).toBeNull();
    // The question opens from the end of the slide, so nothing is asked until the recorded
    // animation is finished by hand.
    await act(async () => driver.finishAll());
    expect(screen.getByLabelText('Remove from Watchlist')).toBeTruthy();
    expect(screen.getByText('Remove "Heat" from your watchlist?')).toBeTruthy();
    // The row has closed again behind the question.
    expect(screen.queryByRole('button', { name: 'Delete Heat' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await flush();
    expect(removals).toHaveBeenCalledTimes(removed ? 1 : 0);
    // The row must be gone after OK and still there after Cancel; one comparison covers both.
    expect(screen.queryByRole('button', { name: 'Heat' }) === null).toBe(removed);
  });

  it('a short swipe slides back without asking, and the release is no tap on the row', async () => {
    reads.mockResolvedValue([heat()]);
    await showScreen();
    const driver = recordAnimations();
    // Too short to open the row, so the release springs it back to 0 and no question follows.
    await swipeRow(heat(), -20);
    expect(driver.started.map((a) => [a.kind, a.to, a.config.damping, a.config.stiffness, a.config.useNativeDriver])).toEqual([
      ['spring', 0, 20, 220, true],
    ]);
    await act(async () => driver.finishAll());
    expect(dialog()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete Heat' })).toBeNull();
    // A browser reports a click where the mouse let go.
    fireEvent.press(row('Heat'));
    expect(mockRouter.push).not.toHaveBeenCalled();
    // Presses right after a drag are ignored for a while. Half a second later the same press opens
    // the movie, which makes it the single recorded call.
    await advance(500);
    fireEvent.press(row('Heat'));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  it('a swipe the system takes away past the halfway mark slides back without asking', async () => {
    reads.mockResolvedValue([heat()]);
    await showScreen();
    const driver = recordAnimations();
    // The drag reaches the full open width, where a normal release would open the row. Ending in
    // CANCELLED must still send it back, because the user never let go on purpose.
    await panRow(heat(), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      { state: State.ACTIVE, translationX: -OPEN_WIDTH },
      { state: State.CANCELLED, translationX: -OPEN_WIDTH },
    ]);
    await act(async () => driver.finishAll());
    expect(driver.started.map((a) => [a.kind, a.to])).toEqual([['spring', 0]]);
    expect(dialog()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete Heat' })).toBeNull();
  });

  it('the uncovered Delete button removes without asking, and opening a row closes the other', async () => {
    reads.mockResolvedValue([heat(), alien()]);
    await showScreen();
    // The finger is still down at 60 to the left. The Delete button is available as soon as the
    // row is uncovered, not only after a release.
    await holdRow(heat(), -60);
    expect(screen.getByRole('button', { name: 'Delete Heat' })).toBeTruthy();
    await holdRow(alien(), -60);
    // Dragging the second row has closed the first, so at most one Delete button can be pressed.
    expect(screen.queryByRole('button', { name: 'Delete Heat' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Alien' }));
    await flush();
    // The id 12 is Alien's, so the press reached the row that is open now and not the one opened
    // before.
    expect(removals).toHaveBeenCalledWith('ben', { id: 12 });
    expect(dialog()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Alien' })).toBeNull();
  });
});
