import { $localstorage } from '../common/localstorage';
import { createBrowserModel } from '../model/browser';
import type { GlobalRecord } from './global';
import type { Platform } from './platform';
import type { Model } from '../model';

/** The domain services (module `zelvic.model`) for this start, with the device's identity and the local store. */
export function createAppServices(global: GlobalRecord, platform: Platform): Model {
  return createBrowserModel({
    store: $localstorage,
    deviceId: () => platform.installationId(),
    searchUrl: global.searchUrl || undefined,
    // The boot page's sign-up or start call, sent while this bundle loaded (boot/early-start.js).
    early: window.varnuEarlyStart,
  });
}
