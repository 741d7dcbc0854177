/*
 * Passes the services record to screens through Vue's injection, under one shared key.
 */
import { inject, type InjectionKey } from 'vue';
import type { ScreenContext } from './app-services';

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

/** The services record, inside a screen's setup. */
export function useScreenContext(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  // Without a provider, inject yields undefined, so this fails early.
  if (!context) throw new Error('the app services are not provided');
  return context;
}
