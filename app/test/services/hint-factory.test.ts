/*
 * Checks how HintFactory turns a temperature reading into a hint text. A fake HTTP client serves
 * the hint tables, and a new data provider per test supplies the predictions that a reading is
 * compared with. Fixture words spell out their own position in the table, so an expected string
 * such as "g1 s9 b4" shows which month group, slot and band was picked. The clock is set to 5 June
 * 2016, 19:10, before each test, and "today" in the predictions means that day. The last two
 * blocks run the same lookups over the shipped tables.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, HttpClient, Result } from '../../src/platform/types';
import { Lang, type Script } from '../../src/locale/lang';
import { HintFactory, slotPosition, type HintTable } from '../../src/services/hint-factory';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { measure, store, type Store } from './function-fixtures';

/**
 * The index is the g number in the fixture words: June falls in group 1, and January in group 3,
 * which runs across the turn of the year.
 */
const GROUP_MONTHS = [[3, 4], [5, 6, 7, 8], [9, 10, 11], [12, 1, 2]];
const SEVEN = [-10000, -100, -60, -30, 30, 60, 100, 10000];
/**
 * Neighbouring bounds form one band, open below and closed above, so ten bounds make nine bands. A
 * difference of 0 lands in band 4, (−15, 15]; with the eight bounds of SEVEN it lands in band 3,
 * (−30, 30].
 */
const NINE = [-10000, -100, -50, -30, -15, 15, 30, 50, 100, 10000];

// Every word names its group, slot and band: "g1 s9 b2".
function fixtureTable(): HintTable {
  return {
    hintTable: GROUP_MONTHS.map((months, g) => ({
      months,
      slots: Array.from({ length: 12 }, (_v, slot) => {
        // The first three slots cover hours 1 to 6 and have seven bands; the other nine slots have
        // nine.
        const bounds = slot < 3 ? SEVEN : NINE;
        return {
          periods: [slot * 2 + 1, slot * 2 + 2],
          hints: bounds.slice(1).map((max, b) => ({ min: bounds[b], max, word: `g${g} s${slot} b${b}` })),
        };
      }),
    })),
  };
}

const CN_URL = 'http://localhost:8100/js/data/hint.json';
const TW_URL = 'http://localhost:8100/js/data/hint-zh-tw.json';

/** Serves one answer for every table, or an answer per address. */
class FileHttp implements HttpClient {
  readonly urls: string[] = [];
  constructor(private readonly answer: Result<unknown> | Record<string, Result<unknown>>) {}
  getJson(url: string): Promise<Result<unknown>> {
    this.urls.push(url);
    // A single Result has an "ok" key, while a map is keyed by address, so this test tells the two
    // shapes apart.
    const answer = 'ok' in this.answer ? (this.answer as Result<unknown>) : (this.answer as Record<string, Result<unknown>>)[url];
    return Promise.resolve(answer ?? { ok: false, error: 'HTTP 404' });
  }
}

/** The script the phone's language selects; tests change it. */
let phoneScript: Script = 'traditional';
/**
 * Echoes the key in quotes, so an expectation names the text asked for without any language table.
 * The script is read from the variable at each call, which lets a test switch it after the factory
 * exists.
 */
const lang = { i18n: (key: string) => '«' + key + '»', script: () => phoneScript };
const ABNORMAL = '«temp abnormal hint»';
const TOO_HIGH = '«temp too high hint»';

/** The fixture table with every word prefixed, to tell two tables apart. */
function wordedTable(prefix: string): HintTable {
  // Each call builds new objects, so rewriting the words below can't leak into another table.
  const table = fixtureTable();
  for (const group of table.hintTable) for (const slot of group.slots) for (const band of slot.hints) band.word = prefix + ' ' + band.word;
  return table;
}

function reading(measuredTime: string, degrees: number) {
  // Only builds the argument for getHint; nothing is stored in the data provider.
  return { recordData: { measured_time: measuredTime, measured_at: measuredTime, degrees, is_from_bbt: true } };
}

/** Today's prediction: a flat 3600 at every hour (or the given hours). */
function predictToday(s: Store, hours: number[] = Array.from({ length: 24 }, (_v, h) => h), value = 3600): void {
  for (const hour of hours) {
    const time = '2016-06-05T' + String(hour).padStart(2, '0') + ':00:00Z';
    s.dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, degrees: value, is_from_bbt: false });
  }
  // The per-day grouping is rebuilt once, after all hours are in, so that the new records are seen
  // by day.
  s.dataProvider.regenRecordsByDay();
}

