import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/config';
import { alive, waitFor } from '../support/server-process';
import { sweepThrowaways } from '../support/throwaway';

// A temporary folder other users cannot pass through (as root, the database then lives under the
// shared root, linked from the data folder), and a shared root of its own to look into.
const privateTmp = mkdtempSync(join(tmpdir(), 'varnu-private-tmp-'));
const sharedRoot = mkdtempSync(join(tmpdir(), 'varnu-shared-root-'));
const env = { ...process.env, TMPDIR: privateTmp, EMBEDDED_POSTGRES_ROOT: sharedRoot };

afterAll(() => {
  rmSync(privateTmp, { recursive: true, force: true });
  rmSync(sharedRoot, { recursive: true, force: true });
});

const clusters = () =>
  existsSync(join(sharedRoot, 'clusters')) ? readdirSync(join(sharedRoot, 'clusters')) : [];
/** Our folders left in the temporary folder besides the (empty) folder of marks (tsx keeps its cache there). */
const leftInTmp = () =>
  readdirSync(privateTmp).filter(
    (name) =>
      name.startsWith('varnu-') &&
      (name !== 'varnu-throwaways' || readdirSync(join(privateTmp, name)).length > 0),
  );

/** A throwaway test backend in a process of its own; resolves with its database server's pid. */
function backendProcess(then: string) {
  const script = [
    "import { readFileSync } from 'node:fs';",
    "import { startTestBackend } from './test/support/server.ts';",
    'const backend = await startTestBackend();',
    "const pid = readFileSync(backend.dataDir + '/postgres/postmaster.pid', 'utf8').split('\\n')[0];",
    "console.log('postmaster', pid);",
    then,
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const postmaster = (async () => {
    await waitFor(
      () => /postmaster \d+/.test(output) || child.exitCode !== null,
      90_000,
      () => output,
    );
    const pid = Number(/postmaster (\d+)/.exec(output)?.[1]);
    if (!(pid > 0)) throw new Error(`the backend did not start:\n${output}`);
    return pid;
  })();
  return { child, exited, postmaster };
}

describe('a throwaway backend', { timeout: 120_000 }, () => {
  it.each([
    ['stops its backend', 'await backend.stop();'],
    ['exits without stopping it, as an interrupted run does', 'process.exit(0);'],
  ])('leaves no database or folder behind when its process %s', async (_what, then) => {
    const before = clusters();
    const run = backendProcess(then);
    const pid = await run.postmaster;
    await run.exited;
    await waitFor(
      () => !alive(pid),
      20_000,
      () => `database ${pid} still running`,
    );
    expect(clusters()).toEqual(before);
    expect(leftInTmp()).toEqual([]);
  });

  it('killed outright, is removed by the next run with the database server it left running', async () => {
    const before = clusters();
    const run = backendProcess('setInterval(() => undefined, 1000);');
    const pid = await run.postmaster;
    // As root the database lives outside the data folder: the case the sweep is for.
    if (process.getuid?.() === 0) expect(clusters().length).toBe(before.length + 1);
    run.child.kill('SIGKILL');
    await run.exited;
    expect(alive(pid)).toBe(true);
    const saved = { TMPDIR: process.env.TMPDIR, EMBEDDED_POSTGRES_ROOT: process.env.EMBEDDED_POSTGRES_ROOT };
    Object.assign(process.env, { TMPDIR: privateTmp, EMBEDDED_POSTGRES_ROOT: sharedRoot });
    try {
      sweepThrowaways();
      await waitFor(
        () => !alive(pid),
        20_000,
        () => `database ${pid} still running`,
      );
      sweepThrowaways();
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    expect(clusters()).toEqual(before);
    expect(leftInTmp()).toEqual([]);
  });
});
