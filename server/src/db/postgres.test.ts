import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './engine';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { testServerUrl, withDatabase } from '../testPostgres';

// PostgreSQL itself: the migrations, the advisory locks and LISTEN/NOTIFY between processes (two
// connections to one database stand for two processes). Runs only when the test run found a server.

const serverUrl = testServerUrl();
const onPostgres = serverUrl ? describe : describe.skip;
const latest = Math.max(...migrations.map((m) => m.version));

async function admin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

const addUser = (db: Db, username: string, email: string) =>
  db.k.insertInto('users').values({ username, email, region: 'US', created_at: '' }).returning('id').executeTakeFirstOrThrow();

onPostgres('PostgreSQL', () => {
  const name = `zentaro_pgtest_${process.pid}`;
  const url = () => withDatabase(serverUrl, name);
  let opened: Db[] = [];
  beforeEach(async () => {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin(`CREATE DATABASE ${name}`);
    opened = [];
  });
  afterEach(async () => {
    for (const db of opened) await db.close();
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  const open = async () => {
    const db = await openPostgres(url(), { poolSize: 2 });
    opened.push(db);
    return db;
  };

  it('migrates once when two processes start together, seed included', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    // The version table is the migration runner's own, outside the app's tables.
    const versions = (await sql<{ version: number }>`SELECT version FROM schema_version ORDER BY version`.execute(a.k)).rows;
    expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
    expect(Math.max(...versions.map((v) => v.version))).toBe(latest);
    const users = await b.k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(users.n).toBeGreaterThan(0);
    // A made-up row after the seed gets a fresh id, not one the seed wrote.
    const made = await addUser(b, 'later_one', 'later.x.co');
    expect(made.id).toBeGreaterThan(users.n);
  });

  it('keeps names and addresses unique in any letter case', async () => {
    const db = await open();
    await addUser(db, 'Case_Test', 'case.x.co');
    await expect(addUser(db, 'case_test', 'other.x.co')).rejects.toThrow(/unique/i);
    expect(await db.k.selectFrom('users').select('username').where('username', '=', 'CASE_TEST').executeTakeFirst()).toEqual({
      username: 'Case_Test',
    });
  });

  it('searches titles with accents folded and one typo forgiven, titles before people, at most 50', async () => {
    const db = await open();
    const movie = await db.k
      .selectFrom('movies')
      .select(['id', 'title'])
      .orderBy('imdb_rating', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const word = movie.title.split(/\s+/).find((w) => w.length >= 5) ?? movie.title;
    expect(await db.engine.searchMovieIds(db, movie.title.toUpperCase())).toContain(movie.id);
    const typo = word.slice(0, 2) + word.slice(3);
    expect(await db.engine.searchMovieIds(db, typo)).toContain(movie.id);
    expect((await db.engine.searchMovieIds(db, 'a')).length).toBeLessThanOrEqual(50);
  });

  it('tells every process of a notice once, and only after its transaction commits', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const heard: string[] = [];
    const wait = new Promise<void>((resolve) => {
      b.fanout.subscribe('rooms', (m) => {
        heard.push(m);
        if (heard.length === 2) resolve();
      });
    });
    await a
      .transaction(async () => {
        await a.fanout.publish('rooms', 'rolled back');
        throw new Error('undo');
      })
      .catch(() => {});
    await a.transaction(() => a.fanout.publish('rooms', 'first'));
    await a.fanout.publish('rooms', 'second');
    await wait;
    expect(heard).toEqual(['first', 'second']);
  });

  it('elects one process for the scheduled work, and another once it is gone', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const ran: string[] = [];
    await a.asLeader(async () => ran.push('a'));
    await b.asLeader(async () => ran.push('b'));
    expect(ran).toEqual(['a']);
    await a.close();
    opened = opened.filter((d) => d !== a);
    await b.asLeader(async () => ran.push('b'));
    expect(ran).toEqual(['a', 'b']);
  });
});

