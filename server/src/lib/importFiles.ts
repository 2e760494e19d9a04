import type * as input from '@zentaro/contract/requests';
import Papa from 'papaparse';
import { z } from 'zod';

export type ImportFormat = z.output<typeof input.ImportFormat>;

/** What one line of an imported file asks for, before it is matched to the catalogue. */
export type ImportRow = {
  title: string;
  year: number | null;
  /** The app's 1–5 stars for a rating row; absent for a watchlist row. */
  rating?: number;
  /** ISO 8601 time the row was made, when the file says. */
  at?: string;
  /** A movie id carried by our own export; trusted only when its title agrees. */
  movieId?: number;
};

export type ParsedFile = { kind: 'rows'; rows: ImportRow[]; skipped: number } | { kind: 'wrong-format'; error: string };

export const WRONG_FORMAT: Record<ImportFormat, string> = {
  'letterboxd-ratings': 'This file doesn\u2019t look like a Letterboxd ratings export.',
  'letterboxd-watchlist': 'This file doesn\u2019t look like a Letterboxd watchlist export.',
  'imdb-ratings': 'This file doesn\u2019t look like an IMDb ratings export.',
  'zentaro-json': 'This file doesn\u2019t look like a Zentaro export.',
};

/** The columns a file must carry to be of its format (header names as the services write them). */
const REQUIRED_COLUMNS: Record<Exclude<ImportFormat, 'zentaro-json'>, string[]> = {
  'letterboxd-ratings': ['Name', 'Year', 'Rating'],
  'letterboxd-watchlist': ['Name', 'Year'],
  'imdb-ratings': ['Title', 'Year', 'Your Rating'],
};

/**
 * A spreadsheet runs a cell that starts with one of these as a formula; the CSV export writes such a
 * title behind an apostrophe (the usual guard, shown by spreadsheets as nothing), and the import takes it off again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
export const neutraliseCell = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text);
const restoreCell = (text: string) => (text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text);

/** Letterboxd's own column order, so that our CSV export imports there and here alike. */
export const LETTERBOXD_COLUMNS = ['Date', 'Name', 'Year', 'Letterboxd URI', 'Rating'] as const;

/**
 * A title as matching sees it: accents, case, punctuation and a leading article ("The", "A", "An")
 * do not tell two titles apart, so "Amélie" matches "Amelie" and "Matrix" matches "The Matrix".
 */
export function normalizeTitle(title: string): string {
  const plain = title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['\u2019`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return plain.replace(/^(the|a|an) (?=\S)/, '');
}

function parseYear(raw: unknown): number | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{4}$/.test(text)) return null;
  return Number(text);
}

/** A date the file gives ("2024-03-01" or a full ISO time) as ISO 8601, or nothing. */
function parseDate(raw: unknown): string | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{4}-\d\d-\d\d/.test(text)) return undefined;
  const t = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** Letterboxd stars, 0.5 to 5 in halves, rounded half up to the app's whole 1–5. */
export function letterboxdStars(raw: string): number | null {
  const text = raw.trim();
  if (!/^\d(\.[05])?$/.test(text)) return null;
  const v = Number(text);
  if (v < 0.5 || v > 5) return null;
  return Math.round(v);
}

/** IMDb's 1–10, halved and rounded up to 1–5 (7 → 4). */
export function imdbStars(raw: string): number | null {
  const text = raw.trim();
  if (!/^\d{1,2}$/.test(text)) return null;
  const v = Number(text);
  if (v < 1 || v > 10) return null;
  return Math.ceil(v / 2);
}

/** Text parsed per slice and rows matched per batch, each followed by a turn of the event loop, so one large import never holds the server for long. */
const CSV_SLICE_CHARS = 8 * 1024;
export const ROWS_PER_TURN = 500;

