/*
 * Notes the name of each call in order and touches no real keyboard.
 */
import type { KeyboardControl } from '../types';

/** A KeyboardControl for tests. */
export class RecordingKeyboard implements KeyboardControl {
  readonly calls: string[] = [];

  hideAccessoryBar(): void {
    this.calls.push('hideAccessoryBar');
  }

  disableScroll(): void {
    this.calls.push('disableScroll');
  }
}
