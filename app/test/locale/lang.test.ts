/*
 * Checks how Lang loads its two tables and how it answers a key under a given language tag. The
 * tests build a Lang from an HTTP client, a device description and a base URL, start init() and
 * then look keys up with i18n. ScriptedHttp holds each request open until the test answers it,
 * which makes the time before and between the answers observable, while FileHttp answers at once
 * from the JSON files in src/locale. The log is state shared by the tests, so it is emptied before
 * each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lang } from '../../src/locale/lang';
import type { DeviceInfo, HttpClient, Result } from '../../src/platform/types';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

const BASE = 'http://app.test/';
const CN_URL = `${BASE}locale/zh-cn.json`;
const TW_URL = `${BASE}locale/zh-tw.json`;

/**
 * The path is resolved from this module's own URL, so the working directory of the test run does
 * not matter.
 */
function readTable(file: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../src/locale/${file}`, import.meta.url), 'utf8'));
}

/** Answers each GET only when the test says so, so the order of answers is the test's choice. */
class ScriptedHttp implements HttpClient {
  readonly requested: string[] = [];
  /**
   * Holds one resolver per URL. A second request for a URL still waiting would replace the first
   * resolver and leave the first promise pending for good.
   */
  private readonly pending = new Map<string, (answer: Result<unknown>) => void>();

  getJson(url: string): Promise<Result<unknown>> {
    this.requested.push(url);
    // A Promise runs its executor synchronously, so the resolver is stored before getJson returns.
    // That is why a test can call answer right after init() without awaiting anything.
    return new Promise((resolve) => this.pending.set(url, resolve));
  }

  answer(url: string, answer: Result<unknown>): void {
    const resolve = this.pending.get(url);
    // Throws for a URL never requested or already answered, so a mistaken script fails at once
    // instead of hanging on a later await.
    if (!resolve) throw new Error(`no request for ${url}`);
    this.pending.delete(url);
    resolve(answer);
  }
}

/** Serves the shipped table files. */
class FileHttp implements HttpClient {
  async getJson(url: string): Promise<Result<unknown>> {
    if (url === CN_URL) return { ok: true, value: readTable('zh-cn.json') };
    if (url === TW_URL) return { ok: true, value: readTable('zh-tw.json') };
    // An unknown URL gets a failed Result, not a rejected promise.
    return { ok: false, error: 'not found' };
  }
}

/**
 * Takes a function as well as a text, so that a test can change the tag between two lookups or
 * make the reading itself fail.
 */
function deviceWithTag(tag: string | (() => string)): DeviceInfo {
  return {
    platform: () => 'web',
    languageTag: typeof tag === 'function' ? tag : () => tag,
    userAgent: () => 'test',
    pageUrl: () => BASE,
  };
}

/** Runs every pending promise continuation. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const ok = (value: unknown): Result<unknown> => ({ ok: true, value });
/**
 * Both small tables have the same keys but different texts, so the answer to "sync now" shows
 * which table was read.
 */
const SMALL_CN = { 'sync now': '手动同步', empty: '', 'error msg 105': '注册失败，电子邮件重复。' };
const SMALL_TW = { 'sync now': '手動同步', empty: '', 'error msg 105': '註冊失敗，電子郵件重複。' };

async function loadedLang(tag: string | (() => string)): Promise<Lang> {
  const http = new ScriptedHttp();
  const lang = new Lang({ http, device: deviceWithTag(tag), baseUrl: BASE });
  const done = lang.init();
  // The answers must come after init(), because answer throws when no request is waiting.
  http.answer(CN_URL, ok(SMALL_CN));
  http.answer(TW_URL, ok(SMALL_TW));
  await done;
  return lang;
}

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});
afterEach(() => setLogEcho(true));

describe('init', () => {
  it('requests both tables at once, before either answers', () => {
    const http = new ScriptedHttp();
    const lang = new Lang({ http, device: deviceWithTag('zh-TW'), baseUrl: BASE });
    void lang.init();
    // Checked without an await after init(): loading one table after the other would show just
    // CN_URL here.
    expect(http.requested).toEqual([CN_URL, TW_URL]);
  });

  it('takes the answers in either order', async () => {
    const http = new ScriptedHttp();
    let tag = 'zh-TW';
    const lang = new Lang({ http, device: deviceWithTag(() => tag), baseUrl: BASE });
    const done = lang.init();
    http.answer(TW_URL, ok(SMALL_TW));
    // The simplified request is still open, so the test gives the waiting continuations a turn
    // instead of awaiting done.
    await flush();
    expect(lang.i18n('sync now')).toBe('手動同步');
    // The same Lang follows the new tag at its next lookup. The simplified table has not arrived,
    // so the key itself comes back and not the traditional text.
    tag = 'zh-CN';
    expect(lang.i18n('sync now')).toBe('sync now');
    http.answer(CN_URL, ok(SMALL_CN));
    await done;
    expect(lang.i18n('sync now')).toBe('手动同步');
  });

  it.each([
    ['zh-CN', 'a failed request', { ok: false, error: 'HTTP 404' } as Result<unknown>],
    ['zh-TW', 'a list instead of a table', ok(['手動同步'])],
    ['zh-TW', 'a null body', ok(null)],
    ['zh-TW', 'a text body', ok('手動同步')],
  ])('leaves the %s table absent after %s, and the other table works', async (tag, _what, answer) => {
    const http = new ScriptedHttp();
    const lang = new Lang({ http, device: deviceWithTag(() => tag), baseUrl: BASE });
    const done = lang.init();
    // Under zh-CN the simplified URL gets the bad answer and the traditional one SMALL_TW; under
    // zh-TW it is the other way round.
    const [broken, good, goodTable] = tag === 'zh-CN' ? [CN_URL, TW_URL, SMALL_TW] : [TW_URL, CN_URL, SMALL_CN];
    http.answer(broken, answer);
    http.answer(good, ok(goodTable));
    await done;
    expect(lang.i18n('sync now')).toBe('sync now');
    // The device's reader closes over this parameter, so assigning it switches the language of the
    // existing Lang to the table that did load.
    tag = tag === 'zh-CN' ? 'zh-TW' : 'zh-CN';
    expect(lang.i18n('sync now')).toBe(goodTable['sync now']);
    expect(logLines().some((line) => line.startsWith('[i18n] ') && line.includes(broken))).toBe(true);
  });

  it('survives a client that rejects instead of answering', async () => {
    const http: HttpClient = { getJson: () => Promise.reject(new Error('socket closed')) };
    const lang = new Lang({ http, device: deviceWithTag('zh-TW'), baseUrl: BASE });
    await expect(lang.init()).resolves.toBeUndefined();
    expect(lang.i18n('sync now')).toBe('sync now');
    // toContain on a list wants an equal element, so the whole log line is fixed, with the URL and
    // the error's message.
    expect(logLines()).toContain(`[i18n] cannot load ${TW_URL}: socket closed`);
  });
});

describe('i18n', () => {
  // In these rows simplified is read when the tag starts with "zh-CN" in exactly this case, as
  // "zh-CN-x-private" does. "zh-cn", "zh-Hans-CN" and "en-US" read traditional.
  it.each([
    ['zh-CN', '手动同步'],
    ['zh-TW', '手動同步'],
    ['zh-HK', '手動同步'],
    ['zh-cn', '手動同步'],
    ['ZH-CN', '手動同步'],
    ['zh-Hans-CN', '手動同步'],
    ['zh-CN-x-private', '手动同步'],
    ['zh', '手動同步'],
    ['en-US', '手動同步'],
    ['', '手動同步'],
  ])('tag %j reads "sync now" as %s', async (tag, text) => {
    const lang = await loadedLang(tag);
    expect(lang.i18n('sync now')).toBe(text);
  });

  it.each([
    [
      'a reader that throws',
      () => {
        throw new Error('no locale service');
      },
      '[i18n error] no locale service',
    ],
    ['a reader that answers no text', () => undefined as unknown as string, '[i18n error] language tag is not a text: undefined'],
  ])('answers the key and logs one line for %s', async (_what, tag, line) => {
    const lang = await loadedLang(tag);
    expect(lang.i18n('sync now')).toBe('sync now');
    // Comparing the whole log also proves that loading the two good tables wrote no line of its
    // own.
    expect(logLines()).toEqual([line]);
  });

  it.each(['zh-CN', 'zh-TW'])('answers the key before the tables arrive (%s)', (tag) => {
    const http = new ScriptedHttp();
    const lang = new Lang({ http, device: deviceWithTag(tag), baseUrl: BASE });
    expect(lang.i18n('logout')).toBe('logout');
    // From here the requests are out but never answered, so the second lookup covers the time
    // while loading is under way.
    void lang.init();
    expect(lang.i18n('logout')).toBe('logout');
  });

  // "constructor" is inherited by ordinary objects, so a bare property read would find a function
  // there; the lookup must not take it for a text.
  it.each([
    ['a key no table holds', 'sync done'],
    ['an empty text', 'empty'],
    ['a prototype member name', 'constructor'],
    ['a key differing in case only', 'Sync Now'],
    ['a code without a row', 'error msg 42'],
  ])('answers the key itself for %s', async (_what, key) => {
    const lang = await loadedLang('zh-TW');
    expect(lang.i18n(key)).toBe(key);
  });

  it('answers the key for an entry that is not a text', async () => {
    const http = new ScriptedHttp();
    const lang = new Lang({ http, device: deviceWithTag('zh-TW'), baseUrl: BASE });
    const done = lang.init();
    http.answer(CN_URL, ok(SMALL_CN));
    // The number spoils its own entry and no more: "ok" in the same table still reads as its text.
    http.answer(TW_URL, ok({ 'sync now': 7, ok: '確定' }));
    await done;
    expect(lang.i18n('sync now')).toBe('sync now');
    expect(lang.i18n('ok')).toBe('確定');
  });

  it.each([
    ['zh-CN', '注册失败，电子邮件重复。'],
    ['zh-TW', '註冊失敗，電子郵件重複。'],
  ])('reads the dynamic key "error msg " + 105 under %s', async (tag, text) => {
    const lang = await loadedLang(tag);
    const code = 105;
    expect(lang.i18n('error msg ' + code)).toBe(text);
  });
});

describe('i18n over the shipped tables', () => {
  async function shippedLang(tag: string): Promise<Lang> {
    const lang = new Lang({ http: new FileHttp(), device: deviceWithTag(tag), baseUrl: BASE });
    await lang.init();
    return lang;
  }

  // "mc cycle range" is missing from the simplified file. Under zh-CN the key itself comes back,
  // not the "21 ~ 40" of the traditional table.
  it.each([
    ['zh-CN', 'sync now', '手动同步'],
    ['zh-TW', 'sync now', '手動同步'],
    ['en-US', 'sync now', '手動同步'],
    ['zh-CN', 'low', '低'],
    ['zh-TW', 'low', '低'],
    ['zh-CN', 'notification', '提醒'],
    ['zh-TW', 'high', '高'],
    ['zh-CN', 'error msg 999', '未知错误'],
    ['zh-TW', 'error msg 999', '未知錯誤'],
    ['zh-CN', 'mc cycle range', 'mc cycle range'],
    ['zh-TW', 'mc cycle range', '21 ~ 40'],
    ['zh-TW', 'mc period range', '2 ~ 10'],
    ['zh-TW', 'sync done', 'sync done'],
  ])('%s: %j gives %j', async (tag, key, text) => {
    const lang = await shippedLang(tag);
    expect(lang.i18n(key)).toBe(text);
  });
});
