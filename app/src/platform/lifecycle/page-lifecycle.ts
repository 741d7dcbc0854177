// A browser tab's own lifecycle as the app's resume and pause: the page going
// out of view (hidden, or put into the back-forward cache) is a pause; coming
// back into view (visible again, or restored from that cache) is a resume, and
// so is the network coming back while the page is in view. A page reports
// several of these events for one change (pagehide then hidden; visible then
// pageshow), so each transition is reported once.

/** The parts of `window` and `document` this listens on. */
export interface PageEvents {
  window: Pick<Window, 'addEventListener'>;
  document: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

export class PageLifecycle {
  private readonly resumeHandlers: Array<() => void> = [];
  private readonly pauseHandlers: Array<() => void> = [];
  private shown: boolean;
  private listening = false;

  constructor(private readonly page: PageEvents) {
    this.shown = page.document.visibilityState !== 'hidden';
  }

  onResume(handler: () => void): void {
    this.listen();
    this.resumeHandlers.push(handler);
  }

  onPause(handler: () => void): void {
    this.listen();
    this.pauseHandlers.push(handler);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const { window, document } = this.page;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.hide();
      else this.show();
    });
    window.addEventListener('pagehide', () => this.hide());
    window.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.show();
    });
    window.addEventListener('online', () => {
      if (this.shown) this.fire(this.resumeHandlers);
    });
  }

  private hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.fire(this.pauseHandlers);
  }

  private show(): void {
    if (this.shown) return;
    this.shown = true;
    this.fire(this.resumeHandlers);
  }

  private fire(handlers: Array<() => void>): void {
    for (const handler of [...handlers]) handler();
  }
}
