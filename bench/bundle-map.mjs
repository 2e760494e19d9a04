// Where the Android bundle's bytes go: exports the app and the blank app with source maps and
// lists, per package (or app folder), the bytecode each maps to, largest first, with what the
// blank has of the same package. A tool for choosing what to cut, not a benchmark.
//   node bench/bundle-map.mjs [--modules <package>] [--top N]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WORK, exportPlatform, writeBlankApp } from './bundle-size.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one mappings segment into its numbers (base64 VLQ). */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * Bytes per source file. A Hermes map has one generated line whose columns are bytecode offsets,
 * so each mapped stretch up to the next mapping belongs to the source of its first byte.
 */
export function bytesPerSource(map, totalBytes) {
  const bytes = new Map();
  const add = (source, n) => bytes.set(source, (bytes.get(source) ?? 0) + n);
  let column = 0;
  let source = 0;
  let lastColumn = 0;
  let lastSource = null;
  let first = null;
  for (const line of map.mappings.split(';')) {
    column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [dCol, dSrc] = decodeSegment(segment);
      column += dCol;
      if (dSrc !== undefined) source += dSrc;
      if (lastSource !== null) add(map.sources[lastSource], column - lastColumn);
      first ??= column;
      lastColumn = column;
      lastSource = dSrc === undefined ? null : source;
    }
  }
  // Past the last mapping lie the string table and the other tables, which no source owns.
  // Before the first lie the header and function table.
  bytes.set('(unmapped)', totalBytes - lastColumn + (first ?? 0));
  return bytes;
}

/** "…/node_modules/@scope/pkg/…" → "@scope/pkg"; an app file → its folder ("src/services"). */
export function groupOf(source) {
  const parts = source.replace(/\\/g, '/').split('/');
  const i = parts.lastIndexOf('node_modules');
  if (i >= 0) return parts[i + 1].startsWith('@') ? `${parts[i + 1]}/${parts[i + 2]}` : parts[i + 1];
  // App files are named from the project root ("/src/services/cache.ts").
  return parts.filter(Boolean).slice(0, 2).join('/');
}

function readBundle(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const hbc = fs.readdirSync(dir).find((f) => f.endsWith('.hbc'));
  const map = JSON.parse(fs.readFileSync(path.join(dir, `${hbc}.map`), 'utf8'));
  const total = fs.statSync(path.join(dir, hbc)).size;
  return { total, perSource: bytesPerSource(map, total) };
}

function sumBy(perSource, key) {
  const out = new Map();
  for (const [source, n] of perSource) out.set(key(source), (out.get(key(source)) ?? 0) + n);
  return out;
}

const kb = (n) => `${(n / 1024).toFixed(1).padStart(8)} KB`;

async function main() {
  const args = process.argv.slice(2);
  const top = Number(args[args.indexOf('--top') + 1]) || 40;
  const only = args.includes('--modules') ? args[args.indexOf('--modules') + 1] : null;
  const reuse = args.includes('--reuse');
  const appOut = path.join(WORK, 'map-app');
  const blankOut = path.join(WORK, 'map-blank');
  if (!reuse) {
    const blankDir = path.join(WORK, 'blank-app');
    writeBlankApp(blankDir);
    await exportPlatform('android', ROOT, appOut, {}, ['--source-maps']);
    await exportPlatform('android', blankDir, blankOut, {}, ['--source-maps']);
  }
  const app = readBundle(appOut);
  const blank = readBundle(blankOut);
  if (only) {
    const rows = [...app.perSource].filter(([s]) => groupOf(s) === only).sort((a, b) => b[1] - a[1]);
    for (const [s, n] of rows.slice(0, top)) console.log(`${kb(n)}  ${s.replace(/.*node_modules\//, '')}`);
    return;
  }
  const appGroups = sumBy(app.perSource, groupOf);
  const blankGroups = sumBy(blank.perSource, groupOf);
  console.log(`app ${kb(app.total)}   blank ${kb(blank.total)}   (mapped bytecode per package; strings and tables are unmapped)`);
  const rows = [...appGroups].map(([g, n]) => [g, n, blankGroups.get(g) ?? 0]).sort((a, b) => b[1] - b[2] - (a[1] - a[2]));
  for (const [g, n, b] of rows.slice(0, top)) console.log(`${kb(n - b)} more  ${kb(n)} app ${kb(b)} blank  ${g}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
