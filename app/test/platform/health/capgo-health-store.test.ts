/*
 * Checks CapgoHealthStore against a fake health plug-in that answers as each case scripts it and
 * records what it was asked and what it was told to save. The first cases cover the permission
 * request, where a plain boolean comes back, and the later ones the write, where a result value
 * does. In both, an exception from the plug-in must not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorizationOptions, WriteSampleOptions } from '@capgo/capacitor-health';
import { CapgoHealthStore, type HealthApi } from '../../../src/platform/health/capgo-health-store';

/**
 * With no answers given, the store is available, the basal body temperature permission is granted
 * and saving succeeds, so a case names only what deviates.
 */
function plugin(answers: { available?: boolean; writeAuthorized?: string[]; throwOnAsk?: boolean; throwOnSave?: boolean } = {}) {
  const asked: AuthorizationOptions[] = [];
  const saved: WriteSampleOptions[] = [];
  const api: HealthApi = {
    isAvailable: async () => ({ available: answers.available ?? true }),
    requestAuthorization: async (options) => {
      asked.push(options);
      if (answers.throwOnAsk) throw new Error('Health Connect is not installed');
      // The cast lets a case pass plain strings where the plug-in's type expects its own data type
      // names.
      const writeAuthorized = (answers.writeAuthorized ?? ['basalBodyTemperature']) as never[];
      return { readAuthorized: [], readDenied: [], writeAuthorized, writeDenied: [] };
    },
    saveSample: async (options) => {
      saved.push(options);
      if (answers.throwOnSave) throw new Error('not authorized');
    },
  };
  return { api, asked, saved };
}

describe('the health store over the plug-in', () => {
  it('asks to write basal body temperature only, and reads nothing', async () => {
    const p = plugin();
    expect(await new CapgoHealthStore(p.api).requestWriteAccess()).toBe(true);
    expect(p.asked).toEqual([{ write: ['basalBodyTemperature'] }]);
  });

  // The last column counts permission requests: an unavailable store must not be asked at all,
  // hence 0, while the other rows fail only after one request.
  it.each([
    ['no health store on the phone', { available: false }, 0],
    ['leave refused', { writeAuthorized: [] }, 1],
    ['leave for another type only', { writeAuthorized: ['bodyTemperature'] }, 1],
    ['a plug-in that throws', { throwOnAsk: true }, 1],
  ])('%s grants nothing', async (_title, answers, asks) => {
    const p = plugin(answers);
    expect(await new CapgoHealthStore(p.api).requestWriteAccess()).toBe(false);
    expect(p.asked).toHaveLength(asks);
  });

  it('writes one sample in °C at the measured moment', async () => {
    const p = plugin();
    // Months count from 0 in Date.UTC, so 2 is March and the moment is 2026-03-12T23:30Z. Start
    // and end of the sample both carry it, since a reading has no duration.
    const at = new Date(Date.UTC(2026, 2, 12, 23, 30));
    expect(await new CapgoHealthStore(p.api).writeBasalBodyTemperature(36.52, at)).toEqual({ ok: true, value: undefined });
    expect(p.saved).toEqual([
      { dataType: 'basalBodyTemperature', value: 36.52, unit: 'celsius', startDate: '2026-03-12T23:30:00.000Z', endDate: '2026-03-12T23:30:00.000Z' },
    ]);
  });

  it('a refused write is a failure value, not an exception', async () => {
    const p = plugin({ throwOnSave: true });
    expect(await new CapgoHealthStore(p.api).writeBasalBodyTemperature(36.52, new Date())).toEqual({ ok: false, error: 'not authorized' });
  });
});
