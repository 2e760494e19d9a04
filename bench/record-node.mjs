// The plain-node twin of bench/record.ts (for the node-side benchmarks): merges one benchmark's figures into bench/results.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results.json');

export function recordBench(name, figures) {
  let all = {};
  try {
    all = JSON.parse(fs.readFileSync(BENCH_RESULTS, 'utf8'));
  } catch {
    all = {};
  }
  // A "before" block and a goal stay with the entry across runs: they are the figures' yardstick.
  const { before, goal } = all[name] ?? {};
  all[name] = { ...figures, measuredAt: new Date().toISOString(), ...(before && { before }), ...(goal && { goal }) };
  fs.writeFileSync(BENCH_RESULTS, JSON.stringify(all, null, 2) + '\n');
}
