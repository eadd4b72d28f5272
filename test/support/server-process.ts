import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../server/config';
import { freePort } from '../../server/db';
import { removeThrowaway, throwawayDataFolder } from './throwaway';

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  url: string;
  port: number;
  dataDir: string;
  masterKey: string;
  /** The embedded database's address and its postmaster's pid, read from its pid file. */
  database(): { uri: string; pid: number };
  rest(
    method: string,
    path: string,
    body?: unknown,
    options?: { sessionToken?: string; requestId?: string; master?: boolean },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 50_000,
  context = () => '',
) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out; output so far:\n${context()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm start`'s server in a process of its own (or `npm start` itself), on an embedded database in
 * a throwaway folder, started and waited for.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  options: {
    viaNpm?: boolean;
    /** In a process group of its own, as a terminal runs it: a Ctrl-C is `kill(-pid, 'SIGINT')`. */
    ownGroup?: boolean;
    /** Start again on an earlier server's data folder with its keys (after a crash, say). */
    after?: ServerProcess;
    /** A data folder of the caller's (one a restore wrote, say), which it removes itself. */
    dataDir?: string;
  } = {},
): Promise<ServerProcess> {
  const dataDir = options.after?.dataDir ?? options.dataDir ?? throwawayDataFolder('varnu-process-');
  const port = await freePort();
  const appId = 'process-app';
  const masterKey = options.after?.masterKey ?? `process-${randomUUID()}`;
  const [command, args] = options.viaNpm
    ? ['npm', ['start', '--silent']]
    : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      SKIP_CLIENT_BUILD: 'true',
      SEED: 'false',
      RATE_LIMITS: 'off',
      LOG_LEVEL: 'error',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PARSE_APP_ID: appId,
      PARSE_MASTER_KEY: masterKey,
      PARSE_JAVASCRIPT_KEY: 'process-js-key',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup === true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const url = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    child,
    output: () => output,
    exited,
    url,
    port,
    dataDir,
    masterKey,
    database() {
      const lines = readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n');
      const { embeddedDbPassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {
        embeddedDbPassword: string;
      };
      return {
        pid: Number(lines[0]),
        uri: `postgres://postgres:${encodeURIComponent(embeddedDbPassword)}@127.0.0.1:${lines[3]}/varnu`,
      };
    },
    async rest(method, path, body, options = {}) {
      const headers: Record<string, string> = {
        'X-Parse-Application-Id': appId,
        'X-Parse-Javascript-Key': 'process-js-key',
        'Content-Type': 'application/json',
      };
      if (options.sessionToken) headers['X-Parse-Session-Token'] = options.sessionToken;
      if (options.requestId) headers['X-Parse-Request-Id'] = options.requestId;
      if (options.master) headers['X-Parse-Master-Key'] = masterKey;
      const response = await fetch(`${url}/parse${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A request the server never answers fails the test instead of hanging it.
        signal: AbortSignal.timeout(30_000),
      });
      const text = await response.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = { text };
      }
      return { status: response.status, json };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.dataDir) removeThrowaway(dataDir);
    },
  };
  await waitFor(
    () => output.includes('is running at') || child.exitCode !== null,
    90_000,
    () => output,
  );
  if (child.exitCode !== null) {
    if (!options.after && !options.dataDir) removeThrowaway(dataDir);
    throw new Error(`the server did not start:\n${output}`);
  }
  return server;
}
