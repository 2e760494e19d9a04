/*
 * Checks the notification provider's polling, its banner, its handling of tapped pushes and the
 * icon lookup. Backend, push client, router and app state are replaced, and fake timers move the
 * clock, so each test decides what the next poll answers and when it happens. Most tests mount the
 * provider, which makes the first poll, then change the answer and advance to the next one. The
 * mocks are shared module state, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, AppState, Text, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deferred, makeNotification } from '../../test/fixtures';
import { settle, TEST_FRAME, TEST_INSETS } from '../../test/render';
import { AuthContext, type AuthState } from '../auth/AuthContext';
import type { NotificationsAnswer } from '../auth/schemas';
import type { NotificationData, TappedNotification } from '../platform/pushClient';
import { BANNER_MS, NotificationProvider, notificationIcon, useNotifications } from './NotificationCenter';
import { setReduceMotionForTests } from '../kit/reduceMotion';
import { mockRoute, mockRouter } from '../../test/router';
import { markRoomShown } from '../services/rooms';


/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outside
 * variables only when the name starts with "mock".
 */
const mockBackend = {
  notifications: jest.fn<Promise<NotificationsAnswer>, []>(),
  markNotificationsRead: jest.fn<Promise<void>, [number?]>(async () => {}),
};
jest.mock('../auth/endpoints', () => ({
  // A getter, so `mockBackend` is read when the code under test uses it; the factory can run
  // before the constant has its value.
  get backend() {
    return mockBackend;
  },
}));

const mockRegisterOnLaunch = jest.fn(async () => {});
jest.mock('../services/push', () => ({
  ...jest.requireActual('../services/push'),
  // The arrow delays the lookup for the same reason, and the rest of the module stays real.
  registerOnLaunch: () => mockRegisterOnLaunch(),
}));

/**
 * Holds the listeners the provider registers, so a test can play a push by calling them and can
 * see by the set's size whether they were removed.
 */
const mockPushClient = {
  received: new Set<(data: NotificationData) => void>(),
  tapped: new Set<(t: TappedNotification) => void>(),
  last: null as TappedNotification | null,
};
jest.mock('../platform/pushClient', () => ({
  pushClient: {
    setNotificationHandler: () => {},
    addNotificationReceivedListener: (l: (data: NotificationData) => void) => {
      mockPushClient.received.add(l);
      return () => mockPushClient.received.delete(l);
    },
    addNotificationResponseReceivedListener: (l: (t: TappedNotification) => void) => {
      mockPushClient.tapped.add(l);
      return () => mockPushClient.tapped.delete(l);
    },
    // Read at call time: a test sets `last` before mounting to act as if a tap had launched the
    // app.
    getLastNotificationResponse: () => mockPushClient.last,
  },
}));

/**
 * Written out here instead of imported, so a changed interval in the provider makes the tests
 * fail.
 */
const POLL_MS = 60000;
/**
 * `unread` defaults to the number of unread items, and a test can pass another count to tell an
 * applied answer from a dropped one.
 */
const answer = (items = [makeNotification()], unread = items.filter((n) => !n.read).length): NotificationsAnswer => ({ unread, items });

let appStateListener: ((s: AppStateStatus) => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  // This clears recorded calls but keeps implementations, so the default answers are set again
  // below.
  jest.clearAllMocks();
  mockRoute.segments = ['(tabs)'];
  mockPushClient.received.clear();
  mockPushClient.tapped.clear();
  mockPushClient.last = null;
  mockBackend.notifications.mockResolvedValue(answer([]));
  mockBackend.markNotificationsRead.mockResolvedValue();
  appStateListener = null;
  // Captures the latest listener, and its `remove` sets the variable back to null, which is how
  // the sign-out test sees that the provider unsubscribed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (s: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Prints both fields, so the checks on "unread 1 1" also hold the two to the same value.
 */
function Count() {
  const { unread, unreadCount } = useNotifications();
  return <Text>{`unread ${unread} ${unreadCount}`}</Text>;
}

function Refresh() {
  const { refresh } = useNotifications();
  return <Text onPress={refresh}>poll now</Text>;
}

/**
 * The tree has the same shape for each session state, so `rerender` changes the session while the
 * provider stays mounted and keeps what it remembers.
 */
function tree(authenticated: AuthState) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: TEST_FRAME, insets: TEST_INSETS }}>
      <AuthContext.Provider value={{ authenticated, setAuthenticated: jest.fn(), revalidateSession: async () => {} }}>
        <NotificationProvider>
          <Count />
          <Refresh />
        </NotificationProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Settles before returning, so the first poll's answer, if there is one, has been applied when a
 * test goes on.
 */
