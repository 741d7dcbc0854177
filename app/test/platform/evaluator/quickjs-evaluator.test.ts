/*
 * Runs small function bodies in a QuickJS sandbox and checks what crosses its border in both
 * directions. A body is compiled once and then called with data; results come back as data, and
 * failures as values with `ok` false, not as throws. Most tests share one evaluator, so a body
 * that ruins it would also show in later tests; those that fill the memory make their own. The
 * later groups cover batched calls, arguments shared over a run of calls, and date operations that
 * must match the app's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQuickJsEvaluator, type QuickJsEvaluator } from '../../../src/platform/evaluator/quickjs-evaluator';
import type { SandboxedFunction } from '../../../src/platform/evaluator/function-evaluator';
import { date2DayString, dayString2DateObj, fromRFC3339Format, toRFC3339Format } from '../../../src/util/dates';

/**
 * Shared by the tests of this file because starting an engine is costly next to a call. Functions
 * compiled from it stay loaded until they are disposed of or the engine is.
 */
let evaluator: QuickJsEvaluator;

beforeAll(async () => {
  const made = await createQuickJsEvaluator();
  if (!made.ok) throw new Error(made.error);
  evaluator = made.value;
});

afterAll(() => evaluator.dispose());

/**
 * For bodies that are expected to compile. Throwing here makes a compile error stop the test with
 * its own message instead of surfacing as an odd result later.
 */
