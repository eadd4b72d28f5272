import type { StateDefinition } from '../states';

/** A state's parameters: every one is text; a parameter not given is empty. */
export type StateParams = Record<string, string>;

/** A state name and the complete record of its parameters. */
export interface StateTarget {
  name: string;
  params: StateParams;
}

export class UnknownStateError extends Error {
  constructor(name: string) {
    super(`no state named "${name}"`);
  }
}

export function parentName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(0, dot);
}

/** The state's own address parts, each a literal or a ":name" parameter. */
function parts(url: string): string[] {
  return url.split('/').slice(1);
}

export function ownParamNames(state: StateDefinition): string[] {
  return parts(state.url)
    .filter((part) => part.startsWith(':'))
    .map((part) => part.slice(1));
}

/** Looks states up by name, builds their addresses and matches addresses against them. */
export class StateTable {
  private readonly byName = new Map<string, StateDefinition>();

  constructor(readonly states: readonly StateDefinition[]) {
    for (const state of states) this.byName.set(state.name, state);
  }

  get(name: string): StateDefinition {
    const state = this.byName.get(name);
    if (!state) throw new UnknownStateError(name);
    return state;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The state and the states it lies under, outermost first. */
  ancestry(name: string): StateDefinition[] {
    const chain: StateDefinition[] = [];
    for (let current: string | undefined = name; current; current = parentName(current)) {
      chain.unshift(this.get(current));
    }
    return chain;
  }

  /** Every parameter of the state, its ancestors' included. */
  paramNames(name: string): string[] {
    return this.ancestry(name).flatMap(ownParamNames);
  }

  fullPattern(name: string): string {
    return this.ancestry(name)
      .map((state) => state.url)
      .join('');
  }

  /**
   * The complete parameter record of a navigation: a parameter not given keeps the current value only
   * when it belongs to a state that both the current and the target state lie under (the target itself
   * when it is the current state); every other one is empty.
   */
  resolveParams(
    targetName: string,
    given: Partial<Record<string, unknown>> = {},
    current?: StateTarget,
  ): StateParams {
    const currentChain =
      current && this.has(current.name) ? this.ancestry(current.name).map((s) => s.name) : [];
    const result: StateParams = {};
    for (const state of this.ancestry(targetName)) {
      const shared = currentChain.includes(state.name);
      for (const param of ownParamNames(state)) {
        const value = given[param];
        if (value !== undefined && value !== null) result[param] = String(value);
        else result[param] = shared && current ? (current.params[param] ?? '') : '';
      }
    }
    return result;
  }

  /** The address of a state with its parameters; each value fills exactly one path part. */
  path(name: string, params: StateParams): string {
    return parts(this.fullPattern(name))
      .map((part) => (part.startsWith(':') ? encodeURIComponent(params[part.slice(1)] ?? '') : part))
      .map((part) => `/${part}`)
      .join('');
  }

  /**
   * The non-abstract state whose full address matches the path, with the parameters read from it.
   * Where several match, a fixed path part beats a parameter at the first part where they differ
   * ("/tab/list/detail/p1" is the post, not a feed of type "detail"); table order settles the rest.
   */
  match(path: string): StateTarget | undefined {
    const given = parts(path.startsWith('/') ? path : `/${path}`);
    let best: { target: StateTarget; pattern: string[] } | undefined;
    for (const state of this.states) {
      if (state.abstract) continue;
      const pattern = parts(this.fullPattern(state.name));
      const params = matchParts(pattern, given);
      if (!params) continue;
      if (!best || moreSpecific(pattern, best.pattern))
        best = { target: { name: state.name, params }, pattern };
    }
    return best?.target;
  }
}

/** The parameters read from `given` when every part of `pattern` fits it; undefined otherwise. */
function matchParts(pattern: string[], given: string[]): StateParams | undefined {
  if (pattern.length !== given.length) return undefined;
  const params: StateParams = {};
  const matches = pattern.every((part, index) => {
    const actual = given[index] as string;
    if (!part.startsWith(':')) return part === actual;
    if (actual.includes('/')) return false;
    try {
      params[part.slice(1)] = decodeURIComponent(actual);
    } catch {
      return false;
    }
    return true;
  });
  return matches ? params : undefined;
}

/** Whether `pattern` has a fixed part where `other`, of the same length, first has a parameter instead. */
function moreSpecific(pattern: string[], other: string[]): boolean {
  for (let index = 0; index < pattern.length; index++) {
    const fixed = !pattern[index]!.startsWith(':');
    const otherFixed = !other[index]!.startsWith(':');
    if (fixed !== otherFixed) return fixed;
  }
  return false;
}
