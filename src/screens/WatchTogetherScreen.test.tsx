/*
 * Renders the watch-together screen against a scripted backend and checks the code field, starting
 * and joining a room, and the list of open rooms. A test registers its answers by method and path,
 * renders, types or presses, then calls `flush` so that pending promises settle. Results are read
 * from the requests the backend recorded, the alert spy, the mocked router and the rendered
 * elements. Answers have to be registered before the step that triggers the request, which for the
 * room list is the render itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Alert } from 'react-native';
import { renderScreen } from '../../test/render';
import { mockRouter } from '../../test/router';
import { scriptedBackend, type FakeAnswer, type ScriptedBackend } from '../services/__fixtures__/backends';
import { cleanCode, NO_CONNECTION, WatchTogetherScreen } from './WatchTogetherScreen';


let backend: ScriptedBackend;
let alert: jest.SpyInstance;
// A new backend per test keeps requests and answers from leaking into the next one. The alert is
// stubbed so its arguments can be checked, and the warnings logged on failed requests are
// silenced.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  backend = scriptedBackend().use();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each `setImmediate` turn lets the queued promise callbacks run, and five turns leave room for
 * chains of several awaits. `act` makes React apply the resulting state updates before the
 * assertions.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  });
/**
 * These look the element up on each call, so an assertion after an event reads the current props
 * and not those of an earlier render.
 */
const field = () => screen.getByPlaceholderText('CODE');
const joinButton = () => screen.getByRole('button', { name: 'Join room' });
const startButton = () => screen.getByRole('button', { name: 'Start a room' });

// Columns are the typed text, what the field keeps, and whether joining is possible. "ÄB12CD"
// loses its first letter and is left with five characters, while "ABC1234" stays at seven and is
// reported as too long instead of being cut to a valid-looking code.
describe('the code field', () => {
  it.each([
    ['ab12cd', 'AB12CD', true],
    ['AB12C', 'AB12C', false],
    ['ab-12c', 'AB12C', false],
    ['a b!c#1', 'ABC1', false],
    ['ÄB12CD', 'B12CD', false],
    ['zz99zz', 'ZZ99ZZ', true],
    ['6yq 23l', '6YQ23L', true],
    [' 6YQ-23L\n', '6YQ23L', true],
    ['ABC1234', 'ABC1234', false],
  ])('typing %j keeps %j; Join enabled: %s', (typed, kept, enabled) => {
    renderScreen(<WatchTogetherScreen />);
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(kept);
    expect(joinButton().props.accessibilityState.disabled).toBe(!enabled);
    // The count is of kept characters, not typed ones: "a b!c#1" has seven characters but the hint
    // says 4.
    const hint = `A room code has 6 letters or digits; this one has ${kept.length}.`;
    if (enabled) expect(screen.queryByText(/A room code has/)).toBeNull();
    else expect(screen.getByText(hint)).toBeTruthy();
  });

  it('counts no blanks: the field itself has no length limit that would cut a paste before they go', () => {
    renderScreen(<WatchTogetherScreen />);
    // A limit of 6 would turn "6yq 23l" into "6yq 23", which leaves five characters once the blank
    // is gone.
    expect(field().props.maxLength).toBeUndefined();
    expect(cleanCode('6yq 23l')).toBe('6YQ23L');
    // `cleanCode` was called directly, so the field is still empty here, and an empty field shows
    // no hint.
    expect(screen.queryByText(/A room code has/)).toBeNull();
  });

  it('keeps "Join room" off until the code is complete', () => {
    renderScreen(<WatchTogetherScreen />);
    expect(joinButton()).toBeDisabled();
    fireEvent.changeText(field(), 'abc123');
    expect(joinButton()).toBeEnabled();
  });
});

