/*
 * Checks the header colour in two steps: headerColourFor maps the url of a state to a colour, and
 * navBarColorChanger applies that rule to the enter events on a bus. Both work on the real state
 * table, so changing a state's url can change the colour expected here.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus, viewEvents } from '../../app/helper/events';
import { headerColourFor, navBarColorChanger, type HeaderBar } from '../../app/helper/nav-bar';
import { StateTable } from '../../app/router';
import { states } from '../../app/states';

const table = new StateTable(states);

// The header column of the state table; "unchanged" keeps the previous screen's colour.
const expectedHeader: Record<string, string> = {
  'tab.list': 'positive',
  'tab.list-search': 'positive',
  'tab.list-communityInfo': 'positive',
  'tab.search-detail': 'positive',
  'tab.community': 'calm',
  'tab.community-info': 'calm',
  'tab.community-contact': 'energized',
  'tab.community-query': 'calm',
  'tab.community-detail': 'calm',
  'tab.highlight': 'balanced',
  'tab.highlight-badges': 'balanced',
  'tab.highlight-query': 'balanced',
  'tab.highlight-detail': 'balanced',
  'tab.highlight-communityInfo': 'balanced',
  'tab.highlight-myReservations': 'balanced',
  'tab.settings': 'energized',
  'tab.settings-contact': 'energized',
  'tab.settings-info': 'energized',
  'tab.post': 'positive',
  'tab.list-detail': 'positive',
  slideintro: 'unchanged',
  // "/communityintro" begins with "/community": the prefix rule makes it calm.
  communityintro: 'calm',
  'tab.unreadposts': 'balanced',
  'tab.unreadposts-detail': 'balanced',
  'tab.campaign-detail': 'unchanged',
  'tab.redeem-detail': 'positive',
  'tab.redeem-contact': 'positive',
  'tab.settings-register': 'energized',
  'tab.settings-login': 'energized',
  'tab.reservation': 'positive',
  'tab.reservation.form': 'unchanged',
};

describe('header colour by prefix rule', () => {
  it.each(states.filter((state) => !state.abstract).map((state) => [state.name, state.url]))(
    '%s (%s)',
    (name, url) => {
      // A state without a row in expectedHeader gives undefined, which matches neither a colour
      // nor 'unchanged', so a new screen needs a row there.
      expect(headerColourFor(url) ?? 'unchanged').toBe(expectedHeader[name]);
    },
  );

  // Plays the entries in order on a fresh bus and returns the header as the last one left it. The
  // subscription has to come before the first emit, and the header is read straight after the
  // last, so the change must happen synchronously.
  function enter(sequence: string[]): HeaderBar {
    const bus = createEventBus();
    const header: HeaderBar = { colour: undefined, visible: false };
    navBarColorChanger(bus, header, (name) => table.get(name).url);
    for (const stateName of sequence) bus.emit(viewEvents.enter, { stateName, stateParams: {}, screenId: 1 });
    return header;
  }

  // tab.campaign-detail has no colour of its own: it stays energized after the settings and
  // positive after the list. slideintro alone has nothing to keep, so the colour remains undefined
  // while the header still becomes visible.
  it.each([
    [['tab.settings', 'tab.campaign-detail'], 'energized'],
    [['tab.list', 'tab.campaign-detail'], 'positive'],
    [['tab.reservation', 'tab.reservation.form'], 'positive'],
    [['tab.community', 'tab.community-contact'], 'energized'],
    [['slideintro'], undefined],
  ])('entering %j leaves the header %s and visible', (sequence, colour) => {
    const header = enter(sequence);
    expect(header).toEqual({ colour, visible: true });
  });
});
