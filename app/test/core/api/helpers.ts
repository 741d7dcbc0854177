import { ApiServer, type ApiCallbacks, type ApiFailRecord } from '../../../src/core/api/api-server';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import type { DoReq, HttpMethod } from '../../../src/platform/types';
import { createUtil, type UtilModule } from '../../../src/util/util';

export interface Sent {
  url: string;
  method: HttpMethod;
  authorization: string | null;
  body: unknown;
}

/** Wraps a transport and records every request handed to it. */
export function countingTransport(inner: DoReq): { doReq: DoReq; sent: Sent[] } {
  const sent: Sent[] = [];
  const doReq: DoReq = (url, method, authorization, body, callbacks) => {
    sent.push({ url, method, authorization, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) });
    inner(url, method, authorization, body, callbacks);
  };
  return { doReq, sent };
}

export function memoryUtil(): { util: UtilModule; kv: MemoryKeyValueBackend; credentials: MemoryCredentialStore } {
  const kv = new MemoryKeyValueBackend();
  const credentials = new MemoryCredentialStore();
  return { util: createUtil({ kv, credentials, device: new StaticDeviceInfo() }), kv, credentials };
}

export function apiOver(util: UtilModule, host: string, doReq: DoReq): ApiServer {
  const api = new ApiServer();
  api.init({ cbRefresh: () => undefined, Util: util, Global: { host }, doReq, reportError: () => undefined });
  return api;
}

export type Ending<S = unknown> = { success: S } | { fail: ApiFailRecord };

/** Runs an endpoint and resolves with the one callback it ends in. */
export function ending<S>(start: (callbacks: ApiCallbacks<S>) => void): Promise<Ending<S>> {
  return new Promise((resolve) => start({ success: (value) => resolve({ success: value }), fail: (value) => resolve({ fail: value }) }));
}

/** Runs an endpoint that must succeed and resolves with its value. */
export async function succeed<S>(start: (callbacks: ApiCallbacks<S>) => void): Promise<S> {
  const end = await ending(start);
  if (!('success' in end)) throw new Error('expected success, got ' + JSON.stringify(end.fail));
  return end.success;
}

let counter = 0;
/** A fresh e-mail address per call, unique across the test files of one run. */
export function freshEmail(): string {
  counter += 1;
  return `member${process.pid}x${counter}x${Date.now()}@example.com`;
}
