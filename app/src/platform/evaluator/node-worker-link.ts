import { Worker } from 'node:worker_threads';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { WorkerLink } from '../../services/computation-sandbox';

const ENTRY = new URL('./node-computation-worker.ts', import.meta.url).href;
// The worker's TypeScript is loaded through tsx, registered inside the thread.
const BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); });`;

/** A fresh computation worker thread. */
export function startNodeWorker(): WorkerLink {
  const worker = new Worker(BOOT, { eval: true });
  // A worker ended by the watchdog, or one left idle, must not keep the process alive.
  worker.unref();
  return {
    endpoint: nodeEndpoint(worker),
    terminate: () => void worker.terminate(),
  };
}
