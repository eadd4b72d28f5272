import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { projectRoot } from '../server/config';
import { freePort } from '../server/db';
import { centre, seededDatabase, seededFolder, sqlQuery } from './feed-query';
import { finishScript, isStartedScript, runInOwnProcess, writeResult } from './client-backend';
import { START_GOAL_MS, VACUUM_RATIO_GOAL } from './goals';

/*
 * `npm start` on the bench's seeded databases (the feed bench's 1,000,000 posts and 100,000 for
 * the growth): the time from the process's start to a healthy `/parse/health`, twice (the second
 * start warm: the database's files in the system's cache), and the feed statement's time on the
 * database as the first start left it beside the same after a VACUUM.
 */
const SAMPLES = 40;

interface StartCase {
  posts: number;
  firstMs: number;
  warmMs: number;
  /** Median feed statement time, by session, on the database as started and after a VACUUM. */
  statementMs: number;
  vacuumedMs: number;
}

function databaseUri(dataDir: string): string {
  const lines = readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n');
  const { embeddedDbPassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {
    embeddedDbPassword: string;
  };
  return `postgres://postgres:${encodeURIComponent(embeddedDbPassword)}@127.0.0.1:${lines[3]}/varnu`;
}

/** Starts `npm start`'s server on the folder; resolves once healthy, with the time and its stop. */
async function timedStart(dataDir: string): Promise<{ ms: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      SKIP_CLIENT_BUILD: 'true',
      SEED: 'false',
      LOG_LEVEL: 'error',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (part) => (output += String(part)));
  child.stderr.on('data', (part) => (output += String(part)));
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server ended:\n${output}`);
      const healthy = await fetch(`http://127.0.0.1:${port}/parse/health`)
        .then((response) => response.ok)
        .catch(() => false);
      if (healthy) break;
      if (performance.now() - started > 300_000) throw new Error(`no healthy start in 5 min:\n${output}`);
      await new Promise((done) => setTimeout(done, 25));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { ms: Math.round(performance.now() - started), stop };
}

async function statementMedian(sql: pg.Client, reader: { sessionToken: string } | string): Promise<number> {
  const { text, values } = sqlQuery(centre, new Date(), 20, 0, reader);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES + 30; i++) {
    const start = performance.now();
    await sql.query(text, values);
    if (i >= 30) samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

async function startCase(posts: number, dataDir: string): Promise<StartCase> {
  const first = await timedStart(dataDir);
  await first.stop();
  const warm = await timedStart(dataDir);
  try {
    const sql = new pg.Client({ connectionString: databaseUri(dataDir) });
    await sql.connect();
    try {
      // A reader's session (the feed bench signs one in each run); by user id when none is kept.
      const session = await sql.query<{ sessionToken: string }>(
        'SELECT "sessionToken" FROM "_Session" ORDER BY "createdAt" DESC LIMIT 1',
      );
      const user = await sql.query<{ objectId: string }>('SELECT "objectId" FROM "_User" LIMIT 1');
      const reader = session.rows[0] ?? user.rows[0].objectId;
      const statementMs = await statementMedian(sql, reader);
      await sql.query('VACUUM (ANALYZE) "Post", "_User", "_Session", "Vote"');
      const vacuumedMs = await statementMedian(sql, reader);
      return { posts, firstMs: first.ms, warmMs: warm.ms, statementMs, vacuumedMs };
    } finally {
      await sql.end();
    }
  } finally {
    await warm.stop();
  }
}

export async function runStartBenchmark(
  posts: number[],
  log: (line: string) => void = console.log,
): Promise<StartCase[]> {
  const cases: StartCase[] = [];
  for (const count of new Set(posts)) {
    // Seeded in a process of its own (Parse Server keeps its schema per process).
    runInOwnProcess('bench/start-time.ts', ['--seed', String(count)]);
    const dataDir = join(seededFolder(count).dir, 'data');
    cases.push(await startCase(count, dataDir));
  }
  for (const c of cases) {
    const ratio = c.statementMs / c.vacuumedMs;
    log(
      `npm start to healthy, ${c.posts.toLocaleString('en-US')} posts: ${(c.firstMs / 1000).toFixed(1)} s first, ` +
        `${(c.warmMs / 1000).toFixed(1)} s warm (goal <= ${START_GOAL_MS / 1000} s warm); feed statement on the started ` +
        `database ${c.statementMs.toFixed(2)} ms, after a VACUUM ${c.vacuumedMs.toFixed(2)} ms ` +
        `(ratio ${ratio.toFixed(2)}, goal <= ${VACUUM_RATIO_GOAL})`,
    );
  }
  writeResult('start-time', { cases });
  return cases;
}

function postsOption(): number {
  const index = process.argv.indexOf('--posts');
  return index < 0 ? 1_000_000 : Number(process.argv[index + 1]);
}

if (isStartedScript(import.meta.url)) {
  const seed = process.argv.indexOf('--seed');
  if (seed >= 0) finishScript(seededDatabase(Number(process.argv[seed + 1]), console.log));
  else finishScript(runStartBenchmark([100_000, postsOption()]));
}
