// Tells the user, once per run and kind, that the phone did not take the
// app's data (a full disk, a refused quota, a failing store). The data stay in
// memory and the upload queue goes on, so the readings still reach the
// service; the store is written again with the next change. The texts are the
// app's own, in the locale's characters, and need no locale table (the
// failure may come before the tables have loaded).
import type { UiService } from '../platform/types';
import { isQuotaError } from '../platform/storage/indexeddb-key-value-backend';
import { log } from '../util/log';

export type StorageFailureKind = 'full' | 'failed';

interface NoticeText {
  title: string;
  body: string;
  ok: string;
}

export const STORAGE_FAILURE_TEXTS: Record<StorageFailureKind, { traditional: NoticeText; simplified: NoticeText }> = {
  full: {
    traditional: {
      title: '儲存空間不足',
      body: '裝置的儲存空間不足，新的資料尚未存入本機。資料仍會上傳到雲端；請清出儲存空間，並先不要關閉本頁。',
      ok: '確定',
    },
    simplified: {
      title: '储存空间不足',
      body: '设备的储存空间不足，新的资料尚未存入本机。资料仍会上传到云端；请清出储存空间，并先不要关闭本页。',
      ok: '确定',
    },
  },
  failed: {
    traditional: {
      title: '無法儲存資料',
      body: '新的資料尚未存入本機。資料仍會上傳到雲端；請先不要關閉本頁。',
      ok: '確定',
    },
    simplified: {
      title: '无法储存资料',
      body: '新的资料尚未存入本机。资料仍会上传到云端；请先不要关闭本页。',
      ok: '确定',
    },
  },
};

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}

export class StorageFailureNotice {
  private ui: UiService | null = null;
  private readonly told = new Set<StorageFailureKind>();
  private readonly waiting: StorageFailureKind[] = [];

  /** languageTag: the phone's language tag; zh-CN selects simplified characters, as the locale tables do. */
  constructor(private readonly languageTag: () => string) {}

  /** A failed write of the store: logged every time, shown once per kind. */
  report(error: unknown): void {
    const kind: StorageFailureKind = isQuotaError(error) ? 'full' : 'failed';
    log(
      kind === 'full'
        ? '[storage] the device refused the data (' + errorName(error) + '): storage is full; the data stay in memory'
        : '[storage] write failed (' + errorName(error) + '); the data stay in memory',
    );
    if (this.told.has(kind)) return;
    this.told.add(kind);
    if (this.ui) this.show(kind);
    else this.waiting.push(kind);
  }

  /** The overlays are up: shows what was reported before. */
  attach(ui: UiService): void {
    this.ui = ui;
    for (const kind of this.waiting.splice(0)) this.show(kind);
  }

  private show(kind: StorageFailureKind): void {
    const text = this.texts(kind);
    void this.ui!.popup({ title: text.title, body: text.body, buttons: [{ text: text.ok, primary: true }] }).catch((error: unknown) =>
      log('[storage] the notice could not be shown: ' + errorName(error)),
    );
  }

  private texts(kind: StorageFailureKind): NoticeText {
    let tag = '';
    try {
      tag = this.languageTag();
    } catch {
      // Unreadable: traditional, as the locale tables fall back.
    }
    const [language, region] = String(tag).split('-');
    return language === 'zh' && region === 'CN' ? STORAGE_FAILURE_TEXTS[kind].simplified : STORAGE_FAILURE_TEXTS[kind].traditional;
  }
}
