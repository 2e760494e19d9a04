/**
 * A positive whole id from a number or a text of digits, as data from outside (push payloads,
 * notification data) may carry it; anything else is no id.
 */
export function positiveIdOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
