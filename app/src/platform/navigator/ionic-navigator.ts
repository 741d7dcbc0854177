// The Navigator over the Ionic Vue router. The Ionic router handle exists
// only inside a component, so App.vue attaches it when the shell mounts.
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator } from '../types';
import { log } from '../../util/log';

export class IonicNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | undefined;

  constructor(
    private readonly router: Router,
    private readonly pageLocation: () => string = () => globalThis.location?.href ?? '',
  ) {}

  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  go(name: string, params?: Record<string, string>): void {
    if (!this.router.hasRoute(name)) {
      log('[navigator] no route "' + name + '"');
      return;
    }
    const location = params ? { name, params } : { name };
    if (this.ionRouter) this.ionRouter.navigate(location, 'forward', 'push');
    else void this.router.push(location);
  }

  back(): void {
    if (this.ionRouter) {
      if (this.ionRouter.canGoBack()) this.ionRouter.back();
    } else this.router.back();
  }

  /** Makes the current screen the root: back then leads nowhere earlier. */
  clearHistory(): void {
    if (!this.ionRouter || !this.ionRouter.canGoBack()) return;
    const current = this.router.currentRoute.value;
    this.ionRouter.navigate({ path: current.fullPath, force: true }, 'root', 'replace', undefined);
  }

  currentName(): string | null {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? name : null;
  }

  currentPath(): string {
    return this.pageLocation().split('?')[0];
  }
}
