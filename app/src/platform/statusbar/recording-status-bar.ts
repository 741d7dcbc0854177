/*
 * Notes each status bar call as a string, in call order, with the colour after a space.
 */
import type { StatusBarControl } from '../types';

/** A StatusBarControl for tests. */
export class RecordingStatusBar implements StatusBarControl {
  readonly calls: string[] = [];

  setAndroidDefault(backgroundColor: string): void {
    this.calls.push('setAndroidDefault ' + backgroundColor);
  }

  overlayWebView(): void {
    this.calls.push('overlayWebView');
  }
}
