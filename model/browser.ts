/** The domain services on the browser build of the Parse SDK: the app's own entry into this package. */
import Parse from 'parse';
import type { ModelOptions } from './context';
import { createModel, type Model } from './index';
import { useDeviceIdAsInstallationId } from './installation';

export function createBrowserModel(options: ModelOptions): Model {
  const model = createModel(Parse, options);
  const init = model.$model.init;
  model.$model.init = (...args) => {
    init(...args);
    // The SDK has its controllers only once initialised.
    useDeviceIdAsInstallationId(Parse, options.deviceId);
  };
  return model;
}
