// Ready, resume, pause and exit over @capacitor/app. In a browser the page's
// own lifecycle stands in for resume and pause (page-lifecycle.ts), and "exit"
// shows the closed-app page, because a page cannot close itself.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from '../types';
import { log } from '../../util/log';
import { PageLifecycle, type PageEvents } from './page-lifecycle';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapacitorAppLifecycle implements AppLifecycle {
  private ready = false;
  private readonly readyHandlers: Array<() => void> = [];

  private pageLifecycle: PageLifecycle | null = null;

  /**
   * exitInBrowser: what "exit" does where the app cannot close (a browser, iOS).
   * page: the window and document whose lifecycle is the resume and pause in a browser.
   */
  constructor(
    private readonly exitInBrowser: () => void,
    private readonly page?: PageEvents,
  ) {}

  private browserLifecycle(): PageLifecycle {
    this.pageLifecycle ??= new PageLifecycle(this.page ?? { window: globalThis.window, document: globalThis.document });
    return this.pageLifecycle;
  }

  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  /** Called once the page and the router are up: the platform's ready event. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  onResume(handler: () => void): void {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', handler).catch((error: unknown) => log('[lifecycle] resume listener: ' + describe(error)));
    } else {
      this.browserLifecycle().onResume(handler);
    }
  }

  onPause(handler: () => void): void {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('pause', handler).catch((error: unknown) => log('[lifecycle] pause listener: ' + describe(error)));
    } else {
      this.browserLifecycle().onPause(handler);
    }
  }

  exit(): void {
    if (Capacitor.getPlatform() === 'android') {
      App.exitApp().catch((error: unknown) => {
        log('[lifecycle] exit: ' + describe(error));
        this.exitInBrowser();
      });
      return;
    }
    this.exitInBrowser();
  }
}
