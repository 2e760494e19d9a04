/*
 * Checks the swipe deck screen from its first load through refills, recorded swipes, undo and the
 * services switch, with the deck reads, swipe recording and preferences mocked. Deck answers form
 * a queue that the mock hands out one per read, so a test must queue them before the action that
 * causes the read. The clock is faked and animations are recorded by `driver`: `flush` lets
 * pending promises land without moving time, while `advance` moves the clock and then ends the
 * animations. The shared setup resets the deck, swipe and preference mocks and stores the user
 * name before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { deferred, makeMovie } from '../../test/fixtures';
import { swipeTopCard } from '../../test/gestures';
import { renderScreen } from '../../test/render';
import { backend, type Movie, type UserPreferences } from '../auth/endpoints';
import { MovieSchema } from '../auth/schemas';
import { kv } from '../platform/kv';
import { freshTinderMovies, getTinderMovies, recordSwipe, undoSwipe } from '../services/movieData';
import TinderScreen, { POPUP_FADE_MS } from './TinderScreen';
import { UNDO_WINDOW_MS } from './tinder/useUndoWindow';
import { FLY_OUT_MS } from '../components/CustomSwiper';
import { mockRoute } from '../../test/router';

beforeEach(() => {
  // Set again before each test, so a path changed by one test can't carry over into the next.
  mockRoute.pathname = '/tinder';
});
// Jest lifts this call above the imports, so the screen and this test receive the same mock
// functions.
jest.mock('../services/movieData', () => ({
  getTinderMovies: jest.fn(),
  freshTinderMovies: jest.fn(() => null),
  recordSwipe: jest.fn(),
  undoSwipe: jest.fn(async () => {}),
}));
// `preferences` is the only method on this backend; calling another one through this module would
// throw.
jest.mock('../auth/endpoints', () => ({ backend: { preferences: jest.fn() } }));

/**
 * `jest.mocked` changes only the type: these names are the very functions the screen calls.
 */
const deckCalls = jest.mocked(getTinderMovies);
const inMemory = jest.mocked(freshTinderMovies);
const swipes = jest.mocked(recordSwipe);
const preferences = jest.mocked(backend.preferences);

/**
 * Only the provider list varies between tests, since it decides whether the services switch
 * appears.
 */
const prefs = (providers: number[]): UserPreferences => ({
  daily_pick: true,
  provider_alerts: true,
  social_alerts: true,
  region: 'DE',
  regions: ['DE'],
  providers,
});

/** Answers the deck reads in order; an Error entry fails that read. */
function answerDecks(...answers: (Movie[] | Error)[]) {
  // With `answerDecks([A], [B])` the first read gets A and the second gets B. Answers given with
  // `mockReturnValueOnce` join the same queue, and a read after the queue has run out gets
  // undefined.
  for (const a of answers) {
    if (a instanceof Error) deckCalls.mockRejectedValueOnce(a);
    else deckCalls.mockResolvedValueOnce(a);
  }
}

/** Lets pending answers and the swiper's completion call land. */
const flush = () =>
  act(async () => {
    // No clock time passes here, so popups and undo windows stay as they are.
    await Promise.resolve();
  });

/** Lets `ms` pass; the animations started by then have run their course. */
async function advance(ms: number) {
  // The timers go first because they can start animations, such as the popup's fade-out, which the
  // second step then ends. In the opposite order that fade would still be running on return.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {
    driver.finishAll();
  });
}

async function showScreen() {
  // The first deck answer has to be queued before this render, unless the test supplies a deck in
  // memory.
  renderScreen(<TinderScreen />);
  await flush();
}

const swipe = (direction: 'right' | 'left') => swipeTopCard(direction);

/**
 * `getByLabelText` throws when nothing matches, so a missing card fails the test right here.
 */
const topCard = (title: string) => screen.getByLabelText(`Swipe card: ${title}`);
/**
 * The options of every deck read in call order; index 0 is the first load when no deck was in
 * memory.
 */
const options = () => deckCalls.mock.calls.map(([o]) => o);

let errors: jest.SpyInstance;
let driver: AnimatedDriver;

