import { TZDate } from '@date-fns/tz';

/** Quiet hours as the preferences record keeps them: wall-clock "HH:MM" ends in the user's zone. */
export type QuietHours = { start: string; end: string; timeZone: string };

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
/** The ends a user can pick: whole and half hours. */
export const QUIET_CLOCK_RULE = /^([01]\d|2[0-3]):(00|30)$/;

export function clockMinutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
}

/** Whether the platform knows an IANA zone name ("Europe/Berlin"); Intl refuses unknown names. */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z0-9_+\-/]{1,64}$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Minutes past local midnight at an instant, on the zone's wall clock. */
function wallMinutes(at: number, timeZone: string): number {
  const local = new TZDate(at, timeZone);
  return local.getHours() * 60 + local.getMinutes();
}

function inWindow(minutes: number, start: number, end: number): boolean {
  // A window that crosses midnight ("22:00" to "07:00") holds the late evening and the early morning.
  return start < end ? minutes >= start && minutes < end : minutes >= start || minutes < end;
}

/** Whether an instant falls inside the quiet hours; a window whose ends are equal is empty. */
export function isQuiet(at: number, q: QuietHours): boolean {
  const start = clockMinutes(q.start);
  const end = clockMinutes(q.end);
  if (start === end) return false;
  return inWindow(wallMinutes(at, q.timeZone), start, end);
}

/** Whether a wall-clock reading lies at or up to half a day after `end`. */
const reached = (minutes: number, end: number) => (minutes - end + DAY_MINUTES) % DAY_MINUTES < DAY_MINUTES / 2;

/** The first minute before `after` at which the wall clock has reached `end` (the clocks' jump). */
function firstPast(after: number, end: number, timeZone: string): number {
  // Zone shifts are at most a few hours and fall on whole minutes: search the three hours before.
  let lo = after - 180 * MINUTE;
  let hi = after;
  while (hi - lo > MINUTE) {
    const mid = lo + Math.floor((hi - lo) / MINUTE / 2) * MINUTE;
    if (reached(wallMinutes(mid, timeZone), end)) hi = mid;
    else lo = mid;
  }
  return hi;
}

/**
 * The instants at which the wall clock reads `end` on one local day. Usually one; two on the night the
 * clocks go back (the hour runs twice); on the night they go forward an `end` that does not exist is
 * replaced by the moment the clock jumps past it.
 */
function endInstants(year: number, month: number, day: number, end: number, timeZone: string): number[] {
  const named = +new TZDate(year, month, day, Math.floor(end / 60), end % 60, timeZone);
  if (wallMinutes(named, timeZone) !== end) return [firstPast(named, end, timeZone)];
  const out = [named];
  // TZDate names the later of two equal readings; look for an earlier one within a possible shift.
  for (const shift of [30, 60, 120]) {
    const earlier = named - shift * MINUTE;
    if (wallMinutes(earlier, timeZone) === end) out.unshift(earlier);
  }
  return out;
}

/**
 * When the quiet hours around an instant end: the first later instant whose wall-clock time lies
 * outside the window. Answers `at` itself when it is not inside quiet hours.
 */
export function quietEndsAt(at: number, q: QuietHours): number {
  if (!isQuiet(at, q)) return at;
  const end = clockMinutes(q.end);
  const local = new TZDate(at, q.timeZone);
  const candidates: number[] = [];
  for (const offset of [0, 1]) {
    const day = new TZDate(local.getFullYear(), local.getMonth(), local.getDate() + offset, 12, 0, q.timeZone);
    candidates.push(...endInstants(day.getFullYear(), day.getMonth(), day.getDate(), end, q.timeZone));
  }
  const next = candidates.filter((c) => c > at).sort((a, b) => a - b)[0];
  // Guarded against a zone rule this reasoning did not foresee: never hold a push longer than a day.
  return next ?? at + DAY_MINUTES * MINUTE;
}
