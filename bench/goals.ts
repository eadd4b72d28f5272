import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from '../server/config';

/** Code before the first screen, gzip -9, in KB (1,024 bytes). */
export const BUNDLE_GOAL_KB = 170;
/** A correct map agrees nearly everywhere (the minifier rewrites a few words), a shifted one nowhere. */
export const SOURCE_MAP_GOAL = 0.9;
/** What the app's feed call costs above the harness floor, at most this many statements. */
export const FEED_ABOVE_FLOOR_GOAL = 1.2;
/** A deep page by cursor reads at most this many times the rows page 1 reads, and takes at most this many times its time. */
export const DEEP_PAGE_GOAL = 2;
/** `npm start` to healthy, warm. */
export const START_GOAL_MS = 10_000;
/** The feed statement may differ this much (ratio) between the started database and a vacuumed one. */
export const VACUUM_RATIO_GOAL = 1.2;
export const FIRST_FEED_GOALS = { sequential: 2, millisecondsAt100: 550, millisecondsAt0: 250, wireKb: 250 };
export const LIGHTHOUSE_GOALS = { performance: 95, lcpMs: 2000, overFloorMs: 600 };
const FRAME_MS = 1000 / 60;
export const FEED_SCROLL_GOALS = { p95: FRAME_MS, runs: 5, slowPercent: 2, plainRatio: 1.2 };
/** The API's throughput at 50 connections, at least this share of the SQL path's. */
export const THROUGHPUT_GOAL = 0.5;

/**
 * The goals of one `npm run bench`, each beside what this run measured, read back from the results
 * the benchmarks wrote. A result older than the run, or missing, is a goal not met: it was not
 * measured by this run.
 */
export interface GoalRow {
  figure: string;
  measured: string;
  goal: string;
  met: boolean;
}

/** The results by name (`bench/results/<name>.json`), each with its `at`. */
export type Results = Record<string, Record<string, unknown> | undefined>;

interface FeedCase {
  place: string;
  miles: number;
  page: number;
  aboveFloor: number;
}
interface DeepCase {
  miles: number;
  page: string;
  rowsRatio: number;
  timeRatio: number;
}
interface LighthouseRun {
  performance: number;
  lcpMs: number;
}
interface StartCase {
  posts: number;
  warmMs: number;
  statementMs: number;
  vacuumedMs: number;
}
interface ScrollRun {
  p95: number;
}
interface ThroughputRow {
  connections: number;
  workers: number;
  ratio: number;
}
interface ReliabilityRow {
  figure: string;
  measured: number;
  goal: string;
  met: boolean;
}

/** Frame times are measured 0.5 ms generously, the jitter of the frame clock. */
export const FRAME_JITTER_MS = 0.5;

const fixed = (value: number, digits: number) => value.toFixed(digits);

