/*
 * Checks that overlapping preference changes settle on the record the backend holds. Two
 * hand-written cases send changes through startEdits, beginChange and then confirmChange or
 * failChange, and read the outcome with shownRecord; a property test does the same with random
 * changes and random answer orders. The functions return a new edits value instead of changing the
 * old one, so the tests reassign `edits` after each step.
 */
import * as fc from 'fast-check';
import { makePreferences } from '../../test/fixtures';
import type { PreferencesPatch, UserPreferences } from '../auth/schemas';
import { beginChange, confirmChange, failChange, shownRecord, startEdits } from './preferenceEdits';

const start = makePreferences({ daily_pick: true, social_alerts: false, region: 'IN', providers: [] });

describe('overlapping preference changes', () => {
  it('shows each change at once and only its own field goes back when it fails', () => {
    let edits = startEdits(start);
    edits = beginChange(edits, { daily_pick: false }, 1);
    edits = beginChange(edits, { region: 'US' }, 2);
    expect(shownRecord(edits)).toMatchObject({ daily_pick: false, region: 'US' });
    edits = confirmChange(edits, { region: 'US' }, 2, { ...start, region: 'US' });
    edits = failChange(edits, { daily_pick: false }, 1);
    expect(shownRecord(edits)).toMatchObject({ daily_pick: true, region: 'US' });
  });

  it('a failure of an older change leaves a newer pending change of the same field showing', () => {
    let edits = startEdits(start);
    edits = beginChange(edits, { providers: [8] }, 1);
    edits = beginChange(edits, { providers: [8, 9] }, 2);
    // The pending providers now belong to change 2, so settling change 1 finds another number
    // there and leaves the field alone.
    edits = failChange(edits, { providers: [8] }, 1);
    expect(shownRecord(edits).providers).toEqual([8, 9]);
  });

  type Change = { patch: PreferencesPatch; ok: boolean };
  // A patch sets one field from a small set of values, so a run of up to eight changes often hits
  // the same field twice.
  const changeArb: fc.Arbitrary<Change> = fc.record({
    patch: fc.oneof(
      fc.boolean().map((v) => ({ daily_pick: v })),
      fc.boolean().map((v) => ({ social_alerts: v })),
      fc.constantFrom('IN', 'US', 'GB').map((region) => ({ region })),
      fc.uniqueArray(fc.integer({ min: 1, max: 5 }), { maxLength: 3 }).map((providers) => ({ providers })),
    ),
    ok: fc.boolean(),
  });

  // A shuffled subarray as long as its source is a permutation, so each change is answered exactly
  // once.
  it('once every answer is in, the screen shows what the backend holds, whatever order the answers came in', () => {
    fc.assert(
      fc.property(
        fc.array(changeArb, { minLength: 1, maxLength: 8 }).chain((changes) =>
          fc.tuple(fc.constant(changes), fc.shuffledSubarray(changes.map((_, i) => i), { minLength: changes.length, maxLength: changes.length })),
        ),
        ([changes, answerOrder]) => {
          // The backend applies changes in the order they were sent; each answer is its record right after.
          let held: UserPreferences = start;
          const answers = changes.map((c) => {
            if (c.ok) held = { ...held, ...c.patch };
            return held;
          });
          let edits = startEdits(start);
          changes.forEach((c, i) => {
            edits = beginChange(edits, c.patch, i + 1);
          });
          // Take daily_pick false as change 1 and region US as change 2, both accepted and
          // answered in the order 2, 1: answer 1 still says region IN, and the higher accepted
          // number keeps US.
          for (const i of answerOrder) {
            const c = changes[i];
            edits = c.ok ? confirmChange(edits, c.patch, i + 1, answers[i]) : failChange(edits, c.patch, i + 1);
          }
          expect(edits.pending).toEqual({});
          expect(shownRecord(edits)).toEqual(held);
        },
      ),
      { numRuns: 500 },
    );
  });
});
