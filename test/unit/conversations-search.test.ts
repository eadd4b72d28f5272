/*
 * Exercises the search screen's controller against fake services: its button text, paging, popular
 * terms, analytics events and navigation. A query goes through clearThenSearch, further pages
 * through loadMore, and both end in the same post search with a growing skip. The scope's list,
 * flags and messages are read after each step, since they carry over from one query to the next
 * until clear resets them.
 */
import { describe, expect, it } from 'vitest';
import { SearchCtrl } from '../../app/controllers/search';
import { fakeContext, posts, settle } from '../support/screen-fakes';

function openSearch() {
  const fake = fakeContext('tab.list-search');
  // The popular terms are prepared before the controller is created, because it asks for them as
  // it opens.
  fake.ctx.services.$search.getPopularSearchList.mockResolvedValue(['diabetes', '感冒']);
  return { ...fake, scope: SearchCtrl(fake.ctx) };
}

describe('SearchCtrl', () => {
  it('starts searchable and loads the popular terms', async () => {
    const { scope } = openSearch();
    await settle();
    expect([scope.searchTxt, scope.searching, scope.popularList]).toEqual([
      't:SEARCH.SEARCH',
      false,
      ['diabetes', '感冒'],
    ]);
  });

  it('reads "Searching..." from the start of each query until it ends, also when it fails', async () => {
    const { ctx, scope } = openSearch();
    // The state during the query is recorded from inside the fake search. Once clearThenSearch has
    // returned, the text is already back to normal and the "Searching" phase could no longer be
    // seen.
    let during: unknown[] = [];
    ctx.services.$post.searchPost.mockImplementation(async () => {
      during = [scope.searchTxt, scope.searching];
      throw { code: 100 };
    });
    // The rejected search must not escape from here: the controller turns it into an alert, and a
    // rethrown error would fail the test on this line.
    await scope.clearThenSearch({ searchTxt: 'flu' });
    expect(during).toEqual(['t:SEARCH.SEARCHING', true]);
    expect([scope.searchTxt, scope.searching]).toEqual(['t:SEARCH.SEARCH', false]);
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      { title: 't:SEARCH.ERROR.QUERYERROR', error: { code: 100 } },
      ctx.translate,
      false,
    );
    expect(scope.infiniteScrollLoader.list).toEqual([]);
  });

  it('no results sets the message; a later search with results keeps it; clear empties everything', async () => {
    const { ctx, scope } = openSearch();
    await scope.clearThenSearch({ searchTxt: 'zzz' });
    expect(scope.noresults).toBe('t:SEARCH.NORESULTS');
    ctx.services.$post.searchPost.mockResolvedValue(posts(2));
    await scope.clearThenSearch({ searchTxt: 'flu' });
    // The message outlives a successful search, so noresults alone does not tell whether the list
    // is empty.
    expect([scope.noresults, scope.infiniteScrollLoader.list.length]).toEqual(['t:SEARCH.NORESULTS', 2]);
    await scope.clear();
    expect([scope.noresults, scope.search, scope.infiniteScrollLoader.list]).toEqual(['', {}, []]);
    // Opening the screen accounts for one load of the popular terms; the rest of this test adds
    // exactly one more.
    expect(ctx.services.$search.getPopularSearchList).toHaveBeenCalledTimes(2);
  });

  it('a popular term fills the box, searches from the first page and sends both events', async () => {
    const { ctx, scope } = openSearch();
    await scope.popularSearch('感冒');
    expect(scope.search.searchTxt).toBe('感冒');
    // The arguments are skip 0, page size 10, no date yet, the term and the scope itself.
    expect(ctx.services.$post.searchPost).toHaveBeenCalledWith(0, 10, undefined, '感冒', scope);
    // Order matters in this comparison: the tap on the popular item is reported before the search
    // it starts.
    expect(ctx.analytics.track.mock.calls).toEqual([
      ['Click Popular Item in Search', { search: '感冒' }],
      ['Click Search in Search', { search: { searchTxt: '感冒' } }],
    ]);
  });

  it('a full page keeps the trigger; the next page is asked at skip 10; an empty one removes it', async () => {
    const { ctx, scope } = openSearch();
    // Ten posts fill a page of 10 exactly, so the controller cannot know whether more exist and
    // has to keep the trigger.
    const first = posts(10);
    ctx.services.$post.searchPost.mockResolvedValueOnce(first).mockResolvedValueOnce([]);
    await scope.clearThenSearch({ searchTxt: 'flu' });
    expect(scope.infiniteScrollLoader.moreDataCanBeLoaded).toBe(true);
    await scope.loadMore();
    // The second page skips the 10 rows already held and passes the creation date of the very
    // first result, where the first page passed undefined.
    expect(ctx.services.$post.searchPost).toHaveBeenLastCalledWith(10, 10, first[0].createdAt, 'flu', scope);
    expect(scope.infiniteScrollLoader.moreDataCanBeLoaded).toBe(false);
    expect(scope.infiniteScrollLoader.list).toHaveLength(10);
    // Loading a further page is tracked too: one event for the search and one for the next page.
    expect(ctx.analytics.track).toHaveBeenCalledTimes(2);
  });

  it("a result opens the search tab's detail", () => {
    const { ctx, scope } = openSearch();
    scope.go('p7');
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.search-detail', { postId: 'p7' });
  });
});
