/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'fs';
import os from 'os';
import path from 'path';
import vm from 'vm';

// The browser export's one script cut into several: whatever the cut, running the scripts in
// document order must do exactly what the one script did, and the source maps must still point
// each line at its source.
type Asset = { filename: string; type: string; source: string; metadata: { isAsync?: boolean; requires?: string[]; [k: string]: unknown } };
/**
 * Typed by hand, as far as the tests use them. `splitEntryScript` takes the ids of the startup
 * modules directly; `withStartupScripts` gets them from the paths in `listFile`, through the
 * serializer's `createModuleId`.
 */
const { splitEntryScript, withStartupScripts, HINT } = require('../../metro/startupScripts.js') as {
  splitEntryScript: (assets: Asset[], ids: Set<number>, opts?: { hotScripts?: number; coldScripts?: number }) => Asset[];
  withStartupScripts: (serializer: unknown, opts: { projectRoot: string; listFile: string }) => (...args: unknown[]) => Promise<unknown>;
  HINT: string;
};
const { decode, encode } = require('@jridgewell/sourcemap-codec') as {
  decode: (m: string) => number[][][];
  encode: (m: number[][][]) => string;
};

const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
// A runtime in the shape of Metro's: definitions register factories, `__r` runs one.
const RUNTIME = [
  'var __BUNDLE_START_TIME__=0,__DEV__=false;var log=[];',
  '!(function(g){var m={};g.__d=function(f,id,deps){m[id]={f:f,deps:deps}};g.__r=function(id){var x=m[id];if(!x)throw new Error("unknown module "+id);if(!x.e){x.e={exports:{}};x.f(g,g.__r,null,null,x.e,x.e.exports,x.deps)}return x.e.exports}})(globalThis);',
];
/**
 * Module 4 becomes `__d(function(g,r,i,a,m,e,d){m.exports=r(5);},4,[5]);`. The tests find a module
 * by the `},4,[` part, so that shape must stay in step with their patterns. Bodies call `r` with
 * plain ids; the list at the end is only passed along as `d`.
 */
const moduleLine = (id: number, body: string, deps: number[] = []) => `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);`;
/**
 * Module 0 is the start and reaches 1, 2 and 4, and 5 through 4. Nothing requires 3: it has to be
 * carried along without running.
 */
const MODULES = [
  moduleLine(0, 'log.push("app");m.exports=r(1)+r(2)+r(4);', [1, 2, 4]),
  moduleLine(1, 'm.exports="one";'),
  // A template text over two lines: a module is not always one line.
  moduleLine(2, 'm.exports=`two\nlines`;'),
  moduleLine(3, 'm.exports="never run";'),
  moduleLine(4, 'm.exports=r(5);', [5]),
  moduleLine(5, 'm.exports="five";'),
];
const TAIL = ['__r(0);', '//# sourceMappingURL=/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map', '//# debugId=00000000-0000-0000-0000-000000000000'];
const SOURCE = [...RUNTIME, ...MODULES, ...TAIL].join('\n');
const LINES = SOURCE.split('\n');
/**
 * The two closing comment lines have no mapping. That leaves 10: two runtime lines, seven for the
 * six modules (module 2 takes two) and the start call.
 */
const CODE_LINES = LINES.length - 2;

// One segment per line, naming the line it came from (source = line % 3, original line = line).
function mapFor(lines: number) {
  const mappings = Array.from({ length: lines }, (_, l) => [[0, l % 3, l, 0, l % 2]]);
  return {
    version: 3,
    sources: ['/runtime.js', '/a.js', '/b.js'],
    sourcesContent: ['R', 'A', 'B'],
    names: ['x', 'y'],
    x_google_ignoreList: [0],
    mappings: encode(mappings),
  };
}

const assetsFor = (source = SOURCE, withMap = true): Asset[] => [
  { filename: ENTRY, type: 'js', source, metadata: { isAsync: false, requires: [], modulePaths: ['/p/entry.js'] } },
  ...(withMap ? [{ filename: `${ENTRY}.map`, type: 'map', source: JSON.stringify(mapFor(CODE_LINES)), metadata: {} }] : []),
  { filename: 'assets/logo.png', type: 'asset', source: '', metadata: {} },
];

