/*
 * Compares the Node range of each locked package with the lowest Node version that the project's
 * own range admits, and lists those that refuse it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const read = (name: string) =>
  JSON.parse(readFileSync(resolve(root, name), 'utf8')) as Record<string, unknown>;

describe('the installed packages', () => {
  it('all run on the oldest Node the project declares, so an install warns of no engine', () => {
    const declared = (read('package.json').engines as { node: string }).node;
    const oldest = semver.minVersion(declared)!.version;
    const locked = read('package-lock.json').packages as Record<string, { engines?: { node?: string } }>;
    // The entry with the empty path is the project itself and is skipped, as are packages that
    // declare no Node range.
    const refusing = Object.entries(locked)
      .filter(([path, entry]) => path && typeof entry.engines?.node === 'string')
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines!.node!))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}: ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});
