import type { Database } from 'better-sqlite3';
import { prepare } from './sqlite';

// Title and people search over SQLite FTS5 (PostgreSQL's is in postgres.ts). Case and accents do not matter ("amelie" finds
// "Amélie"), a word's beginning finds it, and one typo in a word of five letters or more is
// forgiven. Matches come in tiers of quality, each read best-rated first.

export const SEARCH_LIMIT = 50;
const TYPO_MIN = 5;
const INDEX_KEY = 'catalogue_indexes';

/** Words as the index's tokenizer (unicode61, diacritics removed) cuts them. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The word with each one of its letters left out in turn. */
function oneLeftOut(word: string): string[] {
  const chars = [...word];
  return chars.map((_, i) => [...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
}

/** At most one letter inserted, left out, changed, or two neighbours swapped. */
export function oneEditApart(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  if (i === x.length && i === y.length) return true;
  const rest = (p: string[], q: string[]) => p.join('') === q.join('');
  if (x.length === y.length) {
    if (rest(x.slice(i + 1), y.slice(i + 1))) return true;
    return x[i] === y[i + 1] && x[i + 1] === y[i] && rest(x.slice(i + 2), y.slice(i + 2));
  }
  return x.length > y.length ? rest(x.slice(i + 1), y.slice(i)) : rest(x.slice(i), y.slice(i + 1));
}

/** Rebuilds the search index and the deck order when the catalogue has changed since (movies are only ever added). */
export function ensureSearchIndex(db: Database): void {
  const state = prepare(db, 'SELECT COUNT(*) AS n, MAX(id) AS top FROM movies').get() as { n: number; top: number | null } | undefined;
  const stamp = `${state?.n ?? 0}:${state?.top ?? 0}`;
  const built = prepare(db, 'SELECT value FROM catalogue_meta WHERE key = ?').get(INDEX_KEY) as { value: string } | undefined;
  if (built?.value === stamp) return;
  db.transaction(() => {
    db.exec('DELETE FROM movie_search; DELETE FROM search_near; DELETE FROM deck_order;');
    db.exec(`INSERT INTO deck_order (k, id, title, release_date, genres, imdb_rating, description, poster_path)
      SELECT ROW_NUMBER() OVER (ORDER BY random()), id, title, release_date, genres, imdb_rating, description, poster_path FROM movies`);
    db.exec(`INSERT INTO movie_search (rowid, title, people, movie_id)
      SELECT ROW_NUMBER() OVER (ORDER BY imdb_rating DESC, id), title, director || ' ' || star1 || ' ' || star2, id FROM movies`);
    db.prepare(
      `WITH RECURSIVE pos(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM pos WHERE i < 64),
         words AS MATERIALIZED (SELECT term FROM movie_search_vocab WHERE length(term) >= ?)
       INSERT OR IGNORE INTO search_near (near, term)
       SELECT CASE WHEN i = 0 THEN term ELSE substr(term, 1, i - 1) || substr(term, i + 1) END, term
       FROM words JOIN pos ON pos.i <= length(words.term)`,
    ).run(TYPO_MIN - 1);
    prepare(db, 'INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      INDEX_KEY,
      stamp,
    );
  })();
}

/** Indexed words one typo away from a word of five letters or more. */
function typoNeighbours(db: Database, word: string): string[] {
  if ([...word].length < TYPO_MIN) return [];
  const nears = [word, ...oneLeftOut(word)];
  const rows = prepare(db, 'SELECT DISTINCT term FROM search_near WHERE near IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(nears),
  ) as { term: string }[];
  return rows.map((r) => r.term).filter((t) => t !== word && oneEditApart(t, word));
}

const quoted = (w: string) => `"${w}"`;

/**
 * Movie ids for a query: title starting with it, title with every word, title with every word's
 * beginning, the people by whole words, then by beginnings, then any mix, then with one typo per
 * word. Within a tier the better-rated come first; at most SEARCH_LIMIT in all.
 */
export function searchMovieIds(db: Database, query: string): number[] {
  const words = searchWords(query).slice(0, 12);
  if (words.length === 0) return [];
  const exact = words.map(quoted).join(' AND ');
  const prefixes = words.map((w) => `${quoted(w)}*`).join(' AND ');
  const forgiving = words
    .map((w) => [`${quoted(w)}*`, ...typoNeighbours(db, w).map(quoted)])
    .map((alts) => (alts.length > 1 ? `(${alts.join(' OR ')})` : alts[0]))
    .join(' AND ');
  const tiers = [
    `title : ^"${words.join(' ')}"`,
    `title : (${exact})`,
    `title : (${prefixes})`,
    `people : (${exact})`,
    `people : (${prefixes})`,
    prefixes,
    forgiving,
  ];
  const found: number[] = [];
  const seen = new Set<number>();
  const match = prepare(db, 'SELECT movie_id FROM movie_search WHERE movie_search MATCH ? ORDER BY rowid LIMIT ?');
  for (const tier of new Set(tiers)) {
    if (found.length >= SEARCH_LIMIT) break;
    // Ones already found come back too, so ask for enough to fill the answer regardless.
    for (const { movie_id: id } of match.all(tier, SEARCH_LIMIT + found.length) as { movie_id: number }[]) {
      if (seen.has(id) || found.length >= SEARCH_LIMIT) continue;
      seen.add(id);
      found.push(id);
    }
  }
  return found;
}
