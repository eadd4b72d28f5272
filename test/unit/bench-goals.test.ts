/*
 * Checks how one bench run is judged against its goals. A complete set of results with its figures
 * inside their goals is built afresh for each test, then a figure is changed or a section taken
 * away, and goalRows turns the set into rows that are met or missed. The start of the run goes in
 * too, because a section stamped earlier than it does not count as measured. goalTable then prints
 * the rows, and its last line carries the verdict.
 */
import { describe, expect, it } from 'vitest';
import { goalRows, goalTable, type Results } from '../../bench/goals';

/**
 * Ten minutes after `since`, so a section stamped with it counts as written by this run.
 */
const at = '2027-01-02T12:00:00.000Z';
const since = new Date('2027-01-02T11:50:00.000Z');

/** One run's results, every figure inside its goal. */
function results(): Results {
  // One object serves both `firstStart` and `feed` below, so a test that wants only one of them
  // changed has to replace that property, not write into the object.
  const lighthouse = { performance: 97, lcpMs: 1900 };
  return {
    bundle: { at, entryGzip: 160 * 1024, sourceMapAgreement: 0.94 },
    'feed-query': {
      at,
      cases: [{ place: 'dense', miles: 20, page: 1, aboveFloor: 1.1 }],
      deep: [
        { miles: 20, page: 'page 5 by skip', rowsRatio: 4.9, timeRatio: 1.4 },
        { miles: 20, page: 'page 50 by cursor', rowsRatio: 1, timeRatio: 1.03 },
      ],
    },
    'start-time': { at, cases: [{ posts: 1_000_000, warmMs: 2500, statementMs: 2.5, vacuumedMs: 2.3 }] },
    'first-feed': { at, sequential: 2, milliseconds: { 0: 144, 100: 509 }, wireBytes: 176_910 },
    lighthouse: {
      at,
      firstStart: lighthouse,
      feed: lighthouse,
      floor: { firstStart: { performance: 99, lcpMs: 1500 }, feed: { performance: 100, lcpMs: 1500 } },
    },
    'feed-scroll': { at, runs: [{ p95: 16.7 }, { p95: 16.8 }], ratios: { x4: 1.05, x1: 0.97 } },
    throughput: { at, cores: 15, rows: [{ connections: 50, workers: 15, ratio: 1.12 }] },
    reliability: { at, rows: [{ figure: 'lost, a worker killed', measured: 0, goal: '0', met: true }] },
  };
}

const verdicts = (r: Results) => goalRows(r, since).filter((row) => !row.met);

describe("the bench's goals of one run", () => {
  it('says all are met when every figure is inside its goal', () => {
    const rows = goalRows(results(), since);
    expect(rows.filter((row) => !row.met)).toEqual([]);
    // The deep page by skip has no goal; the one by cursor has.
    expect(rows.map((row) => row.figure).filter((figure) => figure.startsWith('deep'))).toEqual([
      "deep feed page, 20 mi page 50 by cursor: rows and time / page 1's",
    ]);
    expect(goalTable(rows).at(-1)).toBe(`All ${rows.length} goals met.`);
  });

  it.each<[string, (r: Results) => void, RegExp]>([
    ['a bundle over its size', (r) => (r.bundle!.entryGzip = 171 * 1024), /^code before the first screen/],
    ['a source map shifted', (r) => (r.bundle!.sourceMapAgreement = 0.02), /source map/],
    [
      'one feed case above the floor goal',
      (r) => ((r['feed-query']!.cases as { aboveFloor: number }[])[0].aboveFloor = 1.211),
      /dense 20 mi page 1$/,
    ],
    [
      'a first start over its LCP, within its floor',
      (r) => {
        // The LCP lies 338 ms above its raised floor (2438 - 2100), and the row must still be
        // missed: a slow floor does not excuse a slow first start.
        r.lighthouse!.firstStart = { performance: 97, lcpMs: 2438 };
        (r.lighthouse!.floor as { firstStart: object }).firstStart = { performance: 99, lcpMs: 2100 };
      },
      /^Lighthouse LCP, first start/,
    ],
    [
      'a frame p95 over one frame',
      (r) => ((r['feed-scroll']!.runs as { p95: number }[])[1].p95 = 17.3),
      /frame p95/,
    ],
    [
      'a scroll ratio not written',
      (r) => delete (r['feed-scroll']! as { ratios?: unknown }).ratios,
      /app \/ plain/,
    ],
    [
      'a statement slower after the start',
      (r) => ((r['start-time']!.cases as { statementMs: number }[])[0].statementMs = 3),
      /after a VACUUM/,
    ],
  ])('marks %s as not met', (_name, change, figure) => {
    const r = results();
    change(r);
    const missed = verdicts(r);
    // `every` is true for an empty list, so without this a change that missed no goal would pass
    // the next line.
    expect(missed.length).toBeGreaterThan(0);
    expect(missed.every((row) => figure.test(row.figure))).toBe(true);
  });

  it('counts a result this run did not write, or left out, as not measured', () => {
    const r = results();
    // Fifty minutes before `since`: the figures are still good, but the section counts as left
    // over from an earlier run and gives one unmeasured row instead of its own rows.
    r.lighthouse!.at = '2027-01-02T11:00:00.000Z';
    delete r.throughput;
    const missed = verdicts(r).map((row) => row.figure);
    expect(missed).toEqual(['lighthouse: not measured by this run', 'throughput: not measured by this run']);
    expect(goalTable(goalRows(r, since)).at(-1)).toMatch(/^2 of \d+ goals not met\.$/);
  });
});