/** Lets other requests run between two slices of a long job. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function csvLineReader(format: Exclude<ImportFormat, 'zentaro-json'>) {
  const rows: ImportRow[] = [];
  let skipped = 0;
  const read = (line: Record<string, string | undefined>) => {
    const title = restoreCell((format === 'imdb-ratings' ? line.Title : line.Name)?.trim() ?? '');
    if (!title) {
      skipped++;
      return;
    }
    const year = parseYear(line.Year);
    const at = parseDate(format === 'imdb-ratings' ? line['Date Rated'] : line.Date);
    if (format === 'letterboxd-watchlist') {
      // Our own CSV holds ratings and watchlist together; a line with stars is a rating, not a wish.
      if ((line.Rating ?? '').trim() !== '') return;
      rows.push({ title, year, ...(at ? { at } : {}) });
      return;
    }
    const rawRating = (format === 'imdb-ratings' ? line['Your Rating'] : line.Rating) ?? '';
    // Our own CSV lists watchlist entries without stars; the ratings import passes over them.
    if (format === 'letterboxd-ratings' && rawRating.trim() === '') return;
    const rating = format === 'imdb-ratings' ? imdbStars(rawRating) : letterboxdStars(rawRating);
    if (rating === null) {
      skipped++;
      return;
    }
    rows.push({ title, year, rating, ...(at ? { at } : {}) });
  };
  return { read, result: (): ParsedFile => ({ kind: 'rows', rows, skipped }) };
}

function parseCsv(format: Exclude<ImportFormat, 'zentaro-json'>, content: string): Promise<ParsedFile> {
  const wrong: ParsedFile = { kind: 'wrong-format', error: WRONG_FORMAT[format] };
  const reader = csvLineReader(format);
  let checked = false;
  return new Promise((resolve) => {
    Papa.parse<Record<string, string | undefined>>(content.replace(/^\uFEFF/, ''), {
      header: true,
      skipEmptyLines: 'greedy',
      transformHeader: (h) => h.trim(),
      chunkSize: CSV_SLICE_CHARS,
      chunk(results: Papa.ParseResult<Record<string, string | undefined>>, parser: Papa.Parser) {
        if (!checked) {
          checked = true;
          const columns = results.meta.fields ?? [];
          if (!REQUIRED_COLUMNS[format].every((c) => columns.includes(c))) {
            // Aborting runs `complete` at once; the first answer given is the one that counts.
            resolve(wrong);
            parser.abort();
            return;
          }
        }
        for (const line of results.data) reader.read(line);
        parser.pause();
        void nextTurn().then(() => parser.resume());
      },
      complete: () => resolve(checked ? reader.result() : wrong),
    });
  });
}

const isoTime = z.string().max(40).refine((s) => !Number.isNaN(Date.parse(s)));
const exportedMovie = {
  movie_id: z.number().int().positive(),
  title: z.string().min(1).max(500),
  year: z.number().int().nullable(),
};

/** The parts of our JSON export that an import restores. */
export const ZentaroExportSchema = z.object({
  app: z.literal('zentaro'),
  version: z.literal(1),
  watchlist: z.array(z.object({ ...exportedMovie, added_on: isoTime.optional() })),
  ratings: z.array(z.object({ ...exportedMovie, rating: z.number().int().min(1).max(5), rated_at: isoTime.optional() })),
});

const ExportEnvelope = z.object({
  app: z.literal('zentaro'),
  version: z.literal(1),
  watchlist: z.array(z.unknown()),
  ratings: z.array(z.unknown()),
});
const WatchlistEntry = ZentaroExportSchema.shape.watchlist.element;
const RatingEntry = ZentaroExportSchema.shape.ratings.element;

/** Checks the entries a batch at a time; one entry of the wrong shape refuses the whole file. */
async function checkEach<T>(items: unknown[], schema: z.ZodType<T>): Promise<T[] | null> {
  const out: T[] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_TURN) {
    for (const item of items.slice(i, i + ROWS_PER_TURN)) {
      const parsed = schema.safeParse(item);
      if (!parsed.success) return null;
      out.push(parsed.data);
    }
    await nextTurn();
  }
  return out;
}

async function parseZentaroJson(content: string): Promise<ParsedFile> {
  const wrong: ParsedFile = { kind: 'wrong-format', error: WRONG_FORMAT['zentaro-json'] };
  let raw: unknown;
  try {
    raw = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch {
    return wrong;
  }
  const envelope = ExportEnvelope.safeParse(raw);
  if (!envelope.success) return wrong;
  const watchlist = await checkEach(envelope.data.watchlist, WatchlistEntry);
  const ratings = watchlist && (await checkEach(envelope.data.ratings, RatingEntry));
  if (!watchlist || !ratings) return wrong;
  const rows: ImportRow[] = [
    ...watchlist.map((w) => ({
      title: w.title,
      year: w.year,
      movieId: w.movie_id,
      ...(w.added_on ? { at: new Date(w.added_on).toISOString() } : {}),
    })),
    ...ratings.map((r) => ({
      title: r.title,
      year: r.year,
      rating: r.rating,
      movieId: r.movie_id,
      ...(r.rated_at ? { at: new Date(r.rated_at).toISOString() } : {}),
    })),
  ];
  return { kind: 'rows', rows, skipped: 0 };
}

/** Reads a file's text as its format; a file of another shape is refused, never half read. */
export function parseImportFile(format: ImportFormat, content: string): Promise<ParsedFile> {
  return format === 'zentaro-json' ? parseZentaroJson(content) : parseCsv(format, content);
}

export type CatalogueEntry = { id: number; title: string; year: number | null };

/** Finds a catalogue movie for a row: same title as normalizeTitle sees it and a year at most one off. */
export async function makeMatcher(catalogue: CatalogueEntry[]): Promise<(row: ImportRow) => number | null> {
  const byTitle = new Map<string, CatalogueEntry[]>();
  const byId = new Map<number, CatalogueEntry>();
  for (let i = 0; i < catalogue.length; i++) {
    const m = catalogue[i];
    const key = normalizeTitle(m.title);
    const same = byTitle.get(key);
    if (same) same.push(m);
    else byTitle.set(key, [m]);
    byId.set(m.id, m);
    if ((i + 1) % ROWS_PER_TURN === 0) await nextTurn();
  }
  return (row) => {
    const key = normalizeTitle(row.title);
    if (row.movieId !== undefined) {
      const own = byId.get(row.movieId);
      if (own && normalizeTitle(own.title) === key) return own.id;
    }
    const candidates = byTitle.get(key) ?? [];
    if (row.year === null) return candidates.length === 1 ? candidates[0].id : null;
    let best: CatalogueEntry | null = null;
    for (const c of candidates) {
      if (c.year === null) continue;
      const off = Math.abs(c.year - row.year);
      if (off <= 1 && (!best || off < Math.abs((best.year as number) - row.year))) best = c;
    }
    return best?.id ?? null;
  };
}
