/*
 * Runs the backup and restore npm scripts as child processes against a live seeded server, then
 * compares a server started on the restored data with the source. One source server and one work
 * folder serve the tests, while restores go into data folders of their own. Order matters: the
 * second test writes quiet.gz, which the later refusal tests read back, spoil or restore again.
 * Folders and servers are noted in two lists as they are made, so that the final hook can clear
 * them even when a test fails halfway.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMS_VERSION } from '../../model/constants';
import { notRestored } from '../../server/backup';
import { projectRoot } from '../../server/config';
import { recountCounters } from '../../server/counters';
import { startServerProcess, type ServerProcess } from '../support/server-process';
import { removeThrowaway, throwawayDataFolder } from '../support/throwaway';

/** `npm run backup` or `npm run restore` as an operator runs it, with its output. */
async function npmRun(
  verb: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // Arguments after the bare -- go to the script rather than to npm, and --silent keeps npm's own
  // lines out of the output, which one test needs to be exactly one line long. The given variables
  // are spread last, so a DATA_DIR passed here wins over one already set in the environment.
  const child = spawn('npm', ['run', '--silent', verb, '--', ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test can match a message without knowing whether the
  // script printed it as output or as an error.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  // The code is null when a signal ended the process, so comparing with 0 or 1 fails in that case
  // too.
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  return { code, output };
}

/**
 * Filled by folder() and by whoever starts a server, and emptied of meaning only by the final
 * hook: a server or folder not pushed here would outlive the run.
 */
const folders: string[] = [];
const servers: ServerProcess[] = [];
let source: ServerProcess;
let work: string;

function folder(prefix: string): string {
  const dir = throwawayDataFolder(prefix);
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  work = folder('varnu-backups-');
  // The seeded posts are what the first test replies to and what the feed comparison reads, so an
  // unseeded server would leave both without material.
  source = await startServerProcess({ SEED: 'true' });
  servers.push(source);
}, 120_000);

afterAll(async () => {
  // Servers stop first, one after another, because they still use the folders removed in the next
  // step.
  for (const server of servers) await server.stop();
  for (const dir of folders) removeThrowaway(dir);
});

/** A restored copy of `file` in a fresh data folder, served. */
async function restoredServer(file: string): Promise<ServerProcess> {
  const dataDir = folder('varnu-restored-');
  // The restore has to finish before a server starts on the folder, since restoring is refused
  // while a server runs there. The script's output doubles as the assertion message, so a failed
  // restore shows its reason.
  const restore = await npmRun('restore', [file], { DATA_DIR: dataDir });
  expect(restore.code, restore.output).toBe(0);
  expect(restore.output).toMatch(/^Restored [\d,]+ rows of \d+ tables from .* into /m);
  const server = await startServerProcess({}, { dataDir });
  servers.push(server);
  return server;
}

/**
 * Opens a connection for this one statement and closes it even when the statement fails. The row
 * type is the caller's word: nothing checks it against the columns that come back.
 */
async function query<T extends pg.QueryResultRow>(server: ServerProcess, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: server.database().uri });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

const pointer = (objectId: string) => ({ __type: 'Pointer', className: 'Post', objectId });

