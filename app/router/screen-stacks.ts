import type { StateDefinition, TabView } from '../states';
import type { StateParams, StateTarget } from './state-table';

/** One built screen: a state with its parameters and the instance that shows them. */
export interface ScreenEntry {
  id: number;
  key: string;
  name: string;
  params: StateParams;
  state: StateDefinition;
  /** What the navigation handed over beside the parameters (the router's data slot). */
  data?: unknown;
  title: string;
  headerHidden: boolean;
  /** The screen of another tab this one was opened from: where back returns to. */
  cameFrom?: StateTarget;
}

export function screenKey(name: string, params: StateParams): string {
  const sorted = Object.keys(params)
    .sort()
    .map((key) => [key, params[key]]);
  return `${name}${JSON.stringify(sorted)}`;
}

export interface EnterOptions {
  /** Build the screen anew even when a kept one shows the same state and parameters. */
  rebuild?: boolean;
  data?: unknown;
  /**
   * The screen of another tab the navigation comes from; null when it comes from none. Left out
   * (a back step, a tab tap, a history step without a record), a screen found in its tab's stack
   * keeps where it was opened from.
   */
  cameFrom?: StateTarget | null;
}

export interface Entered {
  entry: ScreenEntry;
  previous?: ScreenEntry;
  /** The previous screen was destroyed by leaving it. */
  previousDropped: boolean;
}

/**
 * The tab frame's screens: one stack per tab, the screens of cached states kept per state and
 * parameters (the least recently shown dropped first past `maxKept`), and the screen outside the
 * frame when one replaces it.
 */
export class ScreenStacks {
  readonly stacks = new Map<TabView, ScreenEntry[]>();
  private kept: ScreenEntry[] = [];
  private nextId = 1;
  active?: ScreenEntry;

  constructor(
    private readonly maxKept = 20,
    private readonly makeEntry: (entry: ScreenEntry) => ScreenEntry = (entry) => entry,
  ) {}

  /** The screens alive now: the kept ones and the one shown, in the order they were built. */
  alive(): ScreenEntry[] {
    const alive = [...this.kept];
    if (this.active && !alive.includes(this.active)) alive.push(this.active);
    return alive.sort((a, b) => a.id - b.id);
  }

  stack(view: TabView): ScreenEntry[] {
    let stack = this.stacks.get(view);
    if (!stack) this.stacks.set(view, (stack = []));
    return stack;
  }

  enter(state: StateDefinition, params: StateParams, options: EnterOptions = {}): Entered {
    const previous = this.active;
    const key = screenKey(state.name, params);
    const inFrame = state.view !== undefined;
    // The frame is built anew after a screen that replaced it, and a screen outside it drops the frame.
    if (!inFrame || (previous && previous.state.view === undefined)) {
      this.stacks.clear();
      this.kept = [];
    }

    let entry = state.cached && !options.rebuild ? this.kept.find((kept) => kept.key === key) : undefined;
    if (entry) {
      if (options.data !== undefined) entry.data = options.data;
      this.kept = [...this.kept.filter((kept) => kept !== entry), entry];
    } else {
      entry = this.makeEntry({
        id: this.nextId++,
        key,
        name: state.name,
        params: { ...params },
        state,
        data: options.data,
        title: '',
        headerHidden: false,
      });
      if (state.cached) {
        this.kept = [...this.kept.filter((kept) => kept.key !== key), entry];
        while (this.kept.length > this.maxKept) this.kept.shift();
      }
    }

    if (state.view) {
      const stack = this.stack(state.view);
      // A child screen takes its parent's place: going to the parent leaves the child.
      while (stack.at(-1)?.name.startsWith(`${state.name}.`)) stack.pop();
      const index = stack.findIndex((onStack) => onStack.key === key);
      const earlier = index >= 0 ? stack[index] : undefined;
      if (index >= 0) stack.length = index;
      stack.push(entry);
      const cameFrom = options.cameFrom === undefined ? earlier?.cameFrom : options.cameFrom;
      if (cameFrom) entry.cameFrom = cameFrom;
      else delete entry.cameFrom;
    }
    this.active = entry;
    const previousDropped = Boolean(previous && previous !== entry && !this.alive().includes(previous));
    return { entry, previous, previousDropped };
  }

  /** The screen back returns to: the one it was opened from in another tab, else the one below it in its tab. */
  backTarget(): StateTarget | undefined {
    const active = this.active;
    const view = active?.state.view;
    if (!active || !view) return undefined;
    if (active.cameFrom) return active.cameFrom;
    const stack = this.stack(view);
    const below = stack[stack.indexOf(active) - 1];
    return below ? { name: below.name, params: below.params } : undefined;
  }

  /** Leaving the shown screen backwards takes it off its tab's stack. */
  dropActive(): void {
    const active = this.active;
    if (!active?.state.view) return;
    const stack = this.stack(active.state.view);
    const index = stack.indexOf(active);
    if (index >= 0) stack.splice(index, 1);
  }

  /** The screen on top of the tab's stack, absent while the tab has not been visited. */
  topOf(view: TabView): StateTarget | undefined {
    const top = this.stack(view).at(-1);
    return top ? { name: top.name, params: top.params } : undefined;
  }

  bottomOf(view: TabView): StateTarget | undefined {
    const bottom = this.stack(view)[0];
    return bottom ? { name: bottom.name, params: bottom.params } : undefined;
  }
}
