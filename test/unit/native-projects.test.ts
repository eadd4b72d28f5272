// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capacitorCli, cliDir, projectRoot, type CapacitorCli } from '../../scripts/native/cli';

/** The native projects' files as a commit holds them: tracked, or new and not ignored. */
function projectFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  return listed.stdout
    .split('\0')
    .filter(Boolean)
    .filter((name) => existsSync(join(projectRoot, name)));
}

function filesBelow(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path, root) : [relative(root, path)];
  });
}

/** The files among `names` that the repository ignores (build output, copies of the web folder). */
function ignored(names: string[]): Set<string> {
  if (names.length === 0) return new Set();
  const run = spawnSync('git', ['check-ignore', '--no-index', '--stdin', '-z'], {
    cwd: projectRoot,
    input: names.join('\0'),
    encoding: 'utf8',
  });
  return new Set(run.stdout.split('\0').filter(Boolean));
}

/**
 * Copies the native projects, the config and package.json into a folder of their own (with the
 * project's packages), lets `change` alter the copy, runs the CLI's sync there and tells every
 * committed file the sync changed and every file it made that a commit would hold.
 */
function syncInCopy(tools: CapacitorCli, change: (copy: string) => void = () => {}) {
  const copy = mkdtempSync(join(tmpdir(), 'varnu-native-'));
  try {
    const files = projectFiles();
    for (const name of [...files, 'capacitor.config.ts', 'package.json']) {
      mkdirSync(dirname(join(copy, name)), { recursive: true });
      cpSync(join(projectRoot, name), join(copy, name));
    }
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    mkdirSync(join(copy, 'native-www'));
    writeFileSync(join(copy, 'native-www/index.html'), '<!doctype html><title>Varnu Vavari</title>\n');
    change(copy);
    // The copy's node_modules is a link: the plug-ins' paths are to be read through it, as in the project.
    const run = spawnSync(tools.node, ['--preserve-symlinks', tools.cli, 'sync'], {
      cwd: copy,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const changed = files.filter(
      (name) => !readFileSync(join(copy, name)).equals(readFileSync(join(projectRoot, name))),
    );
    const made = ['android', 'ios']
      .flatMap((dir) => filesBelow(join(copy, dir)).map((name) => `${dir}/${name}`))
      .filter((name) => !files.includes(name));
    const skipped = ignored(made);
    return { changed, made: made.filter((name) => !skipped.has(name)) };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

describe('the committed native projects', () => {
  let tools: CapacitorCli;
  // The CLI is installed once and kept for `npm run native:sync`, unless this test brought it.
  const hadCli = existsSync(cliDir);
  beforeAll(() => {
    tools = capacitorCli(() => {});
  }, 600_000);
  afterAll(() => {
    if (!hadCli) rmSync(cliDir, { recursive: true, force: true });
  });

  it('are what the CLI’s sync makes of capacitor.config.ts and the plug-ins in package.json', () => {
    expect(syncInCopy(tools)).toEqual({ changed: [], made: [] });
  }, 180_000);

  it('a plug-in left out of the projects shows as a change', () => {
    const found = syncInCopy(tools, (copy) => {
      const file = join(copy, 'package.json');
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { dependencies: Record<string, string> };
      delete manifest.dependencies['@capacitor/share'];
      writeFileSync(file, JSON.stringify(manifest, null, 2));
    });
    expect(found.changed).toEqual(
      expect.arrayContaining([
        'android/app/capacitor.build.gradle',
        'android/capacitor.settings.gradle',
        'ios/App/CapApp-SPM/Package.swift',
      ]),
    );
  }, 180_000);
});
