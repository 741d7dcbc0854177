/*
 * Checks the start-up sequence and the resume handling against recording fakes. One rig builds the
 * whole dependency record, and its stubs push a label into a shared steps array, so calls on
 * unrelated collaborators can be compared as a single ordered trace. Tests either go through
 * startBoot, which waits for the fake ready event, or call runBootSteps directly. The event tests
 * then fire resume or pause under a fake clock, and the last group drives createResumeCallbacks
 * alone, with its popup and locale tables. Log lines are module state and are therefore cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootState } from '../../src/app/boot-state';
import { createResumeCallbacks, runBootSteps, startBoot, THEME_COLOR, type BootDeps } from '../../src/app/boot';
import { FakeAppLifecycle } from '../../src/platform/lifecycle/fake-app-lifecycle';
import { RecordingKeyboard } from '../../src/platform/keyboard/recording-keyboard';
import { RecordingNavigator } from '../../src/platform/navigator/recording-navigator';
import { RecordingStatusBar } from '../../src/platform/statusbar/recording-status-bar';
import { RecordingUiService } from '../../src/platform/ui/recording-ui-service';
import type { DoReq } from '../../src/platform/types';
import type { ResumeCallbacks } from '../../src/services/resume-pause-callback';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

/**
 * One value drives all three in-app answers of the util stub, so a rig cannot claim to be, say, an
 * Android app and a browser at once.
 */
type Where = 'android app' | 'ios app' | 'browser';

/**
 * The steps array holds order across collaborators; the recorders beside it hold what a label
 * can't show, such as the registered handlers and the arguments passed.
 */
interface Rig {
  deps: BootDeps;
  steps: string[];
  lifecycle: FakeAppLifecycle;
  keyboard: RecordingKeyboard;
  statusBar: RecordingStatusBar;
  /**
   * Gets one entry per onResume call, undefined included, so a call without callbacks can be told
   * apart from no call.
   */
  resumeArgs: Array<ResumeCallbacks | undefined>;
  apiInit: ReturnType<typeof vi.fn>;
}

/**
 * Answers at once with an empty failure. The API test compares it by identity, and api.init is a
 * mock here, so boot itself sends nothing through it.
 */
const doReq: DoReq = (_url, _method, _auth, _body, callbacks) => callbacks.fail({});

/**
 * Overrides are spread last and replace whole members. An overridden dataProvider therefore loses
 * its step label, and keyboard: null removes both keyboard stubs.
 */
