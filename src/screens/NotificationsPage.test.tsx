/*
 * Tests the notifications list through what a user sees and presses, with the two backend calls
 * replaced by mocks. Each test queues the answers the screen will get, draws it with the show
 * helper or directly, and then looks rows up by their accessibility label. Loads are answered once
 * per call, so a test that refocuses or pulls has to queue the next answer first. Deferred
 * promises hold a request open where the order of answer and display matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { deferred, makeNotification } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/render';
import { mockRouter, refocus } from '../../test/router';
import { backend } from '../auth/endpoints';
import type { NotificationsAnswer } from '../auth/schemas';
import NotificationsPage, { EMPTY_TEXT, OFFLINE_TEXT } from './NotificationsPage';

// Jest lifts this above the imports, so the screen and this file get the same two mock functions.
jest.mock('../auth/endpoints', () => ({ backend: { notifications: jest.fn(), markNotificationsRead: jest.fn() } }));

const list = jest.mocked(backend.notifications);
const markRead = jest.mocked(backend.markNotificationsRead);
/**
 * The unread count is worked out from the items so the two can't disagree: two unread rows and one
 * read row give 2.
 */
const answer = (items = [makeNotification()]): NotificationsAnswer => ({ unread: items.filter((n) => !n.read).length, items });

beforeEach(() => {
  // This forgets recorded calls but not implementations, so the default answer of markRead is set
  // afresh below. Without a promise from it, the screen's then call would throw.
  jest.clearAllMocks();
  markRead.mockResolvedValue();
});

/**
 * Draws the screen with its first load already answered. An Error makes that load fail; anything
 * else is the answer.
 */
async function show(first: NotificationsAnswer | Error = answer()) {
  // Queued for one call only. A later reload has to be given its own answer.
  if (first instanceof Error) list.mockRejectedValueOnce(first);
  else list.mockResolvedValueOnce(first);
  const view = renderScreen(<NotificationsPage />);
  await settle();
  return view;
}

/**
 * The screen puts a full stop after the title in the label, so the pattern looks for the title
 * with that stop. An "Unread." in front doesn't matter.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`${title}\\.`) });
/** The whole drawn row of a notification's button: the badge, the lines and the unread dot beside it. */
const rowBox = (button: ReturnType<typeof row>) => {
  // The button doesn't contain the whole row, so the search goes the other way: through the rows,
  // for the one that holds this button.
  const found = screen.getAllByTestId('notification-row').find((r) => within(r).queryAllByRole('button').includes(button));
  if (!found) throw new Error('no row for that button');
  return found;
};
/**
 * A query and not a get, because several tests check that the button is absent.
 */
const markAll = () => screen.queryByRole('button', { name: 'Mark all read' });

