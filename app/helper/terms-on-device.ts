/**
 * The terms of use accepted on this device, which the start reads: apart from the rest of safety
 * (./safety), whose screens' code loads when first used.
 */
import { TERMS_VERSION } from '../../model';

/** The terms version accepted on this device, so a new account on it (a lost session) is not asked again. */
export const TERMS_ACCEPTED_KEY = 'termsVersionAccepted';

/** Whether the terms in force were accepted on this device. */
export function acceptedOnDevice(screen: { store: { getObject(key: string): unknown } }): boolean {
  const onDevice = screen.store.getObject(TERMS_ACCEPTED_KEY);
  return typeof onDevice === 'number' && onDevice >= TERMS_VERSION;
}