function compiled(params: string[], body: string): SandboxedFunction {
  const result = evaluator.compile(params, body);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

const dateOps = { date2DayString, dayString2DateObj, fromRFC3339Format };

describe('calling a compiled function', () => {
  it('passes the arguments in order and answers the result as data', () => {
    const fn = compiled(['a', 'b', 'c'], 'return { list: [a, b], text: c + "!", flag: a < b };');
    // The non-ASCII text checks that characters survive both crossings, not just the way in.
    expect(fn.call([1, 2, '體溫'])).toEqual({ ok: true, value: { list: [1, 2], text: '體溫!', flag: true } });
  });

  it('gives entries\' time members as dates and leaves other texts alone', () => {
    // A member called `time` arrives as a real Date, so the body can call its methods.
    // `measured_time` holds a time stamp as well, but stays a string: the member's name decides,
    // not the look of its text.
    const fn = compiled(['byDay'], 'var e = byDay["2016-06-01"][0]; return [e.time instanceof Date, e.time.getTime(), e.time.getHours(), typeof e.measured_time];');
    const time = new Date(2016, 5, 1, 7, 30);
    const byDay = { '2016-06-01': [{ time, value: 3652, is_from_bbt: true, measured_time: '2016-06-01T07:30:00Z' }] };
    expect(fn.call([byDay])).toEqual({ ok: true, value: [true, time.getTime(), 7, 'string'] });
  });

  it('answers undefined for a function without a result, and dates in results as their ISO text', () => {
    expect(compiled([], 'return;').call([])).toEqual({ ok: true, value: undefined });
    // Dates are revived only on the way in. On the way out they become ISO text, as JSON would
    // write them, so callers must not expect a Date in a result.
    expect(compiled([], 'return new Date(Date.UTC(2016, 0, 5));').call([])).toEqual({ ok: true, value: '2016-01-05T00:00:00.000Z' });
  });
});

describe('the sandbox sees nothing of the host', () => {
  // The host gets a marker global and a clock stuck at 42 before the body is compiled. A sandbox
  // that borrowed the host's clock would answer 42, which fails the test against 1e12.
  it('has no host globals, no timers and its own clock', () => {
    const host = globalThis as Record<string, unknown>;
    const realNow = Date.now;
    host.hostSecret = 'do not leak';
    Date.now = () => 42;
    try {
      const fn = compiled(
        [],
        'return [typeof fetch, typeof process, typeof window, typeof localStorage, typeof hostSecret, typeof require, typeof setTimeout, typeof console, Date.now() > 1e12, new Date().getTime() > 1e12];',
      );
      expect(fn.call([])).toEqual({
        ok: true,
        value: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', true, true],
      });
    } finally {
      // Restored in `finally`, because a failed check would otherwise leave every later test with
      // the frozen clock.
      Date.now = realNow;
      delete host.hostSecret;
    }
  });

  it('keeps what a body changes inside its own context', () => {
    // Both functions are compiled before either runs, so the second one's context already exists
    // while the first changes its globals. Seeing `Math.max` intact there shows that contexts are
    // separate even within one engine.
    const vandal = compiled([], 'Date.now = function () { return 1; }; Math.max = null; globalThis.leak = 1; return 0;');
    const other = compiled([], 'return [typeof leak, typeof Math.max, Date.now() > 1];');
    expect(vandal.call([])).toEqual({ ok: true, value: 0 });
    expect(other.call([])).toEqual({ ok: true, value: ['undefined', 'function', true] });
    expect(Date.now()).toBeGreaterThan(1e12);
    expect((globalThis as Record<string, unknown>).leak).toBeUndefined();
  });
});

describe('failures are values', () => {
  // The second case is a parameter text that would close the parameter list and begin code of its
  // own if it were pasted into the source. Parameters must be plain names, and this is checked
  // apart from the body's syntax.
  it.each([
    ['a syntax error', ['a'], 'return (;', /SyntaxError/],
    ['a parameter that is no plain name', ['a){}; (function('], 'return 1;', /not a plain name/],
  ])('%s does not compile', (_title, params, body, error) => {
    const result = evaluator.compile(params, body);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // Each body fails in a different way: by its own throw, by time, by stack, by size or by memory,
  // or because its result cannot be turned into data.
  it.each([
    ['a throw', 'throw new Error("bad day");', 'Error: bad day'],
    ['an endless loop', 'for (;;) {}', 'InternalError: interrupted'],
    ['endless recursion', 'function f(n) { return f(n + 1) + 1; } return f(0);', 'InternalError: stack overflow'],
    ['a doubling text', 'var s = "x"; var keep = []; for (;;) { s = s + s; keep.push(s); }', 'InternalError: string too long'],
    ['a memory bomb', 'var keep = []; for (;;) keep.push(new Uint8Array(1000000));', 'InternalError: out of memory'],
    ['a result that is not data', 'var a = {}; a.self = a; return a;', expect.stringMatching(/TypeError/)],
  ])('%s fails, and the app and the sandbox go on', (_title, body, error) => {
    const result = compiled([], body).call([]);
    expect(result).toEqual({ ok: false, error });
    // A plain call on the same evaluator right after the failure shows that the engine's limits
    // and memory have recovered.
    expect(compiled(['a'], 'return a * 2;').call([21])).toEqual({ ok: true, value: 42 });
  });

  // Describing what a body throws runs the thrown value's getters, toJSON or
  // traps; they are held to a time limit like the body itself.
  it.each([
    ['a message getter that loops', 'throw { get message() { for (;;) {} } };', 'a thrown object that could not be described'],
    ['a toJSON that loops', 'throw { toJSON: function () { for (;;) {} } };', 'a thrown object'],
    ['a proxy whose get loops', 'throw new Proxy({}, { get: function () { for (;;) {} } });', 'a thrown object that could not be described'],
    ['an error whose name getter loops', 'var e = new Error("x"); Object.defineProperty(e, "name", { get: function () { for (;;) {} } }); throw e;', 'a thrown object that could not be described'],
    ['an engine error whose inherited name loops', 'Object.defineProperty(InternalError.prototype, "name", { get: function () { for (;;) {} } }); for (;;) {}', 'a thrown object that could not be described'],
    ['a long message', 'throw new Error("x".repeat(100000));', 'Error: ' + 'x'.repeat(493) + '…'],
    ['a text', 'throw "bad";', 'bad'],
    ['null', 'throw null;', 'null'],
  ])('a throw of %s ends in a failure within its time limit', (_title, body, error) => {
    const started = performance.now();
    // The long message shows the cut: `Error: ` takes 7 characters and 493 more make 500, after
    // which an ellipsis marks the missing rest.
    expect(compiled(['a'], body).call([1])).toEqual({ ok: false, error });
    // This bounds the body and the description of its error together. A getter that loops must be
    // cut off too, not just the body that threw it.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(compiled(['a'], 'return a * 2;').call([21])).toEqual({ ok: true, value: 42 });
  });

  it('fails a body that breaks out of its function and throws while it compiles, within the time limit', () => {
    const started = performance.now();
    // The body closes the function it is wrapped in, so its throw runs while the source is being
    // compiled. Compiling therefore needs the same time limit and error description as a call.
    expect(evaluator.compile(['a'], '}); throw { get message() { for (;;) {} } }; (function () {')).toEqual({
      ok: false,
      error: 'a thrown object that could not be described',
    });
    expect(performance.now() - started).toBeLessThan(2000);
    expect(compiled(['a'], 'return a * 2;').call([21])).toEqual({ ok: true, value: 42 });
  });

  // The engine's own count misses every block's size in this build; the
  // engine's memory as a whole is what holds the limit. A fresh engine each,
  // with room in time, so that only memory ends them.
  it.each([
    ['96 MB of arrays', 'var keep = []; for (var i = 0; i < 96; i++) keep.push(new Array(131072).fill(1.5)); return keep.length;', 'InternalError: out of memory'],
    ['300 MB of texts', 'var keep = []; for (var i = 0; i < 300; i++) keep.push("x".repeat(1000000)); return keep.length;', 'InternalError: out of memory'],
    ['an endless push of small lists', 'var keep = []; for (var i = 0; ; i++) keep.push([i, "y" + i]);', 'InternalError: out of memory'],
    ['an endless push of records', 'var keep = []; for (;;) keep.push({ a: 1, b: [1, 2, 3] });', expect.stringMatching(/^(InternalError: out of memory|null)$/)],
  ])('%s fail at the memory limit, and the next call has the memory again', async (_title, body, error) => {
    // The generous time limit keeps a slow machine from interrupting the body first, which would
    // give a different error.
    const made = await createQuickJsEvaluator({ timeLimitMs: 10000 });
    if (!made.ok) throw new Error(made.error);
    const own = made.value;
    try {
      const fn = own.compile([], body);
      // If compiling failed, `fn.ok` would be false and the comparison would fail, so no separate
      // check is needed.
      expect(fn.ok && fn.value.call([])).toEqual({ ok: false, error });
      expect(own.memoryBytes()).toBeLessThanOrEqual(own.maxMemoryBytes);
      // 48 MiB is 50,331,648 bytes. The first two bodies ask for 96 MB and 300 MB, well above it,
      // while the follow-up body below needs about 8 MB and must fit.
      expect(own.maxMemoryBytes).toBe(48 * 1024 * 1024);
      // Running out of memory is the body's failure, not the engine's. A value other than null
      // here would mean the engine can no longer be used.
      expect(own.failure()).toBeNull();
      // The same engine must manage this after the overflow, which it can only do if the failed
      // body's memory was given back.
      const next = own.compile([], 'var keep = []; for (var i = 0; i < 8; i++) keep.push("y".repeat(1000000)); return keep.length;');
      expect(next.ok && next.value.call([])).toEqual({ ok: true, value: 8 });
    } finally {
      own.dispose();
    }
  });

  // After two bombs have filled its memory, a third breaks the engine in one
  // of its own paths (a trap of its WebAssembly code): from then on it fails
  // everything, and the computation worker starts a fresh one.
  it('names an engine that failed in its own code, fails everything after, and frees it without a throw', async () => {
    const made = await createQuickJsEvaluator({ timeLimitMs: 10000 });
    if (!made.ok) throw new Error(made.error);
    const own = made.value;
    // Answers a compile failure as it stands, so both kinds of failure have the same shape for the
    // checks below.
    const run = (body: string) => {
      const fn = own.compile([], body);
      return fn.ok ? fn.value.call([]) : fn;
    };
    // These two runs are preparation and their order counts: they fill the engine's memory in the
    // way that lets the third one break it.
    expect(run('var keep = []; for (var i = 0; i < 96; i++) keep.push(new Array(131072).fill(1.5)); return keep.length;').ok).toBe(false);
    expect(run('var keep = []; for (var i = 0; i < 300; i++) keep.push("x".repeat(1000000)); return keep.length;').ok).toBe(false);
    expect(run('var keep = []; for (var i = 0; ; i++) keep.push([i, "y".repeat(200) + i]);')).toEqual({ ok: false, error: 'memory access out of bounds' });
    expect(own.failure()).toBe('memory access out of bounds');
    // After the breakdown a trivial body fails as well. The prefix tells an engine that is already
    // broken from the call that broke it, whose error above has none.
    expect(own.compile([], 'return 1;')).toEqual({ ok: false, error: 'the sandbox engine failed: memory access out of bounds' });
    // Owners dispose of the engine in cleanup code, where a throw would hide the failure that led
    // there.
    expect(() => own.dispose()).not.toThrow();
  });

  it('fails an argument that is not data, and calls after dispose', () => {
    const fn = compiled(['a'], 'return a;');
    // An object that contains itself cannot be written as JSON, so the call fails before the body
    // has anything to work on.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(fn.call([cyclic]).ok).toBe(false);
    fn.dispose();
    // A late call gets an ordinary failure value, so callers need no check of their own before
    // calling.
    expect(fn.call([1])).toEqual({ ok: false, error: 'the function was unloaded' });
  });
});

describe('several calls in one crossing', () => {
  it('answers each call in order, a throw as that call\'s failure', () => {
    const fn = compiled(['a', 'b'], 'if (a === 2) throw new RangeError("two"); if (a === 3) throw "three"; if (a === 4) throw {}; return [a + b, b];');
    // Results keep the order of the calls, and a failing call does not stop those after it. In the
    // last one the undefined argument arrives as null: 5 + null is 5, whereas 5 + undefined would
    // be NaN and come back as null.
    expect(fn.callEach([[1, 'x'], [2, 'y'], [3, 'z'], [4, 'w'], [5, undefined]])).toEqual({
      ok: true,
      value: [
        { ok: true, value: ['1x', 'x'] },
        { ok: false, error: 'RangeError: two' },
        { ok: false, error: 'three' },
        { ok: false, error: 'a thrown object' },
        { ok: true, value: [5, null] },
      ],
    });
  });

  it('gives each call its own time limit, and fails as a whole when one runs out of it', () => {
    // Waits in a busy loop on the sandbox's own clock, since there are no timers inside; the
    // argument sets how long one call takes.
    const slow = compiled(['ms'], 'var end = Date.now() + ms; while (Date.now() < end) {} return ms;');
    // The calls take about 900 ms together, and the limit starts anew for each, so it is the
    // single 300 ms that has to fit.
    expect(slow.callEach([[300], [300], [300]])).toEqual({ ok: true, value: [300, 300, 300].map((value) => ({ ok: true, value })) });
    // The first call ends in time, yet its result is not returned: an interruption stops the whole
    // batch, and the caller gets one failure instead of a list.
    expect(slow.callEach([[1], [100000]])).toEqual({ ok: false, error: 'InternalError: interrupted' });
    expect(slow.call([1])).toEqual({ ok: true, value: 1 });
  });
});

describe('shared arguments', () => {
  it('sends an object once inside withSharedArguments and afresh outside it', () => {
    const fn = compiled(['byDay', 'day'], 'return byDay[day] ? byDay[day].length : -1;');
    const byDay: Record<string, number[]> = { a: [1] };
    // Inside the run the object is sent with the first call and reused by identity. The push
    // between the calls is therefore not seen, and both answer 1; the call after the run sends it
    // again and answers 2. Callers must not change shared data during a run if the function should
    // notice.
    const seen = fn.withSharedArguments(() => {
      const first = fn.call([byDay, 'a']);
      byDay.a.push(2);
      return [first, fn.call([byDay, 'a'])];
    });
    expect(seen).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 1 },
    ]);
    expect(fn.call([byDay, 'a'])).toEqual({ ok: true, value: 2 });
  });

  it('gives a large shared record whole, in order, with odd keys kept as members', () => {
    const fn = compiled(
      ['byDay'],
      'var keys = Object.keys(byDay); return [keys.length, keys[0], keys[1], keys[keys.length - 1], Object.getPrototypeOf(byDay) === Object.prototype, byDay.hasOwnProperty("__proto__"), byDay["__proto__"][0].time instanceof Date, byDay["2016-06-30"][0].value];',
    );
    // Has no prototype on the app's side, while the body checks that its copy has the usual one,
    // so that `hasOwnProperty` works there.
    const byDay: Record<string, unknown[]> = Object.create(null);
    byDay['zz'] = [];
    // Defines an own, enumerable member of this name. Inside the sandbox it must stay a member: a
    // simple assignment to an ordinary object would set the prototype instead and lose the entry.
    Object.defineProperty(byDay, '__proto__', { value: [{ time: new Date(2016, 0, 1), value: 1 }], enumerable: true, configurable: true, writable: true });
    const filler = 'x'.repeat(200);
    // The long filler brings the record above 600,000 characters. These keys have four-digit
    // endings, from 0000 to 2999, so none of them equals the key added below.
    for (let i = 0; i < 3000; i++) byDay['2016-06-' + String(i).padStart(4, '0')] = [{ measured_time: filler, value: i }];
    byDay['2016-06-30'] = [{ value: 7 }];
    // Comes to 3003 keys: 3000 filled ones, the two before them and the one after. Comparing
    // first, second and last key checks that the order survived.
    const keys = Object.keys(byDay);
    expect(fn.withSharedArguments(() => fn.call([byDay]))).toEqual({
      ok: true,
      value: [keys.length, 'zz', '__proto__', '2016-06-30', true, true, true, 7],
    });
  });

  it('leaves out a member that is no data while its neighbours, fetched with it, arrive whole', () => {
    const fn = compiled(
      ['byDay'],
      'return [Object.keys(byDay), byDay.d1[0].time instanceof Date, byDay.d1[0].time.getTime(), "d2" in byDay, byDay.d2, byDay.d3[0].value, byDay.d4.length];',
    );
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The unusable entry sits between good ones, so a failure while fetching it must not take its
    // neighbours along.
    const byDay: Record<string, unknown[]> = {
      d1: [{ time: new Date(Date.UTC(2016, 2, 13, 7, 30)) }],
      d2: [cyclic],
      d3: [{ value: 3650 }],
      d4: [],
    };
    // `d2` is missing from the keys and from the `in` test as well. Reading it gives undefined,
    // which becomes null within the result's list.
    expect(fn.withSharedArguments(() => fn.call([byDay]))).toEqual({
      ok: true,
      value: [['d1', 'd3', 'd4'], true, Date.UTC(2016, 2, 13, 7, 30), false, null, 3650, 0],
    });
  });

  it('lets a function change a shared record as a plain one, without touching the app\'s', () => {
    const fn = compiled(
      ['byDay'],
      'byDay.added = [3]; delete byDay.b; var keys = Object.keys(byDay); return [keys, "b" in byDay, "a" in byDay, byDay.a[0], byDay.added[0], byDay.missing];',
    );
    const byDay: Record<string, number[]> = { a: [1], b: [2], c: [4] };
    // The deleted key is gone, the added one comes last, and a key that never existed reads as
    // undefined, shown here as null. To the body the shared record behaves like any plain object.
    expect(fn.withSharedArguments(() => fn.call([byDay]))).toEqual({ ok: true, value: [['a', 'c', 'added'], false, true, 1, 3, null] });
    expect(byDay).toEqual({ a: [1], b: [2], c: [4] });
  });

  it('keeps a function\'s changes to a shared record for the later calls of the run, never in the app\'s record', () => {
    const fn = compiled(['byDay'], 'var n = Object.keys(byDay).length; byDay["k" + n] = [n]; return n;');
    const byDay: Record<string, number[]> = { a: [1] };
    // The first call counts 1 key and adds `k1` to the sandbox's copy, so the second counts 2.
    // Once the run is over that copy is not used again, and the next call counts 1. Functions
    // called in one run can thus affect each other through a shared record.
    expect(fn.withSharedArguments(() => [fn.call([byDay]), fn.call([byDay])])).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 2 },
    ]);
    expect(byDay).toEqual({ a: [1] });
    expect(fn.call([byDay])).toEqual({ ok: true, value: 1 });
  });
});