describe('loading', () => {
  it('shows a spinner until the first answer, then the rows with icon or poster, body, age and unread dot', async () => {
    const now = Date.now();
    // Left open so that the spinner can be seen before any answer exists.
    const pending = deferred<NotificationsAnswer>();
    list.mockReturnValueOnce(pending.promise);
    renderScreen(<NotificationsPage />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () =>
      pending.resolve(
        answer([
          makeNotification({ title: 'New follower', body: 'bea started following you.', type: 'follow', at: new Date(now - 5 * 60000).toISOString() }),
          makeNotification({ title: 'Tonight', type: 'daily_pick', image_url: 'https://img.example/p.png', read: true }),
        ]),
      ),
    );
    const follow = row('New follower');
    // The label joins state, title, body and age. The row was made 5 * 60000 ms ago, which is 5
    // minutes and reads "5m ago".
    expect(follow.props.accessibilityLabel).toBe('Unread. New follower. bea started following you. 5m ago');
    // The visible lines are hidden from accessibility because the label already speaks them, so
    // the query has to include hidden elements.
    expect(screen.getByText('5m ago', { includeHiddenElements: true })).toBeTruthy();
    const followBox = rowBox(follow);
    expect(within(followBox).UNSAFE_getByProps({ name: 'user-plus' })).toBeTruthy();
    expect(within(followBox).getByTestId('unread-dot')).toBeTruthy();
    const pick = rowBox(row('Tonight'));
    expect(within(pick).queryByTestId('unread-dot')).toBeNull();
    // This row has an image, so the icon for its type must not be drawn as well.
    expect(within(pick).UNSAFE_queryByProps({ name: 'moon' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeTruthy();
  });

  it.each([
    ['an empty list', answer([]), EMPTY_TEXT],
    ['a failed first load', new Error('Network Error'), OFFLINE_TEXT],
  ])('%s shows its text', async (_name, first, text) => {
    await show(first);
    expect(screen.getByText(text)).toBeTruthy();
    // With no rows, nothing is unread, and the button must be missing in both cases.
    expect(markAll()).toBeNull();
  });

  it('a failed reload keeps the list shown, without a message; coming back reloads', async () => {
    await show(answer([makeNotification({ title: 'Kept' })]));
    // The failure is queued before refocusing, since gaining focus is what starts the load.
    list.mockRejectedValueOnce(new Error('Network Error'));
    await act(async () => refocus());
    expect(row('Kept')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    list.mockResolvedValueOnce(answer([makeNotification({ title: 'Fresh' })]));
    await act(async () => refocus());
    expect(row('Fresh')).toBeTruthy();
    // The first load, the failed one and the fresh one.
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('pull to refresh reloads', async () => {
    await show(answer([makeNotification({ title: 'Old' })]));
    list.mockResolvedValueOnce(answer([makeNotification({ title: 'Pulled' })]));
    // The refresh control is found by its idle state, and its handler is called directly in place
    // of a pull gesture.
    const scroller = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => scroller.props.onRefresh());
    expect(row('Pulled')).toBeTruthy();
  });

  it('a slower earlier load never replaces a later one', async () => {
    await show(answer([]));
    const slow = deferred<NotificationsAnswer>();
    // The first refocus takes the open promise and the second takes "Later". When the open one
    // resolves, it belongs to load 2 while load 3 is the latest, so it has to be ignored.
    list.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(answer([makeNotification({ title: 'Later' })]));
    await act(async () => refocus());
    await act(async () => refocus());
    await act(async () => slow.resolve(answer([makeNotification({ title: 'Earlier' })])));
    expect(row('Later')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Earlier/ })).toBeNull();
  });
});

describe('opening and marking read', () => {
  it('opening an unread one marks it read at once, posts its id, polls the center after, and opens its route', async () => {
    const { notifications } = await show(answer([makeNotification({ id: 4, title: 'Bea', data: { username: 'bea' } })]));
    fireEvent.press(row('Bea'));
    expect(within(row('Bea')).queryByTestId('unread-dot')).toBeNull();
    expect(markRead).toHaveBeenCalledWith(4);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/UserProfilePage', params: { username: 'bea' } });
    await settle();
    // Checked after settling, because the center is polled only once the post has succeeded.
    expect(notifications.refresh).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether a post is expected. The movie id goes in as the number 5 and
  // comes out as the text '5' in the route.
  it.each([
    ['already read: sends nothing', { read: true, data: { movieId: 5 } }, { pathname: '/pages/MovieDetailPage', params: { movieId: '5' } }, false],
    ['with neither movie nor user: leads to this list', { data: {} }, { pathname: '/(tabs)/notifications' }, true],
  ])('%s', async (_name, fields, route, posts) => {
    await show(answer([makeNotification({ title: 'Row', ...fields })]));
    fireEvent.press(row('Row'));
    expect(markRead).toHaveBeenCalledTimes(posts ? 1 : 0);
    expect(mockRouter.push).toHaveBeenCalledWith(route);
  });

  it('a failed mark-read is silent: the row stays read and the center is not polled', async () => {
    const { notifications } = await show(answer([makeNotification({ title: 'Row' })]));
    markRead.mockRejectedValueOnce(new Error('Network Error'));
    fireEvent.press(row('Row'));
    await settle();
    expect(within(row('Row')).queryByTestId('unread-dot')).toBeNull();
    // Opening polls only after success, unlike "Mark all read", which polls after a failure as
    // well.
    expect(notifications.refresh).not.toHaveBeenCalled();
  });

  // Both endings are run through the same steps, because the screen must act alike whether the
  // post succeeds or fails.
  it.each([
    ['succeeds', (post: ReturnType<typeof deferred<void>>) => post.resolve()],
    ['fails (offline)', (post: ReturnType<typeof deferred<void>>) => post.reject(new Error('Network Error'))],
  ])('"Mark all read" hides at once, marks every row, and polls the center once the post %s', async (_name, settle) => {
    const { notifications } = await show(answer([makeNotification({ title: 'A' }), makeNotification({ title: 'B' })]));
    const post = deferred<void>();
    // Held open so that the changes on screen can be checked before the backend has answered.
    markRead.mockImplementationOnce(() => post.promise);
    fireEvent.press(markAll()!);
    expect(markAll()).toBeNull();
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
    // A call without an id stands for all notifications.
    expect(markRead).toHaveBeenCalledWith();
    expect(notifications.refresh).not.toHaveBeenCalled();
    await act(async () => settle(post));
    expect(notifications.refresh).toHaveBeenCalledTimes(1);
  });
});
