/*
 * Checks the popup and the log lines that follow a refused write. A notice is built with a
 * language getter, reports arrive before or after attach hands it the overlay service, and the
 * recording service shows which popups were opened. The log is cleared before each test because
 * its lines are compared as a complete list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_FAILURE_TEXTS, StorageFailureNotice } from '../../src/app/storage-failure-notice';
import { RecordingUiService } from '../../src/platform/ui/recording-ui-service';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

/**
 * The second argument becomes the exception's name, which the log lines quote in parentheses.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

describe('the notice of a store that refused the data', () => {
  // Only zh-CN expects the simplified texts; en-US gets the traditional ones. The kind serves the
  // test title alone.
  it.each([
    ['zh-TW', 'full', quota(), '儲存空間不足', '裝置的儲存空間不足，新的資料尚未存入本機。資料仍會上傳到雲端；請清出儲存空間，並先不要關閉本頁。', '確定'],
    ['zh-CN', 'full', quota(), '储存空间不足', '设备的储存空间不足，新的资料尚未存入本机。资料仍会上传到云端；请清出储存空间，并先不要关闭本页。', '确定'],
    ['en-US', 'failed', new DOMException('disk', 'UnknownError'), '無法儲存資料', '新的資料尚未存入本機。資料仍會上傳到雲端；請先不要關閉本頁。', '確定'],
  ] as const)('%s, %s: %s', (tag, _kind, error, title, body, ok) => {
    const ui = new RecordingUiService();
    const notice = new StorageFailureNotice(() => tag);
    notice.attach(ui);
    notice.report(error);
    const popup = ui.current();
    expect([popup.options.title, popup.options.body, popup.options.buttons.map((b) => b.text)]).toEqual([title, body, [ok]]);
  });

  it('is shown once per kind, logged every time, and held until the overlays are up', () => {
    const ui = new RecordingUiService();
    // A getter that throws must not cost the user the notice: the traditional texts are expected
    // instead.
    const notice = new StorageFailureNotice(() => {
      throw new Error('no language');
    });
    notice.report(quota());
    notice.report(quota());
    notice.report(new Error('broken'));
    expect(() => ui.current()).toThrow('no popup is open');
    notice.attach(ui);
    // Three reports before attach give two popups, one per kind, in the order of first report.
    expect(ui.openPopups().map((p) => p.options.title)).toEqual([STORAGE_FAILURE_TEXTS.full.traditional.title, STORAGE_FAILURE_TEXTS.failed.traditional.title]);
    notice.report(quota());
    expect(ui.openPopups()).toHaveLength(2);
    // The plain error is logged by its name only; its message 'broken' does not appear.
    expect(logLines()).toEqual([
      '[storage] the device refused the data (QuotaExceededError): storage is full; the data stay in memory',
      '[storage] the device refused the data (QuotaExceededError): storage is full; the data stay in memory',
      '[storage] write failed (Error); the data stay in memory',
      '[storage] the device refused the data (QuotaExceededError): storage is full; the data stay in memory',
    ]);
  });
});