function rig(where: Where, overrides: Partial<BootDeps> = {}): Rig {
  const steps: string[] = [];
  const lifecycle = new FakeAppLifecycle();
  const keyboard = new RecordingKeyboard();
  const statusBar = new RecordingStatusBar();
  const resumeArgs: Array<ResumeCallbacks | undefined> = [];
  const resumeCallbacks: ResumeCallbacks = { currentPath: () => 'http://localhost/#/home', exit: () => steps.push('exit') };
  const apiInit = vi.fn(() => steps.push('api.init'));
  const deps: BootDeps = {
    lifecycle: {
      // Leaves no label on purpose: the trace stays empty after startBoot and shows only what runs
      // once ready has fired.
      onReady: (h) => lifecycle.onReady(h),
      onResume: (h) => {
        steps.push('lifecycle.onResume');
        lifecycle.onResume(h);
      },
      onPause: (h) => {
        steps.push('lifecycle.onPause');
        lifecycle.onPause(h);
      },
      exit: () => lifecycle.exit(),
    },
    util: {
      isInApp: () => where !== 'browser',
      isInAndroidApp: () => where === 'android app',
      isInIOSApp: () => where === 'ios app',
    },
    dataProvider: { loadDataFromCache: () => steps.push('loadDataFromCache') },
    lang: {
      init: () => {
        steps.push('lang.init');
        // Never answers: boot must not wait for the tables.
        return new Promise<void>(() => undefined);
      },
      // The prefix marks text that went through this function; exposeI18n calls what it is given,
      // so its label 'exposeI18n T:ok' shows that the working translator was handed over.
      i18n: (key) => 'T:' + key,
    },
    exposeI18n: (i18n) => steps.push('exposeI18n ' + i18n('ok')),
    resumeCallback: {
      initOnResume: () => steps.push('initOnResume'),
      // Two labels for one method, because boot calls it without an argument while a resume event
      // passes the callbacks.
      onResume: (callbacks) => {
        resumeArgs.push(callbacks);
        steps.push(callbacks ? 'onResume(callbacks)' : 'onResume()');
      },
      onPause: () => steps.push('onPause'),
    },
    resumeCallbacks,
    api: { init: apiInit },
    doReq,
    host: 'http://127.0.0.1:8100',
    keyboard: {
      hideAccessoryBar: () => {
        steps.push('keyboard.hideAccessoryBar');
        keyboard.hideAccessoryBar();
      },
      disableScroll: () => {
        steps.push('keyboard.disableScroll');
        keyboard.disableScroll();
      },
    },
    statusBar: {
      setAndroidDefault: (color) => {
        steps.push('statusBar.setAndroidDefault ' + color);
        statusBar.setAndroidDefault(color);
      },
      overlayWebView: () => {
        steps.push('statusBar.overlayWebView');
        statusBar.overlayWebView();
      },
    },
    boot: new BootState(),
    ...overrides,
  };
  // Must be registered before the test starts boot, so that the label falls exactly where the
  // broadcast happens in the trace.
  deps.boot.onBootCompleted(() => steps.push('boot-completed'));
  return { deps, steps, lifecycle, keyboard, statusBar, resumeArgs, apiInit };
}

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});
// Runs after a failed assertion too; otherwise a fake clock would carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('boot sequence', () => {
  it('waits for the ready event, then runs every step in order inside the Android app', () => {
    const r = rig('android app');
    startBoot(r.deps);
    // An empty trace shows that startBoot itself ran none of the labelled steps.
    expect(r.steps).toEqual([]);
    expect(r.deps.boot.completed).toBe(false);

    // The steps have to finish inside this call, since the assertions follow without an await.
    r.lifecycle.fireReady();

    // Compares the complete array, so an added, missing or moved step fails. Boot's own onResume
    // comes after the set-up steps, and the broadcast comes after that.
    expect(r.steps).toEqual([
      'loadDataFromCache',
      'lang.init',
      'exposeI18n T:ok',
      'initOnResume',
      'lifecycle.onResume',
      'lifecycle.onPause',
      'api.init',
      'keyboard.hideAccessoryBar',
      'keyboard.disableScroll',
      'statusBar.setAndroidDefault ' + THEME_COLOR,
      'onResume()',
      'boot-completed',
    ]);
    expect(r.deps.boot.completed).toBe(true);
    expect(logLines()).toContain('register pause/resume listener');
  });

  // The expected strings are the recorder's own, without the 'statusBar.' prefix of the trace. The
  // browser row still has a status bar stub, so its empty list shows that the kind of host
  // decides, not the absence of the plug-in.
  it.each<[Where, string[]]>([
    ['android app', ['setAndroidDefault ' + THEME_COLOR]],
    ['ios app', ['overlayWebView']],
    ['browser', []],
  ])('sets the status bar for the %s as %j', (where, calls) => {
    const r = rig(where);
    runBootSteps(r.deps);
    expect(r.statusBar.calls).toEqual(calls);
  });

  it('in a browser registers the resume and pause handling as in the app, and the boot resume uses the kept callbacks', () => {
    const r = rig('browser');
    runBootSteps(r.deps);
    // Indexes 3 to 5: the slice passes over loadDataFromCache, lang.init and exposeI18n.
    expect(r.steps.slice(3, 6)).toEqual(['initOnResume', 'lifecycle.onResume', 'lifecycle.onPause']);
    expect(r.lifecycle.resumeHandlers).toHaveLength(1);
    expect(r.lifecycle.pauseHandlers).toHaveLength(1);
    // Exactly one call, made without an argument; an empty array would mean that boot never ran
    // the resume handling.
    expect(r.resumeArgs).toEqual([undefined]);
    expect(logLines()).toContain('register pause/resume listener');
    expect(r.deps.boot.completed).toBe(true);
  });

  it('skips the keyboard and status bar steps where the plug-ins are absent', () => {
    const r = rig('android app', { keyboard: null, statusBar: null });
    runBootSteps(r.deps);
    expect(r.steps.filter((s) => s.startsWith('keyboard') || s.startsWith('statusBar'))).toEqual([]);
    // The tail of the trace shows that the sequence went on to its end past the two null plug-ins.
    expect(r.steps.slice(-2)).toEqual(['onResume()', 'boot-completed']);
  });

  it('gives the API client a do-nothing refresh and error hook, the utilities, the host and the transport', () => {
    const r = rig('browser');
    runBootSteps(r.deps);
    expect(r.apiInit).toHaveBeenCalledTimes(1);
    const record = r.apiInit.mock.calls[0][0];
    expect(record.Global).toEqual({ host: 'http://127.0.0.1:8100' });
    // Identity rather than equality: a copied utilities object would pass toEqual but fail here.
    expect(record.Util).toBe(r.deps.util);
    expect(record.doReq).toBe(doReq);
    // Calling both hooks shows that they exist, return nothing and do not throw.
    expect(record.cbRefresh()).toBeUndefined();
    expect(record.reportError('x')).toBeUndefined();
  });

  // The throwing override has no label, so the failure is seen through the log line, which names
  // the step and the error's message. The end of the trace then shows that one failing step
  // neither stops the later ones nor holds back the broadcast.
  it('logs a failing step and still completes boot', () => {
    const r = rig('android app', {
      dataProvider: {
        loadDataFromCache: () => {
          throw new Error('store unreadable');
        },
      },
    });
    runBootSteps(r.deps);
    expect(logLines()).toContain('[boot] loadDataFromCache failed: store unreadable');
    expect(r.steps.slice(-2)).toEqual(['onResume()', 'boot-completed']);
  });
});

