import { PREFERENCE_FIELDS, type PreferencesPatch, type UserPreferences } from '../auth/schemas';

type Field = (typeof PREFERENCE_FIELDS)[number];

/**
 * The preferences screen's record while changes overlap: the last record the backend confirmed,
 * the changes still in flight, and per field the newest change the backend has accepted.
 * What shows is the confirmed record with the pending changes over it. A failed change drops only
 * its own fields back to the confirmed value; an accepted one is never undone by an older answer.
 */
export type PreferenceEdits = {
  confirmed: UserPreferences;
  pending: Partial<Record<Field, { value: unknown; change: number }>>;
  accepted: Partial<Record<Field, number>>;
};

export const startEdits = (record: UserPreferences): PreferenceEdits => ({ confirmed: record, pending: {}, accepted: {} });

const fieldsOf = (patch: PreferencesPatch) => PREFERENCE_FIELDS.filter((f) => patch[f] !== undefined);

/** The record to show. */
export function shownRecord(edits: PreferenceEdits): UserPreferences {
  const shown = { ...edits.confirmed } as Record<Field, unknown>;
  for (const f of PREFERENCE_FIELDS) {
    const p = edits.pending[f];
    if (p) shown[f] = p.value;
  }
  return shown as UserPreferences;
}

/** Change number `change` is sent with these fields. */
export function beginChange(edits: PreferenceEdits, patch: PreferencesPatch, change: number): PreferenceEdits {
  const pending = { ...edits.pending };
  for (const f of fieldsOf(patch)) pending[f] = { value: patch[f], change };
  return { ...edits, pending };
}

/** The backend accepted change `change` and answered the whole record. */
export function confirmChange(edits: PreferenceEdits, patch: PreferencesPatch, change: number, answer: UserPreferences): PreferenceEdits {
  const accepted = { ...edits.accepted };
  for (const f of fieldsOf(patch)) accepted[f] = Math.max(accepted[f] ?? 0, change);
  const confirmed = { ...answer } as Record<Field, unknown>;
  // A field a newer accepted change set keeps that change's value, whatever this older answer says.
  for (const f of PREFERENCE_FIELDS) {
    if ((edits.accepted[f] ?? 0) > change) confirmed[f] = edits.confirmed[f];
  }
  return { confirmed: confirmed as UserPreferences, pending: settle(edits.pending, patch, change), accepted };
}

/** Change `change` failed: its fields show the confirmed values again, unless a newer change is pending. */
export function failChange(edits: PreferenceEdits, patch: PreferencesPatch, change: number): PreferenceEdits {
  return { ...edits, pending: settle(edits.pending, patch, change) };
}

function settle(pending: PreferenceEdits['pending'], patch: PreferencesPatch, change: number): PreferenceEdits['pending'] {
  const left = { ...pending };
  for (const f of fieldsOf(patch)) if (left[f]?.change === change) delete left[f];
  return left;
}
