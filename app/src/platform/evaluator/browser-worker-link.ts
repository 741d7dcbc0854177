import ComputationWorker from './browser-computation-worker?worker';
import type { WorkerLink } from '../../services/computation-sandbox';

/** A fresh computation worker in the page. */
export function startBrowserWorker(): WorkerLink {
  const worker = new ComputationWorker({ name: 'computation' });
  return { endpoint: worker, terminate: () => worker.terminate() };
}
