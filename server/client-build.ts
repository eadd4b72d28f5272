/*
 * Rebuilds the Vite client when its output no longer matches its inputs. Staleness comes from
 * comparing source file times with the built index.html, and the current VITE_ settings with a
 * stamp stored beside it. The stamp is written after a successful build, so the next check has
 * something to compare.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from './config';

const sources = [
  'app',
  'templates',
  'www',
  'i18n',
  'img',
  'model',
  'common',
  'scripts/build',
  'vite.config.ts',
  'package-lock.json',
];

function newestMtime(path: string): number {
  // A missing path counts as 0, so it cannot make a build stale.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time counts too: deleting a file changes it but leaves no newer file behind.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(resolve(path, entry)));
  return newest;
}

/** The build settings (VITE_*) a build was made with: a change of them needs a new build too. */
function buildSettings(env: NodeJS.ProcessEnv): string {
  // Sorted because the stamp is compared as text; the order of the environment must not matter.
  const entries = Object.entries(env)
    .filter(([key]) => key.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(Object.fromEntries(entries));
}

const settingsStamp = (clientDir: string) => resolve(clientDir, '.build-settings.json');

export function clientBuildIsStale(clientDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const built = resolve(clientDir, 'index.html');
  if (!existsSync(built)) return true;
  const stamp = settingsStamp(clientDir);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== buildSettings(env)) return true;
  const builtAt = statSync(built).mtimeMs;
  // Strictly newer: with a build at 1000, a source at 1001 is stale, one at 1000 is not.
  return sources.some((source) => newestMtime(resolve(projectRoot, source)) > builtAt);
}

/** Builds the app when its build is missing or older than any of its sources. */
export function ensureClientBuild(clientDir: string, log: (line: string) => void): void {
  if (!clientBuildIsStale(clientDir)) return;
  log('Building the app...');
  const vite = resolve(projectRoot, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', clientDir], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  // The status is null when a signal ended the process or it could not start, which also throws
  // here.
  if (result.status !== 0) throw new Error('the app did not build (see the messages above)');
  // Written last, as Vite may empty the output directory while building.
  writeFileSync(settingsStamp(clientDir), buildSettings(process.env));
}
