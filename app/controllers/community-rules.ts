/** The rules of the Communities screen that need no screen: which tiles a tab shows, and whose answer counts. */

/** The tabs by number. */
export const typeIndex = { all: 0, private: 1, recommend: 2 } as const;
export type TabIndex = (typeof typeIndex)[keyof typeof typeIndex];

/** A community as the tiles read it; `isFollowing` is set on the listed object and never saved. */
export interface CommunityLike {
  id?: string;
  get(key: string): unknown;
  isFollowing?: boolean;
}

export const tabEvents: Record<TabIndex, string> = {
  [typeIndex.all]: 'Click Community in Community',
  [typeIndex.private]: 'Click Private in Community',
  [typeIndex.recommend]: 'Click Recommend in Community',
};

export const isPrivateCommunity = (community: CommunityLike) => community.get('isPrivate') === true;

/** The communities the tab shows, in the list's order. */
export function filterCommunities<C extends CommunityLike>(
  list: readonly C[],
  tab: number,
  locale: string | undefined,
): C[] {
  if (tab === typeIndex.private)
    return list.filter((community) => isPrivateCommunity(community) && community.isFollowing === true);
  if (tab === typeIndex.recommend)
    return list.filter((community) => {
      const languages = community.get('recommendedLanguages');
      return Array.isArray(languages) && locale !== undefined && languages.includes(locale);
    });
  return list.filter((community) => !isPrivateCommunity(community));
}

/** Marks every listed community the user follows. */
export function markFollowing(all: readonly CommunityLike[], mine: readonly CommunityLike[]): void {
  const followed = new Set(mine.map((community) => community.id));
  for (const community of all) if (followed.has(community.id)) community.isFollowing = true;
}

/**
 * Requests that may overlap, of which only the newest counts: `start()` hands out a check that
 * stays true until a newer request starts.
 */
export function newestOnly(): { start(): () => boolean } {
  let newest = 0;
  return {
    start() {
      const mine = ++newest;
      return () => mine === newest;
    },
  };
}

/**
 * One loading overlay shared by the screen's requests: only the request that showed it last hides
 * it, so an older request that ends late leaves the newer one's overlay up.
 */
export function sharedOverlay(loading: { show(): void; hide(): void }): {
  show(): () => void;
} {
  let shownBy = 0;
  return {
    show() {
      const mine = ++shownBy;
      loading.show();
      return () => {
        if (mine !== shownBy) return;
        shownBy++;
        loading.hide();
      };
    },
  };
}
