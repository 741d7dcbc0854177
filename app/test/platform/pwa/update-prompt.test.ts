/*
 * Checks UpdatePrompt, which offers a reload when a new version waits, and updateTexts, which
 * picks the wording from a language tag. The prompt is built with fakes for the notice, the
 * language, the update and the log. The fake notice keeps the reload callback it is given, so a
 * test decides when the user taps.
 */
import { describe, expect, it } from 'vitest';
import { UpdatePrompt, updateTexts, type UpdateTexts } from '../../../src/platform/pwa/update-prompt';

/**
 * The count is handed back as a function, because a plain number would be fixed at 0 when setup
 * returns. A test that passes its own applyUpdate leaves this count at 0.
 */
function setup(options: { tag?: () => string; applyUpdate?: () => Promise<void> } = {}) {
  const shown: Array<{ texts: UpdateTexts; onReload: () => void }> = [];
  const lines: string[] = [];
  let updates = 0;
  const prompt = new UpdatePrompt({
    notice: { show: (texts, onReload) => shown.push({ texts, onReload }) },
    languageTag: options.tag ?? (() => 'zh-TW'),
    applyUpdate:
      options.applyUpdate ??
      (async () => {
        updates += 1;
      }),
    log: (line) => lines.push(line),
  });
  return { prompt, shown, lines, updates: () => updates };
}

describe('the offer to reload into a new version', () => {
  it('shows once, however often the worker reports the waiting version, and updates only on the tap', async () => {
    const { prompt, shown, updates } = setup();
    prompt.needRefresh();
    prompt.needRefresh();
    expect(shown).toHaveLength(1);
    expect(shown[0].texts).toEqual({ message: '新版本已就緒，重新載入即可使用。', reload: '重新載入', close: '關閉' });
    expect(updates()).toBe(0);
    shown[0].onReload();
    await Promise.resolve();
    expect(updates()).toBe(1);
  });

  it('a failed take-over is logged, not thrown', async () => {
    const { prompt, shown, lines } = setup({ applyUpdate: () => Promise.reject(new Error('redundant')) });
    prompt.needRefresh();
    shown[0].onReload();
    // The rejection is handled in promise callbacks, so the log line is there to see after this
    // timer turn, not right after the tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toContain('[update] the new version could not take over: redundant');
  });
});

describe('the texts of the offer follow the locale tables’ rule', () => {
  // Of these tags zh-CN alone gives the simplified text. A bare zh, and even en-US, falls to the
  // traditional one.
  it.each([
    ['zh-CN', '重新载入'],
    ['zh-TW', '重新載入'],
    ['zh-HK', '重新載入'],
    ['zh', '重新載入'],
    ['en-US', '重新載入'],
  ])('%s reads %s', (tag, reload) => {
    expect(updateTexts(() => tag).reload).toBe(reload);
  });

  it('an unreadable language tag reads traditional', () => {
    expect(
      updateTexts(() => {
        throw new Error('no device');
      }).message,
    ).toBe('新版本已就緒，重新載入即可使用。');
  });
});
