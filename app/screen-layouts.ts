/**
 * The layout of each screen by its controller's name. A state whose layout is not listed shows the
 * placeholder naming the state and its parameters.
 */
import type { Component } from 'vue';
import Placeholder from '../templates/Placeholder.vue';
import CampaignDetailLayout from '../templates/campaign-detail.vue';
import DetailLayout from '../templates/detail.vue';
import ListLayout from '../templates/list.vue';
import NewPostLayout from '../templates/newpost.vue';
import SearchLayout from '../templates/search.vue';
import TutorialLayout from '../templates/tutorial.vue';
import CommunityIntroLayout from '../templates/community-intro.vue';
import MyReservationsLayout from '../templates/my-reservations.vue';
import ReservationFormLayout from '../templates/reservation-form.vue';
import ReservationLayout from '../templates/reservation.vue';
import ContactLayout from '../templates/contact.vue';
import InfoLayout from '../templates/info.vue';
import LoginLayout from '../templates/login.vue';
import RegisterLayout from '../templates/register.vue';
import SettingsLayout from '../templates/settings.vue';
import CommunityLayout from '../templates/community.vue';
import CommunityInfoLayout from '../templates/community-info.vue';
import HighlightLayout from '../templates/highlight.vue';
import BadgesLayout from '../templates/badges.vue';

export const screenLayouts: Record<string, Component> = {
  CampaignDetailCtrl: CampaignDetailLayout,
  ListCtrl: ListLayout,
  DetailCtrl: DetailLayout,
  NewPostCtrl: NewPostLayout,
  SearchCtrl: SearchLayout,
  TutorialCtrl: TutorialLayout,
  ReservationCtrl: ReservationLayout,
  ReservationFormCtrl: ReservationFormLayout,
  MyReservationsCtrl: MyReservationsLayout,
  MoreCtrl: SettingsLayout,
  RegisterCtrl: RegisterLayout,
  LoginCtrl: LoginLayout,
  ContactCtrl: ContactLayout,
  InfoCtrl: InfoLayout,
  CommunityCtrl: CommunityLayout,
  CommunityInfoCtrl: CommunityInfoLayout,
  HighlightCtrl: HighlightLayout,
  BadgeCtrl: BadgesLayout,
};

/** Screens that share a controller with another state but have a layout of their own. */
export const stateLayouts: Record<string, Component> = {
  communityintro: CommunityIntroLayout,
};

export function layoutFor(controller: string, stateName?: string): Component {
  return (stateName ? stateLayouts[stateName] : undefined) ?? screenLayouts[controller] ?? Placeholder;
}