/** Runs the scripts in the order the page would (each after the scripts it requires). */
function runInOrder(scripts: Asset[]) {
  const byName = new Map(scripts.map((s) => [s.filename, s]));
  const order: Asset[] = [];
  // Depth first: the required scripts are listed before the script itself, and one already listed
  // is skipped. This needs `requires` to be free of cycles and to name only scripts that were
  // passed in.
  const visit = (s: Asset) => {
    if (order.includes(s)) return;
    for (const r of s.metadata.requires ?? []) visit(byName.get(r)!);
    order.push(s);
  };
  scripts.forEach(visit);
  // All scripts share one context, as on a page, so later ones see the `__d` and `log` that the
  // runtime defined.
  const context = vm.createContext({});
  for (const s of order) vm.runInContext(s.source, context);
  // The runtime caches exports, so once the start has run, this `__r(0)` returns its result
  // without logging `app` again.
  return { order, log: vm.runInContext('log', context) as string[], result: vm.runInContext('__r(0)', context) as string };
}

describe('the entry script in several', () => {
  // Modules 0 to 2 count as startup and 3 to 5 do not. Module 0 still requires 4 while it runs, so
  // the start call has to wait for the other scripts too, or the runtime throws on an unknown
  // module.
  const assets = splitEntryScript(assetsFor(), new Set([0, 1, 2]), { hotScripts: 2, coldScripts: 2 });
  const scripts = assets.filter((a) => a.type === 'js');

  it('runs like the one script did: runtime first, every module once, the start last', () => {
    const whole = runInOrder(assetsFor().filter((a) => a.type === 'js'));
    const split = runInOrder(scripts);
    expect(split.log).toEqual(['app']);
    expect(split.result).toBe(whole.result);
    // `one` from module 1, the two-line text from module 2, and `five`, which module 4 passes on
    // from module 5.
    expect(split.result).toBe('onetwo\nlinesfive');
    expect(split.order[0].source).toContain('__BUNDLE_START_TIME__');
    expect(split.order.at(-1)!.source).toMatch(/__r\(0\);/);
    for (const id of [0, 1, 2, 3, 4, 5]) {
      const holders = scripts.filter((s) => s.source.includes(`},${id},[`));
      expect(holders).toHaveLength(1);
    }
  });

  it('hints the scripts of the startup modules only, and names each script by its content', () => {
    const hinted = scripts.filter((s) => s.source.startsWith(`${HINT}\n`));
    expect(hinted.length).toBeGreaterThan(0);
    // Checked from both sides: a hinted script holds none of 3 to 5, and an unhinted one none of 0
    // to 2, so the two groups never share a script.
    for (const s of hinted) expect(s.source).not.toMatch(/},(3|4|5),\[/);
    for (const s of scripts.filter((x) => !hinted.includes(x))) expect(s.source).not.toMatch(/},(0|1|2),\[/);
    expect(new Set(scripts.map((s) => s.filename)).size).toBe(scripts.length);
    for (const s of scripts) expect(s.filename).toMatch(/^_expo\/static\/js\/web\/entry-\d-[0-9a-f]{32}\.js$/);
    // The image and other assets pass through.
    expect(assets.filter((a) => a.type === 'asset')).toHaveLength(1);
  });

  it('gives each script its own source map that still points every line at its source', () => {
    const whole = mapFor(CODE_LINES);
    for (const s of scripts) {
      const mapAsset = assets.find((a) => a.filename === `${s.filename}.map`)!;
      expect(s.source).toContain(`//# sourceMappingURL=/_expo/static/js/web/${path.basename(s.filename)}.map`);
      const map = JSON.parse(mapAsset.source);
      expect(map.sourcesContent).toHaveLength(map.sources.length);
      const lines = s.source.split('\n');
      // Each decoded entry belongs to one line of the cut script. The hint and the closing
      // comments must have no segments, since the original map knows nothing of them.
      decode(map.mappings).forEach((segments, l) => {
        if (lines[l] === HINT || lines[l].startsWith('//# ')) return expect(segments).toEqual([]);
        const original = LINES.indexOf(lines[l]);
        const [[, src, line, , name]] = segments;
        expect(line).toBe(original);
        expect(map.sources[src]).toBe(whole.sources[original % 3]);
        expect(map.names[name]).toBe(whole.names[original % 2]);
      });
      // The runtime's source is the one marked as library code, wherever it went.
      expect(map.x_google_ignoreList.map((i: number) => map.sources[i])).toEqual(map.sources.includes('/runtime.js') ? ['/runtime.js'] : []);
    }
  });

  it('keeps the entry metadata on the last script and chains the rest before it', () => {
    const last = scripts.at(-1)!;
    expect(last.metadata.modulePaths).toEqual(['/p/entry.js']);
    // `slice(1)` shifts the index by one, so `scripts[i]` is the script just before `s`.
    scripts.slice(1).forEach((s, i) => expect(s.metadata.requires).toContain(scripts[i].filename));
    expect(scripts[0].metadata.requires).toEqual([]);
  });
});

