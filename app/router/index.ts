/**
 * `$state`: navigation by state name and parameters over vue-router's hash history. vue-router
 * matches one catch-all route; the state table decides which state an address is, and the history
 * entry remembers the state by name, so that going back never re-reads an address that an earlier
 * state of the table would also match.
 */
import { nextTick, reactive, shallowRef, type ShallowRef } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { viewEvents, type EventBus, type ViewData } from '../helper/events';
import { fallbackAddress, tabs, type StateDefinition, type TabView } from '../states';
import { ScreenStacks, type ScreenEntry } from './screen-stacks';
import { StateTable, UnknownStateError, type StateParams, type StateTarget } from './state-table';

export { StateTable, UnknownStateError, type StateParams, type StateTarget } from './state-table';
export { ScreenStacks, screenKey, type ScreenEntry } from './screen-stacks';

export interface GoOptions {
  /** Build the screen anew even when a kept screen shows this state with these parameters. */
  reload?: boolean;
  /** Handed to the entered screen beside its parameters. */
  data?: unknown;
  /** With false, parameters not given are empty even where the current state would lend them. */
  inherit?: boolean;
}

export interface StateService {
  /** The state shown, absent before the first entry. */
  readonly current: StateTarget | undefined;
  go(name: string, params?: Partial<Record<string, unknown>>, options?: GoOptions): Promise<void>;
  /** Enters the current state again with new parameters; those not given keep their values. */
  reload(params?: Partial<Record<string, unknown>>): Promise<void>;
  href(name: string, params?: Partial<Record<string, unknown>>): string;
  get(name: string): StateDefinition;
}

/** What the views render: the screens alive, the one shown and the header's state. */
export interface Frame {
  alive: ScreenEntry[];
  active: ScreenEntry | undefined;
  canGoBack: boolean;
}

export interface Navigator {
  $state: StateService;
  router: Router;
  frame: Frame;
  /** Bumped at every entry, for views that follow the shown screen. */
  entries: ShallowRef<number>;
  back(): Promise<void>;
  /** A tab tap: the top of the tab's stack, or the tab's own target when it was not visited. */
  selectTab(view: TabView, target: StateTarget): Promise<void>;
  viewData(entry: ScreenEntry): ViewData;
}

interface HistoryMark {
  varnuState?: string;
  varnuParams?: StateParams;
  /** The screen of another tab the entry was opened from; null when none. */
  varnuFrom?: StateTarget | null;
}

/** The states the tab buttons open: entered from another tab they start that tab, with nothing to go back to. */
const tabTargets = new Set(tabs.map((tab) => tab.target));

function isTarget(value: unknown): value is StateTarget {
  const target = value as StateTarget | null | undefined;
  return typeof target?.name === 'string' && typeof target.params === 'object' && target.params !== null;
}

