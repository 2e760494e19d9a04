/*
 * Lets a signed-in user upload a ratings or watchlist file and download their own data as JSON or
 * CSV. An import passes the size check, is parsed into rows, has each row matched to a catalogue
 * movie, and is then written in a single transaction. An export gathers everything into one
 * document, which is sent as it is for JSON or reduced to ratings and watchlist for CSV. Dates
 * from the file are kept, so a round trip preserves when things happened; rows without one get the
 * time of the import.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import type { FastifyError } from 'fastify';
import type { Db } from '../db/engine';
import Papa from 'papaparse';
import type { App, AppContext } from '../context';
import type { MovieTableRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { limitHook } from '../lib/limits';
import {
  LETTERBOXD_COLUMNS,
  makeMatcher,
  neutraliseCell,
  nextTurn,
  parseImportFile,
  ROWS_PER_TURN,
  type CatalogueEntry,
  type ImportRow,
} from '../lib/importFiles';
import { userById } from '../lib/users';
import { saveRating } from './movies';
import { preferences } from './prefs';

export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Caps the titles sent back, not the count: 205 misses give 200 titles and an unmatched_count of
 * 205.
 */
export const UNMATCHED_LIST_MAX = 200;
const TOO_LARGE = 'This file is larger than 2 MB. Split it and import the parts.';
// The body is refused before it is read past this: the file and its small JSON envelope.
const IMPORT_BODY_LIMIT = IMPORT_MAX_BYTES + 16 * 1024;


type MovieLine = { movie_id: number } & Pick<MovieTableRow, 'title' | 'release_date'>;
/**
 * Gives null when the text does not start with four digits, so an empty date never turns into year
 * 0.
 */
const yearOf = (releaseDate: string): number | null => (/^\d{4}/.test(releaseDate) ? Number(releaseDate.slice(0, 4)) : null);
const dayOf = (iso: string) => iso.slice(0, 10);

async function catalogue(db: Db): Promise<CatalogueEntry[]> {
  return (await db.k.selectFrom('movies').select(['id', 'title', 'release_date']).execute()).map((m) => ({
    id: m.id,
    title: m.title,
    year: yearOf(m.release_date),
  }));
}

/** Everything a user made here, with dates, in the shape the "zentaro-json" import reads back. */
async function exportDocument(db: Db, userId: number, now: number) {
  const movie = (m: MovieLine) => ({ movie_id: m.movie_id, title: m.title, year: yearOf(m.release_date) });
  const watchlist = await db.k
    .selectFrom('watchlist as w')
    .innerJoin('movies as m', 'm.id', 'w.movie_id')
    .select(['w.movie_id', 'm.title', 'm.release_date', 'w.added_on'])
    .where('w.user_id', '=', userId)
    .orderBy('w.added_on')
    .orderBy('w.id')
    .execute();
  // The second sort key settles equal timestamps, so repeated exports of the same data list rows
  // in the same order.
  const ratings = await db.k
    .selectFrom('ratings as r')
    .innerJoin('movies as m', 'm.id', 'r.movie_id')
    .select(['r.movie_id', 'm.title', 'm.release_date', 'r.rating', 'r.updated_at'])
    .where('r.user_id', '=', userId)
    .orderBy('r.updated_at')
    .orderBy('r.movie_id')
    .execute();
  const swipes = await db.k
    .selectFrom('swipes as s')
    .innerJoin('movies as m', 'm.id', 's.movie_id')
    .select(['s.movie_id', 'm.title', 'm.release_date', 's.liked', 's.updated_at'])
    .where('s.user_id', '=', userId)
    .orderBy('s.updated_at')
    .orderBy('s.movie_id')
    .execute();
  const follows = await db.k
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.followee_id')
    .select(['u.username', 'f.created_at'])
    .where('f.follower_id', '=', userId)
    .orderBy('f.created_at')
    .orderBy('u.username')
    .execute();
  // Drops regions from the result so that the export holds the remaining preferences only.
  const { regions: _offered, ...prefs } = await preferences(db, userId);
  return {
    app: 'zentaro' as const,
    version: 1 as const,
    exported_at: new Date(now).toISOString(),
    username: (await userById(db, userId))?.username ?? '',
    watchlist: watchlist.map((w) => ({ ...movie(w), added_on: w.added_on })),
    ratings: ratings.map((r) => ({ ...movie(r), rating: r.rating, rated_at: r.updated_at })),
    swipes: swipes.map((s) => ({ ...movie(s), liked: s.liked === 1, swiped_at: s.updated_at })),
    follows: follows.map((f) => ({ username: f.username, since: f.created_at })),
    preferences: prefs,
  };
}

/** Ratings and watchlist in Letterboxd's columns: a rating line carries stars, a watchlist line none. */
function exportCsv(doc: Awaited<ReturnType<typeof exportDocument>>): string {
  // The empty fourth cell holds the Letterboxd URI column in place, so the rating stays fifth:
  // "2024-03-01,The Matrix,1999,,5" for a rating, "2024-04-01,Amélie,2001,," for a watchlist
  // entry.
  const lines = [
    ...doc.ratings.map((r) => [dayOf(r.rated_at), neutraliseCell(r.title), r.year ?? '', '', r.rating]),
    ...doc.watchlist.map((w) => [dayOf(w.added_on), neutraliseCell(w.title), w.year ?? '', '', '']),
  ];
  return Papa.unparse({ fields: [...LETTERBOXD_COLUMNS], data: lines }, { newline: '\r\n' });
}

