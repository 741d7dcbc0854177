// The browser store's backend as a script for a plain page of the benchmarks:
// after it runs, `CorvinaStore.IndexedDbKeyValueBackend` is the app's class.
import { build } from 'esbuild';

export async function browserStoreScript(): Promise<string> {
  const out = await build({
    entryPoints: [new URL('../src/platform/storage/indexeddb-key-value-backend.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'CorvinaStore',
    write: false,
    minify: true,
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

export type CorvinaStoreModule = typeof import('../src/platform/storage/indexeddb-key-value-backend');