beforeEach(async () => {
  // `queueMicrotask` stays real, so work queued with it runs without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // Has to be in place before a test renders, so that the screen's animations are recorded from
  // the start.
  driver = recordAnimations();
  // `mockReset` drops recorded calls, unused queued answers and the default behaviour alike, which
  // is why defaults are set again after the resets below.
  deckCalls.mockReset();
  inMemory.mockReset();
  inMemory.mockReturnValue(null);
  swipes.mockReset();
  swipes.mockResolvedValue({ sent: true } as unknown as Awaited<ReturnType<typeof recordSwipe>>);
  preferences.mockReset();
  preferences.mockResolvedValue(prefs([]));
  // Keeps expected failures out of the test output, while the tests can still read what was
  // logged.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Awaited so the name is stored before the screen mounts and looks for it.
  await kv.setItem('username', 'sam');
});

afterEach(() => {
  // Puts `console.error` back, and the next line the real clock, so neither leaks out of a test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Distinct ids matter here: the screen treats a copy with the same id as the same movie.
 */
const A = makeMovie({ id: 1, title: 'Alien' });
const B = makeMovie({ id: 2, title: 'Brazil' });
const C = makeMovie({ id: 3, title: 'Casablanca' });

describe('loading the deck', () => {
  it('loads nothing before the session is known to be signed in', async () => {
    // No answer is queued, because a deck read at this point is exactly what must not happen.
    renderScreen(<TinderScreen />, { authenticated: undefined });
    await flush();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(deckCalls).not.toHaveBeenCalled();
  });

  it('starts with one unforced read of the full deck and shows its first card', async () => {
    answerDecks([A, B]);
    await showScreen();
    // Comparing the whole list also proves that there was no second read.
    expect(options()).toEqual([{ forceRefresh: false, onlyMine: false }]);
    expect(topCard('Alien')).toBeTruthy();
  });

  it('draws a fresh deck already in memory in its first frame, without a skeleton or a second read', async () => {
    inMemory.mockReturnValue([A, B]);
    renderScreen(<TinderScreen />);
    // Before any answer could land: the first frame already holds the card.
    expect(topCard('Alien')).toBeTruthy();
    // Checked before `flush`, since a skeleton shown for just the first frame would be gone
    // afterwards.
    expect(screen.queryByLabelText('Loading movies')).toBeNull();
    await flush();
    expect(deckCalls).not.toHaveBeenCalled();
    // It is a deck like any other: swiping it through loads the next one.
    answerDecks([C]);
    await swipe('left');
    await advance(300);
    // Brazil is the last card, so the end of its flight is what asks for the next deck, this time
    // with a forced read.
    await swipe('left');
    await advance(300);
    await flush();
    expect(options()).toEqual([{ forceRefresh: true, onlyMine: false }]);
    expect(topCard('Casablanca')).toBeTruthy();
  });

  it('loads as usual when the deck in memory is empty', async () => {
    // An empty list differs from null: a screen that tested only for null would take it as a deck
    // and show no card.
    inMemory.mockReturnValue([]);
    answerDecks([A]);
    await showScreen();
    expect(options()).toEqual([{ forceRefresh: false, onlyMine: false }]);
    expect(topCard('Alien')).toBeTruthy();
  });

  it('shows the skeleton while loading', async () => {
    // The read stays open until the test resolves it, which gives time to look at the skeleton.
    const first = deferred<Movie[]>();
    deckCalls.mockReturnValueOnce(first.promise);
    await showScreen();
    expect(screen.getByLabelText('Loading movies')).toBeTruthy();
    await act(async () => first.resolve([A]));
    expect(screen.queryByLabelText('Loading movies')).toBeNull();
  });

  // Alien is swiped first, then the refill after the last card reads these answers in turn.
  it.each([
    { name: 'an unseen movie at once', answers: [[A, B]], calls: 1, shown: ['Brazil'] },
    { name: 'only seen movies, then an unseen one', answers: [[A], [A, C]], calls: 2, shown: ['Casablanca'] },
    {
      name: 'only seen movies three times: the fourth answer is shown whole',
      answers: [[A], [A], [A], [A, C]],
      calls: 4,
      shown: ['Alien', 'Casablanca'],
    },
    { name: 'nothing at all', answers: [[], [], [], []], calls: 4, shown: [] },
  ])('refill with $name', async ({ answers, calls, shown }) => {
    // Alien counts as swiped by the time of the refill, so an answer of [A] leaves nothing and
    // leads to another read. With [A] and then [A, C], the second read leaves Casablanca, which
    // makes two calls. After three answers without an unseen movie, the fourth is taken
    // unfiltered, and so Alien returns.
    answerDecks([A]);
    await showScreen();
    await swipe('left');
    // Queued after the swipe but before the clock moves, because the refill is read when the last
    // card's flight ends.
    answerDecks(...answers);
    await advance(300);
    await flush();

    // Leaves out the first, unforced read; the length of the expected list checks the number of
    // refill reads as well.
    expect(options().slice(1)).toEqual(Array(calls).fill({ forceRefresh: true, onlyMine: false }));
    if (shown.length === 0) {
      expect(screen.getByText('No more movies available')).toBeTruthy();
      return;
    }
    expect(topCard(shown[0])).toBeTruthy();
    // The rest of the deck follows in order.
    for (const title of shown.slice(1)) {
      await swipe('left');
      expect(topCard(title)).toBeTruthy();
    }
  });

  it('an initial load that meets only empty answers makes four reads, the first unforced', async () => {
    // The limit of four reads holds for a first load too. With fewer answers queued, a later read
    // would get undefined instead of an empty deck.
    answerDecks([], [], [], []);
    await showScreen();
    expect(options()).toEqual([
      { forceRefresh: false, onlyMine: false },
      { forceRefresh: true, onlyMine: false },
      { forceRefresh: true, onlyMine: false },
      { forceRefresh: true, onlyMine: false },
    ]);
    expect(screen.getByText('No more movies available')).toBeTruthy();
    expect(screen.getByText('Find More Movies')).toBeTruthy();
  });

  it('a failed load is logged and leaves the empty state, whose button loads again', async () => {
    const failure = new Error('Network Error');
    answerDecks(failure);
    await showScreen();
    expect(errors).toHaveBeenCalledWith('Error fetching movies:', failure);
    expect(screen.getByText('No more movies available')).toBeTruthy();

    answerDecks([B]);
    fireEvent.press(screen.getByText('Find More Movies'));
    await flush();
    // The button forces its read, unlike the first load.
    expect(options()[1]).toEqual({ forceRefresh: true, onlyMine: false });
    expect(topCard('Brazil')).toBeTruthy();
  });

  it('"Find More Movies" forgets the swiped movies, so they may show again', async () => {
    answerDecks([A, B]);
    await showScreen();
    await swipe('left');
    await swipe('right');
    // A failing refill brings up the empty state while Alien and Brazil still count as swiped. If
    // the button kept that memory, the next [A, B] would be filtered down to nothing.
    answerDecks(new Error('Network Error'));
    await advance(300);
    await flush();
    expect(screen.getByText('No more movies available')).toBeTruthy();

    answerDecks([A, B]);
    fireEvent.press(screen.getByRole('button', { name: 'Find More Movies' }));
    await flush();
    // Three reads: the first deck, the refill that failed and was not repeated, and the one from
    // the button.
    expect(options()).toHaveLength(3);
    expect(topCard('Alien')).toBeTruthy();
  });

  it('the last card flown out shows the skeleton until the new deck, which starts at its first card', async () => {
    answerDecks([A]);
    await showScreen();
    await swipe('right');
    const refill = deferred<Movie[]>();
    deckCalls.mockReturnValueOnce(refill.promise);
    await advance(300);
    expect(screen.getByLabelText('Loading movies')).toBeTruthy();
    // The new deck must start again at position 0; keeping the old position of 1 would put
    // Casablanca on top.
    await act(async () => refill.resolve([B, C]));
    expect(topCard('Brazil')).toBeTruthy();
  });

  it('draws records with missing fields with the card’s fallbacks', async () => {
    // As the deck's reading step hands them over.
    const bare = MovieSchema.parse({ id: 9 });
    const odd = MovieSchema.parse({ id: 10, title: '', genres: 'Drama', imdb_rating: 0, poster_url: '' });
    // The cast lets a null entry into the deck, to check that such a gap doesn't stop the other
    // cards from being drawn.
    answerDecks([bare, odd, null as unknown as Movie]);
    await showScreen();
    expect(topCard('Unknown Title')).toBeTruthy();
    // Absent genres read as an empty list, which the card leaves out.
    expect(screen.queryByText('Unknown Genre')).toBeNull();
    expect(screen.getByText('IMDB: N/A')).toBeTruthy();
    await swipe('right');
    expect(screen.getByText('Added Unknown Title to watchlist')).toBeTruthy();
    // `odd` is on top now. Its genre came in as a plain string instead of a list and is still
    // shown.
    expect(screen.getByText('Drama')).toBeTruthy();
    expect(swipes).toHaveBeenCalledWith('sam', bare, true);
  });
});

describe('swipes', () => {
  it('a right swipe records a like of a copy and shows the popup for 2000 ms', async () => {
    answerDecks([A, B]);
    await showScreen();
    await swipe('right');
    expect(swipes).toHaveBeenCalledTimes(1);
    expect(swipes).toHaveBeenCalledWith('sam', A, true);
    // `toHaveBeenCalledWith` compares contents, so only this identity check proves that a copy was
    // handed over.
    expect(swipes.mock.calls[0][1]).not.toBe(A);
    expect(screen.getByText('Added Alien to watchlist')).toBeTruthy();
    expect(topCard('Brazil')).toBeTruthy();

    // One millisecond before the limit the popup must still be there; the next one fires the hide
    // timer, and `advance` then ends the fade-out.
    await advance(1999);
    expect(screen.getByText('Added Alien to watchlist')).toBeTruthy();
    await advance(1);
    await flush();
    expect(screen.queryByText('Added Alien to watchlist')).toBeNull();
  });

  it('shows the popup above the buttons row, so Undo stays uncovered', async () => {
    answerDecks([A, B]);
    await showScreen();
    const row = screen.getByTestId('deck-buttons');
    // The test renderer does no layout of its own, so the row's height of 72 is reported by hand.
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } });
    await swipe('right');
    let popup = screen.getByText('Added Alien to watchlist').parent;
    // Climbs from the text to the ancestor that positions the popup, the first one with a `bottom`
    // in its style.
    while (popup && StyleSheet.flatten(popup.props.style)?.bottom === undefined) popup = popup.parent;
    // The upper edge of the row is its bottom margin plus the 72 reported above; the popup has to
    // start there or higher.
    const rowTop = Number(StyleSheet.flatten(row.props.style).marginBottom) + 72;
    expect(StyleSheet.flatten(popup?.props.style).bottom).toBeGreaterThanOrEqual(rowTop);
  });

  it('a left swipe records a pass and shows no popup', async () => {
    answerDecks([A, B]);
    await showScreen();
    await swipe('left');
    expect(swipes).toHaveBeenCalledWith('sam', A, false);
    // The pattern leaves out the title, so a popup for any movie would fail the test.
    expect(screen.queryByText(/to watchlist/)).toBeNull();
  });

  it.each([
    { name: 'Like', liked: true },
    { name: 'Pass', liked: false },
  ])('the $name button swipes the top card', async ({ name, liked }) => {
    answerDecks([A, B]);
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name }));
    // Gives the card the full fly-out time before the recorded swipe is checked.
    await advance(FLY_OUT_MS);
    await flush();
    expect(swipes).toHaveBeenCalledWith('sam', expect.objectContaining({ id: A.id }), liked);
    expect(topCard('Brazil')).toBeTruthy();
    // Covers both cases in one line: the popup must be there for Like and absent for Pass.
    expect(screen.queryByText('Added Alien to watchlist') !== null).toBe(liked);
  });

  it('the buttons are off while there is no card', async () => {
    // An empty load reads four times before it gives up, so four empty answers are needed.
    answerDecks([], [], [], []);
    await showScreen();
    await flush();
    expect(screen.getByText('No more movies available')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Like' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Pass' })).toBeDisabled();
  });

  it('two right swipes within 2000 ms: the second title shows until the first timer hides it', async () => {
    answerDecks([A, B, C]);
    await showScreen();
    await swipe('right');
    await advance(1000);
    await swipe('right');
    expect(screen.getByText('Added Brazil to watchlist')).toBeTruthy();
    // The clock now stands at 2000 ms, when the timer of the first swipe fires. It hides Brazil's
    // popup after only 1000 ms, and the last step, to 3000 ms, checks that nothing comes back.
    await advance(1000);
    await flush();
    expect(screen.queryByText(/to watchlist/)).toBeNull();
    await advance(1000);
    await flush();
    expect(screen.queryByText(/to watchlist/)).toBeNull();
  });

  it('fades the popup in and out over 300 ms on the native driver', async () => {
    answerDecks([A, B]);
    await showScreen();
    await swipe('right');
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // Choosing by duration picks out the popup's fades among all recorded animations. Their starts
    // are enough here, so nothing has to be finished.
    const fades = driver.started.filter((a) => a.config.duration === POPUP_FADE_MS);
    expect(fades.map((a) => [a.kind, a.to, a.config.useNativeDriver])).toEqual([
      ['timing', 1, true],
      ['timing', 0, true],
    ]);
  });

  it('a right swipe just as the last fade-out ends keeps its popup for its own 2000 ms', async () => {
    // The fade-out's end is held back, as the native side may report it late.
    const fadeOuts = () => driver.started.filter((a) => a.to === 0 && a.config.duration === POPUP_FADE_MS);
    // Unlike `advance`, this moves only the clock, so a fade ends only when the test calls its
    // callback.
    const hold = async (ms: number) =>
      act(async () => {
        jest.advanceTimersByTime(ms);
      });
    answerDecks([A, B, C]);
    await showScreen();
    await swipe('right');
    await hold(2000);
    expect(fadeOuts()).toHaveLength(1);
    // Kept so that the first popup's end can be reported after the second popup is up. Clearing
    // the popup on that late call would remove Brazil's title too early.
    const lateEnd = fadeOuts()[0].callback;
    await swipe('right');
    // The fade-out's end is heard only after the second popup appeared.
    await act(async () => lateEnd?.({ finished: true }));
    expect(screen.getByText('Added Brazil to watchlist')).toBeTruthy();

    // Counted from the second swipe: its own timer has to start a second fade-out, and only the
    // end of that one removes the popup.
    await hold(2000);
    expect(fadeOuts()).toHaveLength(2);
    await act(async () => fadeOuts()[1].callback?.({ finished: true }));
    expect(screen.queryByText(/to watchlist/)).toBeNull();
  });

  it('a movie sent twice in one deck is recorded once, and the popup still shows', async () => {
    // The copy is a separate object with the same id, so recording it once can't depend on
    // comparing objects.
    answerDecks([A, { ...A }, B]);
    await showScreen();
    await swipe('right');
    // Long enough for the first popup to be gone, so the one seen below belongs to the second
    // swipe.
    await advance(2500);
    await swipe('right');
    expect(swipes).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Added Alien to watchlist')).toBeTruthy();
  });

  it('records with no user name until the stored one has been read', async () => {
    // Undoes the name stored by the shared setup. The swipe is still recorded, not held back until
    // a name exists.
    await kv.removeItem('username');
    answerDecks([A]);
    await showScreen();
    await swipe('left');
    expect(swipes).toHaveBeenCalledWith('', A, false);
  });

  it('a refused swipe is logged and its movie can come back in the next deck', async () => {
    const refusal = Object.assign(new Error('Request failed'), { status: 400 });
    // Only the first record fails; Brazil's swipe falls back to the default answer and is
    // accepted.
    swipes.mockRejectedValueOnce(refusal);
    answerDecks([A, B]);
    await showScreen();
    await swipe('right');
    await swipe('left');
    expect(errors).toHaveBeenCalledWith('Error saving swipe:', refusal);
    // The popup of the refused like has already shown and stays.
    expect(screen.getByText('Added Alien to watchlist')).toBeTruthy();

    // Brazil stays filtered out of this answer. If the refused Alien still counted as swiped too,
    // nothing would be left to show.
    answerDecks([A, B]);
    await advance(300);
    await flush();
    expect(topCard('Alien')).toBeTruthy();
    await swipe('left');
    expect(swipes).toHaveBeenLastCalledWith('sam', A, false);
  });

  it('clears its timers when it is removed', async () => {
    answerDecks([A, B]);
    const { unmount } = renderScreen(<TinderScreen />);
    await flush();
    await swipe('right');
    // The popup was shown just before, so its hide timer is still waiting when the screen goes
    // away.
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('taking a swipe back', () => {
  // The shared setup doesn't touch this mock, so its calls are cleared here; `mockClear` drops
  // only the calls and leaves the behaviour alone.
  const undos = jest.mocked(undoSwipe);
  // Returns null when there is no button, so the same helper serves to check both its presence and
  // its absence.
  const undoButton = () => screen.queryByRole('button', { name: 'Undo' });
  beforeEach(() => undos.mockClear());

  it.each([
    ['right', true],
    ['left', false],
  ] as const)('"Undo" after a %s swipe puts the card back on top and takes the swipe back, once', async (direction, liked) => {
    answerDecks([A, B, C]);
    await showScreen();
    expect(undoButton()).toBeNull();
    await swipe(direction);
    expect(topCard('Brazil')).toBeTruthy();
    fireEvent.press(undoButton()!);
    await flush();
    expect(topCard('Alien')).toBeTruthy();
    // The last argument is the value that `recordSwipe` resolved with, handed on to the undo.
    expect(undos).toHaveBeenCalledWith('sam', expect.objectContaining({ id: A.id }), liked, { sent: true });
    expect(undoButton()).toBeNull();
    // The card swiped again is recorded again.
    await swipe('right');
    // A second record is possible only because the undo also forgot that Alien was swiped;
    // otherwise it would be skipped like a movie sent twice in one deck.
    expect(swipes).toHaveBeenCalledTimes(2);
  });

  it('is offered for a few seconds after each swipe, and only for the last one', async () => {
    answerDecks([A, B, C]);
    await showScreen();
    await swipe('left');
    await advance(UNDO_WINDOW_MS - 1000);
    await swipe('left');
    // The second swipe starts its own window.
    await advance(UNDO_WINDOW_MS - 1000);
    // 1000 ms of the second swipe's window are left at this point.
    expect(undoButton()).toBeTruthy();
    fireEvent.press(undoButton()!);
    await flush();
    expect(undos).toHaveBeenCalledTimes(1);
    // Index 1 of the call is the movie: the undo took back Brazil, the last swipe, and not Alien.
    expect(undos.mock.calls[0][1]).toMatchObject({ id: B.id });
    expect(topCard('Brazil')).toBeTruthy();
    await swipe('left');
    await advance(UNDO_WINDOW_MS);
    expect(undoButton()).toBeNull();
  });

  it('offers the same as an accessibility action of the top card', async () => {
    answerDecks([A, B, C]);
    await showScreen();
    await swipe('right');
    const card = topCard('Brazil');
    expect(card.props.accessibilityActions.map((a: { label: string }) => a.label)).toContain('Undo');
    // The action is sent by its name, `undo`, while the check above looks at the label that a user
    // hears.
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'undo' } });
    await flush();
    expect(topCard('Alien')).toBeTruthy();
    expect(undos).toHaveBeenCalledTimes(1);
  });

  it('puts a card taken back while the next deck loads on top of that deck', async () => {
    answerDecks([A]);
    // Queued behind [A], so the first load gets Alien and the refill stays open until the test
    // resolves it.
    const next = deferred<Movie[]>();
    deckCalls.mockReturnValueOnce(next.promise);
    await showScreen();
    await swipe('left');
    await advance(400);
    // Pressed while no deck is present. The answer doesn't contain Alien, so the card has to be
    // kept and put in front, giving Alien, Brazil, Casablanca.
    fireEvent.press(undoButton()!);
    await act(async () => next.resolve([B, C]));
    await flush();
    expect(topCard('Alien')).toBeTruthy();
    await swipe('left');
    expect(topCard('Brazil')).toBeTruthy();
  });

  it('sends nothing back for a swipe the backend refused', async () => {
    // Removes the default success, so the refusal is the only answer set up.
    swipes.mockReset();
    swipes.mockRejectedValueOnce(new Error('refused'));
    answerDecks([A, B, C]);
    await showScreen();
    await swipe('left');
    fireEvent.press(undoButton()!);
    await flush();
    expect(topCard('Alien')).toBeTruthy();
    // The card comes back on screen, but with nothing recorded there is nothing to take back at
    // the backend.
    expect(undos).not.toHaveBeenCalled();
  });
});

