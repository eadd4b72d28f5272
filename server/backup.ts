import { once } from 'node:events';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { PassThrough } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import pg from 'pg';

/**
 * A logical backup of the app's database: every table of the `public` schema read in one
 * REPEATABLE READ transaction, so the copy is the database as it stood at one moment however many
 * writes run meanwhile, and the values of its sequences. It needs no PostgreSQL tool (the embedded
 * database ships none) and loads into any PostgreSQL the app runs on, another version included.
 *
 * The file is gzip'd lines: a header line `varnu-backup <format> <JSON>`, then per table a line
 * `T <JSON: name, columns and their types>` followed by a line `R <row as JSON>` per row, lines
 * `S <JSON: sequence, value>`, and an end line `E <JSON: rows per table>` whose absence marks a
 * file cut short.
 */

export const backupFormat = 1;

/**
 * Tables of the server's own run, not of the data: Parse Server writes its schema table from the
 * running version's definitions at every start, and each start and stop writes server_stop.
 */
export const notRestored = new Set(['_SCHEMA', 'server_stop']);

interface TableHeader {
  name: string;
  columns: { name: string; type: string }[];
}

export interface BackupSummary {
  tables: Record<string, number>;
  /** The database's clock when the backup's snapshot was taken. */
  takenAt: string;
}

export class BackupError extends Error {}

const quote = (name: string) => pg.escapeIdentifier(name);

async function tablesOf(client: pg.ClientBase): Promise<TableHeader[]> {
  const columns = await client.query<{ table: string; column: string; type: string }>(
    `SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type
       FROM pg_class c
       JOIN pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p')
        -- An extension's own tables (PostGIS's spatial_ref_sys) come with the extension.
        AND NOT EXISTS (SELECT 1 FROM pg_depend d
                         WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
      ORDER BY c.relname, a.attnum`,
  );
  const tables = new Map<string, TableHeader>();
  for (const row of columns.rows) {
    const table = tables.get(row.table) ?? { name: row.table, columns: [] };
    table.columns.push({ name: row.column, type: row.type });
    tables.set(row.table, table);
  }
  return [...tables.values()];
}

/**
 * Writes the backup of the database at `uri` to `file` (mode 600: it holds password hashes and
 * session tokens). The file appears under its name only once complete.
 */
