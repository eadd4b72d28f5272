/*
 * Puts real server processes through a fixed sequence of failures and turns the counts into
 * pass-or-fail rows. One server takes the worker kill and then the kill of the whole group; the
 * server that replaces it takes the database outage, so these steps depend on their order. The two
 * stop measurements each end a server of their own. Every server started joins one list, which is
 * used to search the logs and to stop them all on the way out. The rows are printed, written as
 * the `reliability` result that goals.ts reads, and returned.
 */
import { chmodSync, realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import {
  connectionsThroughStop,
  outcomeOf,
  workerPids,
  writeThrough,
  type Outcome,
  type Seen,
} from '../test/support/crash-writes';
import { alive, startServerProcess, waitFor, type ServerProcess } from '../test/support/server-process';
import { finishScript, isStartedScript, writeResult } from './client-backend';

/**
 * How writes and connections come through crashes and stops, measured from outside against
 * `npm start`'s server with its default workers: posts in flight when a worker, or the whole
 * server, is killed (each retried under its request id until answered, as the SDK retries), a stop
 * under kept-alive connections, and a database that cannot be started again until its folder is
 * readable. Printed beside the goals: lost 0, doubled 0, resets 0, 500s 0, recovery within 10 s.
 */

interface Row {
  figure: string;
  measured: number;
  /**
   * The bare limit with its unit, such as "10 s"; goals.ts puts "<= " in front.
   */
  goal: string;
  met: boolean;
}

/**
 * Takes a getter, not a server, because `crash` may replace the server midway: the outcome is then
 * asked of the one running now.
 */
async function crashRun(
  current: () => ServerProcess,
  writes: number,
  crash: () => Promise<void>,
): Promise<Outcome & { internalErrors: number }> {
  const seen: Seen = { internalErrors: 0 };
  const { sends, firsts } = await writeThrough(current, writes, crash, seen);
  return { ...(await outcomeOf(current(), sends, firsts)), internalErrors: seen.internalErrors };
}

export async function runReliabilityBenchmark(options: { writes: number; connections: number }) {
  const log = (line: string) => console.log(line);
  const workers = availableParallelism();
  log(`\nReliability: ${options.writes} posts in flight, ${workers} workers`);
  const started: ServerProcess[] = [];
  try {
    let server = await startServerProcess({ WORKERS: String(workers) });
    started.push(server);
    const current = () => server;

    const workerKilled = await crashRun(current, options.writes, async () => {
      process.kill(workerPids(server.child.pid!)[0], 'SIGKILL');
    });
    const groupKilled = await crashRun(current, options.writes, async () => {
      // Kept because `server` is reassigned below, while the wait and `after` need the killed
      // process.
      const crashed = server;
      // The list is complete before the first kill, so no worker is looked up through a dead
      // primary.
      for (const pid of [...workerPids(crashed.child.pid!), crashed.child.pid!]) process.kill(pid, 'SIGKILL');
      await waitFor(() => !alive(crashed.child.pid!), 10_000);
      server = await startServerProcess({ WORKERS: String(workers) }, { after: crashed });
      started.push(server);
    });

    // A database that cannot start again (its folder unreadable) for 3 s, then readable.
    const cluster = realpathSync(join(server.dataDir, 'postgres'));
    const { pid } = server.database();
    // Closed before the kill, so no restart can slip in while the folder is still readable.
    chmodSync(cluster, 0o000);
    let stayedUp: boolean;
    try {
      process.kill(pid, 'SIGQUIT');
      await waitFor(() => !alive(pid), 10_000);
      await new Promise((done) => setTimeout(done, 3000));
      stayedUp = [server.child.pid!, ...workerPids(server.child.pid!)].every(alive);
    } finally {
      // Restored even if a wait above fails; PostgreSQL refuses a data folder open to others.
      chmodSync(cluster, 0o700);
    }
    // The clock starts once the folder is readable, so the 3 s outage is not counted. The wait
    // allows 60 s, so a recovery of 12 s is reported as a missed goal instead of ending the run.
    const back = Date.now();
    await waitFor(
      async () => (await fetch(`${server.url}/parse/health`)).status === 200,
      60_000,
      server.output,
    );
    const recoveryMs = Date.now() - back;

    const stopping = await startServerProcess({ WORKERS: String(workers), STOP_TIMEOUT: '5' });
    started.push(stopping);
    const stop = await connectionsThroughStop(stopping.port, options.connections, async () => {
      stopping.child.kill('SIGTERM');
    });
    // Ctrl-C in a terminal reaches every process of the group: npm, the primary and each worker.
    const interrupted = await startServerProcess(
      { WORKERS: String(workers), STOP_TIMEOUT: '5' },
      { viaNpm: true, ownGroup: true },
    );
    started.push(interrupted);
    const ctrlC = await connectionsThroughStop(interrupted.port, options.connections, async () => {
      // A negative pid signals the whole process group, which needs `ownGroup` to make this child
      // its leader.
      process.kill(-interrupted.child.pid!, 'SIGINT');
    });
    // Counts servers, not log lines: one that logged three such errors adds 1.
    const uncaught = started.filter((each) => /uncaught|unhandled/i.test(each.output())).length;

    const rows: Row[] = [];
    // The limit is inclusive: 4.2 against 10 with ' s' gives the goal "10 s", met.
    const add = (figure: string, measured: number, goal: number, unit = '') =>
      rows.push({ figure, measured, goal: `${goal}${unit}`, met: measured <= goal });
    for (const [name, run] of [
      ['a worker killed', workerKilled],
      ['the whole server killed', groupKilled],
    ] as const) {
      add(`lost, ${name}`, run.lost, 0);
      add(`doubled, ${name}`, run.doubled, 0);
      add(`answered otherwise on retry, ${name}`, run.answeredOtherwise, 0);
      add(`500s, ${name}`, run.internalErrors, 0);
    }
    add(`resets, SIGTERM under ${options.connections} connections`, stop.resets + stop.refused, 0);
    add(`resets, Ctrl-C under ${options.connections} connections`, ctrlC.resets + ctrlC.refused, 0);
    add('recovery after the database folder is readable again', recoveryMs / 1000, 10, ' s');
    add('processes ended while the database could not start', stayedUp ? 0 : 1, 0);
    add('uncaught errors or unhandled rejections logged', uncaught, 0);

    const width = Math.max(...rows.map((row) => row.figure.length));
    log(`${'figure'.padEnd(width)}  measured  goal   met`);
    for (const row of rows) {
      // Rounded for display only: 10.04 prints as 10.0 and is still not met.
      const measured = Number.isInteger(row.measured) ? String(row.measured) : row.measured.toFixed(1);
      log(
        `${row.figure.padEnd(width)}  ${measured.padStart(8)}  ${row.goal.padEnd(5)}  ${row.met ? 'yes' : 'NO'}`,
      );
    }
    writeResult('reliability', { workers, writes: options.writes, connections: options.connections, rows });
    return rows;
  } finally {
    // Newest first; a failed stop is swallowed so the remaining servers are still stopped and an
    // earlier error is not replaced.
    for (const each of started.reverse()) await each.stop().catch(() => undefined);
  }
}

if (isStartedScript(import.meta.url)) {
  // Reads the argument after the name, so `--writes 200` gives 200.
  const option = (name: string, fallback: number) => {
    const index = process.argv.indexOf(`--${name}`);
    return index < 0 ? fallback : Number(process.argv[index + 1]);
  };
  finishScript(
    runReliabilityBenchmark({ writes: option('writes', 600), connections: option('connections', 300) }),
  );
}
