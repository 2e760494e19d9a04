/*
 * Runs the waiting-changes row, its sheet and the sign-out notice against the real outbox, with
 * only the API and the network state replaced. Changes get into the queue by being sent while
 * `post` rejects, and leave it when a replay finds `post` resolving. Each test therefore sets the
 * backend's state before it queues or sends, and the number of `post` calls shows how often
 * sending was attempted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { mockNet, resetNetworkStandIn, setOnline } from '../../test/networkStandIn';
import { renderScreen } from '../../test/render';
import { api, RequestFailure } from '../auth/api';
import { mutations } from '../auth/endpoints';
import { flushOutbox, sendOrQueue } from '../services/outbox';
import { ALL_SENT, discardWarning, OFFLINE_HINT, SEND_NOW, SHEET_TITLE, SignOutWaitingNotice, WaitingChangesRow } from './WaitingChanges';

jest.mock('../auth/api', () => require('../../test/apiStandIn').apiStandIn());

 
jest.mock('../services/network', () => require('../../test/networkStandIn').networkStandIn);

const post = api.post as jest.Mock;
const get = api.get as jest.Mock;
/**
 * The rejection lasts until another answer is set, so each later `post` fails too, not just the
 * next one.
 */
const backendDown = () => post.mockRejectedValue(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
const backendUp = () => post.mockResolvedValue({ ok: true });
/**
 * Leaves the backend down when it returns; a test that wants a replay to succeed must call
 * `backendUp` afterwards.
 */
const queueOffline = async (...changes: [ReturnType<typeof mutations.swipe>, string][]) => {
  backendDown();
  await act(async () => {
    // Awaited one at a time, so the changes join the queue in the order given.
    for (const [m, title] of changes) await sendOrQueue(m, { title });
  });
};

// The queue is kept in storage and `post` keeps its last answer, so both are cleared; otherwise
// one test's changes or rejection would reach the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  post.mockReset();
  get.mockReset();
  get.mockResolvedValue([]);
  resetNetworkStandIn();
});