let s: Store;

beforeAll(() => setLogEcho(false));

beforeEach(() => {
  phoneScript = 'traditional';
  // Only Date is faked; real timers keep running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 5 is June.
  vi.setSystemTime(new Date(2016, 5, 5, 19, 10));
  s = store();
  clearLog();
});

afterEach(() => vi.useRealTimers());

async function factory(answer: Result<unknown> | Record<string, Result<unknown>> = { ok: true, value: fixtureTable() }): Promise<{ hints: HintFactory; http: FileHttp }> {
  const http = new FileHttp(answer);
  const hints = new HintFactory({ dataProvider: s.dataProvider, http, baseUrl: 'http://localhost:8100/', lang });
  // The tables are read asynchronously from creation on; without this wait getHint would still
  // answer with the abnormal text.
  await hints.ready;
  return { hints, http };
}

describe('HintFactory: reading the table', () => {
  it('reads both tables under the base address once, at creation', async () => {
    const { hints, http } = await factory();
    hints.getHint(reading('2016-06-05T19:05:00Z', 3700));
    phoneScript = 'simplified';
    hints.getHint(reading('2016-06-05T19:06:00Z', 3700));
    // Two hints under two scripts add no further request, since both tables were fetched up front.
    expect(http.urls).toEqual([CN_URL, TW_URL]);
  });

  it('answers from the table of the phone\'s script, asked at every hint', async () => {
    predictToday(s);
    const { hints } = await factory({ [CN_URL]: { ok: true, value: wordedTable('简') }, [TW_URL]: { ok: true, value: wordedTable('繁') } });
    const at = reading('2016-06-05T19:05:00Z', 3600);
    // The reading equals the prediction, so the difference is 0 and the band is 4. Hour 19 gives
    // slot floor(18 / 2) = 9.
    expect(hints.getHint(at)).toBe('繁 g1 s9 b4');
    phoneScript = 'simplified';
    expect(hints.getHint(at)).toBe('简 g1 s9 b4');
    phoneScript = 'traditional';
    expect(hints.getHint(at)).toBe('繁 g1 s9 b4');
  });

  it.each([
    ['traditional', TW_URL, '简'],
    ['simplified', CN_URL, '繁'],
  ] as [Script, string, string][])('for a %s phone whose table did not load, answers from the other one', async (script, missing, other) => {
    predictToday(s);
    phoneScript = script;
    const both: Record<string, Result<unknown>> = { [CN_URL]: { ok: true, value: wordedTable('简') }, [TW_URL]: { ok: true, value: wordedTable('繁') } };
    both[missing] = { ok: false, error: 'HTTP 404' };
    const { hints } = await factory(both);
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3600))).toBe(other + ' g1 s9 b4');
    expect(logLines()).toContain('[HintFactory] cannot load ' + missing + ': HTTP 404');
  });

  it('gives the abnormal text before the table has been read', () => {
    // ready is deliberately not awaited. The table served is valid and 3700 is within range, so
    // the text can only come from the table not being there yet.
    const hints = new HintFactory({ dataProvider: s.dataProvider, http: new FileHttp({ ok: true, value: fixtureTable() }), baseUrl: '/', lang });
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(ABNORMAL);
  });

  it.each([
    ['a failed read', { ok: false, error: 'HTTP 404' } as Result<unknown>, '[HintFactory] cannot load http://localhost:8100/js/data/hint.json: HTTP 404'],
    ['a table without slots', { ok: true, value: { hintTable: [{ months: [6], slots: [] }] } } as Result<unknown>, '[HintFactory] http://localhost:8100/js/data/hint.json is not a hint table'],
  ])('after %s of both tables gives the abnormal text and logs why', async (_title, answer, line) => {
    const { hints } = await factory(answer);
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(ABNORMAL);
    expect(logLines()).toContain(line);
  });
});

