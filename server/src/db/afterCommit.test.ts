/*
 * Pins down when work handed to afterCommit runs, on each engine in ENGINES: after the outermost
 * commit, not at all after a rollback, and at once with no transaction open. Each test opens its
 * own database, so rows one commits cannot reach the next.
 */
import { openSqlite } from './sqlite';
import { afterCommit, type Db } from './engine';
import { ENGINES, type EngineName } from '../testing';
import { openTestPostgres } from '../testPostgres';

const open = (engine: EngineName): Promise<Db> => (engine === 'postgres' ? openTestPostgres() : Promise.resolve(openSqlite(':memory:')));

describe.each(ENGINES)('work after the commit on %s', (_label, engine) => {
  let db: Db;
  beforeEach(async () => {
    db = await open(engine);
  });
  afterEach(() => db.close());

  const regions = async () => (await db.k.selectFrom('regions').select('code').where('code', 'like', 'Z%').execute()).map((r) => r.code);
  const addRegion = (code: string) => db.k.insertInto('regions').values({ code, position: 999 }).execute();

  it('runs once the outermost transaction has committed, seeing what it wrote, before that transaction answers', async () => {
    const seen: string[][] = [];
    const answer = await db.transaction(async () => {
      await addRegion('ZA');
      await db.transaction(async () => {
        await addRegion('ZB');
        await afterCommit(async () => {
          seen.push(await regions());
        });
      });
      // The inner transaction joined the outer one, so its end committed nothing and the work is
      // still queued.
      expect(seen).toEqual([]);
      return 'done';
    });
    expect(answer).toBe('done');
    expect(seen).toEqual([['ZA', 'ZB']]);
  });

  it('drops the work of a transaction that rolled back', async () => {
    const ran: string[] = [];
    await expect(
      db.transaction(async () => {
        await addRegion('ZC');
        await afterCommit(async () => {
          ran.push('after');
        });
        // The throw rejects the transaction before it reaches the loop that runs queued work, so
        // the callback is dropped along with the ZC row.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(ran).toEqual([]);
    expect(await regions()).toEqual([]);
  });

  it('runs at once outside a transaction', async () => {
    const ran: string[] = [];
    await afterCommit(async () => {
      ran.push('now');
    });
    expect(ran).toEqual(['now']);
  });
});