async function mount(authenticated: AuthState = true) {
  const view = render(tree(authenticated));
  await settle();
  return view;
}

/**
 * The async `act` lets the poll's promise resolve after the clock has moved, so the answer is on
 * screen when this returns.
 */
const nextPoll = async (ms = POLL_MS) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};
/**
 * The banner's accessible name starts with the title and a full stop. Anchoring on both keeps one
 * title from matching a longer one; titles go into the pattern unescaped, so they must be plain
 * words.
 */
const banner = (title: string) => screen.queryByRole('button', { name: new RegExp(`^${title}\\.`) });

describe('polling', () => {
  it('does nothing while signed out or undecided, and the count is 0', async () => {
    const view = await mount(false);
    // Undefined is the state before the session is known; it must be as quiet as signed out, even
    // over a full interval.
    view.rerender(tree(undefined));
    await nextPoll();
    expect(mockBackend.notifications).not.toHaveBeenCalled();
    expect(mockRegisterOnLaunch).not.toHaveBeenCalled();
    expect(screen.getByText('unread 0 0')).toBeTruthy();
  });

  it('signed in: registers for push, polls at once, every 60 s, on becoming active and on a received push', async () => {
    mockBackend.notifications.mockResolvedValue(answer([makeNotification(), makeNotification()]));
    await mount();
    expect(mockRegisterOnLaunch).toHaveBeenCalledTimes(1);
    expect(mockBackend.notifications).toHaveBeenCalledTimes(1);
    expect(screen.getByText('unread 2 2')).toBeTruthy();

    // One millisecond short of the interval must not poll, and the next one must: 59999 gives one
    // call, 60000 gives two.
    await nextPoll(POLL_MS - 1);
    expect(mockBackend.notifications).toHaveBeenCalledTimes(1);
    await nextPoll(1);
    expect(mockBackend.notifications).toHaveBeenCalledTimes(2);

    // Going to the background is a change of app state too, but only "active" may cause a poll.
    await act(async () => appStateListener?.('background'));
    expect(mockBackend.notifications).toHaveBeenCalledTimes(2);
    await act(async () => appStateListener?.('active'));
    expect(mockBackend.notifications).toHaveBeenCalledTimes(3);

    // Copied into an array first, so a listener that unsubscribes while running does not disturb
    // the loop.
    await act(async () => [...mockPushClient.received].forEach((l) => l({ notificationId: 1 })));
    expect(mockBackend.notifications).toHaveBeenCalledTimes(4);

    fireEvent.press(screen.getByText('poll now'));
    await settle();
    expect(mockBackend.notifications).toHaveBeenCalledTimes(5);
  });

  it('signing out sets the count to 0 at once and stops the timer and both listeners', async () => {
    mockBackend.notifications.mockResolvedValue(answer([makeNotification()]));
    const view = await mount();
    expect(screen.getByText('unread 1 1')).toBeTruthy();
    view.rerender(tree(false));
    await settle();
    expect(screen.getByText('unread 0 0')).toBeTruthy();
    expect(appStateListener).toBeNull();
    expect(mockPushClient.received.size).toBe(0);
    // Three more intervals and a manual refresh leave the count at the one call made while signed
    // in.
    await nextPoll(POLL_MS * 3);
    fireEvent.press(screen.getByText('poll now'));
    expect(mockBackend.notifications).toHaveBeenCalledTimes(1);
  });

  it('a poll that answers after sign-out changes nothing', async () => {
    // Holds the first poll open across the sign-out, so its answer arrives when the session it
    // belonged to is over.
    const late = deferred<NotificationsAnswer>();
    mockBackend.notifications.mockReturnValueOnce(late.promise);
    const view = await mount();
    view.rerender(tree(false));
    await act(async () => late.resolve(answer([makeNotification()])));
    expect(screen.getByText('unread 0 0')).toBeTruthy();
  });

  it.each([
    ['a network failure', () => Promise.reject(new Error('Network Error'))],
    ['a server error', () => Promise.reject(Object.assign(new Error('500'), { status: 500 }))],
  ])('%s keeps the count shown', async (_name, fail) => {
    mockBackend.notifications.mockResolvedValueOnce(answer([makeNotification()]));
    await mount();
    // Fails one poll only. The count of 1 from the first poll has to survive it, as a failure says
    // nothing about what is unread.
    mockBackend.notifications.mockImplementationOnce(fail);
    await nextPoll();
    expect(screen.getByText('unread 1 1')).toBeTruthy();
  });

  it('of overlapping polls, an answer overtaken by a later one is not applied', async () => {
    await mount();
    const slow = deferred<NotificationsAnswer>();
    const fast = deferred<NotificationsAnswer>();
    // The timer's poll gets the slow promise and the poll on becoming active gets the fast one, so
    // the answers arrive in reverse order.
    mockBackend.notifications.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const n5 = makeNotification({ id: 5, read: true });
    const n6 = makeNotification({ id: 6, title: 'Six' });
    await nextPoll();
    await act(async () => appStateListener?.('active'));
    await act(async () => fast.resolve(answer([n6, n5])));
    expect(banner('Six')).toBeTruthy();
    // This older answer says 0 unread and knows nothing of id 6. Applying it would clear the count
    // and set the newest seen id back to 5.
    await act(async () => slow.resolve(answer([n5], 0)));
    expect(screen.getByText('unread 1 1')).toBeTruthy();
    await nextPoll(BANNER_MS + 1000);
    // The newest seen id stayed 6, so the next poll that finds it again announces nothing.
    mockBackend.notifications.mockResolvedValue(answer([n6, n5]));
    await nextPoll();
    expect(banner('Six')).toBeNull();
  });
});

