/**
 * The layout of each screen by its controller's name. A state whose layout is not listed shows the
 * placeholder naming the state and its parameters; a layout that did not arrive shows a screen that
 * says so, with Retry.
 *
 * The feed is the first screen and comes with the app; the others load on first use, so the first
 * screen waits for less. The navigator loads a screen's layout before it enters the screen, so a
 * controller still hears its own first entry.
 */
import type { Component } from 'vue';
import Placeholder from '../templates/Placeholder.vue';
import ScreenNotLoaded from '../templates/ScreenNotLoaded.vue';
import ListLayout from '../templates/list.vue';

type Loader = () => Promise<{ default: Component }>;

const screenLoaders: Record<string, Loader> = {
  CampaignDetailCtrl: () => import('../templates/campaign-detail.vue'),
  DetailCtrl: () => import('../templates/detail.vue'),
  NewPostCtrl: () => import('../templates/newpost.vue'),
  SearchCtrl: () => import('../templates/search.vue'),
  TutorialCtrl: () => import('../templates/tutorial.vue'),
  ReservationCtrl: () => import('../templates/reservation.vue'),
  ReservationFormCtrl: () => import('../templates/reservation-form.vue'),
  MyReservationsCtrl: () => import('../templates/my-reservations.vue'),
  MoreCtrl: () => import('../templates/settings.vue'),
  RegisterCtrl: () => import('../templates/register.vue'),
  LoginCtrl: () => import('../templates/login.vue'),
  ContactCtrl: () => import('../templates/contact.vue'),
  InfoCtrl: () => import('../templates/info.vue'),
  CommunityCtrl: () => import('../templates/community.vue'),
  CommunityInfoCtrl: () => import('../templates/community-info.vue'),
  HighlightCtrl: () => import('../templates/highlight.vue'),
  BadgeCtrl: () => import('../templates/badges.vue'),
};

/** Screens that share a controller with another state but have a layout of their own. */
const stateLoaders: Record<string, Loader> = {
  communityintro: () => import('../templates/community-intro.vue'),
};

const loaded = new Map<Loader, Component>();
const eager: Record<string, Component> = { ListCtrl: ListLayout };

function loaderFor(controller: string, stateName?: string): Loader | undefined {
  return (stateName ? stateLoaders[stateName] : undefined) ?? screenLoaders[controller];
}

/**
 * Loads a screen's layout when it is not loaded yet; nothing to wait for (undefined) when it is.
 * A layout that fails to load is asked for again at the next entry of one of its screens.
 */
export function prepareLayout(controller: string, stateName?: string): Promise<void> | undefined {
  const loader = loaderFor(controller, stateName);
  if (!loader || loaded.has(loader)) return undefined;
  // A chunk that did not arrive is fetched anew at the next try (the build's chunk announcer).
  return loader().then(
    (module) => void loaded.set(loader, module.default),
    (error: unknown) => console.error(`the layout of ${stateName ?? controller} did not load;`, error),
  );
}

export function layoutFor(controller: string, stateName?: string): Component {
  const loader = loaderFor(controller, stateName);
  if (loader) return loaded.get(loader) ?? ScreenNotLoaded;
  return eager[controller] ?? Placeholder;
}
