import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { removeDataFolder } from '../../server/embedded-postgres';

/**
 * Data folders of throwaway backends (tests', benchmarks'). Each is removed with its database
 * (which, as root, may live under EMBEDDED_POSTGRES_ROOT rather than in the folder) when its
 * backend stops, when the process that made it exits however it exits, and, should that process be
 * killed outright, by the next run's sweep, which reads a mark naming the folder and its process.
 */

const marks = () => join(tmpdir(), 'varnu-throwaways');

/** The folders this process made and has not removed yet. */
const mine = new Set<string>();

process.on('exit', () => {
  for (const dataDir of mine) removeThrowaway(dataDir);
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function markOf(dataDir: string): string {
  return join(marks(), basename(dataDir));
}

/** A new, empty data folder in the system's temporary folder, removed however this process ends. */
export function throwawayDataFolder(prefix = 'varnu-test-'): string {
  sweepThrowaways();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(marks(), { recursive: true });
  writeFileSync(markOf(dataDir), JSON.stringify({ pid: process.pid, dataDir }) + '\n');
  mine.add(dataDir);
  return dataDir;
}

/** Removes a throwaway folder with its database, wherever that lives. */
export function removeThrowaway(dataDir: string): void {
  removeDataFolder(dataDir);
  rmSync(markOf(dataDir), { force: true });
  mine.delete(dataDir);
}

/** The database server a folder's pid file names, if it still runs and is one. */
function runningPostmaster(dataDir: string): number | undefined {
  const pidFile = join(dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(pidFile)) return undefined;
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!(Number.isInteger(pid) && pid > 0 && alive(pid))) return undefined;
  // A pid taken over by another program since is left alone.
  const command = `/proc/${pid}/cmdline`;
  if (existsSync(command) && !readFileSync(command, 'utf8').includes('postgres')) return undefined;
  return pid;
}

/**
 * Removes the throwaway folders whose process is gone (killed before it could remove them),
 * stopping a database server left running in one first.
 */
export function sweepThrowaways(): void {
  let names: string[];
  try {
    names = readdirSync(marks());
  } catch {
    return;
  }
  for (const name of names) {
    const mark = join(marks(), name);
    let owner: { pid: number; dataDir: string };
    try {
      owner = JSON.parse(readFileSync(mark, 'utf8')) as { pid: number; dataDir: string };
    } catch {
      continue;
    }
    if (alive(owner.pid) || resolve(tmpdir(), basename(owner.dataDir)) !== owner.dataDir) continue;
    const postmaster = runningPostmaster(owner.dataDir);
    if (postmaster) {
      // A fast shutdown; the folder goes at the next sweep once the server is gone.
      process.kill(postmaster, 'SIGINT');
      continue;
    }
    removeDataFolder(owner.dataDir);
    rmSync(mark, { force: true });
  }
}
