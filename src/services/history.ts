import { randomUUID } from 'expo-crypto';
import { errorText } from '../auth/api';
import { backend, type ImportAnswer, type ImportFormat } from '../auth/endpoints';
import type { OutgoingFile, PickedFile } from '../platform/files';
import { isNetworkError } from './outbox';

export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'This file is larger than 2 MB. Split it and import the parts.';
export const UNKNOWN_FILE_TEXT =
  'This file isn’t one we can read. Choose a Letterboxd ratings or watchlist export, an IMDb ratings export or a Zentaro export.';
export const IMPORT_OFFLINE_TEXT = 'You need a connection to import. Please try again.';
export const IMPORT_FAILED_TEXT = 'The import didn’t go through. Please try again.';
export const EXPORT_OFFLINE_TEXT = 'You need a connection to export your data. Please try again.';
export const EXPORT_FAILED_TEXT = 'The export didn’t go through. Please try again.';

/** What the summary sheet shows; the counts add up over the formats one file was sent as. */
export type ImportSummary = {
  matched: number;
  unmatched: { title: string; year: number | null }[];
  unmatchedCount: number;
  ratings: number;
  watchlist: number;
  /** Lines that matched a movie but changed nothing: the rating or the entry was already there. */
  alreadyThere: number;
};

/** A failure the screen shows as it stands. */
export class HistoryProblem extends Error {}

/**
 * Which import formats a file is, from its first line (the column names) alone; the backend parses
 * the rows. A Letterboxd file with stars may also hold watchlist lines without them (our own CSV
 * export does), so it goes as both; a real ratings file simply adds no watchlist entries.
 */
export function detectImportFormats(text: string): ImportFormat[] | null {
  const body = text.replace(/^\uFEFF/, '').trimStart();
  if (body.startsWith('{')) return ['zentaro-json'];
  const header = (body.split(/\r?\n/, 1)[0] ?? '').toLowerCase();
  const has = (column: string) => new RegExp(`(^|,)\\s*"?${column}"?\\s*(,|$)`).test(header);
  if (has('your rating') && has('title')) return ['imdb-ratings'];
  if (has('name') && has('year') && has('rating')) return ['letterboxd-ratings', 'letterboxd-watchlist'];
  if (has('name') && has('year')) return ['letterboxd-watchlist'];
  return null;
}

function add(sum: ImportSummary, answer: ImportAnswer): ImportSummary {
  return {
    matched: sum.matched + answer.matched,
    unmatched: [...sum.unmatched, ...answer.unmatched],
    unmatchedCount: sum.unmatchedCount + (answer.unmatched_count ?? answer.unmatched.length),
    ratings: sum.ratings + answer.ratings,
    watchlist: sum.watchlist + answer.watchlist,
    // The backend counts only real changes, so a matched line beyond them was already there.
    alreadyThere: sum.alreadyThere + Math.max(0, answer.matched - answer.ratings - answer.watchlist),
  };
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** One pick of a file: its text and the upload keys, made once so a retry applies nothing twice. */
export type PreparedImport = { name: string; content: string; uploads: { format: ImportFormat; key: string }[] };

export async function prepareImport(file: PickedFile): Promise<PreparedImport> {
  if (file.size !== null && file.size > IMPORT_MAX_BYTES) throw new HistoryProblem(TOO_LARGE_TEXT);
  const content = await file.text();
  if (byteLength(content) > IMPORT_MAX_BYTES) throw new HistoryProblem(TOO_LARGE_TEXT);
  const formats = detectImportFormats(content);
  if (!formats) throw new HistoryProblem(UNKNOWN_FILE_TEXT);
  return { name: file.name, content, uploads: formats.map((format) => ({ format, key: randomUUID() })) };
}

function problemOf(e: unknown, offline: string, failed: string): HistoryProblem {
  if (e instanceof HistoryProblem) return e;
  if (isNetworkError(e)) return new HistoryProblem(offline);
  return new HistoryProblem(errorText(e) ?? failed);
}

/** Sends a prepared file; the same prepared file sent again (a retry) reuses its keys. */
export async function sendImport(prepared: PreparedImport): Promise<ImportSummary> {
  let sum: ImportSummary = { matched: 0, unmatched: [], unmatchedCount: 0, ratings: 0, watchlist: 0, alreadyThere: 0 };
  try {
    for (const upload of prepared.uploads) sum = add(sum, await backend.importHistory(upload.format, prepared.content, upload.key));
  } catch (e) {
    console.log('Error importing history:', e);
    throw problemOf(e, IMPORT_OFFLINE_TEXT, IMPORT_FAILED_TEXT);
  }
  return sum;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 ratings and 1 watchlist entry added, 3 already there, 1 not found"; "Nothing new added: …" for a file seen before. */
export function summaryText(summary: Pick<ImportSummary, 'ratings' | 'watchlist' | 'alreadyThere' | 'unmatchedCount'>): string {
  const added = [
    summary.ratings > 0 ? counted(summary.ratings, 'rating', 'ratings') : null,
    summary.watchlist > 0 ? counted(summary.watchlist, 'watchlist entry', 'watchlist entries') : null,
  ].filter((part): part is string => part !== null);
  const rest = [
    summary.alreadyThere > 0 ? `${summary.alreadyThere} already there` : null,
    summary.unmatchedCount > 0 ? `${summary.unmatchedCount} not found` : null,
  ].filter((part): part is string => part !== null);
  if (added.length === 0) return rest.length > 0 ? `Nothing new added: ${rest.join(', ')}` : 'Nothing new added';
  return [`${added.join(' and ')} added`, ...rest].join(', ');
}

/** "zentaro-export-2026-01-31.json", dated by the device's own calendar. */
export function exportFileName(format: 'json' | 'csv', now: number = Date.now()): string {
  const d = new Date(now);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `zentaro-export-${day}.${format}`;
}

export async function exportHistory(format: 'json' | 'csv', now: number = Date.now()): Promise<OutgoingFile> {
  try {
    const content = await backend.exportHistory(format);
    return { name: exportFileName(format, now), mimeType: format === 'json' ? 'application/json' : 'text/csv', content };
  } catch (e) {
    console.log('Error exporting history:', e);
    throw problemOf(e, EXPORT_OFFLINE_TEXT, EXPORT_FAILED_TEXT);
  }
}
