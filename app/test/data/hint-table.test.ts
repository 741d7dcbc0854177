import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Band {
  min: number;
  max: number;
  word: string;
}
interface Slot {
  periods: number[];
  hints: Band[];
}
interface MonthGroup {
  months: number[];
  slots: Slot[];
}

const file = JSON.parse(readFileSync(new URL('../../src/data/hint.json', import.meta.url), 'utf8')) as { hintTable: MonthGroup[] };
const groups = file.hintTable;

const NIGHT_BOUNDS = [-10000, -100, -60, -30, 30, 60, 100, 10000];
const DAY_BOUNDS = [-10000, -100, -50, -30, -15, 15, 30, 50, 100, 10000];
const PERIODS = [
  [1, 2], [3, 4], [5, 6], [7, 8], [9, 10], [11, 12], [13, 14], [15, 16], [17, 18], [19, 20], [21, 22], [23, 24],
];

const everySlot = groups.flatMap((group, g) => group.slots.map((slot, s) => ({ g, s, slot })));
const everyWord = everySlot.flatMap(({ slot }) => slot.hints.map((band) => band.word));

describe('the hint table', () => {
  it('has the four month groups, in order, covering every month once', () => {
    expect(Object.keys(file)).toEqual(['hintTable']);
    expect(groups.map((group) => group.months)).toEqual([[3, 4], [5, 6, 7, 8], [9, 10, 11], [12, 1, 2]]);
    expect(groups.flatMap((group) => group.months).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it.each(groups.map((group, g) => [g, group]))('group %i has twelve slots with the hour pairs 1-2 to 23-24', (_g, group) => {
    expect(group.slots.map((slot) => slot.periods)).toEqual(PERIODS);
  });

  it.each(everySlot.map(({ g, s, slot }) => [g, s, s < 3 ? NIGHT_BOUNDS : DAY_BOUNDS, slot]))(
    'group %i slot %i has contiguous bands bounded by %j',
    (_g, _s, bounds, slot) => {
      const hints = (slot as Slot).hints;
      expect(hints.map((band) => band.min)).toEqual((bounds as number[]).slice(0, -1));
      expect(hints.map((band) => band.max)).toEqual((bounds as number[]).slice(1));
      for (const band of hints) expect(Object.keys(band).sort()).toEqual(['max', 'min', 'word']);
    },
  );

  it('holds 408 words, each one sentence of 5 to 56 characters', () => {
    expect(everyWord).toHaveLength(4 * (3 * 7 + 9 * 9));
    const outOfRange = everyWord.filter((word) => typeof word !== 'string' || [...word].length < 5 || [...word].length > 56);
    expect(outOfRange).toEqual([]);
    const notOneSentence = everyWord.filter((word) => !/^[^。！？!?\n]+[。！？]$/u.test(word));
    expect(notOneSentence).toEqual([]);
  });

  it('is varied: at least 300 distinct words, none used more than three times', () => {
    expect(new Set(everyWord).size).toBeGreaterThanOrEqual(300);
    const uses = new Map<string, number>();
    for (const word of everyWord) uses.set(word, (uses.get(word) ?? 0) + 1);
    expect([...uses].filter(([, count]) => count > 3)).toEqual([]);
  });

  it.each(everySlot.map(({ g, s, slot }) => [g, s, slot]))(
    'group %i slot %i asks for a new measurement at the bottom and warns of fever at the top',
    (_g, _s, slot) => {
      const hints = (slot as Slot).hints;
      expect(hints[0].word).toMatch(/(?:重新|再)(?:测量|测|量)/u);
      expect(hints[hints.length - 1].word).toMatch(/发烧|中暑/u);
      expect(hints[hints.length - 1].word).toMatch(/就医/u);
    },
  );

  it('writes simplified characters only', () => {
    // Characters of these sentences that differ between the two scripts.
    const traditionalOnly = /[體溫計這請確測時間熱氣飯動運補燒醫頭腳蓋條裡覺點開關發濕風議]/u;
    expect(everyWord.filter((word) => traditionalOnly.test(word))).toEqual([]);
  });
});
