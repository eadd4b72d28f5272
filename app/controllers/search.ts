/*
 * Searches posts by text through a paging loader and holds the reactive state of that search. A
 * new term goes through `clearThenSearch`, which clears the loader first, while `loadMore` moves
 * the loader's skip and repeats the stored record. Both end in `searchFn`, and the two label
 * functions handed to the loader switch the `searching` flag that `canSearch` reads.
 */
import { markRaw, reactive, toRaw } from 'vue';
import {
  createScrollChannel,
  infiniteScrollLoader,
  type InfiniteScrollLoader,
} from '../helper/infinite-scroll-loader';
import type { Votable } from '../../model';
import type { ScreenContext } from '../screen-context';
import { helpIfAtRisk } from '../helper/safety';

export interface SearchRecord {
  searchTxt?: string;
}

/** Post search by free text, with popular terms to tap. */
export function SearchCtrl(ctx: ScreenContext) {
  const { services, t } = ctx;
  ctx.hideHeader();
  const scroll = createScrollChannel();

  const searchable = () => {
    scope.searchTxt = t('SEARCH.SEARCH');
    scope.searching = false;
  };
  const searching = () => {
    scope.searchTxt = t('SEARCH.SEARCHING');
    scope.searching = true;
  };

  // The query reads `scope.search` when it runs, not when the loader is built, so the record must
  // be stored before `load()` is called. `markRaw` keeps Vue from wrapping each post in a reactive
  // proxy.
  const loader: InfiniteScrollLoader<Votable> = infiniteScrollLoader<Votable>(
    searching,
    (skip, limit, newestDate) =>
      services.$post
        .searchPost(skip, limit, newestDate, scope.search.searchTxt ?? '', scope)
        .then((page) => page.map((post) => markRaw(post))),
    searchable,
    { broadcast: (notice) => scroll.broadcast(notice), redraw: () => undefined },
  );

  function loadPopular(): Promise<void> {
    // A failure is swallowed: `popularList` keeps its earlier value, undefined at first, and
    // searching still works.
    return services.$search.getPopularSearchList().then(
      (terms) => {
        scope.popularList = terms;
      },
      () => undefined,
    );
  }

  function searchFn(record: SearchRecord): Promise<void> {
    // `loadMore` passes the reactive `scope.search`, so tracking gets a plain copy.
    ctx.analytics.track('Click Search in Search', { search: { ...toRaw(record) } });
    scope.search = record;
    // Not awaited, so the search starts without waiting for it.
    void helpIfAtRisk(ctx, record.searchTxt ?? '', ctx.translate.currentLanguage);
    return loader.load().then(
      (list) => {
        if (list.length === 0) scope.noresults = t('SEARCH.NORESULTS');
      },
      (error) => {
        ctx.alert(t('SEARCH.ERROR.QUERYERROR'), error);
      },
    );
  }

  function clearThenSearch(record: SearchRecord): Promise<void> {
    searchable();
    loader.clear();
    return searchFn(record);
  }

  const scope = reactive({
    search: {} as SearchRecord,
    popularList: undefined as string[] | undefined,
    searchTxt: t('SEARCH.SEARCH'),
    searching: false,
    noresults: undefined as string | undefined,
    infiniteScrollLoader: loader,
    scroll: markRaw(scroll),

    clearThenSearch,
    loadMore() {
      // With a limit of 10, skip goes from 0 to 10 before the query reads it.
      loader.skip += loader.limit;
      return searchFn(scope.search);
    },
    popularSearch(term: string) {
      ctx.analytics.track('Click Popular Item in Search', { search: term });
      return clearThenSearch({ searchTxt: term });
    },
    clear() {
      searchable();
      loader.clear();
      scope.noresults = '';
      scope.search = {};
      return loadPopular();
    },
    go(postId: string | undefined) {
      if (postId) ctx.$state.go('tab.search-detail', { postId });
    },
    canSearch(): boolean {
      // Text of blanks alone trims to '' and counts as nothing to search.
      return Boolean(scope.search.searchTxt?.trim()) && !scope.searching;
    },
  });

  searchable();
  void loadPopular();
  return scope;
}

export type SearchScope = ReturnType<typeof SearchCtrl>;
