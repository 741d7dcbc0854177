import type { DeviceInfo, HttpClient } from '../platform/types';
import { log } from '../util/log';

type Table = ReadonlyMap<string, string>;

/** The two scripts the app's texts are written in. */
export type Script = 'simplified' | 'traditional';

/**
 * The script a language tag selects: only the exact tag zh-CN reads simplified
 * characters; every other tag, other Chinese variants and non-Chinese phones
 * alike, reads traditional.
 */
export function scriptOfTag(tag: string): Script {
  const [language, region] = tag.split('-');
  return language === 'zh' && region === 'CN' ? 'simplified' : 'traditional';
}

export interface LangDeps {
  http: HttpClient;
  device: DeviceInfo;
  /** Base address of the app's own files, ending in '/'. */
  baseUrl: string;
}

/**
 * Screen texts by English key, from a simplified-Chinese and a
 * traditional-Chinese table. Until a table has loaded (or when it never does)
 * lookups in its language answer the key itself.
 */
export class Lang {
  private readonly http: HttpClient;
  private readonly device: DeviceInfo;
  private readonly baseUrl: string;
  private simplified: Table | undefined;
  private traditional: Table | undefined;

  constructor(deps: LangDeps) {
    this.http = deps.http;
    this.device = deps.device;
    this.baseUrl = deps.baseUrl;
  }

  /**
   * Starts loading both tables at the same time and returns at once. The
   * promise settles (never rejects) once both requests have answered; callers
   * need not wait for it.
   */
  init(): Promise<void> {
    const simplified = this.load('zh-cn.json').then((table) => {
      if (table) this.simplified = table;
    });
    const traditional = this.load('zh-tw.json').then((table) => {
      if (table) this.traditional = table;
    });
    return Promise.all([simplified, traditional]).then(() => undefined);
  }

  /** The text for the key in the table the phone's language selects, else the key. */
  i18n(key: string): string {
    const script = this.phoneScript();
    if (!script) return key;
    const table = script === 'simplified' ? this.simplified : this.traditional;
    const text = table?.get(key);
    return text ? text : key;
  }

  /**
   * The script the phone's language selects, by the same rule as the texts;
   * traditional when the language cannot be read (logged).
   */
  script(): Script {
    return this.phoneScript() ?? 'traditional';
  }

  private phoneScript(): Script | undefined {
    let tag: string;
    try {
      tag = this.device.languageTag();
    } catch (error) {
      log('[i18n error] ' + describe(error));
      return undefined;
    }
    if (typeof tag !== 'string') {
      log('[i18n error] language tag is not a text: ' + describe(tag));
      return undefined;
    }
    return scriptOfTag(tag);
  }

  private async load(file: string): Promise<Table | undefined> {
    const url = `${this.baseUrl}locale/${file}`;
    let answer;
    try {
      answer = await this.http.getJson(url);
    } catch (error) {
      log('[i18n] cannot load ' + url + ': ' + describe(error));
      return undefined;
    }
    if (!answer.ok) {
      log('[i18n] cannot load ' + url + ': ' + answer.error);
      return undefined;
    }
    const body = answer.value;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      log('[i18n] ' + url + ' is not a table');
      return undefined;
    }
    // A Map keeps lookups of keys such as "constructor" away from the
    // prototype; entries that are not texts are left out and read as missing.
    const table = new Map<string, string>();
    for (const [key, text] of Object.entries(body)) {
      if (typeof text === 'string') table.set(key, text);
    }
    return table;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
