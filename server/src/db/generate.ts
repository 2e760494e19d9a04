/*
 * Builds rows in memory and writes nothing itself; the caller stores what comes back. Each movie
 * gets a fresh number generator seeded from its index, and its words, dates, rating, colours and
 * offers are drawn from that one stream in turn. The draws are therefore order-sensitive: adding,
 * removing or moving one shifts the values drawn after it for that movie. Changing the length or
 * order of a word list alters the output too.
 */
import type { MovieProviderRow, MovieTableRow } from './rows';

// Made-up movies for benchmarks (SEED_MOVIES=N): the same N always gives the same catalogue,
// with streaming offers in every region, posters the image rows can draw, and varied genres,
// years and people, so the rows are measured against a catalogue of realistic shape.

const ADJECTIVES = [
  'Silent', 'Crimson', 'Hidden', 'Last', 'Golden', 'Broken', 'Distant', 'Electric', 'Frozen', 'Wild',
  'Secret', 'Burning', 'Quiet', 'Lost', 'Midnight', 'Northern', 'Velvet', 'Iron', 'Paper', 'Hollow',
  'Bright', 'Endless', 'Savage', 'Gentle', 'Fallen', 'Restless', 'Scarlet', 'Emerald', 'Shattered', 'Lonely',
  'Final', 'Eternal', 'Sudden', 'Stolen', 'Painted', 'Forgotten', 'Wandering', 'Sleeping', 'Rising', 'Falling',
];
const NOUNS = [
  'River', 'Harbor', 'Kingdom', 'Garden', 'Signal', 'Horizon', 'Empire', 'Orchard', 'Station', 'Lantern',
  'Mountain', 'Voyage', 'Promise', 'Shadow', 'Mirror', 'Frontier', 'Island', 'Compass', 'Letter', 'Winter',
  'Summer', 'Canyon', 'Citadel', 'Highway', 'Monsoon', 'Meridian', 'Archive', 'Circus', 'Desert', 'Echo',
  'Fortress', 'Glacier', 'Heist', 'Journey', 'Labyrinth', 'Machine', 'Nocturne', 'Oracle', 'Pilgrim', 'Requiem',
  'Sanctuary', 'Tempest', 'Uprising', 'Vendetta', 'Whisper', 'Zenith', 'Carnival', 'Dynasty', 'Prophecy', 'Runaway',
];
const FIRST = [
  'Ada', 'Bruno', 'Clara', 'Dmitri', 'Elena', 'Farid', 'Greta', 'Hiro', 'Ines', 'Jonas', 'Keiko', 'Luca', 'Maya',
  'Nadia', 'Omar', 'Priya', 'Quentin', 'Rosa', 'Sami', 'Tomas', 'Uma', 'Viktor', 'Wen', 'Ximena', 'Yusuf', 'Zoe',
  'Amara', 'Bastian', 'Chloé', 'Diego', 'Émile', 'Freya', 'Gael', 'Hana', 'Ivo', 'Júlia', 'Kofi', 'Lena', 'Mateo',
];
const LAST = [
  'Albright', 'Brennan', 'Castillo', 'Dubois', 'Eriksen', 'Fontaine', 'Garcia', 'Halvorsen', 'Ibrahim', 'Jansen',
  'Kowalski', 'Lindqvist', 'Moreau', 'Nakamura', 'Okafor', 'Petrov', 'Quinlan', 'Rossi', 'Sandoval', 'Takahashi',
  'Ueda', 'Varga', 'Whitlock', 'Xu', 'Yamada', 'Zimmermann', 'Achterberg', 'Bélanger', 'Córdoba', 'Delacroix',
  'Esposito', 'Fitzgerald', 'Gonçalves', 'Hartmann', 'Ivanova', 'Jovanović', 'Kristensen', 'Lefèvre', 'Marchetti',
];
const GENRES = [
  'Drama', 'Adventure', 'Comedy', 'Thriller', 'Science Fiction', 'Romance', 'Action', 'Crime', 'Mystery',
  'Family', 'Fantasy', 'Animation', 'War', 'Horror', 'History', 'Music', 'Western', 'Documentary',
];
/**
 * Each pattern is handed all three words and may ignore some, so the number of draws for a title
 * doesn't depend on the pattern picked.
 */
