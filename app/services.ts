import type { EventBus } from './helper/events';

/**
 * What the shell needs of the domain services (module `zelvic.model`). The package itself is created
 * in main.ts; screens receive its services through their context.
 */

export interface ModelService {
  init(parseUrl: string, applicationId: string, javascriptKey: string): void;
}

export interface UserService {
  /** Whether the onboarding tutorial is still due; known at once. */
  checkIfFirstTimeUser(): boolean | PromiseLike<boolean>;
  setFirstTimeUser?(value: boolean): void;
  /** The device's backend user, created on first use. */
  setAnonymousUser(): PromiseLike<BackendUser>;
  /** With `true`, refreshed from the backend. */
  getCurrentUser(
    refresh?: boolean,
  ): PromiseLike<BackendUser | null | undefined> | BackendUser | null | undefined;
  updateLastActiveDate(user: BackendUser): unknown;
}

export interface CommunityService {
  isUserInPrivateCommunity(user: BackendUser | undefined): PromiseLike<boolean> | boolean;
}

/** A backend object as the shell reads it. */
export interface BackendUser {
  id: string;
  attributes?: Record<string, unknown>;
  get?(key: string): unknown;
}

/** The services the shell itself calls; the screens' own are carried beside them. */
export interface AppServices {
  $model: ModelService;
  $user: UserService;
  $community: CommunityService;
  [service: string]: unknown;
}

/** A notification's payload as the push plug-in delivers it. */
export interface PushTrigger {
  init(): void;
  ontrigger(payload: { tapToState?: string; stateParam?: Record<string, string> | string | null }): void;
}

/** Set-up services of analytics and view timing, run when the platform is ready. */
export interface Analytics {
  init(): void;
}
export interface ViewPerformance {
  init(bus: EventBus): void;
}