describe('output left whole', () => {
  const js = (source: string, metadata: Asset['metadata'] = { isAsync: false }): Asset => ({ filename: ENTRY, type: 'js', source, metadata });
  // Each row breaks one condition for cutting. Id 42 is defined nowhere in the bundle; the
  // statement between two modules could run at another moment if the modules around it were moved.
  it.each<[string, Asset[], number[]]>([
    ['no startup module is in the bundle', assetsFor(), [42]],
    ['two scripts already', [js(SOURCE), { ...js(SOURCE), filename: 'other.js' }], [0]],
    ['an async chunk', [js(SOURCE, { isAsync: true })], [0]],
    ['a source that does not parse', [js(`${RUNTIME.join('\n')}\n__d(function({,0,[]);`)], [0]],
    ['a statement between module definitions', [js([...RUNTIME, MODULES[0], 'log.push("between");', MODULES[1], '__r(0);'].join('\n'))], [0]],
    ['no module definitions', [js(RUNTIME.join('\n'))], [0]],
  ])('%s', (_, input, ids) => {
    // `toBe` asks for the very same array, not an equal copy.
    expect(splitEntryScript(input, new Set(ids))).toBe(input);
  });
});

describe('the serializer wrapper', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  const listFile = path.join(root, 'startupModules.json');
  // One entry is a file relative to the project root, the other a virtual module that is no path
  // at all.
  fs.writeFileSync(listFile, JSON.stringify({ modules: ['src/a.ts', '\u0000polyfill:x'] }));
  // The graph names files by absolute path and the virtual module as it stands, so the wrapper has
  // to bring the list's relative paths to the same form.
  const graphFor = (transformOptions: object) => ({
    transformOptions,
    dependencies: new Map([[path.join(root, 'src/a.ts'), {}], [path.join(root, 'src/b.ts'), {}], ['\u0000polyfill:x', {}]]),
  });
  // The list names the first and the last of these, so the startup ids are 1 and 5, while 3 must
  // stay out of the hinted scripts.
  const ids: Record<string, number> = { [path.join(root, 'src/a.ts')]: 1, [path.join(root, 'src/b.ts')]: 3, '\u0000polyfill:x': 5 };
  const options = { createModuleId: (p: string) => ids[p] };

  it('splits a production web export by the listed modules', async () => {
    // No source map is passed here, so the split has to work without one.
    const serializer = jest.fn(async () => ({ artifacts: assetsFor(SOURCE, false), assets: [] }));
    const out = (await withStartupScripts(serializer, { projectRoot: root, listFile })('e', [], graphFor({ platform: 'web', dev: false }), options)) as {
      artifacts: Asset[];
    };
    const hinted = out.artifacts.filter((a) => a.type === 'js' && a.source.startsWith(HINT));
    expect(hinted.map((a) => a.source).join('\n')).toMatch(/},1,\[/);
    expect(hinted.map((a) => a.source).join('\n')).toMatch(/},5,\[/);
    expect(hinted.map((a) => a.source).join('\n')).not.toMatch(/},3,\[/);
  });

  // The last row would qualify by platform and mode, but its output is a plain string with no
  // artifacts to cut.
  it.each([
    ['a development bundle', { platform: 'web', dev: true }, { artifacts: assetsFor() }],
    ['an Android export', { platform: 'android', dev: false }, { artifacts: assetsFor() }],
    ['the dev server’s text bundle', { platform: 'web', dev: false }, 'code'],
  ])('leaves %s as it is', async (_, transformOptions, output) => {
    const wrapped = withStartupScripts(async () => output, { projectRoot: root, listFile });
    expect(await wrapped('e', [], graphFor(transformOptions), options)).toBe(output);
  });

  it('splits nothing when the list is missing', async () => {
    const output = { artifacts: assetsFor() };
    const wrapped = withStartupScripts(async () => output, { projectRoot: root, listFile: path.join(root, 'none.json') });
    // Only the artifacts array has to be the same one; the object around it may be new.
    expect(((await wrapped('e', [], graphFor({ platform: 'web', dev: false }), options)) as { artifacts: Asset[] }).artifacts).toBe(output.artifacts);
  });
});
