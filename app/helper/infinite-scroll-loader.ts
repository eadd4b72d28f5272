import { shallowReactive } from 'vue';

/** The three notices a paged list sends its screen's scroll controls after every load. */
export type ScrollNotice = 'scroll.refreshComplete' | 'scroll.infiniteScrollComplete' | 'scroll.resize';
export const SCROLL_NOTICES: readonly ScrollNotice[] = [
  'scroll.refreshComplete',
  'scroll.infiniteScrollComplete',
  'scroll.resize',
];

/** What a loader needs of the screen it serves. */
export interface LoaderScreen {
  broadcast(notice: ScrollNotice): void;
  redraw(): void;
}

export interface PagedRow {
  createdAt?: Date;
}

export type PageQuery<T> = (skip: number, limit: number, newestDate: Date | undefined) => Promise<T[]>;

export interface InfiniteScrollLoader<T extends PagedRow> {
  skip: number;
  limit: number;
  newestDate: Date | undefined;
  moreDataCanBeLoaded: boolean;
  list: T[];
  load(): Promise<T[]>;
  clear(): void;
  refresh(postRefreshFn?: () => void): void;
  loadMore(postLoadMoreFn?: () => void): void;
}

/**
 * A paged list for one screen. The rows stay the backend's own objects (never wrapped in proxies),
 * so the list is only shallowly reactive and a screen asks for a redraw when it changes flags on rows.
 *
 * A page that arrives after a later `clear` belongs to a listing nobody shows any more: it is
 * dropped, so a pull-to-refresh during an endless-scroll load can never end with the second page
 * shown as the first.
 */
export function infiniteScrollLoader<T extends PagedRow>(
  preQueryFn: () => void,
  queryPromise: PageQuery<T>,
  postQueryFn: () => void,
  screen: LoaderScreen,
): InfiniteScrollLoader<T> {
  let generation = 0;

  const finish = () => {
    for (const notice of SCROLL_NOTICES) screen.broadcast(notice);
    postQueryFn();
  };

  const loader: InfiniteScrollLoader<T> = shallowReactive({
    skip: 0,
    limit: 10,
    newestDate: undefined as Date | undefined,
    moreDataCanBeLoaded: false,
    list: shallowReactive([]) as T[],

    clear() {
      generation += 1;
      reset();
    },

    async load() {
      const startedIn = generation;
      preQueryFn();
      let page: T[];
      try {
        page = await queryPromise(loader.skip, loader.limit, loader.newestDate);
      } catch (error) {
        if (startedIn === generation) reset();
        finish();
        if (startedIn !== generation) return loader.list;
        throw error;
      }
      if (startedIn === generation) merge(page);
      finish();
      return loader.list;
    },

    refresh(postRefreshFn) {
      loader.clear();
      loader.load().then(
        () => postRefreshFn?.(),
        () => undefined,
      );
    },

    loadMore(postLoadMoreFn) {
      loader.skip += loader.limit;
      loader.load().then(
        () => postLoadMoreFn?.(),
        () => undefined,
      );
    },
  });

  function reset() {
    loader.skip = 0;
    loader.newestDate = undefined;
    loader.list = shallowReactive([]) as T[];
    loader.moreDataCanBeLoaded = false;
  }

  function merge(page: T[]) {
    if (loader.skip === 0) {
      reset();
      loader.list.push(...page);
      if (page.length > 0) loader.newestDate = page[0].createdAt;
      if (page.length === loader.limit) {
        loader.moreDataCanBeLoaded = true;
        screen.redraw();
      }
    } else if (page.length === 0) {
      loader.moreDataCanBeLoaded = false;
      screen.redraw();
    } else {
      loader.list.push(...page);
    }
  }

  return loader;
}

/** A screen's end of the scroll notices: the template's refresher and endless-scroll listen here. */
export interface ScrollChannel {
  broadcast(notice: ScrollNotice): void;
  on(notice: ScrollNotice, listener: () => void): () => void;
}

export function createScrollChannel(): ScrollChannel {
  const listeners = new Map<ScrollNotice, Set<() => void>>();
  return {
    broadcast(notice) {
      listeners.get(notice)?.forEach((listener) => listener());
    },
    on(notice, listener) {
      const set = listeners.get(notice) ?? new Set();
      listeners.set(notice, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
