import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Tables } from './rows';

/** What differs between the two engines, behind one interface (see sqlite.ts and postgres.ts). */
export type Engine = {
  kind: 'sqlite' | 'postgres';
  /**
   * The ids as a sub-select over one JSON array, for `where('id', 'in', db.engine.idSet(ids))`: one bound
   * parameter however many ids, so a long list neither runs into the engine's parameter limit
   * nor makes a new statement for each length.
   */
  idSet(ids: readonly number[] | IdsText): RawBuilder<number>;
  /** Movie ids for a search text: titles, then people; best match, then rating; at most 50. */
  searchMovieIds(db: Db, query: string): Promise<number[]>;
};

/** Ids as a JSON array's text, for an id set in a prepared query: idsText([1, 2]). */
export type IdsText = string & { readonly ids: unique symbol };
export const idsText = (ids: readonly number[]) => JSON.stringify(ids) as IdsText;
/** An id set's bound value: the JSON text of its ids. */
export const idsValue = (ids: readonly number[] | IdsText) => (Array.isArray(ids) ? JSON.stringify(ids) : ids);

/** Room notices and other messages every process of this deployment hears. */
export type Fanout = {
  /** Sends to every process, this one included; inside a transaction it goes out when that commits. */
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, listener: (message: string) => void): void;
};

/**
 * The database as the app sees it: Kysely over better-sqlite3 or pg. `k` is the transaction the
 * current request runs in when there is one, else the database itself, so a keyed change and every
 * statement its handler runs commit together without being handed a transaction.
 */
export type Db = {
  engine: Engine;
  readonly k: Kysely<Tables>;
  /** Runs fn in one transaction; inside one already, fn joins it. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  fanout: Fanout;
  /**
   * Runs fn only while this process is the elected runner of scheduled work (on SQLite always):
   * with several processes on one database, timers fire in each but the work is done once.
   */
  asLeader<T>(fn: () => Promise<T>): Promise<T | undefined>;
  /** The SQLite handle, for tests that look beneath the app; null on PostgreSQL. */
  sqlite: SqliteHandle | null;
  close(): Promise<void>;
};

type Scope = { base: Kysely<Tables>; trx: Transaction<Tables>; open: boolean; after: (() => Promise<void>)[]; outer: Scope | undefined };

/** The transactions the current work runs in, innermost first; one store for every database, so afterCommit needs none named. */
const scopes = new AsyncLocalStorage<Scope>();

function openScopeOf(base: Kysely<Tables>): Scope | undefined {
  for (let s = scopes.getStore(); s; s = s.outer) if (s.base === base) return s.open ? s : undefined;
  return undefined;
}

/**
 * Runs fn once the transaction the caller is in has committed (at once outside one), before that
 * transaction's caller goes on; a rolled-back transaction drops it. For work that must not wait
 * inside a transaction nor happen for a change that was undone: pushes, say.
 */
export async function afterCommit(fn: () => Promise<void>): Promise<void> {
  let s = scopes.getStore();
  while (s && !s.open) s = s.outer;
  if (s) s.after.push(fn);
  else await fn();
}

/** The transaction plumbing both engines share. */
export function scopedDatabase(base: Kysely<Tables>): Pick<Db, 'k' | 'transaction'> {
  return {
    get k() {
      // Work started inside a transaction may outlive it (a push sent after the answer); it then uses the database.
      return openScopeOf(base)?.trx ?? base;
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (openScopeOf(base)) return fn();
      const after: (() => Promise<void>)[] = [];
      const outer = scopes.getStore();
      const result = await base.transaction().execute(async (trx) => {
        const scope: Scope = { base, trx, open: true, after, outer };
        try {
          return await scopes.run(scope, fn);
        } finally {
          scope.open = false;
        }
      });
      for (const fn of after) await fn();
      return result;
    },
  };
}

/** In one process (SQLite): messages go straight to this process's listeners. */
export function localFanout(): Fanout {
  const listeners = new Map<string, ((message: string) => void)[]>();
  return {
    async publish(channel, message) {
      for (const l of listeners.get(channel) ?? []) l(message);
    },
    subscribe(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
}

/** Stands for one argument of a prepared query while it is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A builder query compiled once per database and then run with new values, for hot loops (a deck's
 * dozens of seeks) that would otherwise build and compile it on every turn. `build` is written as
 * the query for its arguments, and must hand each one to the builder as a value, unchanged: it is
 * called once with stand-ins that the run replaces.
 */
export function prepared<A extends unknown[], R>(build: (k: Kysely<Tables>, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  return compiledOnce<A, R>(build.length - 1, (db, slots) => build(db.k, ...slots));
}

/** As prepared, for a query whose text differs by engine (an id set): `build` is handed the engine too. */
export function preparedOnEngine<A extends unknown[], R>(
  build: (k: Kysely<Tables>, engine: Engine, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  return compiledOnce<A, R>(build.length - 2, (db, slots) => build(db.k, db.engine, ...slots));
}

function compiledOnce<A extends unknown[], R>(arity: number, build: (db: Db, slots: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const compiledFor = new WeakMap<Db, CompiledQuery<R>>();
  const compile = (db: Db) => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const compiled = build(db, slots as unknown as A).compile();
    const used = new Set(compiled.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])));
    if (used.size !== slots.length) throw new Error('a prepared query must take each of its arguments as a value');
    compiledFor.set(db, compiled);
    return compiled;
  };
  return async (db, ...args) => {
    const compiled = compiledFor.get(db) ?? compile(db);
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await db.k.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

