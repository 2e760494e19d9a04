/*
 * Holds three files to one Node version: the lockfile's engine ranges must admit it, and the
 * README and package.json must name it in exact wording, so raising it means changing all of them
 * together with the constant.
 */
import fs from 'node:fs';
import path from 'node:path';

// The README's promise: `npm install` works on this Node without an engine warning.
const README_NODE = '20.19.4';

const semver = jest.requireActual<{ satisfies(version: string, range: string): boolean }>('semver');
type LockedPackage = { engines?: { node?: unknown } };
const lock = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package-lock.json'), 'utf8')) as { packages: Record<string, LockedPackage> };
const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { engines?: { node?: string } };

test(`every locked package admits Node ${README_NODE}, the least the README and package.json name`, () => {
  // Keeps path and range so a failure names the culprit: `>=22` would be listed, while a missing
  // or non-string range is skipped.
  const refusing = Object.entries(lock.packages)
    .map(([where, pkg]) => [where, pkg.engines?.node] as const)
    .filter((entry): entry is readonly [string, string] => typeof entry[1] === 'string' && !semver.satisfies(README_NODE, entry[1]));
  expect(refusing).toEqual([]);
  expect(readme).toContain(`Node.js ${README_NODE} or later`);
  expect(manifest.engines?.node).toBe(`>=${README_NODE}`);
});
