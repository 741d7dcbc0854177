import type { HealthStore } from '../types';
import { CapgoHealthStore } from './capgo-health-store';

/** Only a phone has a health store; a browser offers none. */
export function createHealthStore(native: boolean): HealthStore | null {
  return native ? new CapgoHealthStore() : null;
}