const PATTERNS: ((a: string, n: string, n2: string) => string)[] = [
  (a, n) => `The ${a} ${n}`,
  (a, n) => `${a} ${n}`,
  (_a, n, n2) => `${n} of the ${n2}`,
  (a, n) => `${n}: ${a}`,
  (_a, n) => `The ${n}`,
  (a, n, n2) => `A ${a} ${n} in ${n2}`,
];

/** A small seeded generator (mulberry32), so each made-up movie is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and stays unsigned.
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so a scaled
    // index never runs past a list's end.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const GENERATED_KEY = 'generated_movies';

/**
 * Offers refer to movies by id, so the movies need storing first wherever foreign keys are
 * enforced.
 */
export type GeneratedMovies = { movies: Omit<MovieTableRow, 'onboarding_position' | 'likes'>[]; offers: MovieProviderRow[] };

/**
 * The made-up movies number `have` to `count - 1`, with ids from `firstId` on and offers drawn from
 * the services each region has (`offered`). Either engine writes them.
 */
export function generatedMovies(have: number, count: number, firstId: number, offered: Map<string, number[]>): GeneratedMovies {
  const out: GeneratedMovies = { movies: [], offers: [] };
  let id = firstId;
  // Nothing is made when have is at or above count. With have 100 and firstId 5000, movie 103 gets
  // id 5003.
  for (let i = have; i < count; i++, id++) {
    // Seeding from i alone lets a catalogue grow in batches: movie 1 has seed 7936 whether or not
    // movie 0 is made in the same call.
    const r = random(i * 7919 + 17);
    const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
    const person = () => `${pick(FIRST)} ${pick(LAST)}`;
    // One to three draws; repeats collapse, but at least one genre remains for genres[0] below.
    const genres = [...new Set(Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(GENRES)))];
    const year = 1950 + Math.floor(r() * 76);
    const month = String(1 + Math.floor(r() * 12)).padStart(2, '0');
    // Stopping at 28 keeps the date valid in every month.
    const day = String(1 + Math.floor(r() * 28)).padStart(2, '0');
    // Ratings gather around 6.5, as real ones do.
    const rating = Math.round(Math.min(9.3, Math.max(3.5, 6.5 + (r() + r() + r() - 1.5) * 2.2)) * 10) / 10;
    // About 8% of titles gain a sequel number from 2 to 4.
    const title = pick(PATTERNS)(pick(ADJECTIVES), pick(NOUNS), pick(NOUNS)) + (r() < 0.08 ? ` ${2 + Math.floor(r() * 3)}` : '');
    const [director, star1, star2] = [person(), person(), person()];
    // Padding keeps six digits for small values: 255 becomes #0000ff.
    const hex = () => `#${Math.floor(r() * 0xffffff).toString(16).padStart(6, '0')}`;
    const lead = genres[0].toLowerCase();
    out.movies.push({
      id,
      title,
      release_date: `${year}-${month}-${day}`,
      genres: JSON.stringify(genres),
      director,
      star1,
      star2,
      imdb_rating: rating,
      description: `A ${lead} about ${star1} and ${star2}, set where the ${pick(NOUNS).toLowerCase()} meets the ${pick(NOUNS).toLowerCase()}.`,
      movie_info: `${director} directs this ${year} ${lead}. ${star1} plays someone who finds a ${pick(ADJECTIVES).toLowerCase()} ${pick(NOUNS).toLowerCase()}, and ${star2} the one who wants it back.`,
      poster_path: `/gen-${id}.jpg`,
      color1: hex(),
      color2: hex(),
    });
    // Starts empty for each movie, matching the movie, region and provider key of movie_providers.
    const seen = new Set<string>();
    for (const [region, ids] of offered) {
      const n = Math.floor(r() * 4);
      // An empty region list is skipped, since pick would return undefined.
      for (let k = 0; k < n && ids.length > 0; k++) {
        const provider = pick(ids);
        // A repeat uses up its turn, so draws of 8, 8 and 9 leave two offers.
        if (seen.has(`${region}:${provider}`)) continue;
        seen.add(`${region}:${provider}`);
        out.offers.push({ movie_id: id, region, provider_id: provider });
      }
    }
  }
  return out;
}
