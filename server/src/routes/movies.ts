import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { offersIn, offersPageUrl, type OfferRow } from '../lib/offers';
import { MOVIE_COLUMNS, movieById, parseGenres, shuffle, toMovies, type MovieRow } from '../lib/movies';
import { userById } from '../lib/users';

const DECK_SIZE = 20;
const LIST_SIZE = 20;
export const NO_RATINGS_INFO = 'Rate a few movies to get recommendations.';
const NOT_FOUND = 'We couldn’t find that movie.';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

type IdParams = { Params: { id: string } };

export function registerMovieRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/Trending/', { onRequest: signedIn }, async (req) => {
    // Rating first, a nudge for recent years and for what people here have liked.
    const rows = db
      .prepare(
        `SELECT ${MOVIE_COLUMNS} FROM movies m
         LEFT JOIN (SELECT movie_id, COUNT(*) AS n FROM swipes WHERE liked = 1 GROUP BY movie_id) l ON l.movie_id = m.id
         ORDER BY m.imdb_rating + (CAST(substr(m.release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + COALESCE(l.n, 0) * 0.2 DESC, m.id
         LIMIT ?`,
      )
      .all(LIST_SIZE) as MovieRow[];
    return toMovies(db, publicOrigin(ctx, req), rows);
  });

  app.get<{ Querystring: { only_mine?: string } }>(
    '/api/TinderMovies/',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: { only_mine: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
        },
      },
    },
    async (req) => {
      const userId = req.userId as number;
      const onlyMine = req.query.only_mine === '1' || req.query.only_mine === 'true';
      const user = userById(db, userId);
      const rows = db
        .prepare(
          `SELECT ${MOVIE_COLUMNS} FROM movies m
           WHERE NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = m.id)
             AND (@mine = 0 OR EXISTS (
               SELECT 1 FROM movie_providers mp
               JOIN user_providers up ON up.provider_id = mp.provider_id AND up.user_id = @user
               WHERE mp.movie_id = m.id AND mp.region = @region))`,
        )
        .all({ user: userId, mine: onlyMine ? 1 : 0, region: user?.region ?? '' }) as MovieRow[];
      const picked = shuffle(rows, crypto.randomInt(1, 2 ** 31)).slice(0, DECK_SIZE);
      return toMovies(db, publicOrigin(ctx, req), picked);
    },
  );

  /**
   * Picks from what the user rated highly, liked or chose at onboarding: movies sharing their
   * genres and people, unseen ones first. Null when there is nothing to build on yet.
   */
  function personalPicks(userId: number): MovieRow[] | null {
    const seeds = db
      .prepare(
        `SELECT movie_id FROM ratings WHERE user_id = @u AND rating >= 4
         UNION SELECT movie_id FROM swipes WHERE user_id = @u AND liked = 1
         UNION SELECT movie_id FROM favorites WHERE user_id = @u`,
      )
      .all({ u: userId }) as { movie_id: number }[];
    if (seeds.length === 0) return null;

    const all = db.prepare(`SELECT ${MOVIE_COLUMNS} FROM movies m`).all() as MovieRow[];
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
      (
        db
          .prepare(
            `SELECT movie_id FROM swipes WHERE user_id = @u UNION SELECT movie_id FROM ratings WHERE user_id = @u
             UNION SELECT movie_id FROM watchlist WHERE user_id = @u`,
          )
          .all({ u: userId }) as { movie_id: number }[]
      ).map((r) => r.movie_id),
    );
    const passed = new Set(
      (db.prepare('SELECT movie_id FROM swipes WHERE user_id = ? AND liked = 0').all(userId) as { movie_id: number }[]).map(
        (r) => r.movie_id,
      ),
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
    const picks = personalPicks(req.userId as number);
    if (picks === null) return { recommendations: [], info: NO_RATINGS_INFO };
    return { recommendations: toMovies(db, publicOrigin(ctx, req), picks) };
  });

  // The app's fallback when the row above fails: the same picks when there are any,
  // otherwise the best-rated movies the user has not swiped or rated yet.
  app.post(
    '/api/recommendations/',
    { onRequest: signedIn, schema: { body: { type: ['object', 'null'] } } },
    async (req) => {
      const picks = personalPicks(req.userId as number);
      const rows =
        picks !== null && picks.length > 0
          ? picks
          : (db
              .prepare(
                `SELECT ${MOVIE_COLUMNS} FROM movies m
                 WHERE NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @u AND s.movie_id = m.id)
                   AND NOT EXISTS (SELECT 1 FROM ratings r WHERE r.user_id = @u AND r.movie_id = m.id)
                 ORDER BY m.imdb_rating DESC, m.id LIMIT @n`,
              )
              .all({ u: req.userId, n: LIST_SIZE }) as MovieRow[]);
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get<IdParams>('/api/fetchMovieInfo/:id', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const row = movieById(db, Number(req.params.id));
    if (!row) return reply.code(404).send({ error: NOT_FOUND });
    const [base] = toMovies(db, publicOrigin(ctx, req), [row]);
    return { ...base, movie_info: row.movie_info, director: row.director, star1: row.star1, star2: row.star2 };
  });

  app.get<{ Params: { query: string } }>(
    '/api/searchMovie/:query',
    {
      onRequest: signedIn,
      schema: { params: { type: 'object', required: ['query'], properties: { query: { type: 'string', maxLength: 100 } } } },
    },
    async (req) => {
      const q = req.params.query.trim();
      if (!q) return [];
      const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`);
      const rows = db
        .prepare(
          `SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.title LIKE @p ESCAPE '\\'
           ORDER BY (m.title LIKE @start ESCAPE '\\') DESC, m.imdb_rating DESC LIMIT 30`,
        )
        .all({ p: `%${escaped}%`, start: `${escaped}%` }) as MovieRow[];
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get<IdParams>('/api/movie/:id/rating/', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const row = db
      .prepare('SELECT rating FROM ratings WHERE user_id = ? AND movie_id = ?')
      .get(req.userId, Number(req.params.id)) as { rating: number } | undefined;
    if (!row) return reply.code(404).send({ error: 'You haven’t rated this movie yet.' });
    return { rating: row.rating };
  });

  app.post<{ Body: { rating: number; movie_id: number } }>(
    '/api/addRatings/',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['rating', 'movie_id'],
          properties: {
            rating: { type: 'integer', minimum: 1, maximum: 5 },
            movie_id: { type: 'integer', minimum: 1, maximum: 999999999 },
          },
        },
      },
    },
    async (req, reply) => {
      const { rating, movie_id: movieId } = req.body;
      if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
      db.prepare(
        `INSERT INTO ratings (user_id, movie_id, rating, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, movie_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at`,
      ).run(req.userId, movieId, rating, new Date(ctx.now()).toISOString());
      return { ok: true, movie_id: movieId, rating };
    },
  );

  app.get<IdParams>('/api/movie/:id/providers/', { onRequest: signedIn, schema: { params: idParams } }, async (req, reply) => {
    const movieId = Number(req.params.id);
    if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
    const user = userById(db, req.userId as number);
    const offers = offersIn(db, movieId, user?.region ?? '', req.userId as number);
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

  app.post<{ Body: { movie_id: number; liked: boolean } }>(
    '/api/swipes/',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['movie_id', 'liked'],
          properties: { movie_id: { type: 'integer', minimum: 1, maximum: 999999999 }, liked: { type: 'boolean' } },
        },
      },
    },
    async (req, reply) => {
      const { movie_id: movieId, liked } = req.body;
      if (!movieById(db, movieId)) return reply.code(404).send({ error: NOT_FOUND });
      const at = new Date(ctx.now()).toISOString();
      db.transaction(() => {
        db.prepare(
          `INSERT INTO swipes (user_id, movie_id, liked, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, movie_id) DO UPDATE SET liked = excluded.liked, updated_at = excluded.updated_at`,
        ).run(req.userId, movieId, liked ? 1 : 0, at);
        // The app shows a liked movie on the watchlist and relies on the backend to have put it there.
        if (liked) {
          db.prepare('INSERT OR IGNORE INTO watchlist (user_id, movie_id, added_on) VALUES (?, ?, ?)').run(req.userId, movieId, at);
        }
      })();
      return { ok: true };
    },
  );
}
