/*
 * Keeps benchmark figures in one JSON file, re-reading and rewriting it whole so that other
 * benchmarks' entries survive.
 */
import * as fs from 'fs';
import * as path from 'path';

export const BENCH_RESULTS = path.join(__dirname, 'results.json');

/** Merges one benchmark's figures into the shared results file. */
export function recordBench(name: string, figures: Record<string, unknown>): void {
  let all: Record<string, unknown> = {};
  try {
    all = JSON.parse(fs.readFileSync(BENCH_RESULTS, 'utf8'));
  } catch {
    // A missing or unparsable file counts as empty.
    all = {};
  }
  all[name] = { ...figures, measuredAt: new Date().toISOString() };
  fs.writeFileSync(BENCH_RESULTS, JSON.stringify(all, null, 2) + '\n');
}