describe('HintFactory.getHint', () => {
  // The limits come before any band: 3500 and below or 5000 and above is abnormal, and 3780 to
  // 4999 is too high. Just inside them, 3501 differs from 3600 by −99 and falls in (−100, −50],
  // band 1, while 3779 differs by 179 and falls in band 8.
  it.each([
    [3500, ABNORMAL],
    [5000, ABNORMAL],
    [3400, ABNORMAL],
    [3780, TOO_HIGH],
    [4999, TOO_HIGH],
    [3501, 'g1 s9 b1'],
    [3779, 'g1 s9 b8'],
  ])('for %i degrees gives %s', async (degrees, text) => {
    predictToday(s);
    const { hints } = await factory();
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', degrees))).toBe(text);
  });

  // Slots pair an odd hour with the next even one: hours 1 and 2 use position 0, hours 19 and 20
  // position 9. Hour 0 joins hour 23 in position 11.
  it.each(Array.from({ length: 24 }, (_v, hour) => [hour, hour === 0 ? 11 : Math.floor((hour - 1) / 2)]))(
    'at hour %i uses the slot at position %i',
    async (hour, position) => {
      predictToday(s);
      const { hints } = await factory();
      const normal = position < 3 ? 3 : 4;
      const time = '2016-06-05T' + String(hour).padStart(2, '0') + ':30:00Z';
      expect(hints.getHint(reading(time, 3600))).toBe(`g1 s${position} b${normal}`);
    },
  );

  it('counts hour 24 with hour 0', () => {
    expect([slotPosition(0), slotPosition(24), slotPosition(23), slotPosition(1)]).toEqual([11, 11, 11, 0]);
  });

  // The month group follows the reading's own date, while the prediction is still today's curve at
  // the same hour. For September, hour 13 gives slot 6 and 3660 − 3600 = 60 falls in (50, 100],
  // band 7.
  it.each([
    ['00:30 in January', '2017-01-15T00:30:00Z', 3600, 'g3 s11 b4'],
    ['a difference of exactly 30 in a nine-band slot', '2016-06-05T09:10:00Z', 3630, 'g1 s4 b5'],
    ['a difference just above −100 in a seven-band slot', '2016-06-05T03:10:00Z', 3501, 'g1 s1 b1'],
    ['a difference of exactly −30 in a seven-band slot', '2016-04-05T03:10:00Z', 3570, 'g0 s1 b2'],
    ['September', '2016-09-05T13:10:00Z', 3660, 'g2 s6 b7'],
  ])('%s', async (_title, time, degrees, text) => {
    predictToday(s);
    const { hints } = await factory();
    expect(hints.getHint(reading(time, degrees))).toBe(text);
  });

  it('puts a difference of exactly −100 into the lowest band', async () => {
    // The curve is raised to 3650 because against 3600 a difference of −100 would need a reading
    // of 3500, which is already abnormal. Here 3550 gives −100, band 0, and 3551 gives −99, band
    // 1.
    predictToday(s, undefined, 3650);
    const { hints } = await factory();
    expect(hints.getHint(reading('2016-06-05T09:10:00Z', 3550))).toBe('g1 s4 b0');
    expect(hints.getHint(reading('2016-06-05T09:10:00Z', 3551))).toBe('g1 s4 b1');
  });

  it('compares with the baseline when today has no prediction: 3700 at 19:05 is −42', async () => {
    // A measured record gives today data but no prediction, which leads to the baseline, 3742 at
    // this time.
    measure(s.dataProvider, '2016-06-05T08:00:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    const { hints } = await factory();
    // (−50, −30] of the nine-band slot at position 9.
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe('g1 s9 b2');
    // 3712 − 3742 = −30 still belongs to band 2 because the upper bound is closed; one more gives
    // −29 and band 3.
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3712))).toBe('g1 s9 b2');
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3713))).toBe('g1 s9 b3');
  });

  it('takes 3600 and logs when today\'s curve has no point at that hour', async () => {
    // The curve stops at hour 2 and sits at 3000 so that the fallback shows: 3640 − 3600 = 40 is
    // band 6, whereas 3000 would give 640 and band 8.
    predictToday(s, [0, 1, 2], 3000);
    const { hints } = await factory();
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3640))).toBe('g1 s9 b6');
    expect(logLines()).toContain('ERROR: cannot find predicted value for that hour');
  });

  it('gives the abnormal text for a difference that no band holds', async () => {
    // 3700 − (−7000) = 10700 lies above the last bound of 10000, though the reading itself is
    // within the limits.
    predictToday(s, undefined, -7000);
    const { hints } = await factory();
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(ABNORMAL);
  });
});