describe('the banner', () => {
  // The first answer only sets the newest known id; what was already waiting when the app opened
  // is not news.
  it('the first poll never shows one, however many are unread', async () => {
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 9, title: 'Nine' }), makeNotification({ id: 8 })]));
    await mount();
    expect(banner('Nine')).toBeNull();
  });

  it.each([
    ['a newer unread one shows the banner', false, true],
    ['a newer one already read shows none', true, false],
  ])('%s', async (_name, read, shows) => {
    // Id 3 becomes the newest known in the first poll, so id 4 is the newer one in the second.
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 3 })]));
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 4, title: 'Four', read }), makeNotification({ id: 3 })]));
    await nextPoll();
    expect(Boolean(banner('Four'))).toBe(shows);
    // Either way it is the newest seen now: the next poll announces nothing.
    await nextPoll(BANNER_MS + 1000);
    await nextPoll();
    expect(banner('Four')).toBeNull();
  });

  // The room on screen covers ids 6 and 7. A match of 7 stays silent and a match of 8 does not; a
  // follow carrying 7 still shows, so the type has to fit as well as the id.
  it.each([
    ['a match of the room on screen', 'room_match', 7, false],
    ['a match of another room', 'room_match', 8, true],
    ['a follow while a room is on screen', 'follow', 7, true],
  ])('%s: banner %s', async (_name, type, movieId, shows) => {
    const unmark = markRoomShown([6, 7]);
    try {
      mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 3 })]));
      await mount();
      const news = makeNotification({ id: 4, title: 'Four', type, data: { movieId } });
      mockBackend.notifications.mockResolvedValue(answer([news, makeNotification({ id: 3, read: true })]));
      await nextPoll();
      expect(Boolean(banner('Four'))).toBe(shows);
      // The bell counts it either way.
      expect(screen.getByText('unread 1 1')).toBeTruthy();
    } finally {
      // The mark lives outside the component and would silence banners in later tests, so it is
      // removed even when a check fails.
      unmark();
    }
  });

  it('once the room screen has closed, its matches get the banner again', async () => {
    // Marks the room and at once calls the returned function that takes the mark away.
    markRoomShown([7])();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 3 })]));
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 4, title: 'Four', type: 'room_match', data: { movieId: 7 } })]));
    await nextPoll();
    expect(banner('Four')).toBeTruthy();
  });

  it('several new ones between two polls give one banner, for the newest', async () => {
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 1 })]));
    await mount();
    // Ids 3 and 4 are both newer than the known 1, yet only 4 is announced.
    mockBackend.notifications.mockResolvedValue(
      answer([makeNotification({ id: 4, title: 'Newest' }), makeNotification({ id: 3, title: 'Older' }), makeNotification({ id: 1 })]),
    );
    await nextPoll();
    expect(banner('Newest')).toBeTruthy();
    expect(banner('Older')).toBeNull();
  });

  it('with no notifications at all, the first one to arrive is announced', async () => {
    // The first answer is an empty list. It still counts as the first poll, so id 1 afterwards is
    // news.
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 1, title: 'First' })]));
    await nextPoll();
    expect(banner('First')).toBeTruthy();
  });

  it('after a failed first poll, the next success records the newest without a banner', async () => {
    // A failed poll sets no newest id, so the next successful one takes the role of the first and
    // stays silent.
    mockBackend.notifications.mockRejectedValueOnce(new Error('Network Error'));
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 2, title: 'Two' })]));
    await nextPoll();
    expect(banner('Two')).toBeNull();
  });

  it('hides after 4500 ms; a second banner replaces the first and gets its full 4500 ms', async () => {
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 1, title: 'One' })]));
    await nextPoll();
    expect(banner('One')).toBeTruthy();
    // "One" has used 3000 of its 4500 ms when "Two" replaces it, so a timer left over from "One"
    // would fire 1500 ms later.
    await nextPoll(3000);
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 2, title: 'Two' })]));
    await act(async () => appStateListener?.('active'));
    expect(banner('One')).toBeNull();
    expect(banner('Two')).toBeTruthy();
    // "Two" is 4400 ms old here and must still show; the 390 ms that follow take it to 4790, past
    // its end.
    await nextPoll(BANNER_MS - 100);
    expect(banner('Two')).toBeTruthy();
    await nextPoll(100 + 240 + 50);
    expect(banner('Two')).toBeNull();
  });

  it('with reduced motion it appears and leaves without sliding', async () => {
    setReduceMotionForTests(true);
    const spring = jest.spyOn(Animated, 'spring');
    const slide = jest.spyOn(Animated, 'timing');
    try {
      await mount();
      mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 1, title: 'Still' })]));
      await nextPoll();
      expect(banner('Still')).toBeTruthy();
      // Exactly the display time is enough here, as there is no leaving animation to wait for.
      await nextPoll(BANNER_MS);
      expect(banner('Still')).toBeNull();
      expect(spring).not.toHaveBeenCalled();
      expect(slide).not.toHaveBeenCalled();
    } finally {
      // The setting outlives the test, so it is put back even when a check fails.
      setReduceMotionForTests(false);
      spring.mockRestore();
      slide.mockRestore();
    }
  });

  it('a tap hides it, marks it read (then polls) and opens its route, once', async () => {
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 7, title: 'Bea', data: { username: 'bea' } })]));
    await nextPoll();
    // Counted just before the tap, so the one extra call below is the poll that follows marking as
    // read.
    const calls = mockBackend.notifications.mock.calls.length;
    fireEvent.press(banner('Bea')!);
    await settle();
    expect(mockBackend.markNotificationsRead).toHaveBeenCalledWith(7);
    expect(mockBackend.notifications.mock.calls.length).toBe(calls + 1);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/UserProfilePage', params: { username: 'bea' } });
    await nextPoll(300);
    expect(banner('Bea')).toBeNull();
  });

  it('a failed mark-read after a tap is silent and still opens the route', async () => {
    await mount();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 7, title: 'Film', data: { movieId: 12 } })]));
    await nextPoll();
    // Fails only the mark-read request; the route must open regardless. The numeric id 12 reaches
    // the route as the string "12".
    mockBackend.markNotificationsRead.mockRejectedValueOnce(new Error('Network Error'));
    fireEvent.press(banner('Film')!);
    await settle();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '12' } });
  });

  it('signing out and in again: the first poll shows no banner', async () => {
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 1 })]));
    const view = await mount();
    // Signing out has to forget the newest known id. If 1 were kept, id 5 would count as news in
    // the next session and show a banner.
    view.rerender(tree(false));
    await settle();
    mockBackend.notifications.mockResolvedValue(answer([makeNotification({ id: 5, title: 'Five' })]));
    view.rerender(tree(true));
    await settle();
    expect(banner('Five')).toBeNull();
  });
});