describe('resume and pause events', () => {
  it.each([
    ['resume', 'onResume(callbacks)'],
    ['pause', 'onPause'],
  ] as const)('a %s event runs %s 100 ms later, not before', (event, call) => {
    // Has to come before the event is fired, or the handler would schedule its delay on the real
    // clock.
    vi.useFakeTimers();
    const r = rig('android app');
    runBootSteps(r.deps);
    // Empties the array in place, because the stubs push to this very object; a new array assigned
    // to r.steps would never receive a label.
    r.steps.length = 0;

    if (event === 'resume') r.lifecycle.fireResume();
    else r.lifecycle.firePause();
    // Brackets the delay from both sides: nothing at 99 ms, exactly one call at 100 ms.
    vi.advanceTimersByTime(99);
    expect(r.steps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.steps).toEqual([call]);
  });

  it('a resume event hands onResume the registered callbacks', () => {
    vi.useFakeTimers();
    const r = rig('ios app');
    runBootSteps(r.deps);
    r.lifecycle.fireResume();
    vi.advanceTimersByTime(100);
    // The first entry comes from boot itself, the second from the event.
    expect(r.resumeArgs).toEqual([undefined, r.deps.resumeCallbacks]);
  });
});

describe('boot-completed and the home screen', () => {
  // Covers both orders of registration: an early caller runs at the broadcast, a late one although
  // the broadcast has passed. Either way the count is two, boot's own call and the home screen's.
  it.each(['before', 'after'] as const)('a start on home opened %s boot completion runs onResume twice', (when) => {
    const r = rig('android app');
    const homeOpens = () => r.deps.boot.whenBootCompleted(() => r.deps.resumeCallback.onResume());
    startBoot(r.deps);
    if (when === 'before') homeOpens();
    r.lifecycle.fireReady();
    if (when === 'after') homeOpens();
    expect(r.steps.filter((s) => s.startsWith('onResume'))).toEqual(['onResume()', 'onResume()']);
  });

  it('a listener that throws does not keep the broadcast from the others', () => {
    const boot = new BootState();
    const heard: string[] = [];
    boot.onBootCompleted(() => {
      throw new Error('broken screen');
    });
    boot.onBootCompleted(() => heard.push('second'));
    // The second broadcast must reach nobody again, hence one 'second' in the list and not two.
    // The flag is set although the first listener threw.
    boot.broadcast();
    boot.broadcast();
    expect(heard).toEqual(['second']);
    expect(boot.completed).toBe(true);
  });
});

