import { viewEvents, type EventBus, type ViewData } from './events';

export type ColourRole = 'positive' | 'calm' | 'balanced' | 'energized' | 'assertive' | 'dark';

/** First matching prefix of the state's own address wins; "/community/contact" comes before "/community". */
const colourRules: ReadonlyArray<readonly [string, ColourRole]> = [
  ['/list', 'positive'],
  ['/post', 'positive'],
  ['/community/contact', 'energized'],
  ['/community', 'calm'],
  ['/highlight', 'balanced'],
  ['/unreadposts', 'balanced'],
  ['/search', 'positive'],
  ['/settings', 'energized'],
  ['/redeem-detail', 'positive'],
  ['/redeem-contact', 'positive'],
  ['/reservation', 'positive'],
];

/** The colour role for a state's own address pattern, or absent when no rule applies (the colour stays). */
export function headerColourFor(ownUrl: string): ColourRole | undefined {
  return colourRules.find(([prefix]) => ownUrl.startsWith(prefix))?.[1];
}

export interface HeaderBar {
  colour: ColourRole | undefined;
  visible: boolean;
}

/**
 * `navBarColorChanger`: on every screen entry, before the entry-completed hooks, the header takes the
 * colour of the entered state's prefix rule (or keeps the current one) and becomes visible.
 */
export function navBarColorChanger(
  bus: EventBus,
  header: HeaderBar,
  ownUrlOf: (stateName: string) => string,
) {
  return bus.on(viewEvents.enter, (...args) => {
    const view = args[0] as ViewData;
    header.colour = headerColourFor(ownUrlOf(view.stateName)) ?? header.colour;
    header.visible = true;
  });
}
