// On a phone the file is written to the app's cache folder and offered through
// the share sheet, where the user saves it or sends it to another app.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportFile, FileExporter, Result } from '../types';

export interface FilesystemApi {
  writeFile(options: { path: string; data: string; directory: Directory; encoding: Encoding }): Promise<{ uri: string }>;
}

export interface ShareApi {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plug-ins report a closed share sheet as an error with this text. */
const CANCELED = /cancel/i;

export class CapacitorFileExporter implements FileExporter {
  private readonly filesystem: FilesystemApi;
  private readonly share: ShareApi;

  constructor(plugins: { filesystem?: FilesystemApi; share?: ShareApi } = {}) {
    this.filesystem = plugins.filesystem ?? Filesystem;
    this.share = plugins.share ?? Share;
  }

  async exportFile(file: ExportFile): Promise<Result<void>> {
    let uri: string;
    try {
      ({ uri } = await this.filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 }));
    } catch (error) {
      return { ok: false, error: 'the file could not be written: ' + describe(error) };
    }
    try {
      await this.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return { ok: true, value: undefined };
    } catch (error) {
      const text = describe(error);
      return { ok: false, error: CANCELED.test(text) ? 'canceled' : 'the share sheet failed: ' + text };
    }
  }
}
