/*
 * Checks the sign-in error popup and the tooltip through a recording UI service, so nothing is
 * drawn and each test reads back what was asked for. The popup tests load a translator from the
 * real locale tables, pass its lookup to the popup helper and tap the recorded button to settle
 * the returned promise. The tooltip test runs on fake timers, and the shared hook restores the
 * real clock after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lang } from '../../src/locale/lang';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import type { HttpClient } from '../../src/platform/types';
import { RecordingUiService } from '../../src/platform/ui/recording-ui-service';
import { UiUtil } from '../../src/util/ui-util';

// The real locale tables, read from the source tree.
const files: HttpClient = {
  getJson: (url) => Promise.resolve({ ok: true, value: JSON.parse(readFileSync(new URL('../../src/' + url.replace('app:///', ''), import.meta.url), 'utf8')) }),
};

async function lang(tag: string): Promise<Lang> {
  const l = new Lang({ http: files, device: new StaticDeviceInfo({ languageTag: tag }), baseUrl: 'app:///' });
  await l.init();
  return l;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in error popup', () => {
  it.each([
    ['zh-TW', '登入失敗', '請確認的電子郵件和密碼是否輸入正確'],
    ['zh-CN', '登录失败', '请确认的电子邮件和密码是否输入正确'],
  ])('in %s shows the translated title and body with one primary "ok" that closes it with true', async (tag, title, body) => {
    const l = await lang(tag);
    const ui = new RecordingUiService();
    // Held without await, because the promise settles only after the tap below; waiting here would
    // hang the test.
    const closed = UiUtil.popSignInSignUpErrMsg(ui, (k) => l.i18n(k), 'login fail', 'wrong email or password');
    const popup = ui.current();
    expect(popup.options.title).toBe(title);
    expect(popup.options.body).toBe(body);
    expect(popup.options.buttons.map((b) => [b.text, b.primary])).toEqual([[l.i18n('ok'), true]]);
    popup.tap(0);
    await expect(closed).resolves.toBe(true);
  });

  it('a key without a translation shows the key itself', async () => {
    const l = await lang('zh-TW');
    const ui = new RecordingUiService();
    void UiUtil.popSignInSignUpErrMsg(ui, (k) => l.i18n(k), 'no such title', 'no such message');
    expect(ui.current().options.title).toBe('no such title');
    expect(ui.current().options.body).toBe('no such message');
  });
});

describe('tooltip', () => {
  it('shows the message untranslated and closes it after the given time', () => {
    vi.useFakeTimers();
    const ui = new RecordingUiService();
    UiUtil.showTooltip(ui, 'sync done', 1500);
    expect(ui.tooltips.map((t) => [t.message, t.durationMs, t.open])).toEqual([['sync done', 1500, true]]);
    // 1499 ms is one short of the requested 1500, so the two steps pin the closing to the exact
    // millisecond.
    vi.advanceTimersByTime(1499);
    expect(ui.tooltips[0].open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.tooltips[0].open).toBe(false);
  });
});
