/**
 * The layout of each screen by its controller's name. A state whose layout is not listed shows the
 * placeholder naming the state and its parameters.
 */
import type { Component } from 'vue';
import Placeholder from '../templates/Placeholder.vue';
import DetailLayout from '../templates/detail.vue';
import ListLayout from '../templates/list.vue';
import NewPostLayout from '../templates/newpost.vue';
import SearchLayout from '../templates/search.vue';

export const screenLayouts: Record<string, Component> = {
  ListCtrl: ListLayout,
  DetailCtrl: DetailLayout,
  NewPostCtrl: NewPostLayout,
  SearchCtrl: SearchLayout,
};

export function layoutFor(controller: string): Component {
  return screenLayouts[controller] ?? Placeholder;
}