describe('npm run backup and npm run restore', { timeout: 180_000 }, () => {
  it('take a consistent copy while writes run, with every write acknowledged before it began', async () => {
    // Four anonymous accounts are created and accept the terms before the clock matters, so that
    // the loops below spend their time on writes alone.
    const writers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const made = await source.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
        const sessionToken = made.json.sessionToken as string;
        await source.rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, { sessionToken });
        return { sessionToken };
      }),
    );
    const topics = (await query<{ objectId: string }>(source, 'SELECT "objectId" FROM "Post" LIMIT 20')).map(
      (row) => row.objectId,
    );
    // Holds a write only once its 201 answer has arrived, with the time of that arrival. The
    // comparisons at the end rest on this: a time before the backup began means the row was
    // already stored by then.
    const acknowledged: { id: string; at: number }[] = [];
    // Shared by the four loops, which look at it between requests. Clearing it lets each loop
    // finish the request it has under way, and awaiting the loops then makes the list complete.
    let writing = true;
    const loops = writers.map(async (writer, n) => {
      for (let i = 0; writing; i++) {
        // Of every three rounds the first writes a post and the other two write replies. Replies
        // walk through the topics, offset by the writer's number: with 20 topics, writer 2 in
        // round 19 answers topic (2 + 19) % 20 = 1. Replies matter here because they also change a
        // counter on their post.
        const answer =
          i % 3 === 0
            ? await source.rest(
                'POST',
                '/classes/Post',
                { message: `Written during the backup ${n}.${i}` },
                writer,
              )
            : await source.rest(
                'POST',
                '/classes/Reply',
                {
                  message: `A reply during the backup ${n}.${i}`,
                  post: pointer(topics[(n + i) % topics.length]),
                },
                writer,
              );
        if (answer.status === 201) acknowledged.push({ id: answer.json.objectId as string, at: Date.now() });
      }
    });
    // Gives the loops half a second's start, so that there are acknowledged writes from before the
    // backup to look for in the copy.
    await new Promise((done) => setTimeout(done, 500));
    const file = join(work, 'during-writes.gz');
    const began = Date.now();
    const backup = await npmRun('backup', [file], { DATA_DIR: source.dataDir });
    const ended = Date.now();
    // Lets writes go on a little after the backup ended, to have some that must be absent from the
    // copy.
    await new Promise((done) => setTimeout(done, 300));
    writing = false;
    await Promise.all(loops);
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/^Backed up [\d,]+ rows of \d+ tables as they stood at \S+ to /m);
    // Without a write acknowledged while the script ran, the test would pass without having tried
    // a backup under load.
    expect(acknowledged.filter((write) => write.at > began && write.at < ended).length).toBeGreaterThan(0);

    const copy = await restoredServer(file);
    const ids = new Set(
      (
        await query<{ objectId: string }>(
          copy,
          'SELECT "objectId" FROM "Post" UNION ALL SELECT "objectId" FROM "Reply"',
        )
      ).map((row) => row.objectId),
    );
    // Writes fall into three groups by time. Those acknowledged before the start must be in the
    // copy and those acknowledged after the end must not; those in between may be on either side
    // of the backup's moment, so nothing is asked of them.
    const missing = acknowledged.filter((write) => write.at < began && !ids.has(write.id));
    expect(missing).toEqual([]);
    expect(acknowledged.filter((write) => write.at > ended && ids.has(write.id))).toEqual([]);
    // Each post's reply count changes with its reply in one transaction: a copy of the tables taken
    // at different moments would disagree, and the recount would mend it.
    expect(await recountCounters(copy.database().uri)).toEqual([]);
  });

  it('restore into a fresh data folder the same rows and the same feed answers', async () => {
    // The reader is made before the backup. Made afterwards, it would add rows to the source that
    // the file cannot contain, and the table comparison would report them.
    const reader = await source.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
    const who = { sessionToken: reader.json.sessionToken as string };
    const file = join(work, 'quiet.gz');
    const backup = await npmRun('backup', [file], { DATA_DIR: source.dataDir });
    expect(backup.code, backup.output).toBe(0);
    const copy = await restoredServer(file);

    const tables = (
      await query<{ name: string }>(
        source,
        "SELECT relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND relkind = 'r' ORDER BY 1",
      )
    ).map((row) => row.name);
    // Guards the loop below: if the catalogue query found no tables, comparing them would succeed
    // without comparing anything.
    expect(tables).toEqual(
      expect.arrayContaining(['Post', 'Reply', 'Vote', '_User', '_Session', 'Membership']),
    );
    // As JSON objects: a fresh start may lay a table's columns out in another order.
    const rowsOf = (server: ServerProcess, table: string) =>
      query<{ r: string }>(
        server,
        `SELECT to_jsonb(t)::text AS r FROM ${pg.escapeIdentifier(table)} t ORDER BY 1`,
      );
    for (const table of tables.filter((name) => !notRestored.has(name))) {
      const [there, here] = await Promise.all([rowsOf(source, table), rowsOf(copy, table)]);
      // Sets make the difference cheap to find in both directions but hide duplicates: two equal
      // rows against one would look the same. The row counts compared alongside catch that.
      const [left, right] = [new Set(there.map((row) => row.r)), new Set(here.map((row) => row.r))];
      // One object is compared instead of four values, so a failure names the table and prints the
      // rows that differ.
      expect({
        table,
        onlyInSource: [...left].filter((row) => !right.has(row)),
        onlyInCopy: [...right].filter((row) => !left.has(row)),
        rows: here.length,
      }).toEqual({ table, onlyInSource: [], onlyInCopy: [], rows: there.length });
    }

    // Feeds of the seeded places: the posts written during the first backup share creation times
    // to the millisecond, and the feed orders posts of one moment as the table happens to hold them.
    const feeds = [
      { typeId: 'newest', latitude: 25.03, longitude: 121.56, radius: 30 },
      { typeId: 'newest', latitude: 37.77, longitude: -122.42, radius: 30 },
      { typeId: 'newest', latitude: 21.31, longitude: -157.86, radius: 30, limit: 20, skip: 20 },
    ];
    for (const params of feeds) {
      // Source and copy get the same request with the same session token, so a difference in the
      // answers comes from the data or the server and not from who asked.
      const [there, here] = await Promise.all(
        [source, copy].map((server) => server.rest('POST', '/functions/feedPage', params, who)),
      );
      expect(there.status).toBe(200);
      // Two empty pages would also be equal, so the source has to return at least one post.
      expect((there.json.result as { posts: unknown[] }).posts.length).toBeGreaterThan(0);
      expect(here.json).toEqual(there.json);
    }
  });

  // Each row gives a name for the title, a function that spoils the bytes of a good backup, and
  // the message expected for that damage. The cases that pack their text again are valid gzip, so
  // it is the content that has to give them away; the halved file and the plain text fail as gzip.
  it.each([
    ['cut short', (file: Buffer) => file.subarray(0, Math.floor(file.length / 2)), /damaged or cut short/],
    [
      'without its end',
      (file: Buffer) => {
        // Trimming first removes the final newline, which would otherwise split into an empty last
        // element and be dropped in place of the real last line.
        const lines = gunzipSync(file).toString('utf8').trimEnd().split('\n');
        return gzipSync(lines.slice(0, -1).join('\n') + '\n');
      },
      /cut short: it was not written to its end/,
    ],
    [
      'changed inside',
      (file: Buffer) =>
        gzipSync(
          gunzipSync(file)
            .toString('utf8')
            .replace(/\nR \{/, '\nR {{'),
        ),
      /damaged/,
    ],
    ['not a backup', () => gzipSync(Buffer.from('hello\n')), /is not a backup of this app/],
    ['not even gzip', () => Buffer.from('hello\n'), /damaged/],
  ])('refuse a file that is %s in one line, restoring nothing', async (_what, spoil, message) => {
    // Written by the test before this one, so these cases cannot run on their own.
    const whole = join(work, 'quiet.gz');
    const spoilt = join(work, `spoilt-${randomUUID()}.gz`);
    writeFileSync(spoilt, spoil(readFileSync(whole)));
    const dataDir = folder('varnu-restored-');
    const restore = await npmRun('restore', [spoilt], { DATA_DIR: dataDir });
    expect(restore.code).toBe(1);
    // Comparing the split output with a list of one element asks for a single line, so a stack
    // trace after the right message would still fail.
    expect(restore.output.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    // Nothing stayed behind: the whole file restores into the same folder as into an empty one.
    expect((await npmRun('restore', [whole], { DATA_DIR: dataDir })).code).toBe(0);
  });

  it('refuse to restore over a running server or a database that holds data', async () => {
    const file = join(work, 'quiet.gz');
    const running = await npmRun('restore', [file], { DATA_DIR: source.dataDir });
    expect(running.code).toBe(1);
    expect(running.output).toMatch(/a server runs on the data folder .*: stop it first/);
    // The source database is named directly while DATA_DIR is a new folder. That way the check for
    // a server running on the folder finds none, and the refusal has to come from the rows the
    // database already holds.
    const held = await npmRun('restore', [file], {
      DATABASE_URI: source.database().uri,
      DATA_DIR: folder('varnu-restore-settings-'),
    });
    expect(held.code).toBe(1);
    expect(held.output).toMatch(/already holds \d+ users and posts: .* --replace/);
  });
});
