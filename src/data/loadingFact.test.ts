/*
 * Guards the wording rules of the loading facts: their count, uniqueness, length, sentence form
 * and apostrophes.
 */
import { facts } from './loadingFact';

it('holds 41 different facts', () => {
  expect(facts).toHaveLength(41);
  // A Set drops repeats, so a duplicated fact would lower its size below 41.
  expect(new Set(facts).size).toBe(41);
});

it.each(facts.map((f, i) => [i, f]))('fact %i is one sentence of 79 to 113 characters', (_i, fact) => {
  expect(fact.length).toBeGreaterThanOrEqual(79);
  expect(fact.length).toBeLessThanOrEqual(113);
  expect(fact).toMatch(/^[A-Z]/);
  expect(fact).toMatch(/[.!?]”?$/);
  // A second sentence would start after a full stop with a capital letter.
  expect(fact.slice(0, -1)).not.toMatch(/[.!?]\s+[A-Z]/);
});

it('uses the typographic apostrophe, never the straight one', () => {
  // Without this check, the next one would pass with no apostrophes at all.
  expect(facts.some((f) => f.includes('’'))).toBe(true);
  expect(facts.every((f) => !f.includes("'"))).toBe(true);
});
