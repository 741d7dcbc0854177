import type { ExternalBrowser } from '../types';

/** An ExternalBrowser for tests: remembers each address it was asked to open. */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
