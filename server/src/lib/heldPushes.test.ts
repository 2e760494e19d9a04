import { DB_SAFE_FAKE_TIMERS, ENGINES, idleInRealTime, makeTestAppOn, sessionFor, waitInRealTime, type TestApp } from '../testing';
import { createPushGate, releaseEvery, rescheduleHeldPushes, SUMMARY_BODY, type Push } from './heldPushes';

describe.each(ENGINES)('held pushes on %s', (_label, engine) => {
  let t: TestApp;
  let sent: { userId: number; push: Push }[];
  let gate: ReturnType<typeof createPushGate>;
  const ids: Record<string, number> = {};
  const idOf = (name: string) => ids[name];
  const setQuiet = (name: string, start: string | null, end: string | null, zone: string | null = 'Europe/Berlin') =>
    t.run`UPDATE users SET quiet_start = ${start}, quiet_end = ${end}, time_zone = ${zone} WHERE username = ${name}`;
  const push = (n: number): Push => ({ title: `Title ${n}`, body: `Body ${n}`, data: { notificationId: n, movieId: 7 }, channelId: `channel-${n}` });
  const clockTo = (iso: string) => {
    t.clock.now = Date.parse(iso);
  };

  beforeEach(async () => {
    t = await makeTestAppOn(engine);
    for (const name of ['alice', 'bob']) {
      await sessionFor(t.app, name);
      ids[name] = (await t.row<{ id: number }>`SELECT id FROM users WHERE username = ${name}`).id;
    }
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
      await setQuiet('alice', start, end);
      clockTo(when);
      expect(await gate.send(idOf('alice'), push(1))).toBe(outcome);
      expect(sent).toHaveLength(outcome === 'sent' ? 1 : 0);
    });

    it('sends one held push once, as it was, when the quiet hours end', async () => {
      await setQuiet('alice', '22:00', '07:00');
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
      await setQuiet('alice', '22:00', '07:00');
      await setQuiet('bob', '23:00', '06:00', 'UTC');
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
      await setQuiet('alice', '22:00', '02:30');
      clockTo('2026-03-28T23:30:00Z');
      await gate.send(idOf('alice'), push(1));
      clockTo('2026-03-29T00:59:00Z');
      expect(await gate.releaseDue()).toBe(0);
      clockTo('2026-03-29T01:00:00Z');
      expect(await gate.releaseDue()).toBe(1);
    });

    it('lets held pushes go at the next release when quiet hours are turned off, and waits for a new end', async () => {
      await setQuiet('alice', '22:00', '07:00');
      clockTo('2026-01-10T23:00:00Z');
      await gate.send(idOf('alice'), push(1));
      await setQuiet('alice', '22:00', '09:00');
      await rescheduleHeldPushes(t.db, idOf('alice'), t.clock.now);
      clockTo('2026-01-11T06:00:00Z');
      expect(await gate.releaseDue()).toBe(0);
      await setQuiet('alice', null, null);
      await rescheduleHeldPushes(t.db, idOf('alice'), t.clock.now);
      expect(await gate.releaseDue()).toBe(1);
    });

    it('sends a push whose quiet hours have already ended by the time it is sent', async () => {
      await setQuiet('alice', '22:00', '07:00');
      clockTo('2026-01-11T08:00:00Z');
      expect(await gate.send(idOf('alice'), push(1), Date.parse('2026-01-10T23:00:00Z'))).toBe('sent');
    });

    it('releases on its timer until stopped', async () => {
      jest.useFakeTimers(DB_SAFE_FAKE_TIMERS);
      try {
        await setQuiet('alice', '22:00', '07:00');
        clockTo('2026-01-10T23:00:00Z');
        await gate.send(idOf('alice'), push(1));
        const stop = releaseEvery(t.db, gate, 30_000, () => {});
        clockTo('2026-01-11T06:00:00Z');
        await jest.advanceTimersByTimeAsync(30_000);
        await waitInRealTime(() => sent.length > 0);
        expect(sent).toHaveLength(1);
        stop();
        clockTo('2026-01-11T22:00:00Z');
        expect(await gate.send(idOf('alice'), push(2))).toBe('held');
        clockTo('2026-01-12T06:00:00Z');
        await jest.advanceTimersByTimeAsync(60_000);
        await idleInRealTime();
        expect(sent).toHaveLength(1);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});
