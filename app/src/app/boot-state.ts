// The boot-completed flag and its one-time broadcast. Screens that open before
// boot has finished wait for the broadcast; later ones read the flag.
import { log } from '../util/log';

export type BootListener = () => void;

export class BootState {
  private done = false;
  private readonly listeners: BootListener[] = [];

  get completed(): boolean {
    return this.done;
  }

  /**
   * Calls `listener` on the "boot-completed" broadcast. After boot it is not
   * called (read `completed` first). Returns the unsubscribe operation.
   */
  onBootCompleted(listener: BootListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Runs `action` once boot is complete: at once when it already is, else on
   * the broadcast. The home screen uses this for its `onResume` call.
   */
  whenBootCompleted(action: BootListener): void {
    if (this.done) action();
    else this.onBootCompleted(action);
  }

  /** Sets the flag, then sends "boot-completed" to every listener; a second call does nothing. */
  broadcast(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners.splice(0);
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        // One screen's fault must not keep the broadcast from the others.
        log('[boot] a boot-completed listener threw: ' + (error instanceof Error ? error.message : String(error)));
      }
    }
  }
}
