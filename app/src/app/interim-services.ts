// Inert stand-ins for service modules this build does not have yet, so the
// shell boots and every screen gets a complete services record. Each logs
// what it skipped; the composition root swaps in the real module as it lands.
import { log } from '../util/log';
import type { AppComputation, AppHintFactory } from './module-types';

export function interimComputation(): AppComputation {
  return { reformBMRRelatedData: () => log('[computation] not in this build; nothing computed') };
}

export function interimHintFactory(): AppHintFactory {
  return {};
}

/** The function refresh of a data provider that has none yet: reports no download. */
export function withFunctionRefresh<T extends object>(dataProvider: T): T & { updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void } {
  const target = dataProvider as T & { updateFunctions?: (callbacks?: { success?: () => void; fail?: () => void }) => void };
  if (typeof target.updateFunctions === 'function') return target as T & { updateFunctions: NonNullable<typeof target.updateFunctions> };
  return Object.assign(target, {
    updateFunctions(callbacks?: { success?: () => void; fail?: () => void }) {
      log('[data provider] function refresh not in this build');
      callbacks?.fail?.();
    },
  });
}
