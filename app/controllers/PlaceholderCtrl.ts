import { reactive } from 'vue';
import type { ScreenContext } from '../screen-context';

export interface PlaceholderScope {
  stateName: string;
  controller: string;
  params: Array<{ name: string; value: string }>;
}

/** The screen of a state whose own screen is not there yet: it names the state and its parameters. */
export function PlaceholderCtrl(context: ScreenContext): PlaceholderScope {
  context.setTitle(context.stateName);
  return reactive({
    stateName: context.stateName,
    controller: context.$state.get(context.stateName).controller,
    params: Object.entries(context.params).map(([name, value]) => ({ name, value })),
  });
}
