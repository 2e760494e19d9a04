import crypto from 'node:crypto';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql } from '../db/rows';
import { requireUser } from '../lib/guard';
import { MOVIE_COLUMNS, shuffle, toMovies, type MovieRow } from '../lib/movies';

/** Words of a mood, first match wins; the genre names themselves are matched after these. */
const MOOD_WORDS: [RegExp, string][] = [
  [/\b(happy|cheer|joy|laugh|funny|comedy|silly)/i, 'Comedy'],
  [/\b(sad|cry|drama|dramatic|moving|tear)/i, 'Drama'],
  [/\b(romantic|romance|love|date|crush)/i, 'Romance'],
  [/\b(horror|scary|scared|spooky|creepy|fright)/i, 'Horror'],
  [/\b(adventur|explore|journey|quest|travel)/i, 'Adventure'],
  [/\b(action|angry|bad|rage|fight|adrenalin|energ)/i, 'Action'],
  [/\b(fantasy|lonely|magic|dream|escape)/i, 'Fantasy'],
  [/\b(sci-?fi|science|space|future|robot)/i, 'Science Fiction'],
  [/\b(thrill|tense|suspense|edge)/i, 'Thriller'],
  [/\b(mystery|puzzle|curious|detective|whodunit)/i, 'Mystery'],
  [/\b(crime|heist|gangster|mafia)/i, 'Crime'],
  [/\b(family|kids|cosy|cozy|warm)/i, 'Family'],
  [/\b(animat|cartoon|anime)/i, 'Animation'],
  [/\b(music|sing|danc)/i, 'Music'],
  [/\b(war|history|historic|epic)/i, 'History'],
];
const FALLBACK_GENRE = 'Drama';
const PICKS = 12;

export function genreForMood(mood: string, known: string[]): string {
  for (const [words, genre] of MOOD_WORDS) if (words.test(mood) && known.includes(genre)) return genre;
  const named = known.find((g) => mood.toLowerCase().includes(g.toLowerCase()));
  return named ?? (known.includes(FALLBACK_GENRE) ? FALLBACK_GENRE : (known[0] ?? FALLBACK_GENRE));
}

const moodBody = z.object({ mood: z.string().min(1).max(300) });

export function registerMoodRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.post(
    '/ai/recommend/',
    { onRequest: signedIn, schema: { body: moodBody } },
    async (req) => {
      const known = sql<[], { g: string }>(db, 'SELECT DISTINCT value AS g FROM movies, json_each(movies.genres)')
        .all()
        .map((r) => r.g);
      const genre = genreForMood(req.body.mood, known);
      // The best-rated films of the genre, shuffled, so asking again gives a fresh set.
      const rows = sql<[string], MovieRow>(
        db,
        `SELECT ${MOVIE_COLUMNS} FROM movies m
         WHERE EXISTS (SELECT 1 FROM json_each(m.genres) WHERE value = ?)
         ORDER BY m.imdb_rating DESC LIMIT 40`,
      ).all(genre);
      const picks = shuffle(rows, crypto.randomInt(1, 2 ** 31)).slice(0, PICKS);
      return { genre, recommendations: toMovies(db, publicOrigin(ctx, req), picks) };
    },
  );
}