export function goalRows(results: Results, since: Date): GoalRow[] {
  const rows: GoalRow[] = [];
  const add = (figure: string, measured: string, goal: string, met: boolean) =>
    rows.push({ figure, measured, goal, met });
  const fresh = (name: string) => {
    const result = results[name];
    if (!result || typeof result.at !== 'string' || new Date(result.at) < since) {
      add(`${name}: not measured by this run`, '-', 'measured', false);
      return undefined;
    }
    return result;
  };

  const bundle = fresh('bundle') as { entryGzip: number; sourceMapAgreement?: number } | undefined;
  if (bundle) {
    const kb = bundle.entryGzip / 1024;
    add(
      'code before the first screen (KB gzip -9)',
      fixed(kb, 1),
      `<= ${BUNDLE_GOAL_KB}`,
      kb <= BUNDLE_GOAL_KB,
    );
    const share = bundle.sourceMapAgreement ?? 0;
    add(
      "bundle's source map agreeing (%)",
      fixed(100 * share, 1),
      `>= ${100 * SOURCE_MAP_GOAL}`,
      share >= SOURCE_MAP_GOAL,
    );
  }

  const feed = fresh('feed-query') as { cases: FeedCase[]; deep: DeepCase[] } | undefined;
  if (feed) {
    for (const c of feed.cases) {
      add(
        `feed page (app - floor) / SQL, ${c.place} ${c.miles} mi page ${c.page}`,
        fixed(c.aboveFloor, 3),
        `<= ${FEED_ABOVE_FLOOR_GOAL}`,
        c.aboveFloor <= FEED_ABOVE_FLOOR_GOAL,
      );
    }
    for (const c of feed.deep.filter((deep) => deep.page.endsWith('by cursor'))) {
      const worst = Math.max(c.rowsRatio, c.timeRatio);
      add(
        `deep feed page, ${c.miles} mi ${c.page}: rows and time / page 1's`,
        fixed(worst, 2),
        `<= ${DEEP_PAGE_GOAL}`,
        worst <= DEEP_PAGE_GOAL,
      );
    }
  }

  const start = fresh('start-time') as { cases: StartCase[] } | undefined;
  if (start) {
    for (const c of start.cases) {
      const posts = c.posts.toLocaleString('en-US');
      add(
        `start to healthy, ${posts} posts, warm (s)`,
        fixed(c.warmMs / 1000, 1),
        `<= ${START_GOAL_MS / 1000}`,
        c.warmMs <= START_GOAL_MS,
      );
      const ratio = c.statementMs / c.vacuumedMs;
      add(
        `feed statement after the start / after a VACUUM, ${posts} posts`,
        fixed(ratio, 2),
        `<= ${VACUUM_RATIO_GOAL}`,
        ratio <= VACUUM_RATIO_GOAL,
      );
    }
  }

  const first = fresh('first-feed') as
    { sequential: number; milliseconds: Record<string, number>; wireBytes: number } | undefined;
  if (first) {
    const goals = FIRST_FEED_GOALS;
    add(
      'first feed, round trips in turn',
      String(first.sequential),
      `<= ${goals.sequential}`,
      first.sequential <= goals.sequential,
    );
    add(
      'first feed at no added latency (ms)',
      String(first.milliseconds['0']),
      `<= ${goals.millisecondsAt0}`,
      first.milliseconds['0'] <= goals.millisecondsAt0,
    );
    add(
      'first feed at +100 ms a request (ms)',
      String(first.milliseconds['100']),
      `<= ${goals.millisecondsAt100}`,
      first.milliseconds['100'] <= goals.millisecondsAt100,
    );
    const kb = first.wireBytes / 1000;
    add(
      'bytes on the wire before the first row (kB)',
      fixed(kb, 1),
      `<= ${goals.wireKb}`,
      kb <= goals.wireKb,
    );
  }

  const lighthouse = fresh('lighthouse') as
    | {
        firstStart: LighthouseRun;
        feed: LighthouseRun;
        floor: { firstStart: LighthouseRun; feed: LighthouseRun };
      }
    | undefined;
  if (lighthouse) {
    const goals = LIGHTHOUSE_GOALS;
    for (const [name, run, floor] of [
      ['first start', lighthouse.firstStart, lighthouse.floor.firstStart],
      ['feed start', lighthouse.feed, lighthouse.floor.feed],
    ] as const) {
      add(
        `Lighthouse performance, ${name}`,
        String(run.performance),
        `>= ${goals.performance}`,
        run.performance >= goals.performance,
      );
      add(`Lighthouse LCP, ${name} (ms)`, String(run.lcpMs), `<= ${goals.lcpMs}`, run.lcpMs <= goals.lcpMs);
      const over = run.lcpMs - floor.lcpMs;
      add(
        `Lighthouse LCP above its floor, ${name} (ms; floor ${floor.lcpMs})`,
        String(over),
        `<= ${goals.overFloorMs}`,
        over <= goals.overFloorMs,
      );
    }
  }

  const scroll = fresh('feed-scroll') as { runs: ScrollRun[]; ratios?: Record<string, number> } | undefined;
  if (scroll) {
    const within = scroll.runs.filter((run) => run.p95 <= FEED_SCROLL_GOALS.p95 + FRAME_JITTER_MS).length;
    add(
      'feed scroll runs with frame p95 within 16.7 ms',
      `${within} of ${scroll.runs.length}`,
      'all',
      within === scroll.runs.length,
    );
    const goal = FEED_SCROLL_GOALS.plainRatio;
    for (const [key, label] of [
      ['x4', 'CPU 4x slower'],
      ['x1', 'CPU not slowed'],
    ] as const) {
      const ratio = scroll.ratios?.[key] ?? NaN;
      add(
        `feed scroll main thread, app / plain list, ${label}`,
        fixed(ratio, 2),
        `<= ${goal}`,
        ratio <= goal,
      );
    }
  }

  const throughput = fresh('throughput') as { cores: number; rows: ThroughputRow[] } | undefined;
  if (throughput) {
    const row = throughput.rows.find((r) => r.connections === 50 && r.workers === throughput.cores);
    const ratio = row?.ratio ?? NaN;
    add(
      `API throughput / SQL path, 50 connections, ${throughput.cores} workers`,
      fixed(ratio, 2),
      `>= ${THROUGHPUT_GOAL}`,
      ratio >= THROUGHPUT_GOAL,
    );
  }

  const reliability = fresh('reliability') as { rows: ReliabilityRow[] } | undefined;
  if (reliability) {
    for (const row of reliability.rows) add(row.figure, String(row.measured), `<= ${row.goal}`, row.met);
  }
  return rows;
}

/** The results the benchmarks wrote, by name. */
export function readResults(names: string[]): Results {
  const results: Results = {};
  for (const name of names) {
    const file = resolve(projectRoot, 'bench/results', `${name}.json`);
    results[name] = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
      : undefined;
  }
  return results;
}

export const BENCH_RESULTS = [
  'bundle',
  'feed-query',
  'start-time',
  'first-feed',
  'lighthouse',
  'feed-scroll',
  'throughput',
  'reliability',
];

/** The table of goals, one line each, and a last line saying whether all were met. */
export function goalTable(rows: GoalRow[]): string[] {
  const width = Math.max(...rows.map((row) => row.figure.length));
  const lines = [`${'goal of this run'.padEnd(width)}  ${'measured'.padStart(8)}  ${'goal'.padEnd(8)}  met`];
  for (const row of rows) {
    lines.push(
      `${row.figure.padEnd(width)}  ${row.measured.padStart(8)}  ${row.goal.padEnd(8)}  ${row.met ? 'yes' : 'NO'}`,
    );
  }
  const missed = rows.filter((row) => !row.met).length;
  lines.push(missed === 0 ? `All ${rows.length} goals met.` : `${missed} of ${rows.length} goals not met.`);
  return lines;
}
