/** The domain services on the browser build of the Parse SDK: the app's own entry into this package. */
import Parse from 'parse';
import type { ModelOptions } from './context';
import { createModel, type Model } from './index';
import { useDeviceIdAsInstallationId } from './installation';

export function createBrowserModel(options: ModelOptions): Model {
  useDeviceIdAsInstallationId(Parse, options.deviceId);
  return createModel(Parse, options);
}
