/*
 * Drives the home screen's controller end to end on a simulated phone, thermometer and local test
 * service, and checks its state, the stored records, the sync queue and the popups. Time is faked
 * and moved by hand. One rehearsal before the tests finds how long the automatic measurement
 * takes, so a test can let a reading arrive at an exact millisecond. A typical case sets the
 * clock, builds a rig, prepares the thermometer, calls created() and lets the timers run out.
 * Later groups work on records seeded straight into the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import type { ApiRecord } from '../../../src/core/api/api-server';
import { createQuickJsEvaluator, type QuickJsEvaluator } from '../../../src/platform/evaluator/quickjs-evaluator';
import type { RecordedPopup } from '../../../src/platform/ui/recording-ui-service';
import { loadComputationFunction } from '../../../src/services/function-loader';
import { HomeController, type HomeContext, type TodayRecordRow } from '../../../src/screens/home/HomeController';
import { clearLog, setLogEcho } from '../../../src/util/log';
import { at, homeRig, runOut, t, type HomeRig } from './home-rig';

let service: TestService;
/** How long after `created()` the readings of the automatic measurement arrive (fixed: fake timers, no BLE latency). */
let exchangeMs: number;

/**
 * Just these three are replaced. Functions such as setImmediate stay real, so network traffic with
 * the local service can go on while the faked clock stands still.
 */
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as ('setTimeout' | 'clearTimeout' | 'Date')[] };

beforeAll(async () => {
  setLogEcho(false);
  // The service reads the same (faked) clock as the phone, so its signature nonces stay fresh.
  service = await startTestService({ now: () => Date.now() });
  // The rehearsal runs under the same kind of fake clock as the tests, because its duration is
  // later subtracted from their arrival times.
  vi.useFakeTimers(FAKED);
  vi.setSystemTime(at(4, 12, 0));
  const rig = await homeRig({ serviceUrl: service.url });
  rig.thermo.measure(3652, { at: at(4, 11, 59) });
  // Until the responder runs there is no arrival time. NaN would carry through into exchangeMs, so
  // a rehearsal without a popup cannot pass for an exchange of zero length.
  let arrival = NaN;
  rig.ui.respondWith(() => (arrival = Date.now()));
  const start = Date.now();
  rig.controller.created();
  await runOut();
  exchangeMs = arrival - start;
  rig.controller.destroy();
  vi.useRealTimers();
});
afterAll(async () => {
  await service.close();
});
// The fake clock starts at the real time of day. Tests whose result depends on the hour set it
// themselves, before they build the rig.
beforeEach(() => {
  clearLog();
  vi.useFakeTimers(FAKED);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings the two shapes of a popup body, one string or a list of lines, to a plain list of texts.
 * A popup without a body gives an empty list.
 */
const popupTexts = (popup: RecordedPopup) => {
  const body = popup.options.body;
  return typeof body === 'string' ? [body] : (body ?? []).map((line) => line.text);
};

/** A rig whose automatic measurement's readings arrive exactly at `arrival`. */
async function rigArrivingAt(arrival: Date, options: { computation?: HomeContext['computation'] } = {}): Promise<HomeRig> {
  // The clock is set back by the rehearsed duration, so created() must follow without moving the
  // clock in between. For an arrival at 07:32:00 the screen opens exchangeMs milliseconds earlier.
  vi.setSystemTime(arrival.getTime() - exchangeMs);
  return homeRig({ serviceUrl: service.url, ...options });
}

/** Creates the screen and lets the automatic measurement run to its end. */
async function openScreen(rig: HomeRig): Promise<void> {
  rig.controller.created();
  await runOut();
}

/**
 * Reads the key-value store directly and not the data provider's memory, so a test sees what was
 * really saved. An absent record gives null.
 */
function storedRecord(rig: HomeRig, key: string): Record<string, unknown> | null {
  const text = rig.phone.kv.getItem('[T] ' + key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Puts a measured record of today straight into the store, as an earlier measurement left it. */
function seedReading(rig: HomeRig, time: Date, degrees: number): string {
  const key = rig.phone.util.toRFC3339Format(time) as string;
  rig.phone.dataProvider.setTemperatureRecord({ measured_time: key, measured_at: key, created_at: key, modified_at: key, degrees, is_from_bbt: true });
  // The store alone is not enough: the panel and the day lists work from the records grouped by
  // day, which have to be rebuilt after a direct write.
  rig.phone.dataProvider.regenRecordsByDay();
  return key;
}

describe('start-up', () => {
  it('after boot: calls onResume at once, before bleAutoScan is set, so that call starts no sync', async () => {
    vi.setSystemTime(at(4, 9, 0));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.controller.created();
    // The recorder notes for each onResume call whether bleAutoScan was set at that moment. False
    // shows that the order inside created() holds; the other way round, resuming would start a
    // measurement at once.
    expect(rig.resume.calls).toEqual([false]);
    expect(rig.resume.bleAutoScan).toBeTypeOf('function');
    expect(rig.controller.state.bleProxy.state).toBe('idle');
    expect(rig.thermo.frames).toEqual([]);
  });

  it('before boot: waits for "boot-completed", whose onResume then starts the measurement', async () => {
    vi.setSystemTime(at(4, 9, 0));
    const rig = await homeRig({ serviceUrl: service.url, bootCompleted: false });
    rig.controller.created();
    expect(rig.resume.calls).toEqual([]);
    // Before boot has finished, created() may set bleAutoScan but must not resume. The broadcast
    // then makes the one call, this time with the scan function in place.
    rig.boot.broadcast();
    expect(rig.resume.calls).toEqual([true]);
    // The central answers the Bluetooth query on a timer of its own; then 100 ms pass.
    await vi.advanceTimersByTimeAsync(110);
    expect(rig.controller.state.bleProxy.state).toBe('active');
  });

  it('draws nothing and reads nothing before 500 ms; at 500 ms draws and starts the automatic measurement', async () => {
    vi.setSystemTime(at(4, 9, 0));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.controller.created();
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.controller.state.svgChart.hLines).toEqual([]);
    expect(rig.controller.state.bleProxy.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.state.svgChart.hLines.map((l) => l.y1)).toEqual([33, 66, 100, 133, 166]);
    // This reaches 599 ms, where the sync must still be waiting. The next step goes to 609 ms and
    // leaves a few milliseconds for the Bluetooth query to be answered.
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.controller.state.bleProxy.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.controller.state.bleProxy.state).toBe('active');
  });

  it('clears the history on every entry', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    // Moving to another screen and back fills the history first, so that there is something for
    // entered() to clear.
    rig.navigator.go('settings');
    rig.navigator.go('home');
    rig.controller.created();
    rig.controller.entered();
    expect(rig.navigator.history()).toEqual(['home']);
    rig.controller.entered();
    expect(rig.navigator.calls.filter((c) => c.type === 'clearHistory')).toHaveLength(2);
  });

  it('redraws on every "force reload" under the subscriber "home", and again 250 ms after each update', async () => {
    vi.setSystemTime(at(4, 9, 0));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.thermo.faults.notAdvertising = true;
    rig.controller.created();
    // Seeding rebuilds the day lists, and the panel shows the new reading with no time passing.
    // The chart follows 250 ms later. The whole test ends before the first draw at 500 ms, so that
    // draw cannot be the one counted.
    seedReading(rig, at(4, 8, 5), 3661);
    expect(rig.controller.state.latestTimeDisplay).toBe('08:05');
    expect(rig.controller.state.latestTemperatureDisplay).toBe('36.61');
    const redraws = rig.controller.state.redraws;
    await vi.advanceTimersByTimeAsync(249);
    expect(rig.controller.state.redraws).toBe(redraws);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.state.redraws).toBe(redraws + 1);
  });

  it('after a load from the server rebuilds the BMR data once, clears the flag, and draws the prediction it made', async () => {
    vi.setSystemTime(at(4, 9, 0));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.thermo.faults.notAdvertising = true;
    const { dataProvider } = rig.phone;
    // The prediction rises by 0.10 °C an hour from 35.00 °C, so each hour has its own value and a
    // wrongly placed point would show.
    dataProvider.funcs.generatePredictionTemps = { exec: () => Array.from({ length: 24 }, (_, h) => 3500 + h * 10) };
    dataProvider.funcs.computeBMRDelta = { exec: () => 0 };
    // With an argument the call sets the flag, without one it reads it. The flag has to be set
    // before created(), which rebuilds once and clears it again.
    dataProvider.isFirstEntering(true);
    rig.controller.created();
    expect(dataProvider.isFirstEntering()).toBe(false);
    expect(dataProvider.getRecordsByDay('2024-06-04', { is_from_bbt: false })).toHaveLength(24);
    await vi.advanceTimersByTimeAsync(500);
    const chart = rig.controller.state.svgChart;
    // 35.00 °C at 00:00 and 35.90 °C at 09:00 on the 3900 to 3300 scale of 200 pixels.
    expect(chart.baselineDots[0]).toEqual({ x: 6, y: 133 });
    expect(chart.baselineDots[9]).toEqual({ x: 6 + (112 * 288) / 300, y: 103 });
    // At 09:00 the day curve holds the ten points from 00:00 to 09:00. Pixels are cut to whole
    // numbers, so steps of 10 hundredths come out as 3 or 4 pixels.
    expect(chart.dots.map((d) => d.y)).toEqual([133, 130, 126, 123, 120, 116, 113, 110, 106, 103]);

    // A later screen (the flag now false) rebuilds nothing.
    const reform = vi.spyOn(rig.computation, 'reformBMRRelatedData');
    // The second controller shares the first one's context and so its data provider, where the
    // flag is already cleared.
    new HomeController(rig.context).created();
    expect(reform).not.toHaveBeenCalled();
  });

  it('without a load from the server runs no rebuild', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    const reform = vi.spyOn(rig.computation, 'reformBMRRelatedData');
    rig.controller.created();
    expect(reform).not.toHaveBeenCalled();
  });
});