describe('the waiting-changes row', () => {
  it('follows the queue: absent, "1 change", "2 changes", gone after the replay', async () => {
    // Mounted before anything is queued, so the counts below can only come from the row following
    // the queue.
    renderScreen(<WaitingChangesRow />);
    expect(screen.queryByText(/waiting to sync/)).toBeNull();

    await queueOffline([mutations.swipe(1, true), 'Alien']);
    expect(await screen.findByRole('button', { name: '1 change waiting to sync' })).toBeTruthy();
    await queueOffline([mutations.swipe(2, false), 'Jaws']);
    expect(await screen.findByRole('button', { name: '2 changes waiting to sync' })).toBeTruthy();

    backendUp();
    // The replay runs outside the component, and `act` lets the resulting state updates settle
    // before the row is checked.
    await act(async () => {
      await flushOutbox();
    });
    expect(screen.queryByText(/waiting to sync/)).toBeNull();
  });

  it('opens the sheet listing each change in order with its movie and time', async () => {
    await queueOffline([mutations.swipe(1, true), 'Alien'], [mutations.watchlistAdd(2), 'Jaws'], [mutations.addRating(3, 4), 'Heat']);
    renderScreen(<WaitingChangesRow />);
    fireEvent.press(await screen.findByRole('button', { name: '3 changes waiting to sync' }));
    expect(await screen.findByText(SHEET_TITLE)).toBeTruthy();
    const labels = ['Like', 'Add to watchlist', 'Rating 4'].map((l) => screen.getByText(l));
    expect(labels).toHaveLength(3);
    for (const title of ['Alien', 'Jaws', 'Heat']) expect(screen.getByText(title)).toBeTruthy();
    // The changes were queued moments ago, so each of the three rows carries the shortest age
    // label.
    expect(screen.getAllByText('Just now')).toHaveLength(3);
  });

  it('keeps "Send now" disabled offline and sends everything once back online', async () => {
    await queueOffline([mutations.swipe(1, true), 'Alien'], [mutations.swipe(2, true), 'Jaws']);
    // Set before rendering, so the sheet is offline from its first render; `setOnline` is used
    // once components are mounted.
    mockNet.online = false;
    renderScreen(<WaitingChangesRow />);
    fireEvent.press(await screen.findByRole('button', { name: '2 changes waiting to sync' }));
    const sendNow = await screen.findByRole('button', { name: SEND_NOW });
    expect(sendNow).toBeDisabled();
    expect(screen.getByText(OFFLINE_HINT)).toBeTruthy();
    fireEvent.press(sendNow);
    // These two calls are the failed attempts made while queueing; the press on the disabled
    // button adds none.
    expect(post).toHaveBeenCalledTimes(2);

    setOnline(true);
    backendUp();
    fireEvent.press(screen.getByRole('button', { name: SEND_NOW }));
    // The row stays mounted while its sheet is open, even with an empty queue, which is what lets
    // this closing note appear.
    expect(await screen.findByText(ALL_SENT)).toBeTruthy();
    // Two failed attempts while queueing plus one successful replay for each change makes four.
    expect(post).toHaveBeenCalledTimes(4);
    expect(screen.queryByText('Alien')).toBeNull();
  });

  it('says what is still waiting when the backend cannot take it yet', async () => {
    await queueOffline([mutations.swipe(1, true), 'Alien']);
    renderScreen(<WaitingChangesRow />);
    fireEvent.press(await screen.findByRole('button', { name: '1 change waiting to sync' }));
    // Unlike the network error used for queueing, this failure carries a status: the server
    // answered, but the change has to stay queued.
    post.mockRejectedValue(new RequestFailure({ message: 'down', code: 'ERR_BAD_RESPONSE', status: 503, body: {} }));
    fireEvent.press(await screen.findByRole('button', { name: SEND_NOW }));
    // The note needs three things at once: a change still listed, a connection, and a finished
    // attempt.
    expect(await screen.findByText('Some changes couldn’t be sent yet. They’ll go out later.')).toBeTruthy();
    expect(screen.getByText('Alien')).toBeTruthy();
  });
});

describe('the sign-out sheet’s notice', () => {
  const sheet = () => <SignOutWaitingNotice />;

  it.each([
    [0, null],
    [1, '1 change is still waiting to sync. Signing out now discards it.'],
    [2, '2 changes are still waiting to sync. Signing out now discards them.'],
  ])('with %i waiting says %j', async (count, text) => {
    // The table's count picks how many of these are queued: 1 takes only "Alien", 2 takes both,
    // and 0 queues nothing.
    const changes: [ReturnType<typeof mutations.swipe>, string][] = [
      [mutations.swipe(1, true), 'Alien'],
      [mutations.swipe(2, false), 'Jaws'],
    ];
    await queueOffline(...changes.slice(0, count));
    renderScreen(sheet());
    // The queue is read once after mounting; its answer decides the notice.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else expect(screen.queryByText(/still waiting to sync/)).toBeNull();
  });

  it('offers "Send now" only online; sending it empties the notice', async () => {
    await queueOffline([mutations.swipe(1, true), 'Alien']);
    mockNet.online = false;
    renderScreen(sheet());
    // Waits for the queue to be read first; before that the notice draws nothing, and the missing
    // button would prove nothing.
    await screen.findByText(discardWarning(1));
    expect(screen.queryByRole('button', { name: SEND_NOW })).toBeNull();
    setOnline(true);
    backendUp();
    fireEvent.press(await screen.findByRole('button', { name: SEND_NOW }));
    // Allows more than the default second of `waitFor` for the replay to empty the queue.
    await waitFor(() => expect(screen.queryByText(discardWarning(1))).toBeNull(), { timeout: 5000 });
    // One failed attempt while queueing and one that succeeded.
    expect(post).toHaveBeenCalledTimes(2);
  });
});
