import crypto from 'node:crypto';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type RatingRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { idParams, positiveId, swipeBody, typeText } from '../lib/input';
import { offersIn, offersPageUrl, type OfferRow } from '../lib/offers';
import { MOVIE_COLUMNS, movieById, parseGenres, shuffle, toMovies, type MovieRow } from '../lib/movies';
import { userById } from '../lib/users';

const DECK_SIZE = 20;
const LIST_SIZE = 20;
export const NO_RATINGS_INFO = 'Rate a few movies to get recommendations.';
const NOT_FOUND = 'We couldn’t find that movie.';

const deckQuery = z.object({ only_mine: z.enum(['0', '1', 'true', 'false']).optional() });
const searchParams = z.object({ query: z.string().max(100) });
const ratingBody = z.object({ rating: z.int(typeText('must be integer')).min(1).max(5), movie_id: positiveId });
type MovieIdRow = Pick<RatingRow, 'movie_id'>;

export function registerMovieRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/Trending/', { onRequest: signedIn }, async (req) => {
    // Rating first, a nudge for recent years and for what people here have liked.
    const rows = sql<[number], MovieRow>(
      db,
      `SELECT ${MOVIE_COLUMNS} FROM movies m
       LEFT JOIN (SELECT movie_id, COUNT(*) AS n FROM swipes WHERE liked = 1 GROUP BY movie_id) l ON l.movie_id = m.id
       ORDER BY m.imdb_rating + (CAST(substr(m.release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + COALESCE(l.n, 0) * 0.2 DESC, m.id
       LIMIT ?`,
    ).all(LIST_SIZE);
    return toMovies(db, publicOrigin(ctx, req), rows);
  });

  app.get(
    '/api/TinderMovies/',
    { onRequest: signedIn, schema: { querystring: deckQuery } },
    async (req) => {
      const userId = req.userId;
      const onlyMine = req.query.only_mine === '1' || req.query.only_mine === 'true';
      const user = userById(db, userId);
      const rows = sql<{ user: number; mine: number; region: string }, MovieRow>(
        db,
        `SELECT ${MOVIE_COLUMNS} FROM movies m
         WHERE NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = m.id)
           AND (@mine = 0 OR EXISTS (
             SELECT 1 FROM movie_providers mp
             JOIN user_providers up ON up.provider_id = mp.provider_id AND up.user_id = @user
             WHERE mp.movie_id = m.id AND mp.region = @region))`,
      ).all({ user: userId, mine: onlyMine ? 1 : 0, region: user?.region ?? '' });
      const picked = shuffle(rows, crypto.randomInt(1, 2 ** 31)).slice(0, DECK_SIZE);
      return toMovies(db, publicOrigin(ctx, req), picked);
    },
  );

  /**
   * Picks from what the user rated highly, liked or chose at onboarding: movies sharing their
   * genres and people, unseen ones first. Null when there is nothing to build on yet.
   */
  function personalPicks(userId: number): MovieRow[] | null {
    const seeds = sql<{ u: number }, MovieIdRow>(
      db,
      `SELECT movie_id FROM ratings WHERE user_id = @u AND rating >= 4
       UNION SELECT movie_id FROM swipes WHERE user_id = @u AND liked = 1
       UNION SELECT movie_id FROM favorites WHERE user_id = @u`,
    ).all({ u: userId });
    if (seeds.length === 0) return null;

    const all = sql<[], MovieRow>(db, `SELECT ${MOVIE_COLUMNS} FROM movies m`).all();
    const byId = new Map(all.map((m) => [m.id, m]));
    const seedIds = new Set(seeds.map((s) => s.movie_id));
    const genreWeight = new Map<string, number>();
    const personWeight = new Map<string, number>();
    const bump = (map: Map<string, number>, key: string, w: number) => key && map.set(key, (map.get(key) ?? 0) + w);
    for (const id of seedIds) {
      const m = byId.get(id);
      if (!m) continue;
      for (const g of parseGenres(m.genres)) bump(genreWeight, g, 1);
      bump(personWeight, m.director, 3);
      bump(personWeight, m.star1, 2);
      bump(personWeight, m.star2, 2);
    }
    const seen = new Set(
      sql<{ u: number }, MovieIdRow>(
        db,
        `SELECT movie_id FROM swipes WHERE user_id = @u UNION SELECT movie_id FROM ratings WHERE user_id = @u
         UNION SELECT movie_id FROM watchlist WHERE user_id = @u`,
      )
        .all({ u: userId })
        .map((r) => r.movie_id),
    );
    const passed = new Set(
      sql<[number], MovieIdRow>(db, 'SELECT movie_id FROM swipes WHERE user_id = ? AND liked = 0')
        .all(userId)
        .map((r) => r.movie_id),
    );
    const scored = all
      .filter((m) => !seedIds.has(m.id) && !passed.has(m.id))
      .map((m) => {
        let score = 0;
        for (const g of parseGenres(m.genres)) score += genreWeight.get(g) ?? 0;
        for (const p of [m.director, m.star1, m.star2]) score += personWeight.get(p) ?? 0;
        return { m, score, unseen: !seen.has(m.id) };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => Number(b.unseen) - Number(a.unseen) || b.score - a.score || b.m.imdb_rating - a.m.imdb_rating)
      .slice(0, LIST_SIZE);
    return scored.map((x) => x.m);
  }

  app.get('/api/recommendations/from-ratings/', { onRequest: signedIn }, async (req) => {
    const picks = personalPicks(req.userId);
    if (picks === null) return { recommendations: [], info: NO_RATINGS_INFO };
    return { recommendations: toMovies(db, publicOrigin(ctx, req), picks) };
  });

  // The app's fallback when the row above fails: the same picks when there are any,
  // otherwise the best-rated movies the user has not swiped or rated yet.
  app.post(
    '/api/recommendations/',
    { onRequest: signedIn, schema: { body: z.looseObject({}, typeText('must be object,null')).nullish() } },
    async (req) => {
      const picks = personalPicks(req.userId);
      const rows =
        picks !== null && picks.length > 0
          ? picks
          : sql<{ u: number; n: number }, MovieRow>(
              db,
              `SELECT ${MOVIE_COLUMNS} FROM movies m
               WHERE NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @u AND s.movie_id = m.id)
                 AND NOT EXISTS (SELECT 1 FROM ratings r WHERE r.user_id = @u AND r.movie_id = m.id)
               ORDER BY m.imdb_rating DESC, m.id LIMIT @n`,
            ).all({ u: req.userId, n: LIST_SIZE });
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get('/api/fetchMovieInfo/:id', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const row = movieById(db, req.params.id);
    if (!row) return reply.code(404).send({ error: NOT_FOUND });
    const [base] = toMovies(db, publicOrigin(ctx, req), [row]);
    return { ...base, movie_info: row.movie_info, director: row.director, star1: row.star1, star2: row.star2 };
  });

  app.get(
    '/api/searchMovie/:query',
    { onRequest: signedIn, schema: { params: searchParams } },
    async (req) => {
      const q = req.params.query.trim();
      if (!q) return [];
      const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`);
      const rows = sql<{ p: string; start: string }, MovieRow>(
        db,
        `SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.title LIKE @p ESCAPE '\\'
         ORDER BY (m.title LIKE @start ESCAPE '\\') DESC, m.imdb_rating DESC LIMIT 30`,
      ).all({ p: `%${escaped}%`, start: `${escaped}%` });
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get('/api/movie/:id/rating/', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const row = sql<[number, number], Pick<RatingRow, 'rating'>>(db, 'SELECT rating FROM ratings WHERE user_id = ? AND movie_id = ?').get(
      req.userId,
      req.params.id,
    );
    if (!row) return reply.code(404).send({ error: 'You haven’t rated this movie yet.' });
    return { rating: row.rating };
  });

  app.post(
    '/api/addRatings/',
    { onRequest: signedIn, schema: { body: ratingBody } },
    async (req, reply) => {
      const { rating, movie_id: movieId } = req.body;
      if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
      sql(db, 
        `INSERT INTO ratings (user_id, movie_id, rating, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, movie_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at`,
      ).run(req.userId, movieId, rating, new Date(ctx.now()).toISOString());
      return { ok: true, movie_id: movieId, rating };
    },
  );

  app.get('/api/movie/:id/providers/', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const movieId = req.params.id;
    if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
    const user = userById(db, req.userId);
    const offers = offersIn(db, movieId, user?.region ?? '', req.userId);
    const origin = publicOrigin(ctx, req);
    const asOffer = (p: OfferRow) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png`, mine: p.mine === 1 });
    return {
      available: true,
      stream: offers.stream.map(asOffer),
      rent: offers.rent.map(asOffer),
      buy: offers.buy.map(asOffer),
      link: offersPageUrl(origin, movieId),
    };
  });

  app.post(
    '/api/swipes/',
    { onRequest: signedIn, schema: { body: swipeBody } },
    async (req, reply) => {
      const { movie_id: movieId, liked } = req.body;
      if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
      const at = new Date(ctx.now()).toISOString();
      db.transaction(() => {
        sql(db, 
          `INSERT INTO swipes (user_id, movie_id, liked, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, movie_id) DO UPDATE SET liked = excluded.liked, updated_at = excluded.updated_at`,
        ).run(req.userId, movieId, liked ? 1 : 0, at);
        // The app shows a liked movie on the watchlist and relies on the backend to have put it there.
        if (liked) {
          sql(db, 'INSERT OR IGNORE INTO watchlist (user_id, movie_id, added_on) VALUES (?, ?, ?)').run(req.userId, movieId, at);
        }
      })();
      return { ok: true };
    },
  );
}