type ImportCounts = { matched: number; unmatched: { title: string; year: number | null }[]; unmatched_count: number };

/** Applies the matched rows in one transaction; only real changes are counted, so a second run counts 0. */
async function applyImport(db: Db, userId: number, rows: ImportRow[], now: number): Promise<ImportCounts & { ratings: number; watchlist: number }> {
  // Matching happens entirely before the transaction opens, so the pauses in the loop below never
  // hold it open.
  const match = await makeMatcher(await catalogue(db));
  const ratings = new Map<number, { rating: number; at?: string }>();
  const wishes = new Map<number, string | undefined>();
  const counts: ImportCounts = { matched: 0, unmatched: [], unmatched_count: 0 };
  for (const [i, row] of rows.entries()) {
    // Hands control back after every ROWS_PER_TURN rows, so a long file does not block other
    // requests while it is matched.
    if (i > 0 && i % ROWS_PER_TURN === 0) await nextTurn();
    const id = match(row);
    if (id === null) {
      counts.unmatched_count++;
      if (counts.unmatched.length < UNMATCHED_LIST_MAX) counts.unmatched.push({ title: row.title, year: row.year });
      continue;
    }
    // Counts lines, not movies: two rating lines for one movie add 2 here but change at most one
    // rating. For watchlist rows the first line's date is kept, unlike ratings, where the last
    // line wins.
    counts.matched++;
    // A later line for the same movie wins, as it would if the lines were applied one by one.
    if (row.rating !== undefined) ratings.set(id, { rating: row.rating, at: row.at });
    else if (!wishes.has(id)) wishes.set(id, row.at);
  }

  const nowIso = new Date(now).toISOString();
  let ratingsChanged = 0;
  let watchlistAdded = 0;
  await db.transaction(async () => {
    for (const [movieId, r] of ratings) {
      const current = await db.k
        .selectFrom('ratings')
        .select('rating')
        .where('user_id', '=', userId)
        .where('movie_id', '=', movieId)
        .executeTakeFirst();
      // An equal rating is left alone together with its stored date. Importing a 5 over a 5 writes
      // nothing and adds nothing to the count.
      if (current?.rating === r.rating) continue;
      await saveRating(db, userId, movieId, r.rating, r.at ?? nowIso);
      ratingsChanged++;
    }
    for (const [movieId, at] of wishes) {
      // A movie already on the watchlist keeps its row and its original added_on. The driver then
      // reports 0 rows, and Number turns the bigint into something JSON can carry.
      const added = await db.k
        .insertInto('watchlist')
        .values({ user_id: userId, movie_id: movieId, added_on: at ?? nowIso })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      watchlistAdded += Number(added.numInsertedOrUpdatedRows ?? 0);
    }
  });
  return { ...counts, ratings: ratingsChanged, watchlist: watchlistAdded };
}

export function registerImportExportRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  // Counted before the body is read: each import is the heaviest request a user can make.
  const importsPerUser = limitHook(app, { name: 'imports', max: ctx.limits.imports, per: 'minute', key: (req) => `user:${req.userId}` });

  app.post(
    '/api/import/',
    {
      onRequest: [signedIn, importsPerUser],
      bodyLimit: IMPORT_BODY_LIMIT,
      attachValidation: true,
      schema: { body: input.ImportBody, response: { 200: wire.ImportAnswer, ...failures } },
      // Handles a body that the parser cut off, which never reaches the handler, with the same
      // text as the check on content. Other errors are thrown on to the surrounding error handler.
      errorHandler: (error: FastifyError, _req, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: TOO_LARGE });
        throw error;
      },
    },
    async (req, reply) => {
      // attachValidation lets an invalid body reach the handler, which must therefore stop here
      // before it reads format or content.
      if (req.validationError) {
        return reply.code(400).send({ error: req.validationError.validation?.[0]?.message ?? 'Please check the file and try again.' });
      }
      const { format, content } = req.body;
      // Measures UTF-8 bytes because string length counts differently: 1,048,577 "é" have that
      // length but take 2,097,154 bytes, 2 over the limit.
      if (Buffer.byteLength(content, 'utf8') > IMPORT_MAX_BYTES) return reply.code(413).send({ error: TOO_LARGE });
      const parsed = await parseImportFile(format, content);
      // Returning here, before applyImport, is what leaves the account unchanged when the file is
      // of another kind.
      if (parsed.kind === 'wrong-format') return reply.code(400).send({ error: parsed.error });
      const result = await applyImport(db, req.userId, parsed.rows, ctx.now());
      return { ...result, skipped: parsed.skipped };
    },
  );

  app.get('/api/export/', { onRequest: signedIn, attachValidation: true, schema: { querystring: input.ExportQuery } }, async (req, reply) => {
    if (req.validationError) return reply.code(400).send({ error: 'Choose json or csv.' });
    const doc = await exportDocument(db, req.userId, ctx.now());
    // The day comes from the document's own timestamp, so the file name and exported_at cannot
    // disagree around midnight. The header is set before the formats part, so both arrive as
    // downloads.
    const file = `zentaro-export-${dayOf(doc.exported_at)}.${req.query.format}`;
    reply.header('content-disposition', `attachment; filename="${file}"`);
    if (req.query.format === 'json') return doc;
    return reply.type('text/csv; charset=utf-8').send(exportCsv(doc));
  });
}