// The sandbox's date operations must agree with the app's under every time
// zone the tests run in; New York's changes of 2016 are in the table. (Years
// before time zones, whose local mean time has an offset in seconds, are left
// out: the engine keeps whole minutes.)
describe('the date operations inside the sandbox', () => {
  // Besides ordinary stamps, these hold times around New York's clock changes, fields out of range
  // such as month 13 or minute 61, endings with a fraction or an offset, and an empty text. Odd
  // input need not give a sensible date, only the same answer on both sides.
  const stamps = [
    '2016-01-05T07:03:09Z',
    '2016-03-13T02:30:00Z',
    '2016-03-13T03:30:00Z',
    '2016-11-06T01:30:00Z',
    '2016-11-06T00:59:00Z',
    '2016-12-31T23:59:59Z',
    '2016-13-01T00:00:00Z',
    '2016-02-30T25:61:00Z',
    '2016-01-05T07:03:09.000Z',
    '2016-01-05T07:03:09+08:00',
    '',
  ];
  // One-digit parts, a missing day, a month that is no number and an empty text test the parser's
  // leniency in the same way.
  const days = ['2016-06-01', '2016-6-1', '2016-03-13', '2016-11-06', '2016-06', '2016-xx-01', ''];

  // The app's counterpart to `view` in the body below. Both must list the same three items in the
  // same order, or the comparison would fail for reasons that have nothing to do with dates. Null
  // stays apart from an invalid date, which still has its two texts compared.
  function hostView(date: Date | null): [number, string | null, string | null] | null {
    return date === null ? null : [Number.isNaN(date.getTime()) ? NaN : date.getTime(), date2DayString(date), toRFC3339Format(date)];
  }

  const body =
    'function view(d) { return d === null ? null : [d.getTime(), util.date2DayString(d), util.toRFC3339Format(d)]; }' +
    'return { stamps: stamps.map(function (t) { return view(util.fromRFC3339Format(t)); }),' +
    ' days: days.map(function (t) { return view(util.dayString2DateObj(t)); }),' +
    ' noText: [util.fromRFC3339Format(null), util.dayString2DateObj(undefined), util.date2DayString(null)] };';

  it('reads time stamps and day strings to the same instants and texts as the app', () => {
    const fn = compiled(['stamps', 'days', 'util'], body);
    // The third argument holds functions, not data; the body reaches them as members of `util`.
    // The names must therefore match those the body uses.
    const result = fn.call([stamps, days, { ...dateOps, toRFC3339Format }]);
    // NaN crosses as null.
    const nan = (view: ReturnType<typeof hostView>) => (view && Number.isNaN(view[0]) ? [null, view[1], view[2]] : view);
    // The expected values are computed by the app's functions in the current time zone, not
    // written down, so the test holds whichever zone it runs in.
    expect(result).toEqual({
      ok: true,
      value: {
        stamps: stamps.map((t) => nan(hostView(fromRFC3339Format(t)))),
        days: days.map((t) => nan(hostView(dayString2DateObj(t)))),
        noText: [null, null, null],
      },
    });
  });

  it('gives a date made from local fields the same instant as the app', () => {
    // Months count from zero, so the first row is 13 March at 02:30, an hour New York skips, and
    // the third is 6 November at 01:30, which happens there twice. In the last row the Date
    // constructor reads year 16 as 1916.
    const fields: [number, number, number, number, number][] = [
      [2016, 2, 13, 2, 30],
      [2016, 2, 13, 3, 30],
      [2016, 10, 6, 1, 30],
      [2016, 5, 1, 0, 0],
      [16, 0, 5, 7, 3],
    ];
    const fn = compiled(['fields'], 'return fields.map(function (f) { return new Date(f[0], f[1], f[2], f[3], f[4]).getTime(); });');
    expect(fn.call([fields])).toEqual({ ok: true, value: fields.map((f) => new Date(...f).getTime()) });
  });

  it('reads a revived time\'s local day and hour as the app does', () => {
    // Two times lie next to the clock changes. The third is late in the evening of a changed day,
    // where an offset wrong by an hour could move the entry to the next day.
    const times = [new Date(2016, 2, 13, 3, 30), new Date(2016, 10, 6, 1, 30), new Date(2016, 10, 6, 23, 0)];
    const fn = compiled(['entries', 'util'], 'return entries.map(function (e) { return util.date2DayString(e.time) + " " + e.time.getHours(); });');
    // Each time is wrapped in an object because it is the member name `time` that makes it a Date
    // inside the sandbox.
    expect(fn.call([times.map((time) => ({ time })), dateOps])).toEqual({
      ok: true,
      value: times.map((t) => date2DayString(t) + ' ' + t.getHours()),
    });
  });
});
