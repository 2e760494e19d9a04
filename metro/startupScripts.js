// The browser build's bundle, served as a few scripts instead of one.
//
// Chromium compiles each script on a worker thread of its own while it downloads, and a script
// that starts with the "allFunctionsCalledOnLoad" hint is compiled whole there rather than one
// function at a time on the main thread when first called. So the modules that run before the
// first screen shows (recorded in startupModules.json) go into hinted scripts, the rest into plain
// ones, and the main thread has far less to compile before the first frame. The scripts are
// `defer`, so they run in document order: the runtime first, the call that starts the app last.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const acorn = require('acorn');
const { decode, encode } = require('@jridgewell/sourcemap-codec');

const HINT = '//# allFunctionsCalledOnLoad';
// Six scripts in all: the most a browser fetches at once from one HTTP/1.1 host.
const HOT_SCRIPTS = 4;
const COLD_SCRIPTS = 2;
const LIST_FILE = path.join(__dirname, 'startupModules.json');

/** Project-relative POSIX paths of the modules that run before the first screen, or none. */
function readStartupModules(file = LIST_FILE) {
  try {
    const { modules } = JSON.parse(fs.readFileSync(file, 'utf8'));
    return new Set(Array.isArray(modules) ? modules.filter((m) => typeof m === 'string') : []);
  } catch {
    return new Set();
  }
}

const toPosix = (p) => p.split(path.sep).join('/');
const digest = (text) => crypto.createHash('md5').update(text).digest('hex');
const uuidOf = (text) => digest(text).replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');

/**
 * Splits the bundle's source into line ranges: the runtime before the modules, one range per module
 * definition (with its module id), and the calls after them. Null when the source is not the shape
 * this expects, and the bundle is then left whole.
 */
