/**
 * The layout of each screen by its controller's name. A state whose layout is not listed shows the
 * placeholder naming the state and its parameters.
 */
import type { Component } from 'vue';
import Placeholder from '../templates/Placeholder.vue';

export const screenLayouts: Record<string, Component> = {};

export function layoutFor(controller: string): Component {
  return screenLayouts[controller] ?? Placeholder;
}
