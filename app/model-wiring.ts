import type { GlobalRecord } from './global';
import type { AppServices } from './services';

/** The domain services (module `zelvic.model`) for this start. */
export function createAppServices(_global: GlobalRecord): AppServices {
  throw new Error('the domain services are not available');
}
