import type { ExportFile, FileExporter, Result } from '../types';

/** Keeps every file it is given; `answer` decides what the next exports report. */
export class RecordingFileExporter implements FileExporter {
  readonly files: ExportFile[] = [];
  answer: Result<void> = { ok: true, value: undefined };

  async exportFile(file: ExportFile): Promise<Result<void>> {
    this.files.push({ ...file });
    return this.answer;
  }
}
