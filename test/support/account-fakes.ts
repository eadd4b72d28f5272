/*
 * Builds an in-memory world for the account controllers, so that they run without a backend, a
 * device or a visible popup. `accountContext` turns a few options into a context and returns it
 * with the lists, the map and the mocks it writes to, so a test drives the controller through the
 * context and then reads what happened. Popups answer with values fixed beforehand, and delayed
 * work is collected but not run. `settle` is awaited in between, to let started promises finish.
 */
import { vi } from 'vitest';
import type { AccountContext, AccountUser, PushToken } from '../../app/controllers/account-context';
import { createGlobal } from '../../app/global';
import { isRegisteredUser } from '../../app/helper';
import { recordingAnalytics } from './recording-analytics';

/** A backend user: attributes in a record, as the model's objects keep them. */
export class FakeAccount implements AccountUser {
  /**
   * The record is kept by reference, so a later change to `attributes` shows in `get`.
   */
  constructor(
    readonly id: string,
    readonly attributes: Record<string, unknown> = {},
  ) {}
  get(key: string): unknown {
    return this.attributes[key];
  }
}

interface Options {
  /**
   * Left out, a default user is made; `null` stands for having no user.
   */
  user?: FakeAccount | null;
  /**
   * What fetching the user again yields; an Error makes that fetch fail with it.
   */
  fresh?: FakeAccount | Error;
  stateParams?: Record<string, string | undefined>;
  platform?: 'ios' | 'android' | 'web';
  /**
   * Without it the platform has no push service at all, as opposed to one that fails.
   */
  push?: () => Promise<PushToken>;
  stored?: Record<string, unknown>;
  /** The button value each `choose` popup answers with; the radio popup's answer. */
  choice?: unknown;
  radio?: string;
}

/**
 * Stays empty, so each lookup falls back to the key.
 */
const tables: Record<string, string> = {};
/** The translation: every key reads as itself, so tests name what the screen shows by key. */
const translate = { instant: (key: string) => tables[key] ?? key };

/** The account screens' world: the model's user service and contact call, the platform and the popups. */
export function accountContext(options: Options = {}) {
  // Compared with `undefined` and not by `??`, which would replace an explicit `null` with the
  // default user.
  const user = options.user === undefined ? new FakeAccount('u1', { deviceId: 'device-a' }) : options.user;
  const values = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const recorded = recordingAnalytics();
  // Delayed calls are only recorded, with their delay; a test runs them itself through `run`,
  // without waiting.
  const timers: Array<{ ms: number; run: () => void }> = [];
  const alerts: Array<{ title: string; error: unknown; dismissible?: boolean }> = [];
  const popups: Array<{ title: string; message?: string; buttons?: unknown[]; choices?: unknown[] }> = [];
  const $user = {
    currentUser: vi.fn(() => user),
    fetchCurrentUser: vi.fn(async () => {
      // `fresh` takes precedence over the current user. With neither, as for `user: null`, the
      // fetch rejects with "no user".
      const fresh = options.fresh ?? user;
      if (fresh instanceof Error || !fresh) throw fresh ?? new Error('no user');
      return fresh;
    }),
    saveIsNotify: vi.fn(async (saved: AccountUser, value: boolean) => {
      // Changes the account passed in, so `user.get('isNotify')` gives the new value after the
      // save.
      (saved as FakeAccount).attributes.isNotify = value;
      return saved;
    }),
    registerInstallation: vi.fn(async (_username: string, _deviceId: string, _push?: PushToken) => undefined),
    registerUser: vi.fn(async (_record: unknown): Promise<unknown> => user),
    login: vi.fn(async (_username: string, _password: string): Promise<unknown> => user),
    logOut: vi.fn(async () => undefined),
  };
  const $mailgun = {
    postEntry: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ received: true })),
  };
  const ctx: AccountContext = {
    stateName: 'tab.settings',
    stateParams: options.stateParams ?? {},
    services: { $user, $mailgun },
    translate,
    $state: { go: vi.fn() },
    errorAlert: (title, error, dismissible) => void alerts.push({ title, error, dismissible }),
    forceReload: vi.fn(),
    isRegisteredUser,
    platform: {
      name: options.platform ?? 'web',
      openExternal: vi.fn(),
      // Differs from the default user's `deviceId`, 'device-a', so by default the user appears to
      // come from another device.
      installationId: async () => 'this-device',
      push: options.push ? { register: options.push } : undefined,
    },
    analytics: recorded.client,
    store: {
      getObject: <T>(key: string) => values.get(key) as T | undefined,
      // An undefined value is stored as null, so the key exists afterwards and reads back as null.
      setObject: (key, value) => void values.set(key, value ?? null),
      clear: vi.fn((_alsoKeys?: readonly string[]) => values.clear()),
    },
    popup: {
      // Both popups record what they were asked to show before answering, so a test can check the
      // texts and the offered choices in `popups`.
      radio: async (spec) => {
        popups.push(spec);
        return options.radio;
      },
      choose: async <T>(spec: { title: string; message: string; buttons: unknown[] }) => {
        popups.push(spec);
        return options.choice as T | undefined;
      },
    },
    global: createGlobal({}),
    links: {
      appStoreId: '123456789',
      playStorePackage: 'com.example.varnu',
      webSite: 'https://varnu.example',
      twitter: 'https://twitter.example/varnu',
      facebook: 'https://fb.example/varnu',
      termsOfService: 'https://varnu.example/terms',
    },
    later: (ms, run) => void timers.push({ ms, run }),
  };
  // These are the same objects the context uses, so they show what the controller did even when
  // taken apart before it runs.
  return { ctx, user, $user, $mailgun, recorded, values, timers, alerts, popups };
}

/** Lets the promises the controller started settle. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