export async function backUpDatabase(
  uri: string,
  file: string,
  progress: (line: string) => void = () => undefined,
): Promise<BackupSummary> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  const partial = `${file}.partial`;
  const lines = new PassThrough();
  const written = pipeline(lines, createGzip(), createWriteStream(partial, { mode: 0o600 }));
  const write = async (line: string) => {
    if (!lines.write(`${line}\n`)) await once(lines, 'drain');
  };
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const clock = await client.query<{ now: Date; version: string }>(
      "SELECT now() AS now, current_setting('server_version') AS version",
    );
    const summary: BackupSummary = { tables: {}, takenAt: clock.rows[0].now.toISOString() };
    await write(
      `varnu-backup ${backupFormat} ${JSON.stringify({ takenAt: summary.takenAt, server: clock.rows[0].version })}`,
    );
    for (const table of await tablesOf(client)) {
      await write(`T ${JSON.stringify(table)}`);
      await client.query(
        `DECLARE rows NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS r FROM ${quote(table.name)} t`,
      );
      let count = 0;
      for (;;) {
        const batch = await client.query<{ r: string }>('FETCH FORWARD 2000 FROM rows');
        for (const row of batch.rows) await write(`R ${row.r}`);
        count += batch.rows.length;
        if (batch.rows.length < 2000) break;
      }
      await client.query('CLOSE rows');
      summary.tables[table.name] = count;
      if (count > 0) progress(`${table.name}: ${count} rows`);
    }
    const sequences = await client.query<{ name: string; value: string }>(
      "SELECT sequencename AS name, last_value::text AS value FROM pg_sequences WHERE schemaname = 'public' AND last_value IS NOT NULL",
    );
    for (const sequence of sequences.rows) await write(`S ${JSON.stringify(sequence)}`);
    await write(`E ${JSON.stringify(summary.tables)}`);
    await client.query('COMMIT');
    lines.end();
    await written;
    renameSync(partial, file);
    return summary;
  } catch (error) {
    lines.destroy();
    await written.catch(() => undefined);
    rmSync(partial, { force: true });
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The tables of the app that hold rows, in the database at `uri`. */
export async function rowsHeld(uri: string): Promise<number> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    const held = await client.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM "_User")::int + (SELECT count(*) FROM "Post")::int AS n`,
    );
    return held.rows[0].n;
  } catch {
    return 0;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Loads a backup into the database at `uri`, whose tables the app's start has made: each table of
 * the backup is emptied and filled with the backup's rows (the columns both know), in one
 * transaction with the tables' triggers off, so counters stay as the backup has them and a failure
 * changes nothing. A table the app does not make is created from the backup's column types.
 */
export async function restoreDatabase(
  uri: string,
  file: string,
  progress: (line: string) => void = () => undefined,
): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  const restored: Record<string, number> = {};
  let table: { name: string; columns: string[] } | undefined;
  let batch: string[] = [];
  let ended: Record<string, number> | undefined;
  const existing = new Map<string, Set<string>>();
  let input: (NodeJS.ReadableStream & { destroy(): void }) | undefined;
  let reader: ReturnType<typeof createInterface> | undefined;
  const flush = async () => {
    if (!table || batch.length === 0) return;
    const columns = table.columns.map(quote).join(', ');
    await client.query(
      `INSERT INTO ${quote(table.name)} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${quote(table.name)}, $1::json)`,
      [`[${batch.join(',')}]`],
    );
    restored[table.name] = (restored[table.name] ?? 0) + batch.length;
    batch = [];
  };
  try {
    await client.query('BEGIN');
    for (const header of await tablesOf(client)) {
      existing.set(header.name, new Set(header.columns.map((column) => column.name)));
    }
    // Made only now: lines read before the loop below begins would be lost.
    input = createReadStream(file).pipe(createGunzip());
    reader = createInterface({ input, crlfDelay: Infinity });
    let first = true;
    for await (const line of reader) {
      if (first) {
        first = false;
        const format = /^varnu-backup (\d+) /.exec(line);
        if (!format) throw new BackupError(`${file} is not a backup of this app`);
        if (Number(format[1]) > backupFormat) {
          throw new BackupError(`${file} was written by a newer version of the app (format ${format[1]})`);
        }
        continue;
      }
      const kind = line.slice(0, 2);
      const rest = line.slice(2);
      if (kind === 'R ') {
        if (!table) continue;
        batch.push(rest);
        if (batch.length >= 1000) await flush();
      } else if (kind === 'T ') {
        await flush();
        const header = JSON.parse(rest) as TableHeader;
        if (notRestored.has(header.name)) {
          table = undefined;
          continue;
        }
        let columns = existing.get(header.name);
        if (!columns) {
          const definition = header.columns
            .map((column) => `${quote(column.name)} ${column.type}`)
            .join(', ');
          await client.query(`CREATE TABLE ${quote(header.name)} (${definition})`);
          columns = new Set(header.columns.map((column) => column.name));
        }
        const known = columns;
        table = { name: header.name, columns: header.columns.map((c) => c.name).filter((c) => known.has(c)) };
        await client.query(`ALTER TABLE ${quote(header.name)} DISABLE TRIGGER USER`);
        await client.query(`TRUNCATE ${quote(header.name)}`);
        restored[header.name] = 0;
      } else if (kind === 'S ') {
        await flush();
        table = undefined;
        const sequence = JSON.parse(rest) as { name: string; value: string };
        await client.query(
          `SELECT setval(c.oid, $2::bigint) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = 'public' AND c.relkind = 'S' AND c.relname = $1`,
          [sequence.name, sequence.value],
        );
      } else if (kind === 'E ') {
        await flush();
        table = undefined;
        ended = JSON.parse(rest) as Record<string, number>;
      }
    }
    if (first) throw new BackupError(`${file} is empty`);
    if (!ended) throw new BackupError(`${file} is cut short: it was not written to its end`);
    for (const [name, rows] of Object.entries(ended)) {
      if (!notRestored.has(name) && restored[name] !== rows) {
        throw new BackupError(`${file} holds ${rows} rows of ${name} but ${restored[name] ?? 0} were read`);
      }
    }
    for (const name of Object.keys(restored)) {
      await client.query(`ALTER TABLE ${quote(name)} ENABLE TRIGGER USER`);
      if (restored[name] > 0) progress(`${name}: ${restored[name]} rows`);
    }
    await client.query('COMMIT');
    return restored;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    // A line that is no JSON: the file's own (a header) or one the database was given (a row).
    if (error instanceof SyntaxError || (error as { code?: string }).code === '22P02') {
      throw new BackupError(`${file} is damaged: a line is not what it should be`);
    }
    if (
      (error as NodeJS.ErrnoException).code === 'Z_BUF_ERROR' ||
      /incorrect header|unexpected end/i.test(String(error))
    ) {
      throw new BackupError(`${file} is damaged or cut short`);
    }
    throw error;
  } finally {
    reader?.close();
    input?.destroy();
    await client.end().catch(() => undefined);
  }
}
