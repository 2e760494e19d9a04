import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import crypto from 'node:crypto';
import { publicOrigin, type App, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { MOVIE_FIELDS, shuffle, toMovies } from '../lib/movies';
import { notYetIn } from './movies';

/**
 * Which genre a mood asks for. A mood (one of the app's keys such as "Romantic" or "dramatic movie",
 * or the user's own words) gets the genre of the first row that holds one of its words; a word
 * ending in "*" also matches the words it begins ("adventur*" matches "adventurous"). Case and
 * accents do not count. A mood that no row knows may still name a genre outright ("western"); one
 * that does neither gets no genre and no picks, so the app shows its own fallback.
 */
export const MOOD_KEYWORDS: readonly (readonly [genre: string, words: readonly string[]])[] = [
  ['Comedy', ['happy', 'cheer*', 'joy*', 'laugh*', 'funny', 'comedy', 'comedies', 'silly', 'lighthearted']],
  ['Drama', ['sad', 'cry*', 'drama', 'dramas', 'dramatic', 'moving', 'tears', 'emotional', 'thoughtful']],
  ['Romance', ['romantic', 'romance', 'love*', 'date', 'crush', 'heart*']],
  ['Horror', ['horror', 'scary', 'scared', 'spooky', 'creepy', 'fright*', 'terrified']],
  ['Adventure', ['adventur*', 'explor*', 'journey', 'quest', 'travel*', 'wanderlust']],
  ['Action', ['action', 'angry', 'bad', 'rage', 'fight*', 'adrenalin*', 'energ*', 'pumped']],
  ['Fantasy', ['fantasy', 'lonely', 'magic*', 'dream*', 'escape', 'fairy']],
  ['Science Fiction', ['scifi', 'sci', 'space', 'future*', 'robot*', 'alien*']],
  ['Thriller', ['thrill*', 'tense', 'suspense*', 'nervous']],
  ['Mystery', ['mystery', 'mysterious', 'puzzle*', 'curious', 'detective', 'whodunit']],
  ['Crime', ['crime', 'heist', 'gangster*', 'mafia']],
  ['Family', ['family', 'kids', 'cosy', 'cozy', 'warm']],
  ['Animation', ['animat*', 'cartoon*', 'anime']],
  ['Music', ['music*', 'sing*', 'danc*']],
  ['History', ['history', 'historic*', 'epic', 'war']],
];
const PICKS = 12;
/** The best-rated of the genre, of which a random dozen is answered, so asking again varies. */
const POOL = 40;

const fold = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const hasWord = (words: string[], keyword: string) =>
  keyword.endsWith('*') ? words.some((w) => w.startsWith(keyword.slice(0, -1))) : words.includes(keyword);

/** The genre for a mood among the genres the catalogue has, or null when the mood names none. */
export function genreForMood(mood: string, known: readonly string[]): string | null {
  const folded = fold(mood);
  const words = folded.split(/[^a-z0-9]+/).filter(Boolean);
  for (const [genre, keywords] of MOOD_KEYWORDS) {
    if (known.includes(genre) && keywords.some((k) => hasWord(words, k))) return genre;
  }
  const spaced = ` ${words.join(' ')} `;
  return known.find((g) => spaced.includes(` ${fold(g)} `)) ?? null;
}

export function registerMoodRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  // One index seek per genre instead of reading every movie's genre list: the catalogue may hold
  // tens of thousands of movies but only a few dozen genres.
  const nextGenre = (after: string) =>
    db.k.selectFrom('movie_genres').select('genre').where('genre', '>', after).orderBy('genre').limit(1).executeTakeFirst();
  const knownGenres = async () => {
    const out: string[] = [];
    for (let row = await nextGenre(''); row; row = await nextGenre(row.genre)) out.push(row.genre);
    return out;
  };

  app.post('/ai/recommend/', { onRequest: signedIn, schema: { body: input.MoodBody, response: { 200: wire.MoodAnswer, ...failures } } }, async (req) => {
    const known = await knownGenres();
    const genre = genreForMood(req.body.mood, known);
    if (genre === null) return { genre: '', recommendations: [] };
    const rows = await db.k
      .selectFrom('movie_genres as g')
      .innerJoin('movies as m', 'm.id', 'g.movie_id')
      .select(MOVIE_FIELDS)
      .where('g.genre', '=', genre)
      .where((o) => notYetIn('swipes', req.userId, o.ref('m.id')))
      .orderBy('g.imdb_rating', 'desc')
      .orderBy('g.movie_id')
      .limit(POOL)
      .execute();
    const picks = shuffle(rows, crypto.randomInt(1, 2 ** 31)).slice(0, PICKS);
    return { genre, recommendations: await toMovies(db, publicOrigin(ctx, req), picks) };
  });
}
