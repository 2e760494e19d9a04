/*
 * Drives the room screen against a scripted HTTP backend and a socket that the test operates by
 * hand, then checks what is shown and which requests went out. Room reads answer with the shared
 * `room` variable, so a test changes the server's state by reassigning it and then sending a
 * socket message that leads to a new read. The order matters: `show` mounts the screen, `ready`
 * completes the handshake where a test needs the channel, and swipes or presses come after.
 * `flush` sits between an action and its assertions so that pending promises have settled.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';
import { makeMovies, makeRoom, makeRoomMember, signInAs } from '../../test/fixtures';
import { swipeTopCard } from '../../test/gestures';
import { renderScreen } from '../../test/render';
import { mockRoute, mockRouter } from '../../test/router';
import type { Room } from '../auth/endpoints';
import { scriptedBackend, type ScriptedBackend } from '../services/__fixtures__/backends';
import { isMatchOfShownRoom } from '../services/rooms';
import { FLY_OUT_MS } from '../components/CustomSwiper';
import { RoomScreen } from './RoomScreen';

// The screen takes its code from the route while rendering, so this must be set before any mount.
// The scripted paths below contain the same code, and a different one here would leave them
// unmatched.
beforeEach(() => {
  mockRoute.params = { code: 'ABC123' };
});

/** The platform socket, played by the test: it opens, receives and closes when told. */
class FakeSocket {
  /**
   * Sockets are kept in creation order, which lets a test reach the newest one and count how many
   * were opened. Being static, the list outlives a test and has to be emptied in `beforeEach`.
   */
  static all: FakeSocket[] = [];
  /**
   * The code under test assigns these handlers. They are called with `?.`, so an event played
   * before a handler is attached is dropped without an error.
   */
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // A second close is ignored, so `onclose` is reported once per `close` sequence. The event it
    // passes is empty and carries no close code.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
  open() {
    this.onopen?.({});
  }
  receive(message: object) {
    // The message is delivered as JSON text, so the receiving code has to parse it just as it
    // would a real frame.
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}
/**
 * Looked up at each call, so after a reconnect it gives the new socket. It is undefined until the
 * screen has opened one.
 */
const socket = () => FakeSocket.all[FakeSocket.all.length - 1];

const ROOM_PATH = 'api/rooms/ABC123/';
const SWIPE_PATH = 'api/rooms/ABC123/swipes/';
/**
 * The tests share these three movies and take slices or spread copies, never changing the array
 * itself. Keep it that way, or the outcome will depend on test order.
 */
const deck = makeMovies(3);
let backend: ScriptedBackend;
let room: Room;

const flush = () =>
  act(async () => {
    // One turn of the event loop is not enough when an answer leads to parsing, a state update and
    // perhaps another request. Five turns inside `act` let such a chain finish and React apply the
    // result.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  });

async function show(initial: Room) {
  // Must come before the render, because the first read happens on mount and answers with this
  // variable.
  room = initial;
  renderScreen(<RoomScreen />);
  await flush();
}

async function ready() {
  // Opening and the "ready" message are played in one `act`, so the screen is already connected
  // when this returns. The flush that follows covers the room read which "ready" sets off.
  await act(async () => {
    socket().open();
    socket().receive({ type: 'ready' });
  });
  await flush();
}

async function swipe(direction: 'right' | 'left') {
  // The gesture alone only moves the card. The flush gives the resulting request time to go out
  // and its answer time to be handled.
  await swipeTopCard(direction);
  await flush();
}

/**
 * Icons have no text or role to query, so they are found by their `name` prop. One icon can match
 * at several levels of the tree, hence a check for more than zero and not for exactly one.
 */
const glyph = (name: string) => screen.UNSAFE_queryAllByProps({ name }).length > 0;

// Sign-in comes before the mount in each test, since the first socket message has to carry the
// stored token and the screen reads the stored username.
beforeEach(async () => {
  FakeSocket.all = [];
  (global as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The haptic mock is shared by the whole file. Clearing its calls lets a test assert an exact
  // number of vibrations.
  jest.mocked(Haptics.notificationAsync).mockClear();
  await signInAs({ username: 'ana', token: 'tok-ana' });
  // The room answer is a function so that it reads `room` at the time of each request. A fixed
  // body would capture the value at setup, before `show` has assigned it. Swipes answer "not
  // matched" unless a test registers something else.
  backend = scriptedBackend()
    .on('GET', ROOM_PATH, () => ({ body: room }))
    .on('POST', SWIPE_PATH, { body: { matched: false } })
    .use();
});
afterEach(() => jest.restoreAllMocks());

describe('the room view', () => {
  it('waits for a friend with one member, and is connected only after "ready"', async () => {
    await show(makeRoom({ deck, members: [makeRoomMember({ username: 'ana' })] }));
    expect(screen.getByText('Waiting for a friend. Tap to share the code.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share room code ABC123' })).toBeTruthy();
    expect(glyph('wifi-off')).toBe(true);
    // An open socket does not yet count as connected. The client first sends its token and the
    // room code, and the offline icon must stay until the server answers "ready".
    await act(async () => socket().open());
    expect(JSON.parse(socket().sent[0])).toEqual({ token: 'tok-ana', code: 'ABC123' });
    expect(glyph('wifi-off')).toBe(true);
    await ready();
    expect(glyph('share-2')).toBe(true);
    expect(screen.getByLabelText(`Swipe card: ${deck[0].title}`)).toBeTruthy();
  });

  it('shows every member against the room’s deck size, and a joining friend live', async () => {
    await show(makeRoom({ deck, deck_size: 20, members: [makeRoomMember({ username: 'ana', swiped: 3 })] }));
    await ready();
    // The new member is put into the room answer before the message is played, so the read that
    // follows finds ben. The message itself carries only names, no swipe counts.
    room = { ...room, members: [...room.members, makeRoomMember({ username: 'ben', swiped: 0 })] };
    await act(async () => socket().receive({ type: 'member', username: 'ben', members: ['ana', 'ben'] }));
    await flush();
    expect(screen.getByText('ana 3/20')).toBeTruthy();
    expect(screen.getByText('ben 0/20')).toBeTruthy();
    expect(screen.getByLabelText('ben, swiped 0 of 20')).toBeTruthy();
  });

  it('shows the expired text after a failed first read, and the room once a later read succeeds', async () => {
    // Registering the same method and path again takes over from the answer set in `beforeEach`.
    // The function is put back further down to let the next read succeed.
    backend.on('GET', ROOM_PATH, { status: 404, body: { error: 'No room with that code.' } });
    await show(makeRoom({ deck }));
    expect(screen.getByText('This room couldn’t be loaded. It may have expired.')).toBeTruthy();
    backend.on('GET', ROOM_PATH, () => ({ body: room }));
    // Nothing is pressed to retry here: the "ready" message is what makes the screen read the room
    // again.
    await ready();
    expect(screen.getByRole('button', { name: 'Share room code ABC123' })).toBeTruthy();
  });

  it.each([
    [0, 'Matches appear here as your friends finish.'],
    [1, 'See your matches above.'],
  ])('a deck swiped before opening shows the end text at once (%i matches)', async (n, tail) => {
    // Having every deck id in `my_swipes` leaves no card to deal. `slice(0, n)` gives zero or one
    // match, which decides the second sentence of the end text and the number on the pill.
    await show(makeRoom({ deck, my_swipes: deck.map((m) => m.id), matches: deck.slice(0, n) }));
    expect(screen.getByText(`You’ve swiped them all. ${tail}`)).toBeTruthy();
    expect(screen.queryByTestId('swiper')).toBeNull();
    expect(screen.getByRole('button', { name: `${n} matches` })).toBeTruthy();
  });

  it('opens the share sheet with the code', async () => {
    // A dismissed sheet is not a copy, so the "Link copied" notice must stay away afterwards.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await show(makeRoom({ deck }));
    fireEvent.press(screen.getByRole('button', { name: 'Share room code ABC123' }));
    expect(share).toHaveBeenCalledWith({
      message: "Let's pick a movie together on Zentaro. Open Watch Together and enter code ABC123, or open http://127.0.0.1:8000/room/ABC123",
    });
    await flush();
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  it('in a browser without a share sheet, copies the room link and says so', async () => {
    // The platform is switched for this test alone. The `finally` puts it back even when an
    // assertion throws, so later tests do not run as web.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const share = jest.spyOn(Share, 'share');
      await show(makeRoom({ deck }));
      fireEvent.press(screen.getByRole('button', { name: 'Share room code ABC123' }));
      await flush();
      expect(share).not.toHaveBeenCalled();
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith('http://127.0.0.1:8000/room/ABC123');
      expect(screen.getByText('Link copied')).toBeTruthy();
    } finally {
      os.restore();
    }
  });
});

describe('leaving and removing', () => {
  const LEAVE_PATH = 'api/rooms/ABC123/leave/';
  const members = [makeRoomMember({ username: 'ana' }), makeRoomMember({ username: 'ben' })];

  it('leaves after the confirmation and goes back to Watch Together', async () => {
    backend.on('POST', LEAVE_PATH, { body: { code: 'ABC123', left: true } });
    await show(makeRoom({ deck, members }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave room' }));
    expect(screen.getByText('Leave this room?')).toBeTruthy();
    // Pressing the button only asks. The request may go out after the confirmation and not before.
    expect(backend.requests.some((r) => r.path === LEAVE_PATH)).toBe(false);
    // The page button and the dialog's confirm button have the same name. The dialog is rendered
    // after the page body, so its button is the last match.
    const inDialog = screen.getAllByRole('button', { name: 'Leave room' });
    fireEvent.press(inDialog[inDialog.length - 1]);
    await flush();
    expect(backend.requests.filter((r) => r.path === LEAVE_PATH)).toHaveLength(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/WatchTogetherPage');
  });

  it('stays in the room when the confirmation is cancelled, and says why a refused leave failed', async () => {
    // The refusal carries an error text, which should appear in the dialog unchanged. Navigation
    // depends on the leave succeeding, so the router must not be touched.
    backend.on('POST', LEAVE_PATH, { status: 404, body: { error: 'No room with that code. Check it and try again.' } });
    await show(makeRoom({ deck, members }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave room' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(backend.requests.some((r) => r.path === LEAVE_PATH)).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Leave room' }));
    const inDialog = screen.getAllByRole('button', { name: 'Leave room' });
    fireEvent.press(inDialog[inDialog.length - 1]);
    await flush();
    expect(screen.getByText('No room with that code. Check it and try again.')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('lets the maker remove another member, never themselves; others get no remove buttons', async () => {
    backend.on('DELETE', 'api/rooms/ABC123/members/ben/', { body: { code: 'ABC123', removed: 'ben' } });
    await show(makeRoom({ deck, members, is_creator: true }));
    // ana is both the signed-in user and the maker here, so her own row must have no button while
    // ben's has one.
    expect(screen.queryByRole('button', { name: 'Remove ana' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Remove ben' }));
    expect(screen.getByText('Remove ben?')).toBeTruthy();
    // A string name has to match in full, so this finds the dialog's "Remove" and not the row's
    // "Remove ben".
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(backend.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['api/rooms/ABC123/members/ben/']);
  });

  it('shows no remove buttons to a member who did not start the room', async () => {
    await show(makeRoom({ deck, members, is_creator: false }));
    // The pattern covers a button for any member, so the test does not depend on whose row might
    // show one.
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });

  it.each([
    [4001, 'You were removed from this room.'],
    [4000, 'You left this room.'],
    [4002, 'You’re not in this room any more, or it has expired.'],
  ])('a channel closed with %i says so and does not reconnect', async (closeCode, text) => {
    await show(makeRoom({ deck, members }));
    await ready();
    // Counted before the close, so a reconnect would show up as a longer list.
    const sockets = FakeSocket.all.length;
    // The handler is called directly because the fake's own `close` passes no code, and the code
    // is what selects the text.
    await act(async () => socket().onclose?.({ code: closeCode }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText(`Swipe card: ${deck[0].title}`)).toBeNull();
    await act(async () => {
      // Waits in real time. A reconnect scheduled within 2.1 seconds would have created another
      // socket by the time of the count below.
      await new Promise((r) => setTimeout(r, 2100));
    });
    expect(FakeSocket.all).toHaveLength(sockets);
    fireEvent.press(screen.getByRole('button', { name: 'Back to Watch Together' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/WatchTogetherPage');
  });
});

describe('taking a swipe back', () => {
  it('"Undo" puts the card back on top and forgets the swipe in the room', async () => {
    // A swipe is taken back under the swipe path plus the movie's id. The assertion further down
    // compares the whole path, so undoing the wrong card would fail.
    backend.on('DELETE', `${SWIPE_PATH}${deck[0].id}/`, { body: { forgotten: true } });
    await show(makeRoom({ deck }));
    // The button has a short life: absent before the first swipe, present after it, and gone again
    // once used.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    await swipe('right');
    expect(screen.getByLabelText(`Swipe card: ${deck[1].title}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await flush();
    expect(screen.getByLabelText(`Swipe card: ${deck[0].title}`)).toBeTruthy();
    expect(backend.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`${SWIPE_PATH}${deck[0].id}/`]);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('offers "Undo" after the last card too', async () => {
    // With a single card, one swipe ends the deck. The end text appears only after the card has
    // finished leaving, which is what the 350 ms wait allows for. Undo then has to bring the
    // swiper back from the empty state.
    await show(makeRoom({ deck: deck.slice(0, 1) }));
    await swipe('left');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 350));
    });
    expect(screen.getByText(/You’ve swiped them all/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await flush();
    expect(screen.getByLabelText(`Swipe card: ${deck[0].title}`)).toBeTruthy();
  });
});

describe('a deck the room can all watch', () => {
  it('marks the cards not every member can stream', async () => {
    // One card is marked `false` and the other `true`. Finding the note exactly once shows that
    // the second card stays unmarked.
    await show(makeRoom({ deck: [{ ...deck[0], all_can_stream: false }, { ...deck[1], all_can_stream: true }] }));
    expect(screen.getByLabelText(`Swipe card: ${deck[0].title}, not on everyone’s services`)).toBeTruthy();
    expect(screen.getAllByText('Not on everyone’s services')).toHaveLength(1);
  });

  it('deals the cards again when the backend drew a new deck, and keeps them otherwise', async () => {
    await show(makeRoom({ deck }));
    // Shifting the ids by 100 and renaming the titles sets the new deck apart from the old one.
    // The swipe request at the end then proves that the swiper works on the new cards, not only
    // that it draws them.
    const next = makeMovies(2).map((m) => ({ ...m, id: m.id + 100, title: `New ${m.title}` }));
    room = { ...room, deck: next };
    await act(async () => socket().receive({ type: 'member', username: 'ben', members: ['ana', 'ben'] }));
    await flush();
    expect(screen.getByLabelText(`Swipe card: ${next[0].title}`)).toBeTruthy();
    await swipe('right');
    expect(backend.requests.filter((r) => r.path === SWIPE_PATH).map((r) => r.body)).toEqual([{ movie_id: next[0].id, liked: true }]);
  });

  // The rows go from best to worst. Shared services are listed by name; with none shared, the best
  // one is given with its coverage, so 2 members out of 3 reads "(2 of 3)"; with neither, the
  // sentence stands alone.
  it.each([
    [{ together: [{ id: 1, name: 'Netflix' }, { id: 2, name: 'Prime Video' }], best: null, members: 2 }, 'You can all watch it on Netflix, Prime Video'],
    [{ together: [], best: { id: 3, name: 'Max', members: 2 }, members: 3 }, 'No service you all have. Best option: Max (2 of 3)'],
    [{ together: [], best: null, members: 2 }, 'No service you all have'],
  ])('shows where a match can be watched in the sheet', async (where, text) => {
    await show(makeRoom({ deck, matches: [{ ...deck[0], where_to_watch: where }] }));
    fireEvent.press(screen.getByRole('button', { name: '1 matches' }));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('swipes and matches', () => {
  it('sends each swipe for the card that left, in deck order', async () => {
    await show(makeRoom({ deck }));
    await swipe('right');
    await swipe('left');
    // Filtering by path leaves out the room reads, so the bodies can be compared as one ordered
    // list: the first card liked, the second not.
    const sent = backend.requests.filter((r) => r.path === SWIPE_PATH).map((r) => r.body);
    expect(sent).toEqual([
      { movie_id: deck[0].id, liked: true },
      { movie_id: deck[1].id, liked: false },
    ]);
  });

  it('the Like and Pass buttons under the card send the same swipes as a drag', async () => {
    await show(makeRoom({ deck }));
    // Like acts on the first card and Pass on the second, so a press that hit the wrong card or
    // sent the wrong direction would change the list below.
    for (const name of ['Like', 'Pass']) {
      fireEvent.press(screen.getByRole('button', { name }));
      // The press flies the card out; it is reported once the fly-out has run.
      await act(async () => {
        await new Promise((r) => setTimeout(r, FLY_OUT_MS));
      });
      await flush();
    }
    const sent = backend.requests.filter((r) => r.path === SWIPE_PATH).map((r) => r.body);
    expect(sent).toEqual([
      { movie_id: deck[0].id, liked: true },
      { movie_id: deck[1].id, liked: false },
    ]);
  });

  it('shows the end text once the last card has left, and later reads never deal the cards again', async () => {
    await show(makeRoom({ deck: deck.slice(0, 1) }));
    await swipe('left');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 350));
    });
    expect(screen.getByText('You’ve swiped them all. Matches appear here as your friends finish.')).toBeTruthy();
    // The server now claims that nothing was swiped, which on its own would deal the card again.
    // The read after "ready" must not undo what was swiped on this device.
    room = { ...room, my_swipes: [] };
    await ready();
    expect(screen.queryByTestId('swiper')).toBeNull();
  });

  it('a match reported by the swipe answer and by the channel shows one overlay and one haptic', async () => {
    // The swipe answer itself now reports a match, so the same match can reach the screen by two
    // routes.
    backend.on('POST', SWIPE_PATH, { body: { matched: true } });
    await show(makeRoom({ deck }));
    await ready();
    // Set before the swipe so that a later read lists the match and the pill can count it.
    room = { ...room, matches: [deck[0]] };
    await swipe('right');
    await act(async () => socket().receive({ type: 'match', movie: deck[0] }));
    await flush();
    expect(screen.getAllByText('It’s a match!')).toHaveLength(1);
    expect(Haptics.notificationAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '1 matches' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep swiping' }));
    expect(screen.queryByText('It’s a match!')).toBeNull();
  });

  it('"See details" closes the overlay and opens the movie', async () => {
    await show(makeRoom({ deck }));
    await ready();
    // The room answer still lists no matches. The overlay can open anyway because the message
    // carries the movie.
    await act(async () => socket().receive({ type: 'match', movie: deck[2] }));
    await flush();
    fireEvent.press(screen.getByRole('link', { name: 'See details' }));
    expect(screen.queryByText('It’s a match!')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: String(deck[2].id) } });
  });

  it('the matches sheet lists the room’s matches and opens one', async () => {
    await show(makeRoom({ deck, matches: [deck[1]] }));
    fireEvent.press(screen.getByRole('button', { name: '1 matches' }));
    expect(screen.getByText('Your matches')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: deck[1].title as string }));
    expect(screen.queryByText('Your matches')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: String(deck[1].id) } });
  });

  it('the matches sheet shows the near misses under "Almost" below the matches, each opening its movie', async () => {
    // The label is built from these two numbers, here "2 of 3 liked". They are separate from the
    // room's own member list.
    const nearMiss = { ...deck[2], likes: 2, members: 3 };
    await show(makeRoom({ deck, matches: [deck[1]], near_misses: [nearMiss] }));
    fireEvent.press(screen.getByRole('button', { name: '1 matches' }));
    expect(screen.getByRole('header', { name: 'Almost' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `${deck[2].title}, 2 of 3 liked` }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: String(deck[2].id) } });
  });

  it('after the last card without a match, shows what came close', async () => {
    // Four near misses are offered with 3, 2, 2 and 2 likes out of 4. "Close 0" and "Close 2"
    // appear but "Close 3" does not, so the list stops after three entries.
    const near = [3, 2, 2, 2].map((likes, i) => ({ ...makeMovies(4)[i], id: 100 + i, title: `Close ${i}`, likes, members: 4 }));
    await show(makeRoom({ deck: deck.slice(0, 1), near_misses: near }));
    await swipe('left');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 350));
    });
    expect(screen.getByText('No match yet. These came close:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close 0, 3 of 4 liked' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close 2, 2 of 4 liked' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close 3, 2 of 4 liked' })).toBeNull();
  });

  // Each row gives the case name, the swipe counts of ana and ben, the deck positions that
  // matched, the end text and the line above the near misses. With three cards, [3, 1] leaves ben
  // two short, while [3, 3] means both are done.
  it.each([
    ['only I have finished', [3, 1], [], 'You’ve swiped them all. Matches appear here as your friends finish.', 'No match yet. These came close:'],
    ['everyone has finished without a match', [3, 3], [], 'Everyone has swiped the whole deck. No match this time.', 'These came closest:'],
    ['everyone has finished with a match', [3, 3], [0], 'Everyone has swiped the whole deck. See your matches above.', null],
  ])('with an empty card list when %s, the end text says what is true', async (_name, swiped, matched, text, lead) => {
    const members = swiped.map((n, i) => makeRoomMember({ username: i === 0 ? 'ana' : 'ben', swiped: n }));
    const near = [{ ...deck[1], likes: 1, members: 2 }];
    await show(makeRoom({ deck, my_swipes: deck.map((m) => m.id), members, matches: matched.map((i) => deck[i]), near_misses: near }));
    expect(screen.getByText(text)).toBeTruthy();
    // With a match there is no lead line. The pattern also catches "came closest", so both
    // wordings are ruled out.
    if (lead) expect(screen.getByText(lead)).toBeTruthy();
    else expect(screen.queryByText(/came close/)).toBeNull();
  });

  it('while shown, tells the app-wide banner that its deck’s matches are announced here', async () => {
    await show(makeRoom({ deck }));
    // The check depends on the mounted screen having registered its deck ids. An id outside the
    // deck is refused, and unmounting must clear the registration, or the banner would stay quiet
    // for a room nobody is looking at.
    expect(isMatchOfShownRoom('room_match', deck[1].id)).toBe(true);
    expect(isMatchOfShownRoom('room_match', 999_999)).toBe(false);
    screen.unmount();
    expect(isMatchOfShownRoom('room_match', deck[1].id)).toBe(false);
  });

  it('the sheet says so when there are no matches, and closes', async () => {
    await show(makeRoom({ deck }));
    // The pill opens the sheet even at zero, so the empty text is something users can actually
    // reach.
    fireEvent.press(screen.getByRole('button', { name: '0 matches' }));
    expect(screen.getByText('No matches yet. Keep swiping.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Your matches')).toBeNull();
  });

  it('closes its socket when the screen closes', async () => {
    await show(makeRoom({ deck }));
    await ready();
    // Unmounting has to call `close` on the socket, which is what sets the flag on the fake.
    screen.unmount();
    expect(socket().closed).toBe(true);
  });
});