describe('HintFactory over the shipped table', () => {
  const table = JSON.parse(readFileSync(new URL('../../src/data/hint.json', import.meta.url), 'utf8')) as HintTable;

  it('gives the sentence of the band and slot the reading falls in', async () => {
    const { hints } = await factory({ ok: true, value: table });
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(table.hintTable[1].slots[9].hints[2].word);
    // Half past midnight uses the last slot, and January the last group. Band 0 means the baseline
    // at that hour is at least 100 above 3501.
    expect(hints.getHint(reading('2017-01-15T00:30:00Z', 3501))).toBe(table.hintTable[3].slots[11].hints[0].word);
  });

  it('has contiguous bands from −10000 to 10000 with the agreed bounds in every slot', () => {
    expect(table.hintTable.map((g) => g.months)).toEqual(GROUP_MONTHS);
    for (const group of table.hintTable) {
      expect(group.slots).toHaveLength(12);
      group.slots.forEach((slot, position) => {
        const bounds = position < 3 ? SEVEN : NINE;
        // Comparing with pairs of neighbouring bounds proves there is no gap or overlap: each
        // band's max is the next one's min.
        expect(slot.hints.map((b) => [b.min, b.max])).toEqual(bounds.slice(1).map((max, i) => [bounds[i], max]));
        // Spreading the string counts code points, so a character stored as two UTF-16 units
        // counts once.
        for (const band of slot.hints) expect([...band.word].length).toBeGreaterThanOrEqual(5);
        for (const band of slot.hints) expect([...band.word].length).toBeLessThanOrEqual(56);
      });
    }
  });
});

describe('HintFactory with the app\'s Lang, over both shipped tables', () => {
  const shipped = (file: string) => JSON.parse(readFileSync(new URL('../../src/data/' + file, import.meta.url), 'utf8')) as HintTable;
  const simplified = shipped('hint.json');
  const traditional = shipped('hint-zh-tw.json');
  const files: Record<string, Result<unknown>> = { [CN_URL]: { ok: true, value: simplified }, [TW_URL]: { ok: true, value: traditional } };

  function deviceWithTag(tag: string): DeviceInfo {
    return { platform: () => 'web', languageTag: () => tag, userAgent: () => 'test', pageUrl: () => 'http://localhost:8100/' };
  }

  // Only the exact tag "zh-CN" selects the simplified table. The lower-case form and "zh-Hans-CN"
  // get the traditional one, as do other languages.
  it.each([
    ['zh-CN', simplified],
    ['zh-TW', traditional],
    ['zh-HK', traditional],
    ['zh-cn', traditional],
    ['zh-Hans-CN', traditional],
    ['en-US', traditional],
  ])('a phone set to %s gets the table its texts are in', async (tag, table) => {
    const http = new FileHttp(files);
    // Lang has its own client, which fails every read, so the choice of table has to come from the
    // device's tag. The hint tables arrive through the separate client above.
    const appLang = new Lang({ http: new FileHttp({ ok: false, error: 'no tables here' }), device: deviceWithTag(tag), baseUrl: '/' });
    const hints = new HintFactory({ dataProvider: s.dataProvider, http, baseUrl: 'http://localhost:8100/', lang: appLang });
    await hints.ready;
    // 37.00 at 19:05 in June against the baseline's 37.42: the (−50, −30] band.
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(table.hintTable[1].slots[9].hints[2].word);
    expect(hints.getHint(reading('2017-01-15T00:30:00Z', 3501))).toBe(table.hintTable[3].slots[11].hints[0].word);
  });

  it('a phone whose language cannot be read gets the traditional table', async () => {
    // The spread keeps the other device methods working and replaces only the tag lookup with one
    // that throws. The error must end up in the log and not reach getHint's caller.
    const device = { ...deviceWithTag('zh-CN'), languageTag: () => { throw new Error('no locale'); } };
    const appLang = new Lang({ http: new FileHttp({ ok: false, error: 'none' }), device, baseUrl: '/' });
    const hints = new HintFactory({ dataProvider: s.dataProvider, http: new FileHttp(files), baseUrl: 'http://localhost:8100/', lang: appLang });
    await hints.ready;
    expect(hints.getHint(reading('2016-06-05T19:05:00Z', 3700))).toBe(traditional.hintTable[1].slots[9].hints[2].word);
    expect(logLines()).toContain('[i18n error] no locale');
  });
});