function readUnits(source) {
  const lines = source.split('\n');
  // The trailing source map and debug id comments are written again per script.
  let end = lines.length;
  while (end > 0 && (lines[end - 1] === '' || /^\/\/# (sourceMappingURL|debugId)=/.test(lines[end - 1]))) end -= 1;
  let program;
  try {
    program = acorn.parse(lines.slice(0, end).join('\n'), { ecmaVersion: 'latest', sourceType: 'script', locations: true });
  } catch {
    return null;
  }
  const units = [];
  for (const st of program.body) {
    const call = st.type === 'ExpressionStatement' ? st.expression : null;
    const isModule = call?.type === 'CallExpression' && call.callee.type === 'Identifier' && call.callee.name === '__d';
    const id = isModule ? call.arguments[1] : null;
    if (isModule && (id?.type !== 'Literal' || typeof id.value !== 'number')) return null;
    const from = st.loc.start.line - 1;
    const to = st.loc.end.line - 1;
    const last = units.at(-1);
    // Statements that share a line stay together.
    if (last && from <= last.to) {
      last.to = Math.max(last.to, to);
      if (isModule) last.ids.push(id.value);
      else last.other = true;
      continue;
    }
    units.push({ from, to, ids: isModule ? [id.value] : [], other: !isModule });
  }
  // Lines between statements (blank or comment lines) go with the range before them.
  units.forEach((u, i) => {
    u.to = i + 1 < units.length ? units[i + 1].from - 1 : end - 1;
  });
  const firstModule = units.findIndex((u) => u.ids.length > 0);
  const lastModule = units.findLastIndex((u) => u.ids.length > 0);
  if (firstModule < 0) return null;
  const modules = units.slice(firstModule, lastModule + 1);
  // Anything but module definitions between the first and the last would change order: leave it whole.
  if (modules.some((u) => u.other)) return null;
  // Comment lines before the first statement go with it.
  units[0].from = 0;
  return { lines, prelude: units.slice(0, firstModule), modules, run: units.slice(lastModule + 1) };
}

/** `items` in order, cut into at most `count` runs of about equal size. */
function chunk(items, count, sizeOf) {
  if (items.length === 0 || count < 1) return [];
  const total = items.reduce((n, x) => n + sizeOf(x), 0);
  const out = [[]];
  let filled = 0;
  for (const item of items) {
    if (out.at(-1).length > 0 && out.length < count && filled >= (total * out.length) / count) out.push([]);
    out.at(-1).push(item);
    filled += sizeOf(item);
  }
  return out;
}

/** The part of the bundle's source map that covers `ranges`, with its own sources and names. */
function sliceMap(map, decoded, ranges, leadingLines) {
  const mappings = Array.from({ length: leadingLines }, () => []);
  for (const { from, to } of ranges) for (let l = from; l <= to; l += 1) mappings.push(decoded[l] ?? []);
  const sourceIndex = new Map();
  const nameIndex = new Map();
  const remapped = mappings.map((line) =>
    line.map((seg) => {
      if (seg.length < 4) return seg;
      if (!sourceIndex.has(seg[1])) sourceIndex.set(seg[1], sourceIndex.size);
      const out = [seg[0], sourceIndex.get(seg[1]), seg[2], seg[3]];
      if (seg.length === 5) {
        if (!nameIndex.has(seg[4])) nameIndex.set(seg[4], nameIndex.size);
        out.push(nameIndex.get(seg[4]));
      }
      return out;
    }),
  );
  const used = [...sourceIndex.keys()];
  const part = { version: 3, sources: used.map((i) => map.sources[i]), names: [...nameIndex.keys()].map((i) => map.names[i]) };
  // Fields that run alongside `sources` (sourcesContent, x_facebook_sources) follow the same cut.
  for (const [key, value] of Object.entries(map)) {
    if (key === 'sources' || !Array.isArray(value) || value.length !== map.sources.length) continue;
    part[key] = used.map((i) => value[i]);
  }
  if (Array.isArray(map.x_google_ignoreList)) {
    part.x_google_ignoreList = map.x_google_ignoreList.filter((i) => sourceIndex.has(i)).map((i) => sourceIndex.get(i));
  }
  part.mappings = encode(remapped);
  return part;
}

/**
 * The export's assets with the one entry script replaced by several (see the top of this file).
 * `startupIds` are the module ids that run before the first screen. Any other shape of output
 * comes back unchanged.
 */
function splitEntryScript(assets, startupIds, { hotScripts = HOT_SCRIPTS, coldScripts = COLD_SCRIPTS } = {}) {
  const scripts = assets.filter((a) => a.type === 'js');
  if (scripts.length !== 1 || scripts[0].metadata?.isAsync || typeof scripts[0].source !== 'string') return assets;
  const entry = scripts[0];
  const mapAsset = assets.find((a) => a.type === 'map' && a.filename === `${entry.filename}.map`);
  const units = readUnits(entry.source);
  if (!units) return assets;
  const isHot = (u) => u.ids.some((id) => startupIds.has(id));
  const hot = units.modules.filter(isHot);
  if (hot.length === 0) return assets;
  const cold = units.modules.filter((u) => !isHot(u));
  const sizeOf = (u) => units.lines.slice(u.from, u.to + 1).reduce((n, l) => n + l.length + 1, 0);

  const parts = [
    ...chunk(hot, hotScripts, sizeOf).map((ranges) => ({ hint: true, ranges })),
    ...chunk(cold, coldScripts, sizeOf).map((ranges) => ({ hint: false, ranges })),
  ];
  parts[0].ranges.unshift(...units.prelude);
  parts.at(-1).ranges.push(...units.run);

  const map = mapAsset ? JSON.parse(mapAsset.source) : null;
  const decoded = map ? decode(map.mappings) : null;
  const dir = path.posix.dirname(entry.filename);
  const base = path.posix.basename(entry.filename).replace(/-[0-9a-f]{32}\.js$|\.js$/, '');
  const withDebugId = /^\/\/# debugId=/m.test(entry.source);
  const sourceMapUrl = entry.source.match(/^\/\/# sourceMappingURL=(.*)$/m)?.[1];
  const out = [];
  let previous = null;
  parts.forEach((part, i) => {
    let code = (part.hint ? `${HINT}\n` : '') + part.ranges.map((r) => units.lines.slice(r.from, r.to + 1).join('\n')).join('\n');
    const filename = `${dir}/${base}-${i}-${digest(code)}.js`;
    const debugId = uuidOf(filename);
    if (map && sourceMapUrl) code += `\n//# sourceMappingURL=${path.posix.dirname(sourceMapUrl)}/${path.posix.basename(filename)}.map`;
    if (withDebugId) code += `\n//# debugId=${debugId}`;
    const last = i === parts.length - 1;
    out.push({
      ...entry,
      filename,
      source: code,
      metadata: {
        ...(last ? entry.metadata : { isAsync: false, paths: {} }),
        requires: [...(last ? (entry.metadata.requires ?? []) : []), ...(previous ? [previous] : [])],
      },
    });
    if (map) {
      const partMap = sliceMap(map, decoded, part.ranges, part.hint ? 1 : 0);
      if (map.debugId) partMap.debugId = debugId;
      out.push({ ...mapAsset, filename: `${filename}.map`, source: JSON.stringify(partMap) });
    }
    previous = filename;
  });
  return assets.flatMap((a) => (a === entry ? out : a === mapAsset ? [] : [a]));
}

/** Wraps Expo's serializer so a production web export comes out as startup scripts. */
function withStartupScripts(serializer, { projectRoot, listFile = LIST_FILE } = {}) {
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const transform = graph?.transformOptions;
    // An export hands back its artifacts; the dev server's bundles (a string) stay as they are.
    if (!Array.isArray(output?.artifacts) || transform?.platform !== 'web' || transform?.dev !== false) return output;
    const listed = readStartupModules(listFile);
    const startupIds = new Set();
    const pathsById = {};
    for (const modulePath of graph.dependencies.keys()) {
      const relative = path.isAbsolute(modulePath) ? toPosix(path.relative(projectRoot, modulePath)) : modulePath;
      const id = options.createModuleId(modulePath);
      pathsById[id] = relative;
      if (listed.has(relative)) startupIds.add(id);
    }
    // For scripts/record-startup-modules.mjs, which maps the ids it sees run back to paths.
    if (process.env.WEB_MODULE_IDS_FILE) fs.writeFileSync(process.env.WEB_MODULE_IDS_FILE, JSON.stringify(pathsById));
    return { ...output, artifacts: splitEntryScript(output.artifacts, startupIds) };
  };
  return Object.assign(wrapped, serializer);
}

module.exports = { withStartupScripts, splitEntryScript, readStartupModules, LIST_FILE, HINT };
