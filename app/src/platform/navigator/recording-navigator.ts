// A Navigator for tests: a history of route names over a name → path table.
import type { Navigator } from '../types';

export type NavigatorCall =
  | { type: 'go'; name: string; params?: Record<string, string> }
  | { type: 'back' }
  | { type: 'clearHistory' };

export interface RecordingNavigatorOptions {
  /** Route name → path pattern (":param" parts are filled from the params). */
  routes?: Record<string, string>;
  /** The route shown at first. */
  start?: string;
  /** Prefix of every full address (default "http://localhost:8100/#"). */
  origin?: string;
}

interface Entry {
  name: string;
  params?: Record<string, string>;
}

export class RecordingNavigator implements Navigator {
  readonly calls: NavigatorCall[] = [];
  private stack: Entry[];
  private readonly routes: Record<string, string>;
  private readonly origin: string;

  constructor(options: RecordingNavigatorOptions = {}) {
    this.routes = options.routes ?? {};
    this.origin = options.origin ?? 'http://localhost:8100/#';
    this.stack = options.start ? [{ name: options.start }] : [];
  }

  go(name: string, params?: Record<string, string>): void {
    this.calls.push(params ? { type: 'go', name, params } : { type: 'go', name });
    this.stack.push({ name, params });
  }

  back(): void {
    this.calls.push({ type: 'back' });
    if (this.stack.length > 1) this.stack.pop();
  }

  clearHistory(): void {
    this.calls.push({ type: 'clearHistory' });
    this.stack = this.stack.slice(-1);
  }

  currentName(): string | null {
    return this.stack[this.stack.length - 1]?.name ?? null;
  }

  currentPath(): string {
    const entry = this.stack[this.stack.length - 1];
    if (!entry) return this.origin + '/';
    const pattern = this.routes[entry.name] ?? '/' + entry.name;
    const path = pattern.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(entry.params?.[key] ?? ''));
    return this.origin + path;
  }

  /** Route names from the oldest to the current one. */
  history(): string[] {
    return this.stack.map((e) => e.name);
  }
}
