import { vi } from 'vitest';
import type { BackendUser } from '../../model';
import type { PushToken } from '../../app/platform/push';
import { aUser, fakeContext } from './screen-fakes';
import { recordingAnalytics } from './recording-analytics';

export interface AccountOptions {
  params?: Record<string, string>;
  /** The device's user; `null` for a device that has none. */
  user?: BackendUser | null;
  /** What fetching the user afresh yields (the same user by default). */
  fresh?: BackendUser | Error;
  platform?: 'ios' | 'android' | 'web';
  push?: () => Promise<PushToken>;
  stored?: Record<string, unknown>;
}

/**
 * An account screen's context: the real screen context over the fake app, its analytics a
 * recording client, and the user, push service and stored values a test names.
 */
export function accountScreen(stateName: string, options: AccountOptions = {}) {
  const fake = fakeContext(stateName, options.params);
  const { ctx } = fake;
  const user = options.user === undefined ? aUser('u1', { deviceId: 'device-a' }) : options.user;
  ctx.currentUser = () => user;
  ctx.services.$user.getCurrentUser.mockImplementation(((refresh?: true) => {
    if (!refresh) return user;
    const fresh = options.fresh ?? user;
    return fresh instanceof Error || !fresh ? Promise.reject(fresh) : Promise.resolve(fresh);
  }) as typeof ctx.services.$user.getCurrentUser);
  ctx.platform.installationId.mockResolvedValue('this-device');
  Object.assign(ctx.platform, {
    name: options.platform ?? 'web',
    push: options.push ? { register: options.push } : undefined,
  });
  Object.assign(ctx.global, {
    appStoreId: '123456789',
    playStorePackage: 'com.example.varnu',
    productSiteUrl: 'https://varnu.example',
    twitterPageUrl: 'https://twitter.example/varnu',
    facebookPageUrl: 'https://fb.example/varnu',
    termsOfServiceUrl: 'https://varnu.example/terms',
  });
  for (const [key, value] of Object.entries(options.stored ?? {})) fake.store.set(key, value);
  const recorded = recordingAnalytics();
  ctx.analytics.track.mockImplementation(recorded.client.track);
  const alerts = () =>
    ctx.$helper.errorAlert.mock.calls.map(([alert]) => ({
      title: alert.title,
      error: alert.error,
      closable: alert.button !== undefined,
    }));
  return { ...fake, ctx, user, recorded, alerts, $user: ctx.services.$user };
}

export { settle } from './screen-fakes';

/** Runs the timers the screen started (the restart after a login). */
export const runTimers = () => vi.runOnlyPendingTimers();
