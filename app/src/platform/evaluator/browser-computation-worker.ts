// The computation worker's entry in the app (a module Web Worker, bundled by Vite).
import { expose } from 'comlink';
import { ComputationWorkerApi } from '../../services/computation-worker';

expose(new ComputationWorkerApi());