describe('tapped push notifications', () => {
  // Calls the registered tap listeners, as the platform would for a tap while the app is running.
  const tap = (t: TappedNotification) => act(async () => [...mockPushClient.tapped].forEach((l) => l(t)));

  it('opens the route and marks the named notification read, each tap once', async () => {
    const view = await mount();
    await tap({ id: 'req-1', data: { notificationId: 11, movieId: 3 } });
    expect(mockBackend.markNotificationsRead).toHaveBeenCalledWith(11);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '3' } });
    // The same response again, or a change of session state afterwards, is not handled again.
    await tap({ id: 'req-1', data: { notificationId: 11, movieId: 3 } });
    view.rerender(tree(false));
    view.rerender(tree(true));
    await settle();
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    // A new id is handled, but its data names no notification, so the mark-read count stays at 1.
    await tap({ id: 'req-2', data: { username: 'bea' } });
    expect(mockRouter.push).toHaveBeenCalledTimes(2);
    expect(mockBackend.markNotificationsRead).toHaveBeenCalledTimes(1);
  });

  // Neither case yields a numeric notification id or a usable target, so nothing is marked and the
  // list opens in place of a detail page.
  it.each([
    ['a hostile id', { notificationId: '1; drop', username: '../x' }],
    ['no data', undefined],
  ])('%s marks nothing and opens the notifications list', async (_name, data) => {
    await mount();
    await tap({ id: 'req-x', data });
    expect(mockBackend.markNotificationsRead).not.toHaveBeenCalled();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(tabs)/notifications' });
  });

  it('a tap that launched the app waits for sign-in and for the loading screen to go', async () => {
    // Set before mounting, since the provider finds a launching tap by asking for the last
    // response, not through a listener.
    mockPushClient.last = { id: 'cold', data: { movieId: 8 } };
    // Empty segments stand for the loading screen. Signing in alone is not enough: the route opens
    // only once the segments are filled as well.
    mockRoute.segments = [];
    const view = await mount(false);
    expect(mockRouter.push).not.toHaveBeenCalled();
    view.rerender(tree(true));
    await settle();
    expect(mockRouter.push).not.toHaveBeenCalled();
    mockRoute.segments = ['(tabs)'];
    // Changing the mock route renders nothing by itself; the rerender lets the provider read the
    // new segments.
    view.rerender(tree(true));
    await settle();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '8' } });
  });
});

// Components using the hook can be rendered without the provider: they get a zero count and a
// refresh that makes no request.
it('outside any provider the count is 0 and refresh does nothing', () => {
  render(
    <>
      <Count />
      <Refresh />
    </>,
  );
  fireEvent.press(screen.getByText('poll now'));
  expect(screen.getByText('unread 0 0')).toBeTruthy();
  expect(mockBackend.notifications).not.toHaveBeenCalled();
});

// Unknown and missing types fall back to the bell. "toString" checks that the lookup does not pick
// up members that plain objects inherit.
it.each<[string | undefined, string]>([
  ['daily_pick', 'moon'],
  ['provider', 'play-circle'],
  ['follow', 'user-plus'],
  ['room_match', 'heart'],
  ['something_new', 'bell'],
  ['toString', 'bell'],
  [undefined, 'bell'],
])('a %p notification shows the %s icon', (type, icon) => {
  expect(notificationIcon(type)).toBe(icon);
});
