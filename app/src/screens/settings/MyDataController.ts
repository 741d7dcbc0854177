// The settings screen's "my data" section: the export of the user's readings
// and fat figures, and the opt-in copy of new readings into the phone's
// health store (offered only where the phone has one).
import { reactive } from 'vue';
import type { ExportFile, FileExporter, UiService } from '../../platform/types';
import { collectExport, daysCsv, exportJson, readingsCsv, type ExportSources, type ExportTexts } from '../../services/data-export';
import type { EnableOutcome } from '../../services/health-store-sync';
import { date2DayString, toRFC3339Format } from '../../util/dates';
import { log } from '../../util/log';
import { TOOLTIP_MS, UiUtil } from '../../util/ui-util';

/** Long enough to read a message of two sentences. */
export const MESSAGE_MS = 4000;

export type ExportKind = 'readings-csv' | 'fat-csv' | 'json';

export interface MyDataContext extends ExportSources {
  fileExporter: FileExporter | null;
  healthSync: {
    isOffered(): boolean;
    isEnabled(): boolean;
    setEnabled(on: boolean): Promise<EnableOutcome | 'off'>;
  };
  ui: UiService;
  i18n: (key: string) => string;
}

export interface MyDataState {
  healthOffered: boolean;
  healthEnabled: boolean;
  /** While a permission question is open, the switch does not take another tap. */
  healthAsking: boolean;
}

export class MyDataController {
  readonly state: MyDataState;
  private readonly ctx: MyDataContext;

  constructor(ctx: MyDataContext) {
    this.ctx = ctx;
    this.state = reactive({ healthOffered: ctx.healthSync.isOffered(), healthEnabled: ctx.healthSync.isEnabled(), healthAsking: false });
  }

  /** On every entry into the screen. */
  initData(): void {
    this.state.healthEnabled = this.ctx.healthSync.isEnabled();
  }

  /** Builds the file from the store as it is now and hands it over; resolves with the file, or null when none was handed over. */
  async exportData(kind: ExportKind): Promise<ExportFile | null> {
    const { ui, i18n, fileExporter } = this.ctx;
    let file: ExportFile;
    try {
      file = await this.buildFile(kind, new Date());
    } catch (error) {
      log('[export] building the file failed: ' + (error instanceof Error ? error.message : String(error)));
      UiUtil.showTooltip(ui, i18n('export fail'), MESSAGE_MS);
      return null;
    }
    const result = fileExporter ? await fileExporter.exportFile(file) : { ok: false as const, error: 'no way to hand files over' };
    if (result.ok) {
      UiUtil.showTooltip(ui, i18n('export done'), TOOLTIP_MS);
      return file;
    }
    log('[export] ' + file.name + ': ' + result.error);
    // Closing the share sheet is the user's own choice, not a failure.
    if (result.error !== 'canceled') UiUtil.showTooltip(ui, i18n('export fail'), MESSAGE_MS);
    return null;
  }

  async buildFile(kind: ExportKind, now: Date): Promise<ExportFile> {
    const data = await collectExport(this.ctx, now);
    const day = (date2DayString(now) as string).replace(/-/g, '');
    switch (kind) {
      case 'readings-csv':
        return { name: 'corvina-readings-' + day + '.csv', mimeType: 'text/csv;charset=utf-8', text: readingsCsv(data, this.texts()) };
      case 'fat-csv':
        return { name: 'corvina-fat-' + day + '.csv', mimeType: 'text/csv;charset=utf-8', text: daysCsv(data, this.texts()) };
      case 'json':
        return { name: 'corvina-' + day + '.json', mimeType: 'application/json', text: exportJson(data, toRFC3339Format(now) as string) };
    }
  }

  /**
   * The switch of the health store. Turning it on asks the phone for leave to
   * write; refused leave turns it back off and says so.
   */
  async setHealthStore(on: boolean): Promise<void> {
    if (this.state.healthAsking) return;
    this.state.healthEnabled = on;
    this.state.healthAsking = true;
    try {
      const outcome = await this.ctx.healthSync.setEnabled(on);
      this.state.healthEnabled = outcome === 'on';
      if (outcome === 'refused') UiUtil.showTooltip(this.ctx.ui, this.ctx.i18n('health store refused'), MESSAGE_MS);
    } finally {
      this.state.healthAsking = false;
    }
  }

  private texts(): ExportTexts {
    const { i18n } = this.ctx;
    return {
      time: i18n('export column time'),
      temperature: i18n('export column temperature'),
      source: i18n('export column source'),
      thermometer: i18n('export source thermometer'),
      edited: i18n('export source edited'),
      day: i18n('export column day'),
      fat: i18n('export column fat'),
    };
  }
}