describe('panel and chart without a measurement today', () => {
  it('shows "--:--" and "--.--", the full baseline, and the baseline up to now as the day curve', async () => {
    vi.setSystemTime(at(4, 10, 15));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.thermo.faults.notAdvertising = true;
    rig.controller.created();
    await vi.advanceTimersByTimeAsync(500);
    const { state } = rig.controller;
    expect([state.latestTimeDisplay, state.latestTemperatureDisplay]).toEqual(['--:--', '--.--']);
    expect(state.svgChart.baselineDots).toHaveLength(24);
    // At 10:15 the points from 00:00 to 10:00 are drawn, eleven of them, while the baseline keeps
    // its 24.
    expect(state.svgChart.dots).toHaveLength(11);
    expect(state.svgChart.dots.every((d) => !d.measured)).toBe(true);
    // The baseline's 36.00 °C at 06:00 is the chart's middle line.
    expect(state.svgChart.dots[6]).toEqual({ x: 78, y: 100, measured: false });
  });

  it('writes the scale strip 39.0, 36.0 and 33.0', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    expect(rig.controller.scaleLabels()).toEqual({ top: '39.0', middle: '36.0', bottom: '33.0' });
    expect([rig.controller.state.maxTemp, rig.controller.state.midTemp, rig.controller.state.minTemp]).toEqual([3900, 3600, 3300]);
  });

  it.each([
    [3605, '36.05'],
    [3650, '36.50'],
    [5000, '50.00'],
  ])('shows %i as %s', async (degrees, text) => {
    vi.setSystemTime(at(4, 10, 15));
    const rig = await homeRig({ serviceUrl: service.url });
    rig.controller.created();
    // An earlier reading with a different temperature is seeded first, so the panel must pick the
    // later time and not simply show whichever record it finds.
    seedReading(rig, at(4, 6, 10), 3700);
    seedReading(rig, at(4, 9, 7), degrees);
    expect([rig.controller.state.latestTimeDisplay, rig.controller.state.latestTemperatureDisplay]).toEqual(['09:07', text]);
  });

  it('follows the profile: the banner goes once the last missing field is filled in, and leads to the profile screen', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    const { dataProvider } = rig.phone;
    // A height of -1 counts as missing, but the zeros for gender and life style are real choices.
    // A check for falsy values would keep the banner up for good.
    dataProvider.setUserProfile({ birthday: '1990-01-01', first_name: 'A', last_name: 'B', gender: 0, weight: 55, height: -1, life_style: 0 });
    expect(rig.controller.isProfileNotCompleted()).toBe(true);
    // Passing the height alone is enough: the other fields keep their values, otherwise the
    // profile would still be incomplete.
    dataProvider.setUserProfile({ height: 162 });
    expect(rig.controller.isProfileNotCompleted()).toBe(false);
    rig.controller.goToProfilePage();
    expect(rig.navigator.currentName()).toBe('settings-account-info');
  });
});

