import { $localstorage } from '../common/localstorage';
import { createBrowserModel } from '../model/browser';
import type { GlobalRecord } from './global';
import type { Platform } from './platform';
import type { AppServices } from './services';

/** The domain services (module `zelvic.model`) for this start, with the device's identity and the local store. */
export function createAppServices(global: GlobalRecord, platform: Platform): AppServices {
  const model = createBrowserModel({
    store: $localstorage,
    deviceId: () => platform.installationId(),
    searchUrl: global.searchUrl || undefined,
  });
  return model as unknown as AppServices;
}
