import type { PreferencesPatch, UserPreferences } from '../auth/schemas';

/** The window a user gets on first turning quiet hours on. */
export const QUIET_DEFAULT = { start: '22:00', end: '07:00' } as const;
const STEP_MINUTES = 30;
const DAY_MINUTES = 24 * 60;

const toMinutes = (clock: string) => {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
};
const toClock = (minutes: number) => {
  const m = ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** One 30-minute step earlier (−1) or later (+1), round the clock; a time off the half hour snaps to one. */
export function stepClock(clock: string, direction: 1 | -1): string {
  const m = toMinutes(clock);
  const snapped = direction === 1 ? Math.floor(m / STEP_MINUTES) * STEP_MINUTES : Math.ceil(m / STEP_MINUTES) * STEP_MINUTES;
  return toClock(snapped + direction * STEP_MINUTES);
}

/** The device's IANA zone ("Europe/Berlin"), which the backend needs to know when the night is. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export type QuietHoursShown = { on: false } | { on: true; start: string; end: string };

export function quietHoursOf(record: Pick<UserPreferences, 'quiet_start' | 'quiet_end'>): QuietHoursShown {
  return record.quiet_start && record.quiet_end ? { on: true, start: record.quiet_start, end: record.quiet_end } : { on: false };
}

export function quietHoursText(shown: QuietHoursShown): string {
  return shown.on ? `${shown.start} to ${shown.end}` : 'Off';
}

/** The change that turns quiet hours on (with the device's zone) or off. */
export function switchQuietHours(on: boolean): PreferencesPatch {
  return on
    ? { quiet_start: QUIET_DEFAULT.start, quiet_end: QUIET_DEFAULT.end, time_zone: deviceTimeZone() }
    : { quiet_start: null, quiet_end: null };
}

/**
 * Moves one end by a step; the ends never meet (that window would be empty), so a step onto the
 * other end goes one further. The zone goes along, so travel updates it.
 */
export function moveQuietEnd(shown: Extract<QuietHoursShown, { on: true }>, end: 'start' | 'end', direction: 1 | -1): PreferencesPatch {
  const other = end === 'start' ? shown.end : shown.start;
  let next = stepClock(shown[end], direction);
  if (next === other) next = stepClock(next, direction);
  return { [end === 'start' ? 'quiet_start' : 'quiet_end']: next, time_zone: deviceTimeZone() };
}
