/**
 * The state table: every screen of the app as a named state, in the order in which addresses are
 * matched (the first match wins). A state's full address is its parent's followed by its own `url`;
 * the parent is the name up to its last "." ("tab.reservation.form" lies under "tab.reservation").
 */

export type TabView = 'tab-list' | 'tab-community' | 'tab-post' | 'tab-highlight' | 'tab-more' | 'tab-hidden';

export interface StateDefinition {
  name: string;
  /** The state's own address pattern, relative to its parent; ":name" fills one path part. */
  url: string;
  /** The tab whose stack holds the screen; absent for the frame itself and the screens that replace it. */
  view?: TabView;
  /** The screen's controller; the frame's is `TabsCtrl`. */
  controller: string;
  cached: boolean;
  abstract?: boolean;
}

const tab = (
  name: string,
  url: string,
  view: TabView,
  controller: string,
  cached: boolean,
): StateDefinition => ({ name: `tab.${name}`, url, view, controller, cached });

export const states: readonly StateDefinition[] = [
  { name: 'tab', url: '/tab', controller: 'TabsCtrl', cached: false, abstract: true },
  tab('list', '/list/:typeId/:subType', 'tab-list', 'ListCtrl', true),
  tab('list-search', '/search', 'tab-list', 'SearchCtrl', true),
  tab('list-communityInfo', '/list/communityInfo/:communityId', 'tab-list', 'CommunityInfoCtrl', true),
  tab('search-detail', '/search/:postId', 'tab-list', 'DetailCtrl', true),
  tab('community', '/community/:typeId', 'tab-community', 'CommunityCtrl', true),
  tab('community-info', '/community/info/:communityId', 'tab-community', 'CommunityInfoCtrl', true),
  tab('community-contact', '/community/contact', 'tab-community', 'ContactCtrl', false),
  tab('community-query', '/community/list/:typeId/:subType', 'tab-community', 'ListCtrl', true),
  tab('community-detail', '/community/detail/:postId', 'tab-community', 'DetailCtrl', false),
  tab('highlight', '/highlight', 'tab-highlight', 'HighlightCtrl', false),
  tab('highlight-badges', '/highlight/badges', 'tab-highlight', 'BadgeCtrl', true),
  tab('highlight-query', '/highlight/list/:typeId', 'tab-highlight', 'ListCtrl', false),
  tab('highlight-detail', '/highlight/detail/:postId', 'tab-highlight', 'DetailCtrl', false),
  tab(
    'highlight-communityInfo',
    '/highlight/communityInfo/:communityId',
    'tab-highlight',
    'CommunityInfoCtrl',
    true,
  ),
  tab('highlight-myReservations', '/highlight/myReservation', 'tab-highlight', 'MyReservationsCtrl', true),
  tab('settings', '/settings', 'tab-more', 'MoreCtrl', false),
  tab('settings-contact', '/settings/contact', 'tab-more', 'ContactCtrl', false),
  tab('settings-info', '/settings/info', 'tab-more', 'InfoCtrl', false),
  tab('post', '/post', 'tab-post', 'NewPostCtrl', false),
  tab('list-detail', '/list/detail/:postId', 'tab-list', 'DetailCtrl', false),
  { name: 'slideintro', url: '/slideintro', controller: 'TutorialCtrl', cached: false },
  { name: 'communityintro', url: '/communityintro', controller: 'CommunityCtrl', cached: false },
  tab('unreadposts', '/unreadposts/:typeId', 'tab-hidden', 'ListCtrl', false),
  tab('unreadposts-detail', '/unreadposts/detail/:postId', 'tab-hidden', 'DetailCtrl', false),
  tab('campaign-detail', '/campaign-detail', 'tab-hidden', 'CampaignDetailCtrl', false),
  tab('redeem-detail', '/redeem-detail', 'tab-hidden', 'CampaignDetailCtrl', false),
  tab('redeem-contact', '/redeem-contact/:type', 'tab-hidden', 'ContactCtrl', false),
  tab('settings-register', '/settings/register', 'tab-more', 'RegisterCtrl', false),
  tab('settings-login', '/settings/login', 'tab-more', 'LoginCtrl', false),
  tab('reservation', '/reservation/:orgId', 'tab-hidden', 'ReservationCtrl', false),
  // Takes its parent's place in the hidden tab's stack.
  {
    name: 'tab.reservation.form',
    url: '/form',
    view: 'tab-hidden',
    controller: 'ReservationFormCtrl',
    cached: false,
  },
];

/** Taken whenever an address matches no state; it matches none itself (the feed needs both its parts). */
export const fallbackAddress = '/tab/list/newest';

export interface TabDefinition {
  titleKey: string;
  icon: 'home' | 'people' | 'add-circle' | 'bungalow' | 'cog';
  target: string;
  params: Record<string, string>;
  view: TabView;
}

/** The visible tabs in their order; the hidden tab `tab-hidden` has no button. */
export const tabs: readonly TabDefinition[] = [
  { titleKey: 'TAB.CHAT', icon: 'home', target: 'tab.list', params: { typeId: 'newest' }, view: 'tab-list' },
  { titleKey: 'TAB.COMMUNITY', icon: 'people', target: 'tab.community', params: {}, view: 'tab-community' },
  { titleKey: 'TAB.NEWPOST', icon: 'add-circle', target: 'tab.post', params: {}, view: 'tab-post' },
  { titleKey: 'TAB.BUNGALOW', icon: 'bungalow', target: 'tab.highlight', params: {}, view: 'tab-highlight' },
  { titleKey: 'TAB.MORE', icon: 'cog', target: 'tab.settings', params: {}, view: 'tab-more' },
];
