// A new version of the web app, installed by the service worker, waits until
// the user chooses to reload: the open page never switches under them (a form
// half filled in, a thermometer link in progress).

/** The offer to reload, as a small notice with a button; it stays until tapped or closed. */
export interface UpdateNotice {
  show(texts: UpdateTexts, onReload: () => void): void;
}

export interface UpdateTexts {
  message: string;
  reload: string;
  close: string;
}

// The notice may come before the locale tables have loaded, so it carries its own texts.
const TEXTS: Record<'traditional' | 'simplified', UpdateTexts> = {
  traditional: { message: '新版本已就緒，重新載入即可使用。', reload: '重新載入', close: '關閉' },
  simplified: { message: '新版本已就绪，重新载入即可使用。', reload: '重新载入', close: '关闭' },
};

/** The locale tables' rule: only zh-CN reads simplified characters. */
export function updateTexts(languageTag: () => string): UpdateTexts {
  let tag = '';
  try {
    tag = languageTag();
  } catch {
    // An unreadable tag reads traditional, as every screen text does.
  }
  const [language, region] = String(tag).split('-');
  return language === 'zh' && region === 'CN' ? TEXTS.simplified : TEXTS.traditional;
}

export interface UpdatePromptDeps {
  notice: UpdateNotice;
  languageTag: () => string;
  /** Lets the waiting version take over and reloads the page. */
  applyUpdate: () => Promise<void>;
  log: (line: string) => void;
}

export class UpdatePrompt {
  private offered = false;

  constructor(private readonly deps: UpdatePromptDeps) {}

  /** The service worker reports a new version waiting; offers the reload once per page. */
  needRefresh(): void {
    if (this.offered) return;
    this.offered = true;
    this.deps.log('[update] a new version is waiting');
    this.deps.notice.show(updateTexts(this.deps.languageTag), () => {
      this.deps.log('[update] reloading into the new version');
      this.deps.applyUpdate().catch((error: unknown) => {
        this.deps.log('[update] the new version could not take over: ' + (error instanceof Error ? error.message : String(error)));
      });
    });
  }
}
