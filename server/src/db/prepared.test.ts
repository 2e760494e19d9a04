/*
 * Runs the same prepared queries against each engine in ENGINES, then checks on SQLite alone that
 * two databases keep their statements apart. The queries are built once at module level and tied
 * to a database only when a test passes one in. Each engine test opens its own database and closes
 * it afterwards, so no rows carry over.
 */
import { prepared, type Db } from './engine';
import { openSqlite } from './sqlite';
import { ENGINES, openTestPostgres, type EngineName } from '../testPostgres';

const open = (engine: EngineName): Promise<Db> => (engine === 'postgres' ? openTestPostgres() : Promise.resolve(openSqlite(':memory:')));

const addUser = prepared((k, v: { name: string; at: string }) =>
  k.insertInto('users').values({ username: v.name, email: v.name, region: 'US', created_at: v.at }).returning('id'),
);
/**
 * The `zq` pattern is fixed in the statement while `after` and `n` change per run; it keeps users
 * without that prefix out of the results.
 */
const namesAfter = prepared((k, v: { after: string; n: number }) =>
  k.selectFrom('users').select('username').where('username', '>', v.after).where('username', 'like', 'zq%').orderBy('username').limit(v.n),
);
const rename = prepared((k, v: { from: string; to: string }) => k.updateTable('users').set({ username: v.to }).where('username', '=', v.from));

describe.each(ENGINES)('prepared statements on %s', (_label, engine) => {
  let db: Db;
  beforeEach(async () => {
    db = await open(engine);
  });
  afterEach(() => db.close());

  it('binds each run its own values, fixed ones staying as written', async () => {
    for (const name of ['zqc', 'zqa', 'zqb', 'zqd']) expect((await addUser(db).first({ name, at: 'now' }))?.id).toEqual(expect.any(Number));
    // Inserted as c, a, b, d: the strict `>` drops zqa, the ordering gives b, c, d, and the limit
    // of 2 cuts zqd.
    expect(await namesAfter(db).all({ after: 'zqa', n: 2 })).toEqual([{ username: 'zqb' }, { username: 'zqc' }]);
    expect(await namesAfter(db).all({ after: '', n: 10 })).toHaveLength(4);
    expect(await namesAfter(db).first({ after: 'zqd', n: 1 })).toBeUndefined();
    // The renames run in order, so the second finds no zqa left and reports 0 changed rows.
    expect([await rename(db).run({ from: 'zqa', to: 'zqz' }), await rename(db).run({ from: 'zqa', to: 'zqy' })]).toEqual([1, 0]);
  });

  it('runs inside the transaction of the moment, and a rolled-back change is gone', async () => {
    await expect(
      db.transaction(async () => {
        await addUser(db).run({ name: 'zqt', at: 'now' });
        expect(await namesAfter(db).all({ after: '', n: 10 })).toEqual([{ username: 'zqt' }]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await namesAfter(db).all({ after: '', n: 10 })).toEqual([]);
  });
});

it('keeps one compiled statement per database, so two databases side by side each answer their own rows', async () => {
  const a = openSqlite(':memory:');
  const b = openSqlite(':memory:');
  await addUser(a).run({ name: 'zq_only_a', at: 'now' });
  expect([await namesAfter(a).all({ after: '', n: 5 }), await namesAfter(b).all({ after: '', n: 5 })]).toEqual([[{ username: 'zq_only_a' }], []]);
  expect(namesAfter(a)).toBe(namesAfter(a));
  await Promise.all([a.close(), b.close()]);
});
