/*
 * Stands in for a health store in memory: access requests are counted, samples are kept, and the
 * preset answers come back.
 */
import type { HealthStore, Result } from '../types';

export interface RecordedSample {
  celsius: number;
  at: Date;
}

/** Records every request; `grant` and `writeAnswer` decide the answers. */
export class RecordingHealthStore implements HealthStore {
  grant = true;
  writeAnswer: Result<void> = { ok: true, value: undefined };
  accessRequests = 0;
  readonly samples: RecordedSample[] = [];

  async requestWriteAccess(): Promise<boolean> {
    this.accessRequests += 1;
    return this.grant;
  }

  async writeBasalBodyTemperature(celsius: number, at: Date): Promise<Result<void>> {
    // Copies the date, so a later change to the caller's Date leaves the sample alone.
    this.samples.push({ celsius, at: new Date(at.getTime()) });
    return this.writeAnswer;
  }
}