export function createNavigator(options: {
  table: StateTable;
  bus: EventBus;
  history?: RouterHistory;
  maxKeptScreens?: number;
  /** Readies what a state's screen needs before it is entered; undefined when nothing is missing. */
  prepare?: (state: StateDefinition) => Promise<void> | undefined;
}): Navigator {
  const { table, bus } = options;
  const stacks = new ScreenStacks(options.maxKeptScreens, (entry) => reactive(entry) as ScreenEntry);
  const frame = reactive<Frame>({ alive: [], active: undefined, canGoBack: false });
  const entries = shallowRef(0);
  let current: StateTarget | undefined;
  let enterings = 0;

  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: [{ path: '/:address(.*)*', component: { render: () => null } }],
  });

  const viewData = (entry: ScreenEntry): ViewData => ({
    stateName: entry.name,
    stateParams: { ...entry.params },
    stateId: entry.key,
    screenId: entry.id,
  });

  async function enter(
    target: StateTarget,
    enterOptions: GoOptions = {},
    cameFrom?: StateTarget | null,
  ): Promise<void> {
    const state = table.get(target.name);
    const preparing = options.prepare?.(state);
    const ticket = ++enterings;
    if (preparing) {
      await preparing;
      // A navigation started while this one waited has the last word.
      if (ticket !== enterings) return;
    }
    const before = stacks.active;
    if (before) bus.emit(viewEvents.beforeLeave, viewData(before));
    const { entry, previous, previousDropped } = stacks.enter(state, target.params, {
      rebuild: enterOptions.reload,
      data: enterOptions.data,
      cameFrom,
    });
    current = { name: entry.name, params: { ...entry.params } };
    frame.alive = stacks.alive();
    frame.active = entry;
    frame.canGoBack = backTarget() !== undefined;
    entries.value++;
    if (previous && previousDropped) bus.emit(viewEvents.unloaded, viewData(previous));
    // The screen is built by the next render: its controller hears its own first entry.
    await nextTick();
    bus.emit(viewEvents.enter, viewData(entry));
    bus.emit(viewEvents.afterEnter, viewData(entry));
  }

  // Navigations this layer starts enter their state itself; the others (back and forward in the
  // history, a typed address, the first address) are read here.
  let own = false;
  router.afterEach((to, _from, failure) => {
    if (own || failure) return;
    const mark = router.options.history.state as HistoryMark | null;
    let target: StateTarget | undefined;
    let cameFrom: StateTarget | null | undefined;
    if (mark?.varnuState && mark.varnuParams && table.has(mark.varnuState)) {
      const marked = { name: mark.varnuState, params: mark.varnuParams };
      if (table.path(marked.name, marked.params) === to.path) {
        target = marked;
        cameFrom = isTarget(mark.varnuFrom) ? mark.varnuFrom : mark.varnuFrom === null ? null : undefined;
      }
    }
    if (!target) {
      target = table.match(to.path);
      // An address entered anew (a link, a typed address) is a step forward: its history entry
      // gets the record a step by name would have, so later history steps find their way back.
      if (target) {
        cameFrom = origin(target.name);
        const history = router.options.history;
        history.replace(history.location, {
          ...(mark ?? {}),
          varnuState: target.name,
          varnuParams: target.params,
          varnuFrom: cameFrom ?? null,
        } as Record<string, unknown> as never);
      }
    }
    if (target) void enter(target, {}, cameFrom);
    else if (to.path !== fallbackAddress) void router.replace(fallbackAddress);
  });

  /**
   * Where back goes from a screen with nothing below it (entered by a redirect, an address or a
   * notification): the state it lies under, else its tab's first screen (the Chat tab's for the
   * hidden tab). A tab's own first screen has none.
   */
  function homeOf(entry: ScreenEntry): StateTarget | undefined {
    const parent = entry.name.slice(0, entry.name.lastIndexOf('.'));
    if (parent && table.has(parent) && !table.get(parent).abstract) {
      return {
        name: parent,
        params: table.resolveParams(parent, {}, { name: entry.name, params: entry.params }),
      };
    }
    const tab = tabs.find((candidate) => candidate.view === entry.state.view) ?? tabs[0]!;
    const isRoot =
      tab.target === entry.name &&
      Object.entries(tab.params).every(([name, value]) => (entry.params[name] ?? '') === value);
    if (isRoot) return undefined;
    return { name: tab.target, params: table.resolveParams(tab.target, tab.params) };
  }

  function backTarget(): StateTarget | undefined {
    const active = stacks.active;
    if (!active?.state.view) return undefined;
    return stacks.backTarget() ?? homeOf(active);
  }

  /** Where a forward step to `name` comes from, when it opens a screen of another tab. */
  function origin(name: string): StateTarget | null | undefined {
    const from = stacks.active;
    const view = table.get(name).view;
    if (!from?.state.view || !view) return null;
    if (from.name === name) return undefined;
    if (from.state.view === view || tabTargets.has(name)) return null;
    return { name: from.name, params: { ...from.params } };
  }

  async function go(name: string, params: Partial<Record<string, unknown>> = {}, goOptions: GoOptions = {}) {
    return navigate(name, params, goOptions, origin(name));
  }

  async function navigate(
    name: string,
    params: Partial<Record<string, unknown>>,
    goOptions: GoOptions,
    cameFrom: StateTarget | null | undefined,
  ) {
    const state = table.get(name);
    if (state.abstract) throw new UnknownStateError(name);
    const full = table.resolveParams(name, params, goOptions.inherit === false ? undefined : current);
    const path = table.path(name, full);
    const same = router.currentRoute.value.path === path;
    own = true;
    let failure;
    try {
      failure = await router.push({
        path,
        force: true,
        replace: same,
        state: { varnuState: name, varnuParams: full, varnuFrom: cameFrom } as Record<
          string,
          unknown
        > as never,
      });
    } finally {
      own = false;
    }
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) throw failure;
    await enter({ name, params: full }, goOptions, cameFrom);
  }

  const $state: StateService = {
    get current() {
      return current;
    },
    go,
    reload(params = {}) {
      if (!current) return Promise.reject(new Error('no state to reload'));
      return go(current.name, { ...current.params, ...params }, { reload: true });
    },
    href(name, params = {}) {
      return `#${table.path(name, table.resolveParams(name, params, current))}`;
    },
    get: (name) => table.get(name),
  };

  return {
    $state,
    router,
    frame,
    entries,
    viewData,
    async back() {
      const below = stacks.backTarget();
      const target = below ?? (stacks.active?.state.view ? backTarget() : undefined);
      if (!target) return;
      // Back to another tab: the screen left is done with, and the one returned to keeps its own way back.
      const elsewhere = table.get(target.name).view !== stacks.active?.state.view;
      if (stacks.active?.cameFrom || (!below && elsewhere)) stacks.dropActive();
      await navigate(target.name, target.params, {}, undefined);
    },
    async selectTab(view, target) {
      const shownView = stacks.active?.state.view;
      // Tapping the tab already shown returns to the first screen of its stack.
      const resume = shownView === view ? stacks.bottomOf(view) : stacks.topOf(view);
      const next = resume ?? target;
      await navigate(next.name, next.params, {}, resume ? undefined : null);
    },
  };
}