describe('fat figures', () => {
  /** A computation answering a fixed delta and a fixed fat, recording its arguments. */
  function fixedComputation(delta: HomeContext['computation']['getBMRDeltaByTime'], fat: (d: number) => number) {
    const calls: { ranges: unknown[]; mapped: number[] } = { ranges: [], mapped: [] };
    const computation: HomeContext['computation'] = {
      reformBMRRelatedData: () => undefined,
      getBMRDeltaByTime: (day, range) => {
        // The day is kept as text because two Date objects for the same moment are easier to
        // compare that way; a day given as a string is recorded unchanged.
        calls.ranges.push({ day: day instanceof Date ? day.toString() : day, range });
        return delta(day, range);
      },
      mapBMR2Fat: (d) => {
        calls.mapped.push(d);
        return fat(d);
      },
    };
    return { computation, calls };
  }

  // The amount is rounded first and then shown without its sign, so -12.5 becomes -12 and reads
  // 12, while 12.5 reads 13. Word and icon part ways at exactly 0: the text already says 累積, but
  // the heart breaks only below zero. The small values show that both follow the unrounded fat, as
  // 0.4 and -0.4 read differently.
  it.each([
    [12.5, '消耗 13 mg', 'heart'],
    [-12.5, '累積 12 mg', 'broken-heart'],
    [-12.6, '累積 13 mg', 'broken-heart'],
    [0, '累積 0 mg', 'heart'],
    [0.4, '消耗 0 mg', 'heart'],
    [-0.4, '累積 0 mg', 'broken-heart'],
    [1815.99, '消耗 1816 mg', 'heart'],
  ])('fat %d mg reads "%s" with a %s', async (fat, text, icon) => {
    const { computation } = fixedComputation(() => ({ ok: true, value: 1 }), () => fat);
    const rig = await homeRig({ serviceUrl: service.url, computation });
    expect(rig.controller.getThisHourBMRStatus()).toBe(text);
    expect(rig.controller.getTodayBMRStatus()).toBe(text);
    expect(rig.controller.fatFigures().map((f) => [f.labelKey, f.icon])).toEqual([
      ['quobo index this hour', icon],
      ['quobo index until now', icon],
    ]);
  });

  it.each([
    ['a failure value', () => ({ ok: false as const, error: 'computeBMRDelta is not loaded' })],
    ['a throw', () => { throw new Error('sandbox gone'); }],
    ['no number', () => ({ ok: true as const, value: Number.NaN })],
  ])('on %s reads "消耗 0 mg" with a heart', async (_, answer) => {
    // The mapping would answer 99, so a figure of 0 proves that a failed or unusable delta is not
    // passed on as a result. The failure text is 消耗 0 mg, unlike a computed zero, which reads 累積 0
    // mg.
    const { computation } = fixedComputation(answer, () => 99);
    const rig = await homeRig({ serviceUrl: service.url, computation });
    expect(rig.controller.fatFigures()).toEqual([
      { labelKey: 'quobo index this hour', text: '消耗 0 mg', fat: 0, icon: 'heart' },
      { labelKey: 'quobo index until now', text: '消耗 0 mg', fat: 0, icon: 'heart' },
    ]);
  });

  it('shows the figures the computation worker answers once they arrive, and asks again on the next draw', async () => {
    const answers: ((value: { ok: true; value: number }) => void)[] = [];
    // The promises are held open and their resolvers collected, so the test decides when the
    // worker answers. A delta of 1.5 is mapped as 0.015, and times 100000 that makes the 1500 mg
    // expected below.
    const { computation, calls } = fixedComputation(() => new Promise((resolve) => answers.push(resolve)), (d) => d * 100000);
    const rig = await homeRig({ serviceUrl: service.url, computation });
    const zero = [
      { labelKey: 'quobo index this hour', text: '消耗 0 mg', fat: 0, icon: 'heart' },
      { labelKey: 'quobo index until now', text: '消耗 0 mg', fat: 0, icon: 'heart' },
    ];
    expect(rig.controller.fatFigures()).toEqual(zero);
    // No second question while the first is out.
    expect(rig.controller.fatFigures()).toEqual(zero);
    // Two figures were asked for in the first draw, one question each. The second draw found both
    // still out and added none.
    expect(calls.ranges).toHaveLength(2);
    expect(answers).toHaveLength(2);
    answers[0]({ ok: true, value: 1.5 });
    answers[1]({ ok: true, value: -2 });
    await vi.waitFor(() =>
      expect(rig.controller.fatFigures().map((f) => f.text)).toEqual(['消耗 1500 mg', '累積 2000 mg']),
    );
    expect(rig.controller.state.workerFigures['quobo index until now']?.icon).toBe('broken-heart');
    // The draw that showed the arrived figures also sent the next pair of questions, which makes
    // four in total.
    expect(answers).toHaveLength(4);
  });

  it('asks for today with the ranges {h, h+1} and {0, 24}, and maps the delta rounded to two decimals, in hundredths', async () => {
    vi.setSystemTime(at(4, 23, 40));
    // This answer is a bare number, not a result object or a promise; the controller accepts that
    // form too. 1.23456 is rounded to 1.23 and divided by 100, so 0.0123 reaches the mapping.
    const { computation, calls } = fixedComputation(() => 1.23456, () => 0);
    const rig = await homeRig({ serviceUrl: service.url, computation });
    rig.controller.fatFigures();
    // In the last hour the upper limit is 24 and does not wrap round to 0, which would leave the
    // range empty.
    expect(calls.ranges).toEqual([
      { day: at(4, 23, 40).toString(), range: { min: 23, max: 24 } },
      { day: at(4, 23, 40).toString(), range: { min: 0, max: 24 } },
    ]);
    expect(calls.mapped).toEqual([0.0123, 0.0123]);
  });

  it('with the service\'s functions and a female default profile: a reading of 37.00 °C at 07:30 burns 527 mg', async () => {
    const evaluator = await createQuickJsEvaluator();
    if (!evaluator.ok) throw new Error(evaluator.error);
    const sandbox: QuickJsEvaluator = evaluator.value;
    try {
      vi.setSystemTime(at(4, 7, 45));
      const rig = await homeRig({ serviceUrl: service.url });
      await rig.phone.register(`home-fat-${Date.now()}@example.com`);
      const { dataProvider } = rig.phone;
      for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
        // The API reports through callbacks, so the call is wrapped in a promise; a failed request
        // rejects it and ends the test with the service's error.
        const definition = await new Promise<ApiRecord>((resolve, reject) => rig.phone.api.doRetrieveFunction(name, { success: resolve, fail: reject }));
        const loaded = loadComputationFunction(sandbox, name, definition);
        if (!loaded.ok) throw new Error(loaded.error);
        dataProvider.funcs[name] = loaded.value;
      }
      dataProvider.setUserProfile({ gender: 0, weight: 60, height: 160, life_style: 0 });
      // The rebuild makes the prediction that the reading is compared with, so it has to come
      // after both functions are installed and the profile is filled in.
      rig.computation.reformBMRRelatedData();
      seedReading(rig, at(4, 7, 30), 3700);
      // Predicted 36.46 °C at 07:30 (between 36.40 and 36.52): Δ = 13 × 0.54 ÷ 24 = 0.2925 %, rounded 0.29 %;
      // 1634.4 kcal × 0.0029 ÷ 9 × 1000 = 526.6 mg.
      expect(rig.controller.getThisHourBMRStatus()).toBe('消耗 527 mg');
      expect(rig.controller.getTodayBMRStatus()).toBe('消耗 527 mg');
      // At 09:00 the current hour runs from 9 to 10 and holds no reading, so its figure falls to
      // zero. The range for the whole day still includes 07:30 and keeps its 527 mg.
      vi.setSystemTime(at(4, 9, 0));
      expect(rig.controller.getThisHourBMRStatus()).toBe('累積 0 mg');
      expect(rig.controller.getTodayBMRStatus()).toBe('消耗 527 mg');
    } finally {
      // The sandbox is created outside the rig, so the test has to release it itself, also when an
      // expectation fails.
      sandbox.dispose();
    }
  });
});

