// A browser hands a file over as a download from a temporary object address.
import type { ExportFile, FileExporter, Result } from '../types';

export class BrowserFileExporter implements FileExporter {
  async exportFile(file: ExportFile): Promise<Result<void>> {
    try {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the address once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { ok: true, value: undefined };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