describe('resume callbacks', () => {
  // The cut falls at the first '?' of the whole address. In the third row the query stands before
  // the hash, so '#/home' goes with it and only the root remains.
  it.each([
    ['http://localhost:8100/#/home?x=1', 'http://localhost:8100/#/home'],
    ['http://localhost:8100/#/settings', 'http://localhost:8100/#/settings'],
    ['http://localhost:8100/?a=b#/home', 'http://localhost:8100/'],
  ])('current path of %s is %s', (address, expected) => {
    const navigator = { currentPath: () => address };
    const callbacks = createResumeCallbacks({ navigator, ui: new RecordingUiService(), i18n: (k) => k, lifecycle: new FakeAppLifecycle() });
    expect(callbacks.currentPath()).toBe(expected);
  });

  it('exit shows the "logout" popup whose only button closes the app', async () => {
    const ui = new RecordingUiService();
    const lifecycle = new FakeAppLifecycle();
    const tw: Record<string, string> = { logout: '登出', 'logout prompt': '您已在其他手機（平板）登入Corvina或太久沒有使用', ok: '確定' };
    const callbacks = createResumeCallbacks({ navigator: new RecordingNavigator(), ui, i18n: (k) => tw[k] ?? k, lifecycle });

    callbacks.exit();
    // The popup opens asynchronously, and current() throws while none is open, so waitFor retries
    // until it returns one.
    const popup = await vi.waitFor(() => ui.current());
    expect(popup.options.title).toBe('登出');
    expect(popup.options.body).toBe('您已在其他手機（平板）登入Corvina或太久沒有使用');
    expect(popup.options.buttons.map((b) => [b.text, b.primary])).toEqual([['確定', true]]);
    // Lets a microtask pass, so that an exit triggered by merely opening the popup would be
    // counted before the check for zero.
    await Promise.resolve();
    expect(lifecycle.exitCount).toBe(0);

    popup.tap('確定');
    await vi.waitFor(() => expect(lifecycle.exitCount).toBe(1));
  });

  it('a sign-out before the locale tables have answered shows its popup once they have, translated', async () => {
    const ui = new RecordingUiService();
    const table: Record<string, string> = {};
    // The '!' is needed because the compiler can't tell that the promise executor runs at once and
    // assigns the variable.
    let loaded!: () => void;
    const tables = new Promise<void>((resolve) => (loaded = resolve));
    const callbacks = createResumeCallbacks({
      navigator: new RecordingNavigator(),
      ui,
      i18n: (k) => table[k] ?? k,
      lifecycle: new FakeAppLifecycle(),
      tablesLoaded: () => tables,
    });

    callbacks.exit();
    await Promise.resolve();
    expect(() => ui.current()).toThrow('no popup is open');
    // Fills the object that i18n reads, before the promise resolves. Had exit() translated its
    // texts when it was called, the popup would show the raw keys 'logout' and 'logout prompt'.
    Object.assign(table, { logout: '登出', 'logout prompt': '您已在其他手機（平板）登入Corvina或太久沒有使用', ok: '確定' });
    loaded();
    const popup = await vi.waitFor(() => ui.current());
    expect([popup.options.title, popup.options.body]).toEqual(['登出', '您已在其他手機（平板）登入Corvina或太久沒有使用']);
  });
});
