/*
 * Picks the share-sheet exporter for a native app and the download exporter otherwise, new on each
 * call.
 */
import type { FileExporter } from '../types';
import { BrowserFileExporter } from './browser-file-exporter';
import { CapacitorFileExporter } from './capacitor-file-exporter';

export function createFileExporter(native: boolean): FileExporter {
  return native ? new CapacitorFileExporter() : new BrowserFileExporter();
}
