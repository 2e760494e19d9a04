/*
 * Checks that a prepared query gives the same rows as one built afresh, follows the caller's
 * transaction, and rejects a builder that alters its arguments.
 */
import { ENGINES, makeTestAppOn, type TestApp } from '../testing';
import { prepared } from './engine';

/**
 * The argument count comes from the builder's declared parameters: three here, less k, makes two
 * slots.
 */
const regionsFrom = prepared((k, from: number, n: number) =>
  k.selectFrom('regions').select('code').where('position', '>=', from).orderBy('position').orderBy('code').limit(n),
);

describe.each(ENGINES)('a prepared query on %s', (_label, engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestAppOn(engine);
  });
  afterAll(() => t.app.close());

  // The cases share one database, so the query is compiled once and later cases only swap in new
  // values.
  it.each([
    [0, 2],
    [1, 1],
    [0, 50],
    [99, 3],
  ])('answers as the same query built afresh, from %i taking %i', async (from, n) => {
    const built = await t.db.k.selectFrom('regions').select('code').where('position', '>=', from).orderBy('position').orderBy('code').limit(n).execute();
    expect(await regionsFrom(t.db, from, n)).toEqual(built);
  });

  it('runs inside the transaction it is called in', async () => {
    const rolledBack = new Error('roll back');
    await expect(
      t.db.transaction(async () => {
        await t.db.k.insertInto('regions').values({ code: 'ZZ', position: 999 }).execute();
        expect(await regionsFrom(t.db, 999, 5)).toEqual([{ code: 'ZZ' }]);
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    expect(await regionsFrom(t.db, 999, 5)).toEqual([]);
  });

  it('refuses a query that computes with an argument instead of binding it', async () => {
    const computed = prepared((k, n: number) => k.selectFrom('regions').select('code').limit(n + 1));
    await expect(computed(t.db, 1)).rejects.toThrow(/each of its arguments as a value/);
  });
});