describe('measuring', () => {
  it('stores a fresh reading, queues it, redraws and shows time, guessed temperature and hint', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    const key = '2024-06-04T07:30:00Z';
    // The reading is two minutes old when it arrives. The measuring times keep the thermometer's
    // 07:30, while creation and change carry the phone's clock, 07:32.
    expect(storedRecord(rig, key)).toEqual({
      measured_time: key,
      measured_at: key,
      created_at: '2024-06-04T07:32:00Z',
      modified_at: '2024-06-04T07:32:00Z',
      degrees: 3652,
      is_from_bbt: true,
    });
    expect(rig.queued).toEqual([{ type: 'records', days: [key] }]);
    expect(rig.phone.sync.syncItem.records).toEqual([key]);
    const { state } = rig.controller;
    expect([state.latestTimeDisplay, state.latestTemperatureDisplay, state.bleProxy.state]).toEqual(['07:30', '36.52', 'idle']);
    const measured = state.svgChart.dots.filter((d) => d.measured);
    // 07:30 falls in step 93 of 300, and 36.52 °C lies 82 whole pixels below the 39.00 °C line.
    // The same figures apply to the line chart on its own.
    expect(measured).toEqual([{ x: 6 + (93 * 288) / 300, y: 82, measured: true }]);

    const popup = rig.ui.current();
    expect(popup.options.title).toBe('量測結果');
    // The hint is taken from the same factory the screen uses, so the test checks that the right
    // reading is passed to it without fixing the wording.
    expect(popupTexts(popup)).toEqual(['時間: 07:30', '體溫: 36.52', rig.hintFactory.getHint({ recordData: { degrees: 3652, measured_time: key } })]);
    expect((popup.options.body as { large?: boolean }[]).map((l) => l.large === true)).toEqual([false, false, true]);
    expect(popup.options.buttons).toHaveLength(1);
    expect(popup.options.buttons[0]).toMatchObject({ text: '確定', bold: true });
  });

  // Slot replies as the link hands them on: guess, real, then year, month, day, hour, minute.
  const slot = (degrees: number, hour: number, minute: number, day = 4) => ({
    raw: [0x0e, 0x01, 0x00, 0x01, 0xc0, 0x0e, degrees >> 8, degrees & 0xff, 0, 0, 24, 6, day, hour, minute],
  });
  // Each list is short and lies within five minutes of noon, so age cannot decide the outcome. Of
  // two readings with the same time the one listed first wins, which is why 3660 is expected and
  // not 3670.
  it.each([
    ['the newest in the middle, a later-listed one of the same time not taken', [slot(3650, 11, 58), slot(3660, 11, 59), slot(3670, 11, 59), slot(3640, 11, 57)], '11:59', 3660],
    ['the newest first', [slot(3680, 11, 59), slot(3650, 11, 58)], '11:59', 3680],
    ['the newest last', [slot(3650, 11, 57), slot(3652, 11, 58), slot(3690, 11, 59)], '11:59', 3690],
    // The thermometer's own date counts in the choice, though only the time of day is kept.
    ['a later thermometer date at an earlier time', [slot(3650, 11, 59, 3), slot(3655, 11, 58, 4)], '11:58', 3655],
  ])('of several readings takes the newest: %s', async (_title, entries, time, degrees) => {
    const rig = await rigArrivingAt(at(4, 12, 0));
    rig.context.transport = {
      setDependencies: () => undefined,
      checkBluetooth: (action) => action?.(),
      syncSingleTemperature: (onData, options) => {
        options?.scanResult?.(true);
        onData(entries);
      },
    };
    await openScreen(rig);
    const key = '2024-06-04T' + time + ':00Z';
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual([key]);
    expect(rig.phone.dataProvider.records[key].degrees).toBe(degrees);
    expect(popupTexts(rig.ui.current()).slice(0, 2)).toEqual(['時間: ' + time, '體溫: ' + (degrees / 100).toFixed(2)]);
  });

  it('reads the thermometer with no scanning indicator and installs the link\'s platform services', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    // The link's progress texts go through the app's loading indicator; no plain scanning spinner comes before them.
    expect(rig.ui.events.filter((e) => e.type === 'loading').slice(0, 2)).toEqual([
      { type: 'loading', text: '已找到裝置, 嘗試連線中...' },
      { type: 'loading', text: '已連線, 開始讀取資料...' },
    ]);
    expect(rig.ui.loading.visible).toBe(false);
  });

  it('redraws once the result popup is closed', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    // The spy is set after the measurement has run, so the redraws of the exchange itself are not
    // counted and the single call belongs to closing the popup.
    const update = vi.spyOn(rig.controller, 'updateChart');
    rig.ui.current().tap('確定');
    await vi.advanceTimersByTimeAsync(0);
    expect(update).toHaveBeenCalledTimes(1);
  });

  // The age of a reading must be above zero and below five minutes, both ends excluded.
  // 07:34:59.999 is 299,999 ms old and is stored, 07:35:00 is exactly 300,000 ms old and is
  // refused, and so is an age of 0. The rehearsed arrival time makes these single milliseconds
  // testable.
  it.each([
    ['07:34:59.999', at(4, 7, 34, 59, 999), true],
    ['07:35:00', at(4, 7, 35, 0), false],
    ['07:30:00 (age 0)', at(4, 7, 30, 0), false],
    ['07:30:00.001', at(4, 7, 30, 0, 1), true],
  ])('a reading stamped 07:30 fetched at %s is stored: %s', async (_, arrival, stored) => {
    const rig = await rigArrivingAt(arrival);
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    expect(storedRecord(rig, '2024-06-04T07:30:00Z') !== null).toBe(stored);
    const popup = rig.ui.current();
    if (stored) expect(popupTexts(popup)[0]).toBe('時間: 07:30');
    else {
      expect(popupTexts(popup)).toEqual(['偵測到未同步的體溫資料，請重新量測並在5分鐘內同步。']);
      expect(rig.queued).toEqual([]);
      expect(rig.controller.state.latestTimeDisplay).toBe('--:--');
    }
  });

  it('refuses a reading of 23:58 fetched at 00:01: on the new day it lies in the future', async () => {
    // The time of day is put on the phone's current date, so 23:58 becomes 23:58 of the fifth,
    // almost a day ahead. Its age is negative and fails the same check as an old reading.
    const rig = await rigArrivingAt(at(5, 0, 1));
    rig.thermo.measure(3652, { at: at(4, 23, 58) });
    await openScreen(rig);
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual([]);
    expect(popupTexts(rig.ui.current())).toEqual([t('timeout. please re-measure body temperature')]);
  });

  it('takes only the time of day from the thermometer: a reading dated three days ahead is stored on today', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(7, 7, 30) });
    await openScreen(rig);
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual(['2024-06-04T07:30:00Z']);
  });

  it('fetching the same reading twice leaves the record alone but queues its key again, redraws and shows the popup again', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    const key = '2024-06-04T07:30:00Z';
    // The raw text is kept, so the later comparison also covers the change time: an identical
    // reading must not even touch modified_at.
    const before = rig.phone.kv.getItem('[T] ' + key);
    rig.ui.current().tap('確定');
    const update = vi.spyOn(rig.controller, 'updateChart');
    // The completed exchange switched the thermometer off; its button wakes it for the second fetch.
    rig.thermo.wake();
    // By now the first popup is closed and the state is back to "idle", so a manual start is
    // accepted again.
    rig.controller.measureTemperature();
    await runOut(10_000);
    expect(rig.phone.kv.getItem('[T] ' + key)).toBe(before);
    expect(rig.queued).toEqual([
      { type: 'records', days: [key] },
      { type: 'records', days: [key] },
    ]);
    expect(update).toHaveBeenCalled();
    expect(rig.ui.popups.filter((p) => p.options.title === '量測結果')).toHaveLength(2);
    expect(rig.ui.current().open).toBe(true);
  });

  it('updates a held record whose temperature differs, keeping its creation time', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    // The record is seeded with another temperature under the very key the reading will get. The
    // key comes from the measuring time, so the new reading meets this record and does not add a
    // second one.
    const key = seedReading(rig, at(4, 7, 30), 3600);
    const created = storedRecord(rig, key)?.created_at;
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    expect(storedRecord(rig, key)).toMatchObject({ degrees: 3652, created_at: created, modified_at: '2024-06-04T07:32:00Z', is_from_bbt: true });
  });

  it('turns a predicted value at the same whole hour into the measurement, also when the temperatures are equal', async () => {
    const rig = await rigArrivingAt(at(4, 7, 2));
    const key = '2024-06-04T07:00:00Z';
    // Same key and same temperature, but marked as predicted. A comparison of degrees alone would
    // find nothing to change and leave it a prediction, and the panel, which shows measurements,
    // would stay at "--:--".
    rig.phone.dataProvider.setTemperatureRecord({ measured_time: key, measured_at: key, degrees: 3640, is_from_bbt: false });
    rig.phone.dataProvider.regenRecordsByDay();
    rig.thermo.measure(3640, { at: at(4, 7, 0) });
    await openScreen(rig);
    expect(storedRecord(rig, key)).toMatchObject({ degrees: 3640, is_from_bbt: true });
    expect(rig.controller.state.latestTimeDisplay).toBe('07:00');
  });

  // 3500 and 5000 belong to the accepted range, 3499 and 5001 do not. Storing and hint are decided
  // separately: a refused value still gets its popup with time and temperature, and both limits
  // are stored although their hint calls them abnormal.
  it.each([
    [3500, true, 'temp abnormal hint'],
    [5000, true, 'temp abnormal hint'],
    [3499, false, 'temp abnormal hint'],
    [5001, false, 'temp abnormal hint'],
    [3780, true, 'temp too high hint'],
  ])('a reading of %i is stored: %s, with the hint "%s"', async (degrees, stored, hintKey) => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(degrees, { at: at(4, 7, 30) });
    await openScreen(rig);
    // A record that was not stored has no degrees, so the missing value is turned into null to
    // match the expected one.
    expect(storedRecord(rig, '2024-06-04T07:30:00Z')?.degrees ?? null).toBe(stored ? degrees : null);
    expect(rig.queued).toHaveLength(stored ? 1 : 0);
    expect(popupTexts(rig.ui.current())).toEqual(['時間: 07:30', '體溫: ' + (degrees / 100).toFixed(2), t(hintKey)]);
  });

  it('shows the guessed temperature in the popup and stores the real one for the panel and chart', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    // The two temperatures differ so that mixing them up shows: 36.05 belongs in the popup, 36.52
    // in the record, the panel and the chart, where it gives y = 82.
    rig.thermo.measure(3652, { guess: 3605, at: at(4, 7, 30) });
    await openScreen(rig);
    expect(popupTexts(rig.ui.current()).slice(0, 2)).toEqual(['時間: 07:30', '體溫: 36.05']);
    expect(rig.controller.state.latestTemperatureDisplay).toBe('36.52');
    expect(rig.controller.state.svgChart.dots.find((d) => d.measured)?.y).toBe(82);
  });

  it('uploads the stored reading when the queue runs', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    await rig.phone.register(`home-upload-${Date.now()}@example.com`);
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await openScreen(rig);
    // Storing a reading puts its key in the queue and no more; the upload needs this start and an
    // account, which was registered before the reading was taken.
    rig.phone.sync.startSync();
    await rig.network.settle();
    expect(rig.phone.sync.isSyncDone()).toBe(true);
    expect(await rig.phone.serviceRecords()).toEqual([
      expect.objectContaining({ measured_time: '2024-06-04T07:30:00Z', degrees: 3652, is_from_bbt: true }),
    ]);
  });

  describe('failures return the state to "idle"', () => {
    it.each([
      ['a failed connection, with the link\'s own popup', (rig: HomeRig) => (rig.thermo.faults.connectError = 'refused'), ['無法連上體溫計']],
      ['a missing thermometer, without popup', (rig: HomeRig) => (rig.thermo.faults.notAdvertising = true), []],
      ['a sleeping thermometer, without popup', (rig: HomeRig) => rig.thermo.sleep(), []],
      ['a transfer error, without popup', (rig: HomeRig) => (rig.thermo.faults.pointerReply = 'short'), []],
    ])('%s', async (_, fault, popupTitles) => {
      const rig = await rigArrivingAt(at(4, 7, 32));
      rig.thermo.measure(3652, { at: at(4, 7, 30) });
      fault(rig);
      rig.controller.created();
      // At 610 ms the measurement has started. Checking for "active" here makes the later "idle" a
      // real return and not a state that was never left.
      await vi.advanceTimersByTimeAsync(610);
      expect(rig.controller.state.bleProxy.state).toBe('active');
      await runOut();
      expect(rig.controller.state.bleProxy.state).toBe('idle');
      expect(rig.ui.popups.map((p) => p.options.title)).toEqual(popupTitles);
      expect(Object.keys(rig.phone.dataProvider.records)).toEqual([]);
      expect(rig.ui.loading.visible).toBe(false);
    });

    it('Bluetooth off and declined: nothing happens and the state stays "idle"', async () => {
      const rig = await rigArrivingAt(at(4, 7, 32));
      rig.central.setBluetoothEnabled(false);
      rig.controller.created();
      // The Bluetooth question appears with the automatic start at 500 ms, before the further 100
      // ms that lead to the sync.
      await vi.advanceTimersByTimeAsync(510);
      const ask = rig.ui.current();
      expect([ask.options.title, ask.options.body]).toEqual(['藍芽未開啟', '請打開藍芽功能']);
      ask.tap('取消');
      await runOut();
      expect(rig.controller.state.bleProxy.state).toBe('idle');
      expect(rig.thermo.frames).toEqual([]);
      expect(rig.ui.openPopups()).toEqual([]);
    });

    it('Bluetooth switched on after the prompt: the measurement goes on', async () => {
      const rig = await rigArrivingAt(at(4, 7, 32));
      rig.thermo.measure(3652, { at: at(4, 7, 30) });
      rig.central.setBluetoothEnabled(false);
      rig.controller.created();
      await vi.advanceTimersByTimeAsync(510);
      // Bluetooth has to be on before the button is tapped, because the measurement continues from
      // that tap.
      rig.central.setBluetoothEnabled(true);
      rig.ui.current().tap('確定');
      await runOut();
      expect(Object.keys(rig.phone.dataProvider.records)).toEqual(['2024-06-04T07:30:00Z']);
    });
  });

  it('opened with nothing measured, the thermometer asleep: the automatic sync finds nothing and stays quiet, "idle" again at the scan time-out', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.controller.created();
    await vi.advanceTimersByTimeAsync(610);
    expect(rig.controller.state.bleProxy.state).toBe('active');
    // The sync started at 600 ms; its scan gives up 20 s later.
    await vi.advanceTimersByTimeAsync(19_989);
    expect(rig.controller.state.bleProxy.state).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.state.bleProxy.state).toBe('idle');
    await runOut();
    // No popup, no indicator: the failure ending only hides what nothing showed.
    expect(rig.ui.events).toEqual([{ type: 'hideLoading' }]);
    expect(rig.thermo.frames).toEqual([]);
    expect(rig.transport.runningLogLines().slice(-2)).toEqual(['onError: 未找到體溫計', 'ble result FAILURE']);
  });

  it('a reading taken while the automatic scan runs is found by it', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.controller.created();
    // About five seconds into a scan that lasts twenty, the thermometer wakes with a new reading,
    // so the running scan has to notice it with no second start.
    await vi.advanceTimersByTimeAsync(610 + 5000);
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    await runOut();
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual(['2024-06-04T07:30:00Z']);
    expect(rig.ui.popups.map((p) => p.options.title)).toEqual(['量測結果']);
  });

  it('while a sync runs, the automatic starts do nothing and a second start runs no second exchange', async () => {
    const rig = await rigArrivingAt(at(4, 7, 32));
    rig.thermo.measure(3652, { at: at(4, 7, 30) });
    rig.controller.created();
    await vi.advanceTimersByTimeAsync(500);
    // A manual start at 500 ms falls together with the automatic one, which is still waiting out
    // its 100 ms. Two more starts follow once the sync is active.
    rig.controller.measureTemperature();
    await vi.advanceTimersByTimeAsync(110);
    expect(rig.controller.state.bleProxy.state).toBe('active');
    rig.resume.bleAutoScan?.();
    rig.controller.measureTemperature();
    await runOut();
    expect(rig.ui.popups.map((p) => p.options.title)).toEqual(['量測結果']);
    // One result popup and one frame beginning with 01 show that the extra starts did not lead to
    // an exchange of their own.
    expect(rig.thermo.frames.filter((f) => f.hex.startsWith('01 '))).toHaveLength(1);
  });

  it('after destroy, neither the first draw nor the automatic measurement happens', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    rig.controller.created();
    rig.controller.destroy();
    await runOut();
    expect(rig.thermo.frames).toEqual([]);
    expect(rig.resume.bleAutoScan).toBeUndefined();
    // A reload after destroy would draw the chart if the controller were still subscribed, so the
    // empty grid shows that the subscription is gone as well as the timers.
    rig.phone.dataProvider.forceReloadAllData();
    expect(rig.controller.state.svgChart.hLines).toEqual([]);
  });
});

