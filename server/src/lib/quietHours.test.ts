/*
 * Tests the quiet-hours functions in three ways: a table of instants with known answers, a
 * property checked over random windows and zones, and a list of zone names. The first two hold
 * isQuiet and quietEndsAt to one another: a quiet instant has a later end, and any other instant
 * comes back unchanged.
 */
import * as fc from 'fast-check';
import { isQuiet, isTimeZone, quietEndsAt, type QuietHours } from './quietHours';

const night = (timeZone: string, start = '22:00', end = '07:00'): QuietHours => ({ start, end, timeZone });
const at = (iso: string) => Date.parse(iso);

// Europe/Berlin moves to summer time at 2026-03-29T01:00Z (02:00 → 03:00) and back at
// 2026-10-25T01:00Z (03:00 → 02:00); America/New_York moves forward at 2026-03-08T07:00Z.
describe('quiet hours', () => {
  // A null end means the instant is not quiet. The start belongs to the window and the end does
  // not. In the India row, 17:00Z is 22:30 local, so 07:00 local falls at 01:30Z. In the New York
  // row, 23:00 is 04:00Z but 06:00, after the jump, is 10:00Z: six real hours instead of seven.
  // When Berlin's clocks go back, 02:30 occurs at 00:30Z and again at 01:30Z, and the instant
  // asked about decides which one ends the window.
  it.each([
    ['before a window that crosses midnight', night('UTC'), '2026-01-10T21:59:00Z', null],
    ['at its start', night('UTC'), '2026-01-10T22:00:00Z', '2026-01-11T07:00:00Z'],
    ['late in the evening', night('UTC'), '2026-01-10T23:30:00Z', '2026-01-11T07:00:00Z'],
    ['after midnight', night('UTC'), '2026-01-11T03:00:00Z', '2026-01-11T07:00:00Z'],
    ['at its end', night('UTC'), '2026-01-11T07:00:00Z', null],
    ['inside a daytime window', night('UTC', '13:00', '14:30'), '2026-01-11T14:29:59Z', '2026-01-11T14:30:00Z'],
    ['outside a daytime window', night('UTC', '13:00', '14:30'), '2026-01-11T12:00:00Z', null],
    ['with equal ends, never', night('UTC', '22:00', '22:00'), '2026-01-11T22:10:00Z', null],
    ['on a local wall clock ahead of UTC (India, +05:30)', night('Asia/Kolkata'), '2026-01-01T17:00:00Z', '2026-01-02T01:30:00Z'],
    ['outside on that clock though inside in UTC', night('Asia/Kolkata'), '2026-01-02T02:00:00Z', null],
    ['on the night the clocks go forward, ending at an hour that exists', night('Europe/Berlin', '01:00', '07:00'), '2026-03-29T00:30:00Z', '2026-03-29T05:00:00Z'],
    ['on that night, ending at a time the jump skips (02:30): released at the jump', night('Europe/Berlin', '22:00', '02:30'), '2026-03-28T23:30:00Z', '2026-03-29T01:00:00Z'],
    ['a night window one hour shorter in real time (New York)', night('America/New_York', '23:00', '06:00'), '2026-03-08T04:00:00Z', '2026-03-08T10:00:00Z'],
    ['on the night the clocks go back, ending at the first 02:30', night('Europe/Berlin', '22:00', '02:30'), '2026-10-24T23:00:00Z', '2026-10-25T00:30:00Z'],
    ['inside again when 02:00 comes round a second time, ending at the second 02:30', night('Europe/Berlin', '22:00', '02:30'), '2026-10-25T01:10:00Z', '2026-10-25T01:30:00Z'],
    ['on that night, a window ending after the repeat', night('Europe/Berlin'), '2026-10-24T21:00:00Z', '2026-10-25T06:00:00Z'],
  ])('%s', (_name, q, when, endsAt) => {
    expect(isQuiet(at(when), q)).toBe(endsAt !== null);
    expect(new Date(quietEndsAt(at(when), q)).toISOString()).toBe(new Date(endsAt === null ? at(when) : at(endsAt)).toISOString());
  });

  it('ends every held moment within a day, at an instant outside the window, with only quiet time between', () => {
    // The zones differ in how their clocks move: Lord Howe shifts by half an hour, Santiago
    // changes around midnight, and UTC and Kolkata do not shift.
    const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata', 'America/Santiago'];
    // Start and end are drawn independently, so windows may cross midnight, lie within a day or
    // have equal ends, which means never quiet.
    const clock = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.constantFrom('00', '30')).map(([h, m]) => `${String(h).padStart(2, '0')}:${m}`);
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        clock,
        clock,
        fc.integer({ min: at('2026-01-01T00:00:00Z'), max: at('2027-01-01T00:00:00Z') }),
        (timeZone, start, end, when) => {
          const q = { start, end, timeZone };
          const ends = quietEndsAt(when, q);
          // fast-check counts a returned false as a failure, so this line is itself the check for
          // instants outside the window; the quiet case relies on `expect` throwing and then
          // returns true.
          if (!isQuiet(when, q)) return ends === when;
          expect(ends).toBeGreaterThan(when);
          expect(ends - when).toBeLessThanOrEqual(24 * 3600_000);
          expect(isQuiet(ends, q)).toBe(false);
          // The minute before the end is still quiet: nothing is held past the first free moment.
          expect(isQuiet(ends - 60_000, q)).toBe(true);
          return true;
        },
      ),
      { numRuns: 400 },
    );
  });

  // Names of three parts must pass as well as those of one or two; a plausible but unknown name, a
  // file path, an empty string and 65 characters must not.
  it.each([
    ['Europe/Berlin', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['../etc/passwd', false],
    ['', false],
    ['x'.repeat(65), false],
  ])('knows the zone name %j: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
