import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config';

/**
 * One server per data folder: its database is this server's to start and stop. The lock file names
 * the process holding it and when that process started, so a lock left by a crash (its process
 * gone, or its pid taken since by another process) is recognised and taken over.
 */

const lockName = 'server.lock';

/** When a process started, in clock ticks since boot; undefined where the system does not say. */
function startedAt(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function running(pid: number, started: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: a process of another user holds the pid; it is running.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startedAt(pid);
  return started === undefined || now === undefined || now === started;
}

export interface DataLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): DataLock {
  const file = join(dataDir, lockName);
  const mine = `${process.pid} ${startedAt(process.pid) ?? ''}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = '';
      try {
        holder = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const [pidText, started] = holder.trim().split(' ');
      const pid = Number(pidText);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && running(pid, started || undefined)) {
        throw new ConfigError(
          `the data folder ${dataDir} is in use by another server (pid ${pid}); stop that one first, or set DATA_DIR to another folder`,
        );
      }
      // Left by a server that has ended (a crash): taken over.
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, mine);
    closeSync(fd);
    const release = () => {
      try {
        if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
      } catch {
        // Gone already.
      }
      process.removeListener('exit', release);
    };
    process.on('exit', release);
    return { release };
  }
  throw new ConfigError(`the data folder ${dataDir} could not be locked for this server`);
}