describe('My services', () => {
  it.each([
    { name: 'no services', answer: () => Promise.resolve(prefs([])) },
    { name: 'a failed request', answer: () => Promise.reject(new Error('Network Error')) },
    { name: 'a malformed answer', answer: () => Promise.resolve({ providers: 'netflix' } as unknown as UserPreferences) },
    { name: 'an empty answer', answer: () => Promise.resolve(undefined as unknown as UserPreferences) },
  ])('is hidden after $name', async ({ answer }) => {
    // The cases hold functions, so the rejected promise is made only when the screen asks and
    // can't go unhandled before that. In the malformed case the providers are a string, which has
    // a length as well, so a check of the length alone would show the switch.
    preferences.mockImplementationOnce(answer);
    answerDecks([A]);
    await showScreen();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(topCard('Alien')).toBeTruthy();
  });

  it('is a switch that reloads the deck limited to the user’s services', async () => {
    // A list with at least one provider makes the switch appear.
    preferences.mockResolvedValueOnce(prefs([8, 337]));
    answerDecks([A, B]);
    await showScreen();
    const pill = screen.getByRole('switch', { name: 'My services' });
    expect(pill).not.toBeChecked();

    // The filtered load gets four empty answers, enough to reach its limit and show the empty text
    // meant for the filter.
    answerDecks([], [], [], []);
    fireEvent.press(pill);
    await flush();
    expect(screen.getByRole('switch', { name: 'My services' })).toBeChecked();
    expect(options().slice(1)).toEqual(Array(4).fill({ forceRefresh: true, onlyMine: true }));
    expect(screen.getByText('Nothing new on your services right now')).toBeTruthy();

    answerDecks([C]);
    fireEvent.press(screen.getByRole('switch', { name: 'My services' }));
    await flush();
    // Index 0 is the first load, 1 to 4 are the filtered reads, and 5 is the read after the switch
    // was turned off.
    expect(options()[5]).toEqual({ forceRefresh: true, onlyMine: false });
    expect(topCard('Casablanca')).toBeTruthy();
  });

  it('clears the swiped movies, so they may show again under the filter', async () => {
    preferences.mockResolvedValueOnce(prefs([8]));
    answerDecks([A, B]);
    await showScreen();
    await swipe('left');
    // The only movie in this answer was already swiped, so it can show only if the switch cleared
    // that memory.
    answerDecks([A]);
    fireEvent.press(screen.getByRole('switch'));
    await flush();
    expect(topCard('Alien')).toBeTruthy();
  });

  it('pressed during a load starts no second load; the running one reads the new value', async () => {
    preferences.mockResolvedValueOnce(prefs([8]));
    const first = deferred<Movie[]>();
    deckCalls.mockReturnValueOnce(first.promise);
    await showScreen();
    fireEvent.press(screen.getByRole('switch'));
    await flush();
    // The first read is still open, and the press must not start another beside it.
    expect(deckCalls).toHaveBeenCalledTimes(1);

    answerDecks([B]);
    // The empty answer sends the running load round again, and that next read picks up the
    // switch's new value.
    await act(async () => first.resolve([]));
    expect(options()).toEqual([
      { forceRefresh: false, onlyMine: false },
      { forceRefresh: true, onlyMine: true },
    ]);
    expect(topCard('Brazil')).toBeTruthy();
  });

  it('pressed during a load whose answer used the old value goes round once more', async () => {
    preferences.mockResolvedValueOnce(prefs([8]));
    const first = deferred<Movie[]>();
    deckCalls.mockReturnValueOnce(first.promise);
    await showScreen();
    fireEvent.press(screen.getByRole('switch'));
    answerDecks([C]);
    // This answer holds a movie but was read without the filter. Showing Alien would contradict
    // the switch, so the answer is dropped and the deck is read again with `onlyMine` true.
    await act(async () => first.resolve([A]));
    expect(options()).toEqual([
      { forceRefresh: false, onlyMine: false },
      { forceRefresh: true, onlyMine: true },
    ]);
    expect(topCard('Casablanca')).toBeTruthy();
  });
});
