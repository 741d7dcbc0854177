// An AppLifecycle for tests: the test fires ready, resume and pause itself.
import type { AppLifecycle } from '../types';

export class FakeAppLifecycle implements AppLifecycle {
  readonly readyHandlers: Array<() => void> = [];
  readonly resumeHandlers: Array<() => void> = [];
  readonly pauseHandlers: Array<() => void> = [];
  exitCount = 0;

  onReady(handler: () => void): void {
    // Only stored, even when fireReady has already run: a late handler waits for the next
    // fireReady.
    this.readyHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  exit(): void {
    this.exitCount++;
  }

  fireReady(): void {
    // Loops over a copy, so a handler added during the run is first called at the next fire.
    // Handlers stay listed, so firing twice calls them twice.
    for (const handler of [...this.readyHandlers]) handler();
  }

  fireResume(): void {
    for (const handler of [...this.resumeHandlers]) handler();
  }

  firePause(): void {
    for (const handler of [...this.pauseHandlers]) handler();
  }
}
