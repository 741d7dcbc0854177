/*
 * Checks CapacitorFileExporter against in-memory fakes of the filesystem and share plug-ins, so no
 * phone is needed. Each case calls exportFile once with the same FILE and compares the result
 * value. The first case also compares the recorded plug-in calls, which ties the URI answered by
 * writeFile to the one handed to the share sheet.
 */
import { describe, expect, it } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem';
import { CapacitorFileExporter, type FilesystemApi, type ShareApi } from '../../../src/platform/export/capacitor-file-exporter';

const FILE = { name: 'corvina-20260312.json', mimeType: 'application/json', text: '{"app":"Corvina"}\n' };

/**
 * Each fake records its options before it throws, so a call that fails still shows up in its list.
 */
function plugins(shareError?: Error, writeError?: Error) {
  const written: Parameters<FilesystemApi['writeFile']>[0][] = [];
  const shared: Parameters<ShareApi['share']>[0][] = [];
  const filesystem: FilesystemApi = {
    writeFile: async (options) => {
      written.push(options);
      if (writeError) throw writeError;
      return { uri: 'file:///cache/' + options.path };
    },
  };
  const share: ShareApi = {
    share: async (options) => {
      shared.push(options);
      if (shareError) throw shareError;
      return {};
    },
  };
  return { filesystem, share, written, shared };
}

describe('the phone export', () => {
  it('writes the file to the cache folder as UTF-8 and offers it in the share sheet', async () => {
    const p = plugins();
    expect(await new CapacitorFileExporter(p).exportFile(FILE)).toEqual({ ok: true, value: undefined });
    expect(p.written).toEqual([{ path: FILE.name, data: FILE.text, directory: Directory.Cache, encoding: Encoding.UTF8 }]);
    expect(p.shared).toEqual([{ title: FILE.name, files: ['file:///cache/' + FILE.name], dialogTitle: FILE.name }]);
  });

  // The plug-ins are built per row, so no recordings mix. "Share canceled" becomes the bare error
  // "canceled", while other messages stay behind a prefix that names the failed step.
  it.each([
    ['a closed share sheet', plugins(new Error('Share canceled')), 'canceled'],
    ['a failing share sheet', plugins(new Error('no activity')), 'the share sheet failed: no activity'],
    ['a file that cannot be written', plugins(undefined, new Error('disk full')), 'the file could not be written: disk full'],
  ])('%s is a failure value', async (_title, p, error) => {
    expect(await new CapacitorFileExporter(p).exportFile(FILE)).toEqual({ ok: false, error });
  });
});