describe('starting and joining', () => {
  // The code is typed in both cases, so the start case also shows that a filled field does not
  // change the request for a new room.
  it.each([
    ['start', 'POST', 'api/rooms/', { shared_only: true }],
    ['join', 'POST', 'api/rooms/ABC123/join/', {}],
  ])('%s replaces this screen with the room named by the answer', async (action, method, path, body) => {
    backend.on(method, path, { body: { code: 'ABC123' } });
    renderScreen(<WatchTogetherScreen />);
    fireEvent.changeText(field(), 'abc123');
    fireEvent.press(action === 'start' ? startButton() : joinButton());
    await flush();
    // Keeps POSTs only, because the screen also sends a GET for the user's rooms. The exact match
    // fails on a duplicate request too.
    expect(backend.requests.filter((r) => r.method === 'POST').map((r) => [r.method, r.path, r.body])).toEqual([[method, path, body]]);
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/pages/RoomPage', params: { code: 'ABC123' } });
  });

  // The last two answers have status 200 and must still count as failures. The screen uses the
  // answer's code unchecked, so the rejection has to come from the call it awaits.
  it.each<[string, FakeAnswer, string]>([
    ['the backend’s error text', { status: 404, body: { error: 'No room with that code. Check it and try again.' } }, 'No room with that code. Check it and try again.'],
    ['a full room', { status: 409, body: { error: 'This room is full.' } }, 'This room is full.'],
    ['an error without text', { status: 500, body: {} }, NO_CONNECTION],
    ['no connection', 'net', NO_CONNECTION],
    ['a malformed answer', { status: 200, raw: '<html>' }, NO_CONNECTION],
    ['an answer without a code', { status: 200, body: {} }, NO_CONNECTION],
  ])('a failed join shows %s and keeps the code', async (_name, answer, message) => {
    backend.on('POST', 'api/rooms/ABC123/join/', answer);
    renderScreen(<WatchTogetherScreen />);
    fireEvent.changeText(field(), 'ABC123');
    fireEvent.press(joinButton());
    await flush();
    expect(alert).toHaveBeenCalledWith('Watch Together', message);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // After a failure the typed code is still there and the button works again, so the user can
    // correct it or retry.
    expect(field().props.value).toBe('ABC123');
    expect(joinButton().props.accessibilityState.disabled).toBe(false);
  });

  // The presses follow each other without a flush, so the first request is still open when the
  // others arrive. One call in the join handler and no POST to the rooms path show that both later
  // presses were dropped.
  it('while a request runs both buttons are disabled, the start button spins, and a second press does nothing', async () => {
    let calls = 0;
    backend.on('POST', 'api/rooms/ABC123/join/', () => {
      calls += 1;
      return { body: { code: 'ABC123' } };
    });
    renderScreen(<WatchTogetherScreen />);
    fireEvent.changeText(field(), 'ABC123');
    fireEvent.press(joinButton());
    fireEvent.press(joinButton());
    fireEvent.press(startButton());
    // The join request also makes the start button busy, as both buttons share one running state.
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(joinButton().props.accessibilityState.disabled).toBe(true);
    expect(within(startButton()).UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    await flush();
    expect(calls).toBe(1);
    expect(backend.requests.filter((r) => r.method === 'POST' && r.path === 'api/rooms/')).toHaveLength(0);
  });

  it('starts a room with every movie when "Only what we can all stream" is turned off', async () => {
    backend.on('POST', 'api/rooms/', { body: { code: 'ABC123' } });
    renderScreen(<WatchTogetherScreen />);
    const toggle = screen.getByLabelText('Only what we can all stream');
    // Shared-only is the default, so the switch has to be turned off before the press to get
    // `false` in the body.
    expect(toggle.props.value).toBe(true);
    fireEvent(toggle, 'valueChange', false);
    fireEvent.press(startButton());
    await flush();
    expect(backend.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ shared_only: false }]);
  });
});

describe('my rooms', () => {
  it('lists the open rooms with their members and matches, and opens one', async () => {
    // The third entry has a numeric code and no members; the two complete rooms must be listed in
    // spite of it. The match counts 1 and 0 cover the singular and the plural.
    backend.on('GET', 'api/rooms/', {
      body: [
        { code: 'AB12CD', members: [{ username: 'ana', swiped: 3 }, { username: 'ben', swiped: 1 }], deck_size: 20, matches: 1, is_creator: true },
        { code: 'ZZ99ZZ', members: [{ username: 'ana', swiped: 0 }], deck_size: 20, matches: 0, is_creator: false },
        { code: 5 },
      ],
    });
    renderScreen(<WatchTogetherScreen />);
    await flush();
    expect(screen.getByText('ana, ben · 1 match')).toBeTruthy();
    expect(screen.getByText('ana · 0 matches')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Room ZZ99ZZ: ana · 0 matches' }));
    // Opening a listed room pushes, unlike starting or joining, which replace the screen.
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/RoomPage', params: { code: 'ZZ99ZZ' } });
  });

  it.each<[string, FakeAnswer]>([
    ['fails', { status: 500, body: {} }],
    ['is not a list', { body: { rooms: 1 } }],
  ])('shows no list when the read %s', async (_name, answer) => {
    backend.on('GET', 'api/rooms/', answer);
    renderScreen(<WatchTogetherScreen />);
    await flush();
    // The heading is drawn together with the rows, so its absence means no list. Finding the start
    // button then proves the screen itself was rendered.
    expect(screen.queryByText('Your rooms')).toBeNull();
    expect(startButton()).toBeTruthy();
  });
});
