import { makeTestApp, sessionFor, type TestApp } from '../testing';
import { createPushGate, releaseEvery, rescheduleHeldPushes, SUMMARY_BODY, type Push } from './heldPushes';

let t: TestApp;
let sent: { userId: number; push: Push }[];
let gate: ReturnType<typeof createPushGate>;
const idOf = (name: string) => (t.sqlite.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
const setQuiet = (name: string, start: string | null, end: string | null, zone: string | null = 'Europe/Berlin') =>
  t.sqlite.prepare('UPDATE users SET quiet_start = ?, quiet_end = ?, time_zone = ? WHERE username = ?').run(start, end, zone, name);
const push = (n: number): Push => ({ title: `Title ${n}`, body: `Body ${n}`, data: { notificationId: n, movieId: 7 }, channelId: `channel-${n}` });
const clockTo = (iso: string) => {
  t.clock.now = Date.parse(iso);
};

beforeEach(async () => {
  t = makeTestApp();
  await sessionFor(t.app, 'alice');
  await sessionFor(t.app, 'bob');
  sent = [];
  gate = createPushGate(t.db, () => t.clock.now, async (userId, p) => void sent.push({ userId, push: p }));
});
afterEach(() => t.app.close());

// Berlin is UTC+1 in January; 22:00–07:00 there is 21:00Z–06:00Z.
describe('holding pushes in quiet hours', () => {
  it.each([
    ['quiet hours off', null, null, '2026-01-10T23:00:00Z', 'sent'],
    ['before the window', '22:00', '07:00', '2026-01-10T20:59:00Z', 'sent'],
    ['inside, before midnight', '22:00', '07:00', '2026-01-10T21:00:00Z', 'held'],
    ['inside, after midnight', '22:00', '07:00', '2026-01-11T05:59:00Z', 'held'],
    ['at the end', '22:00', '07:00', '2026-01-11T06:00:00Z', 'sent'],
  ])('%s: %s to %s, created at %s → %s', async (_name, start, end, when, outcome) => {
    setQuiet('alice', start, end);
    clockTo(when);
    expect(await gate.send(idOf('alice'), push(1))).toBe(outcome);
    expect(sent).toHaveLength(outcome === 'sent' ? 1 : 0);
  });

  it('sends one held push once, as it was, when the quiet hours end', async () => {
    setQuiet('alice', '22:00', '07:00');
    clockTo('2026-01-10T23:00:00Z');
    await gate.send(idOf('alice'), push(1));
    clockTo('2026-01-11T05:59:59Z');
    expect(await gate.releaseDue()).toBe(0);
    clockTo('2026-01-11T06:00:00Z');
    expect(await gate.releaseDue()).toBe(1);
    expect(await gate.releaseDue()).toBe(0);
    expect(sent).toEqual([{ userId: idOf('alice'), push: push(1) }]);
  });

  it('sends several held pushes as one summary, per user', async () => {
    setQuiet('alice', '22:00', '07:00');
    setQuiet('bob', '23:00', '06:00', 'UTC');
    clockTo('2026-01-10T23:30:00Z');
    for (const n of [1, 2, 3]) await gate.send(idOf('alice'), push(n));
    await gate.send(idOf('bob'), push(4));
    await gate.send(idOf('bob'), push(5));
    clockTo('2026-01-11T06:00:00Z');
    await gate.releaseDue();
    expect(sent).toEqual([
      { userId: idOf('alice'), push: { title: '3 new notifications', body: SUMMARY_BODY, data: {}, channelId: 'channel-3' } },
      { userId: idOf('bob'), push: { title: '2 new notifications', body: SUMMARY_BODY, data: {}, channelId: 'channel-5' } },
    ]);
    await gate.releaseDue();
    expect(sent).toHaveLength(2);
  });

  it('on the night the clocks go forward, releases at the jump past a skipped end (02:30)', async () => {
    setQuiet('alice', '22:00', '02:30');
    clockTo('2026-03-28T23:30:00Z');
    await gate.send(idOf('alice'), push(1));
    clockTo('2026-03-29T00:59:00Z');
    expect(await gate.releaseDue()).toBe(0);
    clockTo('2026-03-29T01:00:00Z');
    expect(await gate.releaseDue()).toBe(1);
  });

  it('lets held pushes go at the next release when quiet hours are turned off, and waits for a new end', async () => {
    setQuiet('alice', '22:00', '07:00');
    clockTo('2026-01-10T23:00:00Z');
    await gate.send(idOf('alice'), push(1));
    setQuiet('alice', '22:00', '09:00');
    await rescheduleHeldPushes(t.db, idOf('alice'), t.clock.now);
    clockTo('2026-01-11T06:00:00Z');
    expect(await gate.releaseDue()).toBe(0);
    setQuiet('alice', null, null);
    await rescheduleHeldPushes(t.db, idOf('alice'), t.clock.now);
    expect(await gate.releaseDue()).toBe(1);
  });

  it('sends a push whose quiet hours have already ended by the time it is sent', async () => {
    setQuiet('alice', '22:00', '07:00');
    clockTo('2026-01-11T08:00:00Z');
    expect(await gate.send(idOf('alice'), push(1), Date.parse('2026-01-10T23:00:00Z'))).toBe('sent');
  });

  it('releases on its timer until stopped', async () => {
    jest.useFakeTimers();
    try {
      setQuiet('alice', '22:00', '07:00');
      clockTo('2026-01-10T23:00:00Z');
      await gate.send(idOf('alice'), push(1));
      const stop = releaseEvery(t.db, gate, 30_000, () => {});
      clockTo('2026-01-11T06:00:00Z');
      await jest.advanceTimersByTimeAsync(30_000);
      expect(sent).toHaveLength(1);
      stop();
      clockTo('2026-01-11T22:00:00Z');
      expect(await gate.send(idOf('alice'), push(2))).toBe('held');
      clockTo('2026-01-12T06:00:00Z');
      await jest.advanceTimersByTimeAsync(60_000);
      expect(sent).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
