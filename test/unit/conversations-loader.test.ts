/*
 * Exercises the paging helper behind endless scrolling, which joins pages into one list and
 * reports each finished load. A scripted query hands out prepared pages in order while the
 * callbacks write into one event log, so both the requests and their sequence can be checked.
 * load() returns a promise to await; refresh() and loadMore() take a continuation instead, so
 * tests that use them poll with vi.waitFor. The last test swaps the script for a promise released
 * by hand, to let pages arrive out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { infiniteScrollLoader, type ScrollNotice } from '../../app/helper/infinite-scroll-loader';

interface Row {
  id: string;
  createdAt: Date;
}

/**
 * Each row is one second older than the one before, newest first: r0 gets second 1000, which
 * Date.UTC carries over to 00:16:40, and r1 gets 00:16:39. With from = 10 the rows continue where
 * rows(10) stops.
 */
const rows = (count: number, from = 0): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `r${from + i}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 1000 - from - i)),
  }));

/** A loader over a query that answers each call with the next scripted page (or error). */
function harness(pages: Array<Row[] | Error>) {
  const events: string[] = [];
  const calls: Array<{ skip: number; limit: number; newestDate: Date | undefined }> = [];
  const query = vi.fn(async (skip: number, limit: number, newestDate: Date | undefined) => {
    calls.push({ skip, limit, newestDate });
    // Each call uses up one entry; an Error entry turns into a rejection, and a used-up script
    // answers with an empty page.
    const page = pages.shift();
    if (page instanceof Error) throw page;
    return page ?? [];
  });
  const loader = infiniteScrollLoader<Row>(
    () => events.push('pre'),
    query,
    () => events.push('post'),
    { broadcast: (notice: ScrollNotice) => events.push(notice), redraw: () => events.push('redraw') },
  );
  return { loader, calls, events };
}

describe('infiniteScrollLoader', () => {
  it('starts empty with a page size of 10', () => {
    const { loader } = harness([]);
    expect([loader.skip, loader.limit, loader.newestDate, loader.moreDataCanBeLoaded, loader.list]).toEqual([
      0,
      10,
      undefined,
      false,
      [],
    ]);
  });

  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i rows sets moreDataCanBeLoaded to %s', async (count, more) => {
    const { loader } = harness([rows(count)]);
    await loader.load();
    expect(loader.list).toHaveLength(count);
    expect(loader.moreDataCanBeLoaded).toBe(more);
  });

  it('an empty first page succeeds with an empty list and no newest date', async () => {
    const { loader } = harness([[]]);
    await expect(loader.load()).resolves.toEqual([]);
    expect(loader.newestDate).toBeUndefined();
    expect(loader.moreDataCanBeLoaded).toBe(false);
  });

  it('a short later page keeps the trigger; the next, empty one ends the list and keeps the rows', async () => {
    const first = rows(10);
    // A short later page of 3 rows does not end the list; the empty one does. skip grows by the
    // page size and not by the rows received, so the third request asks for 20 although 13 rows
    // are loaded.
    const { loader, calls } = harness([first, rows(3, 10), []]);
    await loader.load();
    loader.loadMore();
    await vi.waitFor(() => expect(loader.list).toHaveLength(13));
    expect(loader.moreDataCanBeLoaded).toBe(true);
    loader.loadMore();
    await vi.waitFor(() => expect(loader.moreDataCanBeLoaded).toBe(false));
    expect(loader.list.map((row) => row.id)).toEqual(rows(13).map((row) => row.id));
    expect(calls.map((call) => call.skip)).toEqual([0, 10, 20]);
    // every later page is asked relative to the first page's first row
    expect(calls.map((call) => call.newestDate)).toEqual([undefined, first[0].createdAt, first[0].createdAt]);
  });

  it('a failed later page empties the list, resets skip and rejects', async () => {
    const failure = Object.assign(new Error('offline'), { code: 100 });
    const { loader } = harness([rows(10), failure]);
    await loader.load();
    // Does by hand what makes a request a later page, so that load() can be called directly and
    // its rejection awaited.
    loader.skip += loader.limit;
    await expect(loader.load()).rejects.toBe(failure);
    // The loader is back at its starting values and the ten rows are gone, so the next load begins
    // with the first page.
    expect([loader.skip, loader.list.length, loader.newestDate, loader.moreDataCanBeLoaded]).toEqual([
      0,
      0,
      undefined,
      false,
    ]);
  });

  it('sends the three notices in order, then runs the post-query callback, after success and failure', async () => {
    const { loader, events } = harness([rows(2), new Error('x')]);
    await loader.load();
    await loader.load().catch(() => undefined);
    // A plain list of expected entries, not the vitest hook. As toEqual is exact and redraw would
    // be logged too, it also shows that load() does not redraw.
    const afterEach = ['scroll.refreshComplete', 'scroll.infiniteScrollComplete', 'scroll.resize', 'post'];
    expect(events).toEqual(['pre', ...afterEach, 'pre', ...afterEach]);
  });

  it('runs the continuations of refresh and loadMore only after a successful load', async () => {
    // The script runs success, failure, success, success, so done is expected to count 1, 1, 2, 3.
    const { loader, events } = harness([rows(10), new Error('x'), rows(10), rows(1, 10)]);
    const done = vi.fn();
    loader.refresh(done);
    await vi.waitFor(() => expect(events.filter((e) => e === 'post')).toHaveLength(1));
    expect(done).toHaveBeenCalledTimes(1);
    loader.loadMore(done);
    // The failed load leaves done untouched, so the wait goes by the 'post' entry, which is logged
    // after a failure as well.
    await vi.waitFor(() => expect(events.filter((e) => e === 'post')).toHaveLength(2));
    expect(done).toHaveBeenCalledTimes(1);
    loader.refresh(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    loader.loadMore(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(3));
    expect(loader.list).toHaveLength(11);
  });

  it('clear puts a new list in place of the old one', async () => {
    const { loader } = harness([rows(10)]);
    const before = await loader.load();
    loader.clear();
    // A new array is needed: emptying the old one in place would also take the ten rows from
    // whoever holds the result of load().
    expect(loader.list).not.toBe(before);
    expect(before).toHaveLength(10);
    expect(loader.list).toHaveLength(0);
  });

  it('drops a later page that arrives after a refresh has superseded it', async () => {
    let releaseLater: (page: Row[]) => void = () => undefined;
    const fresh = rows(10, 100);
    const answers = [
      Promise.resolve(rows(10)),
      new Promise<Row[]>((resolve) => (releaseLater = resolve)),
      Promise.resolve(fresh),
    ];
    const loader = infiniteScrollLoader<Row>(
      () => undefined,
      () => answers.shift()!,
      () => undefined,
      {
        broadcast: () => undefined,
        redraw: () => undefined,
      },
    );
    await loader.load();
    loader.skip += loader.limit;
    const later = loader.load(); // the endless-scroll page is slow to come
    loader.clear();
    await loader.load(); // a pull-to-refresh answers first
    // The older request answers last. Its load still has to settle, but r10 to r19 must not be
    // appended to the fresh r100 to r109, nor change the newest date.
    releaseLater(rows(10, 10));
    await later;
    expect(loader.list.map((row) => row.id)).toEqual(fresh.map((row) => row.id));
    expect(loader.newestDate).toEqual(fresh[0].createdAt);
  });
});
