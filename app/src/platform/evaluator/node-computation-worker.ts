// The computation worker's entry in Node (a worker thread), for tests and benchmarks.
import { parentPort } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { ComputationWorkerApi } from '../../services/computation-worker';

if (parentPort) expose(new ComputationWorkerApi(), nodeEndpoint(parentPort));
