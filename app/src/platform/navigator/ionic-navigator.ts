// The Navigator over the Ionic Vue router. The Ionic router handle exists
// only inside a component, so App.vue attaches it when the shell mounts.
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator } from '../types';
import { log } from '../../util/log';

/** The longest a back step is waited for before a later `go` runs anyway. */
export const BACK_SETTLE_MS = 1000;

export class IonicNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | undefined;
  private backInFlight: Promise<void> | null = null;
  /** The history position of the screen that cleared the history; null until one did. */
  private floor: number | null = null;

  constructor(
    private readonly router: Router,
    private readonly pageLocation: () => string = () => globalThis.location?.href ?? '',
  ) {
    router.beforeEach(() => this.allowedByFloor());
  }

  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  go(name: string, params?: Record<string, string>): void {
    if (!this.router.hasRoute(name)) {
      log('[navigator] no route "' + name + '"');
      return;
    }
    const location = params ? { name, params } : { name };
    const navigate = () => {
      if (this.ionRouter) this.ionRouter.navigate(location, 'forward', 'push');
      else void this.router.push(location);
    };
    // A back step lands later, on the browser's history event; going on
    // before it has landed would be undone by it.
    if (this.backInFlight) void this.backInFlight.then(navigate);
    else navigate();
  }

  back(): void {
    const position = this.historyPosition();
    if (this.floor !== null && position !== null && position <= this.floor) return;
    if (this.ionRouter) {
      if (!this.ionRouter.canGoBack()) return;
      this.trackBack();
      this.ionRouter.back();
    } else {
      this.trackBack();
      this.router.back();
    }
  }

  /** Until the next completed navigation (or BACK_SETTLE_MS, when none comes), later `go` calls wait. */
  private trackBack(): void {
    const step = new Promise<void>((resolve) => {
      const finish = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = this.router.afterEach(() => finish());
      const timer = setTimeout(finish, BACK_SETTLE_MS);
    });
    this.backInFlight = step;
    void step.then(() => {
      if (this.backInFlight === step) this.backInFlight = null;
    });
  }

  /**
   * Makes the current screen the root: back then leads nowhere earlier. The
   * browser keeps its history entries, so steps back past this point (the
   * phone's back button, the browser's) are refused by the router guard.
   */
  clearHistory(): void {
    this.floor = this.historyPosition();
  }

  currentName(): string | null {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? name : null;
  }

  /** The router's position in the page's history (kept in history.state), when known. */
  private historyPosition(): number | null {
    const position = (globalThis.history?.state as { position?: unknown } | null | undefined)?.position;
    return typeof position === 'number' ? position : null;
  }

  // On a step back the browser has already moved: history.state is the target entry.
  private allowedByFloor(): boolean {
    if (this.floor === null) return true;
    const position = this.historyPosition();
    if (position !== null && position < this.floor) {
      log('[navigator] a step back past the cleared history is refused');
      return false;
    }
    return true;
  }

  currentPath(): string {
    return this.pageLocation().split('?')[0];
  }
}
