import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

let server: ServerProcess;

/** The worker processes the server runs: its children running the worker. */
function workerPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries named by a number are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself contain spaces or parentheses, so the line is
      // cut after the last one. From "42 (node) S 17 ..." this leaves "S 17 ...", whose second
      // field, 17, is the parent's pid.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === server.child.pid && command.includes('server/worker.ts')) pids.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

beforeAll(async () => {
  server = await startServerProcess({ WORKERS: '2', RATE_LIMITS: 'on' });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('several worker processes', () => {
  it('serve together and count the rate limits together', async () => {
    expect(workerPids()).toHaveLength(2);
    expect(server.output()).toContain('2 worker processes');
    // Sent at once, the requests arrive on many connections, which the workers share.
    const answers = await Promise.all(
      Array.from({ length: 130 }, () =>
        server.rest('POST', '/functions/vote', { className: 'Post', objectId: 'none', value: 1 }),
      ),
    );
    // 120 votes a minute from one address, whichever worker took them.
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
  });

  it('start a worker again when one ends, and go on serving meanwhile', async () => {
    const [first, second] = workerPids();
    process.kill(first, 'SIGKILL');
    await waitFor(() => !alive(first), 10_000);
    // Asked right after the kill, so the remaining worker has to answer if the replacement is not
    // up yet.
    expect((await server.rest('GET', '/health')).status).toBe(200);
    await waitFor(() => workerPids().length === 2, 60_000, server.output);
    // The other worker keeps its pid, so only the dead one was replaced.
    expect(workerPids()).toContain(second);
    expect(server.output()).toMatch(/A worker process ended \(SIGKILL\); starting another/);
  });

  it('have the primary start its database again when it has ended', async () => {
    const { pid } = server.database();
    process.kill(pid, 'SIGQUIT');
    await waitFor(() => !alive(pid), 10_000);
    // The health check may answer from a probe made just before the end (at most 200 ms old).
    await waitFor(async () => (await server.rest('GET', '/health')).status === 503, 10_000, server.output);
    await waitFor(async () => (await server.rest('GET', '/health')).status === 200, 30_000, server.output);
    expect(server.database().pid).not.toBe(pid);
    expect(workerPids()).toHaveLength(2);
  });

  it('stop together on SIGTERM during sign-ups, a starting worker too: every worker, then the database; exit 0, nothing left', async () => {
    // The pids are noted now, since after the stop they could no longer be looked up.
    const workers = workerPids();
    const { pid: postmaster } = server.database();
    // Deliberately not awaited here, so that sign-ups are under way when the signal comes.
    // `allSettled` keeps a refused connection from failing the test by itself.
    const storm = Promise.allSettled(
      Array.from({ length: 40 }, () =>
        server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } }),
      ),
    );
    // A short pause that lets requests get to the server before it is told to stop.
    await new Promise((done) => setTimeout(done, 50));
    server.child.kill('SIGTERM');
    const signalled = Date.now();
    expect(await server.exited).toBe(0);
    // Within the stop deadline (STOP_TIMEOUT, 10 s), also for the worker that was still starting.
    expect(Date.now() - signalled).toBeLessThan(10_000);
    // What the workers took was answered, done or "try again"; the rest found the port closed.
    for (const result of await storm) {
      // A rejection or a success needs no further check; whatever else was answered must be a 503
      // with Parse code 100.
      if (result.status === 'rejected' || result.value.status < 300) continue;
      expect(result.value).toMatchObject({ status: 503, json: { code: 100 } });
    }
    for (const pid of [...workers, postmaster]) expect(alive(pid)).toBe(false);
    expect(server.output()).not.toMatch(/^\s+at |uncaught/im);
  });
});
