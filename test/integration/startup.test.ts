/*
 * Runs the server as a child process and judges it from outside, by its output, exit code, health
 * route, and the files and database processes it leaves behind. `start` launches it with a data
 * folder from `tempDataDir`, and the tests wait either for its exit or for the line saying it is
 * running. Children and folders are recorded as they are created, so `afterAll` can clean up even
 * after a failed test. The cases cover refused settings, a crash, the demo seed, and termination
 * during startup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/config';
import { freePort } from '../../server/db';
import { alive, waitFor } from '../support/server-process';
import { removeThrowaway, throwawayDataFolder } from '../support/throwaway';

const children: ChildProcess[] = [];
const folders: string[] = [];

/**
 * The given settings come last and so override both the inherited environment and the defaults, as
 * when one test turns `SEED` on. `output` is a function because the text keeps growing, and each
 * call returns everything received so far from both streams.
 */
function start(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // One process (no tsx wrapper), so a SIGKILL crashes the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, SKIP_CLIENT_BUILD: 'true', SEED: 'false', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  // Listening begins right after the spawn, so even an immediate exit is caught. The value is null
  // when a signal ended the process, which keeps a killed server distinct from one that exited
  // with 0.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

function tempDataDir(): string {
  const dir = throwawayDataFolder('varnu-start-');
  folders.push(dir);
  return dir;
}

afterAll(() => {
  // Servers are killed before the folders are deleted, since a running one could still be using
  // its files. A child ended by a signal also has a null `exitCode`, and killing it again does
  // nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders) removeThrowaway(dir);
});

describe('npm start', () => {
  it.each([
    ['a malformed DATABASE_URI', { DATABASE_URI: 'not a url' }, /DATABASE_URI is not a valid URL/],
    [
      'a DATABASE_URI of another kind',
      { DATABASE_URI: 'mysql://u:p@localhost/db' },
      /must start with postgres:\/\//,
    ],
    [
      'an unreachable database',
      { DATABASE_URI: 'postgres://u:p@127.0.0.1:1/varnu' },
      /cannot reach the database/,
    ],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a port number/],
  ])('stops with one clear line on %s', async (_label, env, message) => {
    const run = start({ DATA_DIR: tempDataDir(), ...env });
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split('\n');
    // A stack trace or a second log entry would add lines, so the count shows that the error was
    // reported once and briefly.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\S+Z error Varnu Vavari could not start: /);
    expect(lines[0]).toMatch(message);
  });

  it('stops with one clear line on a port in use, starting no database', async () => {
    const port = await freePort();
    const blocker = net.createServer().listen(port, '0.0.0.0');
    try {
      const dataDir = tempDataDir();
      const run = start({ DATA_DIR: dataDir, PORT: String(port) });
      expect(await run.exited).toBe(1);
      // Without the `m` flag the anchors span the whole trimmed output, so nothing may be printed
      // besides this message.
      expect(run.output().trim()).toMatch(
        new RegExp(
          `^\\S+Z error Varnu Vavari could not start: port ${port} is already in use \\(set PORT to another port\\)$`,
        ),
      );
      // A missing folder shows that the port was checked before any database files were created.
      expect(existsSync(join(dataDir, 'postgres'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it(
    'a process that ends without stopping its database, as an interrupted test run does, leaves none running',
    {
      timeout: 120_000,
    },
    async () => {
      const dataDir = tempDataDir();
      // The test backend in a process of its own, which then exits at once, as vitest does on Ctrl-C.
      const script = [
        "import { readFileSync } from 'node:fs';",
        "import { startTestBackend } from './test/support/server.ts';",
        `const dataDir = ${JSON.stringify(dataDir)};`,
        'await startTestBackend({ dataDir });',
        "console.log('postmaster', readFileSync(dataDir + '/postgres/postmaster.pid', 'utf8').split('\\n')[0]);",
        'process.exit(0);',
      ].join('\n');
      // The script's relative import resolves against the working directory, so the child must run
      // in the project root.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let output = '';
      child.stdout?.on('data', (chunk) => (output += String(chunk)));
      child.stderr?.on('data', (chunk) => (output += String(chunk)));
      await waitFor(
        () => child.exitCode !== null,
        90_000,
        () => output,
      );
      // If the script failed before printing the line, this is NaN and the next check fails with
      // the child's output as its message.
      const pid = Number(/postmaster (\d+)/.exec(output)?.[1]);
      expect(pid, output).toBeGreaterThan(0);
      // The database may outlive the process that started it for a moment, so it gets up to 20
      // seconds to disappear.
      await waitFor(
        () => !alive(pid),
        20_000,
        () => `database ${pid} still running`,
      );
    },
  );

  it('recovers from a crash that left its database server running', { timeout: 150_000 }, async () => {
    const dataDir = tempDataDir();
    const port = String(await freePort());
    const first = start({ DATA_DIR: dataDir, PORT: port });
    await waitFor(() => first.output().includes('is running at'), 50_000, first.output);
    const pidFile = join(dataDir, 'postgres/postmaster.pid');
    // The first line of `postmaster.pid` is the process id of the database server.
    const stalePid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
    // SIGKILL cannot be handled, so the server gets no chance to stop its database.
    first.child.kill('SIGKILL');
    await first.exited;
    // Confirms the situation under test: without a surviving database the second start would have
    // nothing to recover from.
    expect(alive(stalePid)).toBe(true);

    // The same folder and port are reused, so this start meets both the old data and the database
    // still running on it.
    const second = start({ DATA_DIR: dataDir, PORT: port });
    await waitFor(() => second.output().includes('is running at'), 50_000, second.output);
    const health = await fetch(`http://127.0.0.1:${port}/parse/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(alive(stalePid)).toBe(false);

    second.child.kill('SIGTERM');
    const code = await second.exited;
    expect(second.output()).not.toMatch(/error|exception/i);
    expect(code).toBe(0);
    // A clean shutdown of the database removes its pid file.
    expect(existsSync(pidFile)).toBe(false);
  });

  it('answers its health check only once the demo seed is in place', { timeout: 150_000 }, async () => {
    const dataDir = tempDataDir();
    const port = String(await freePort());
    const run = start({ DATA_DIR: dataDir, PORT: port, SEED: 'true' });
    // Read anew on each call, because the secrets file need not exist yet when this function is
    // defined.
    const secrets = () =>
      JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
    // Asks for the count with a limit of 0, so no rows are transferred. The condition that
    // `createdAt` exists matches every object.
    const rows = async (className: string) => {
      const where = encodeURIComponent(JSON.stringify({ createdAt: { $exists: true } }));
      const response = await fetch(
        `http://127.0.0.1:${port}/parse/classes/${className}?where=${where}&count=1&limit=0`,
        { headers: { 'X-Parse-Application-Id': secrets().appId, 'X-Parse-Master-Key': secrets().masterKey } },
      );
      return ((await response.json()) as { count: number }).count;
    };
    const statuses: number[] = [];
    let firstOk: { posts: number; replies: number } | undefined;
    // The loop has no limit of its own; the test's timeout ends it. A server that has exited
    // throws at once, with its output.
    while (!firstOk) {
      if (run.child.exitCode !== null) throw new Error(`the server stopped:\n${run.output()}`);
      // Until the port is open the connection fails. That becomes undefined and is tried again
      // after 50 ms.
      const answer = await fetch(`http://127.0.0.1:${port}/parse/health`).catch(() => undefined);
      if (answer) {
        statuses.push(answer.status);
        if (answer.status === 200) firstOk = { posts: await rows('Post'), replies: await rows('Reply') };
        else expect(await answer.json()).toEqual({ status: 'starting' });
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    await waitFor(() => run.output().includes('is running at'), 50_000, run.output);
    // At least one 503 must have been seen, which proves the server was already answering before
    // the seed was done.
    expect(statuses).toContain(503);
    expect(firstOk.posts).toBeGreaterThan(0);
    // Rows are counted at the first 200 and again now. Had seeding continued after that answer,
    // the later numbers would be higher.
    expect(firstOk).toEqual({ posts: await rows('Post'), replies: await rows('Reply') });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it.each(['1', '2'])(
    'stops cleanly on SIGTERM while starting (%s workers), leaving no database behind',
    { timeout: 150_000 },
    async (workers) => {
      const dataDir = tempDataDir();
      const run = start({ DATA_DIR: dataDir, PORT: String(await freePort()), WORKERS: workers });
      const pidFile = join(dataDir, 'postgres', 'postmaster.pid');
      // The pid file appears once the database is launching, which is early enough to interrupt
      // startup. An exit of the child also ends the wait, so a failed start does not use up the
      // full 90 seconds.
      await waitFor(() => existsSync(pidFile) || run.child.exitCode !== null, 90_000, run.output);
      const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
      // Makes sure the signal arrives during startup; after this line had been printed the test
      // would cover an ordinary shutdown instead.
      expect(run.output()).not.toContain('is running at');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(alive(postmaster)).toBe(false);
      // With the `m` flag, `^\s+at ` matches a stack trace line anywhere in the output, so an exit
      // code of 0 cannot hide an exception that was printed.
      expect(run.output()).not.toMatch(/^\s+at |uncaught|could not start/im);
    },
  );
});