describe("today's records", () => {
  async function withReadings(...readings: [Date, number][]) {
    vi.setSystemTime(at(4, 12, 0));
    const rig = await homeRig({ serviceUrl: service.url });
    // With the thermometer silent, the automatic measurement cannot add a record or open a result
    // popup among those the tests look at.
    rig.thermo.faults.notAdvertising = true;
    rig.controller.created();
    const keys = readings.map(([time, degrees]) => seedReading(rig, time, degrees));
    // Emptying the array in place keeps the rig's own recorder attached to it, and what it holds
    // afterwards comes from the action under test.
    rig.queued.length = 0;
    return { rig, keys };
  }

  const row = (rig: HomeRig, index = 0): TodayRecordRow => rig.controller.state.todayRecords[index];

  it('lists today\'s measurements in time order, without predicted values or other days, and opens the modal', async () => {
    // The readings are seeded with 09:05 before 06:10, so the expected order proves a sort. The
    // third lies on the day before and has to be left out, like the predicted value added next.
    const { rig } = await withReadings([at(4, 9, 5), 3705], [at(4, 6, 10), 3650], [at(3, 8, 0), 3600]);
    rig.phone.dataProvider.setTemperatureRecord({ measured_time: '2024-06-04T10:00:00Z', degrees: 3688, is_from_bbt: false });
    rig.phone.dataProvider.regenRecordsByDay();
    rig.controller.showAllTodayRecords();
    expect(rig.controller.state.todayRecords).toEqual([
      { hour: '06', minute: '10', temperature: '36.50', measured_time: '2024-06-04T06:10:00Z' },
      { hour: '09', minute: '05', temperature: '37.05', measured_time: '2024-06-04T09:05:00Z' },
    ]);
    expect(rig.controller.state.todayRecordsModal.open).toBe(true);
    rig.controller.closeTodayRecords();
    expect(rig.controller.state.todayRecordsModal.open).toBe(false);
  });

  it('the edit popup shows the row\'s time and its temperature in a number field with step 0.01', async () => {
    const { rig } = await withReadings([at(4, 7, 30), 3652]);
    rig.controller.showAllTodayRecords();
    // The promise settles when the popup is answered. This test just looks at the open popup, so
    // it does not wait; an await here would hang.
    void rig.controller.editRecord(row(rig));
    const popup = rig.ui.current();
    expect(popup.options.title).toBe('編輯紀錄');
    expect(popup.options.body).toEqual([{ text: '07:30', bold: true, center: true }]);
    expect(popup.options.inputs).toEqual([expect.objectContaining({ name: 'temperature', type: 'number', step: 0.01, value: 36.52 })]);
    expect(popup.options.buttons.map((b) => [b.text, b.primary === true])).toEqual([
      ['取消', false],
      ['確定', true],
    ]);
    expect(rig.controller.state.recordEditing.temperature).toBe(36.52);
  });

  // The input is taken in degrees and stored in hundredths, rounded to a whole number: 36.999
  // becomes 3699.9 and then 3700. The limits 35 and 50 are accepted, as they are for a measured
  // reading.
  it.each([
    ['35.55', 3555, '35.55'],
    ['35', 3500, '35.00'],
    ['50', 5000, '50.00'],
    ['36.999', 3700, '37.00'],
  ])('editing to %s stores %i, queues it, and redraws the rows and the panel', async (input, degrees, text) => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    rig.controller.showAllTodayRecords();
    // The promise is kept first, the popup answered next and the promise awaited last. Awaiting it
    // earlier would block the test, since nobody would tap the button.
    const done = rig.controller.editRecord(row(rig));
    rig.ui.current().tap('確定', { temperature: input });
    await done;
    // An edit changes the temperature and the change time. Measuring and creation times keep their
    // values, and the record still counts as measured.
    expect(storedRecord(rig, keys[0])).toMatchObject({ degrees, measured_at: keys[0], created_at: keys[0], modified_at: '2024-06-04T12:00:00Z', is_from_bbt: true });
    expect(rig.queued).toEqual([{ type: 'records', days: [keys[0]] }]);
    expect(row(rig).temperature).toBe(text);
    expect(rig.controller.state.latestTemperatureDisplay).toBe(text);
    expect(rig.ui.tooltips).toEqual([]);
  });

  // Empty, zero and unreadable input is dropped without a word, while a real number outside 35 to
  // 50 brings the tooltip. A slipped decimal point, 365 for 36.5, lands in the second group.
  it.each([
    ['empty', '', false],
    ['0', '0', false],
    ['not a number', 'abc', false],
    ['34.99', '34.99', true],
    ['50.01', '50.01', true],
    ['365', '365', true],
    ['-36.5', '-36.5', true],
  ])('editing to %s changes nothing (abnormal-value tooltip: %s)', async (_, input, tooltip) => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    const before = rig.phone.kv.getItem('[T] ' + keys[0]);
    rig.controller.showAllTodayRecords();
    const done = rig.controller.editRecord(row(rig));
    rig.ui.current().tap('確定', { temperature: input });
    await done;
    expect(rig.phone.kv.getItem('[T] ' + keys[0])).toBe(before);
    expect(rig.queued).toEqual([]);
    expect(row(rig).temperature).toBe('36.52');
    // An error tooltip stays long enough to be read: 3000 ms.
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual(tooltip ? [['您的體溫不在合理範圍中, 請重新測量一次！', 3000]] : []);
    if (tooltip) {
      await vi.advanceTimersByTimeAsync(2999);
      expect(rig.ui.tooltips[0].open).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.ui.tooltips[0].open).toBe(false);
    }
  });

  it('"cancel" in the edit popup changes nothing', async () => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    const before = rig.phone.kv.getItem('[T] ' + keys[0]);
    rig.controller.showAllTodayRecords();
    const done = rig.controller.editRecord(row(rig));
    rig.ui.current().tap('取消');
    await done;
    expect(rig.phone.kv.getItem('[T] ' + keys[0])).toBe(before);
    expect(rig.queued).toEqual([]);
  });

  it('the delete popup asks with the row\'s time and temperature; deleting the only record leaves "--:--", "--.--" and no rows', async () => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    rig.controller.showAllTodayRecords();
    const done = rig.controller.deleteRecord(row(rig));
    const popup = rig.ui.current();
    expect(popup.kind).toBe('confirm');
    expect([popup.options.title, popup.options.body]).toEqual(['刪除紀錄', '確定要刪除這筆紀錄嗎 [07:30  36.52] ?']);
    popup.tap('確定');
    await done;
    expect(rig.phone.kv.getItem('[T] ' + keys[0])).toBeNull();
    expect(rig.phone.dataProvider.records).toEqual({});
    expect(rig.queued).toEqual([{ type: 'records', days: [keys[0]] }]);
    // Rows, panel and chart are checked apart because each holds its own copy of the data. One
    // missed refresh would leave the deleted reading visible there.
    expect(rig.controller.state.todayRecords).toEqual([]);
    expect([rig.controller.state.latestTimeDisplay, rig.controller.state.latestTemperatureDisplay]).toEqual(['--:--', '--.--']);
    expect(rig.controller.state.svgChart.dots.some((d) => d.measured)).toBe(false);
  });

  it('deleting one of two records shows the other as the latest', async () => {
    const { rig } = await withReadings([at(4, 7, 30), 3652], [at(4, 9, 15), 3700]);
    rig.controller.showAllTodayRecords();
    // Row 1 is the later reading, 09:15, the one the panel shows. Its removal forces the panel to
    // fall back to 07:30.
    const done = rig.controller.deleteRecord(row(rig, 1));
    rig.ui.current().tap('確定');
    await done;
    expect(rig.controller.state.todayRecords.map((r) => r.measured_time)).toEqual(['2024-06-04T07:30:00Z']);
    expect([rig.controller.state.latestTimeDisplay, rig.controller.state.latestTemperatureDisplay]).toEqual(['07:30', '36.52']);
  });

  it('"cancel" in the delete popup keeps the record', async () => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    rig.controller.showAllTodayRecords();
    const done = rig.controller.deleteRecord(row(rig));
    rig.ui.current().tap('取消');
    await done;
    expect(storedRecord(rig, keys[0])).not.toBeNull();
    expect(rig.queued).toEqual([]);
  });

  it.each(['edit', 'delete'] as const)('%s of a record no longer in the store does nothing', async (action) => {
    const { rig, keys } = await withReadings([at(4, 7, 30), 3652]);
    rig.controller.showAllTodayRecords();
    // The row is held from before the deletion and still carries the old key, like a list that was
    // open while the record went away.
    const stale = row(rig);
    rig.phone.dataProvider.deleteTemperatureRecord(keys[0]);
    const done = action === 'edit' ? rig.controller.editRecord(stale) : rig.controller.deleteRecord(stale);
    // The popup still opens and is confirmed with a valid temperature, so the store is what stops
    // the action. An edit that wrote without checking would bring the deleted record back.
    rig.ui.current().tap('確定', { temperature: '36.00' });
    await done;
    expect(rig.phone.kv.getItem('[T] ' + keys[0])).toBeNull();
    expect(rig.phone.dataProvider.records).toEqual({});
    expect(rig.queued).toEqual([]);
  });
});
