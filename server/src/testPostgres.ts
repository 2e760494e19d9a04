import pg from 'pg';
import { openPostgres } from './db/postgres';
import type { Db } from './db/engine';

export type EngineName = 'sqlite' | 'postgres';

/** The test PostgreSQL's address when the run found one (see test/postgresSetup.js), else ''. */
const serverUrl = process.env.ZENTARO_TEST_PG ?? '';
export const TEMPLATE_DB = 'zentaro_test_template';

/** The engines a shared suite runs on, as rows of a table: PostgreSQL only when a server was reachable. */
export const ENGINES: [label: string, engine: EngineName][] = serverUrl
  ? [
      ['SQLite', 'sqlite'],
      ['PostgreSQL', 'postgres'],
    ]
  : [['SQLite', 'sqlite']];

let made = 0;

const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

async function copyTemplate(): Promise<string> {
  const name = `zentaro_test_${process.pid}_${++made}_${Date.now() % 1e6}`;
  await admin(async (c) => {
    for (let attempt = 0; ; attempt++) {
      try {
        // The names are made here from digits and letters only.
        await c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`);
        return;
      } catch (e) {
        // Another worker copying the template at the same moment: try again shortly.
        if ((e as { code?: string }).code !== '55006' || attempt > 50) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  });
  return name;
}

const dropDatabase = (name: string) => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined);

// A copy is made while the test before runs, and a used one is dropped while the next runs, so a
// test waits for neither; settleTestDatabases (after each file) waits for both.
let spare: Promise<string> | null = null;
const dropping = new Set<Promise<void>>();

/** A fresh database copied from the migrated template: its address, and how to drop it. */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!serverUrl) throw new Error('no test PostgreSQL in this run');
  const name = await (spare ?? copyTemplate());
  spare = copyTemplate();
  // A failed copy is reported by the test that takes it.
  spare.catch(() => {});
  return {
    url: withDatabase(serverUrl, name),
    drop: async () => {
      const done = dropDatabase(name).finally(() => dropping.delete(done));
      dropping.add(done);
    },
  };
}

/** Drops the copy made ahead and waits for the drops under way, so a test file leaves no database behind. */
export async function settleTestDatabases(): Promise<void> {
  const left = spare;
  spare = null;
  if (left) await left.then(dropDatabase, () => {});
  await Promise.all([...dropping]);
}

/** A fresh database copied from the migrated template; closing it drops it. */
export async function openTestPostgres(opts: { seedMovies?: number } = {}): Promise<Db> {
  const fresh = await createTestDatabase();
  const db = await openPostgres(fresh.url, { poolSize: 4, ...opts });
  return {
    engine: db.engine,
    get k() {
      return db.k;
    },
    transaction: db.transaction,
    fanout: db.fanout,
    asLeader: db.asLeader,
    sqlite: null,
    async close() {
      await db.close();
      await fresh.drop();
    },
  };
}

export const testServerUrl = () => serverUrl;
export { withDatabase };
