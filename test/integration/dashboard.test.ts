/*
 * Starts the dashboard through npm beside a running backend and checks that it forwards requests
 * and goes away on SIGTERM. The test waits for the start message in the collected output, sends
 * one request with the master key through the dashboard's port, then signals npm and waits for its
 * exit before probing that port again.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/config';
import { freePort } from '../../server/db';
import { startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Any HTTP response counts, an error status too; a refused connection or two seconds of silence
 * gives false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm run dashboard', { timeout: 90_000 }, () => {
  it('passes the browser’s requests on to the backend and stops when npm is stopped', async () => {
    const port = await freePort();
    const { masterKey } = server;
    const child = spawn('npm', ['run', '--silent', 'dashboard'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: String(server.port),
        DATA_DIR: server.dataDir,
        PARSE_APP_ID: 'process-app',
        PARSE_MASTER_KEY: masterKey,
        DASHBOARD_USER: 'operator',
        DASHBOARD_PASSWORD: 'a-test-password',
        DASHBOARD_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    // Listening starts right after the spawn, so an early exit is not missed by the wait in
    // `finally`.
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    try {
      // An early exit ends the wait as well, and the next expectation then shows the output
      // instead of a timeout after 60 s.
      await waitFor(
        () => output.includes('Parse Dashboard at') || child.exitCode !== null,
        60_000,
        () => output,
      );
      expect(output).toContain(`Parse Dashboard at http://localhost:${port}/ for the backend at`);
      // The master key counts only from the server's own machine: through the dashboard it does.
      const headers = { 'X-Parse-Application-Id': 'process-app', 'X-Parse-Master-Key': masterKey };
      const direct = await fetch(`http://127.0.0.1:${port}/parse/schemas/Community`, { headers });
      expect(direct.status).toBe(200);
      expect(((await direct.json()) as { className: string }).className).toBe('Community');
    } finally {
      // What a service manager does: the signal goes to npm's process, which is the dashboard itself.
      child.kill('SIGTERM');
      await exited;
    }
    expect(await answers(`http://127.0.0.1:${port}/`)).toBe(false);
  });
});
