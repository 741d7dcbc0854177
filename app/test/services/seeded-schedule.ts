import { expect, vi } from 'vitest';
import { reading, type ControlledNetwork, type NetworkMode, type Phone } from './sync-harness';

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The steps a seeded run of the upload queue draws from, over one phone and its
 * network (fake timers on). Each step notes itself in `trail`, so a failing run
 * tells what it did.
 */
export function seededSchedule(phone: Phone, network: ControlledNetwork, random: () => number) {
  const trail: string[] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const tick = async () => {
    await network.settle();
    vi.advanceTimersByTime(5000);
    await network.settle();
  };
  return {
    trail,
    pick,
    tick,
    measure(days: readonly string[], minutes: readonly string[]): void {
      const record = reading(pick(days), pick(minutes), 3500 + Math.floor(random() * 300));
      trail.push('measure ' + String(record.measured_time));
      phone.dataProvider.setTemperatureRecord(record);
      phone.sync.addSyncItem({ type: 'records', days: [record.measured_time as string] });
    },
    remove(held: readonly string[]): void {
      const key = pick(held);
      trail.push('delete ' + key);
      phone.dataProvider.deleteTemperatureRecord(key);
      phone.sync.addSyncItem({ type: 'records', days: [key] });
    },
    delta(days: readonly string[]): void {
      const day = pick(days);
      trail.push('delta ' + day);
      phone.dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: Math.round((random() * 20 - 10) * 100) / 100 });
      phone.sync.addSyncItem({ type: 'bmrDeltaData', days: [day] });
    },
    startSync(): void {
      trail.push('startSync');
      phone.sync.startSync();
    },
    async pass(): Promise<void> {
      trail.push('5 s pass');
      await tick();
    },
    network(modes: readonly NetworkMode[]): void {
      const mode = pick(modes);
      trail.push('network ' + mode);
      if (network.mode === 'hold') network.release();
      network.mode = mode;
    },
    /** The app ends: requests already on the wire still reach the service, their answers do not reach the app. */
    async restart(label: string): Promise<void> {
      trail.push(label);
      await network.settle();
      network.restart();
      vi.clearAllTimers();
      phone.start();
    },
    /** The service comes back (`beforeSync` brings up what else was down) and the queue drains. */
    async drain(beforeSync?: () => Promise<void>): Promise<void> {
      network.mode = 'up';
      network.release();
      await beforeSync?.();
      phone.sync.startSync();
      for (let round = 0; round < 20 && !phone.sync.isSyncDone(); round++) await tick();
      await network.settle();
    },
  };
}

/** The queue is empty and the service holds exactly the phone's records and deltas. */
export async function expectInSync(phone: Phone, context: string): Promise<void> {
  expect(phone.sync.isSyncDone(), context).toBe(true);
  expect(await phone.serviceRecords(), context).toEqual(phone.phoneRecords());
  expect(await phone.serviceDeltas(), context).toEqual(phone.phoneDeltas());
}
