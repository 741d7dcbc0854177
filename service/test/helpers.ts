/*
 * Gives the service tests an HTTP client that signs requests the way the app does, plus builders
 * for test data. startService starts a service and wraps it in a Client; register creates a member
 * and returns the id and secret that signed then uses for the authorization header. Digest and
 * signature are worked out here rather than imported from the service, so a change on the
 * service's side alone makes requests fail.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService } from '../src/testing.js';
import type { AppOptions } from '../src/options.js';

/** The app's password digest, computed here on its own. */
export function digestOf(password: string): string {
  // Upper-casing comes before hashing, so passwords that differ only in letter case give the same
  // digest.
  return createHash('sha1').update(password.toUpperCase() + '_Q4Z_LOGINKEY').digest('hex');
}

/** The signed text as the app builds it: URI-component encoding of method+path+nonce. */
export function signedText(method: string, path: string, nonce: string): string {
  // The separators and slashes are encoded too: GET, /v1/status and 5 become
  // GET%2B%2Fv1%2Fstatus%2B5.
  return encodeURIComponent(`${method}+${path}+${nonce}`);
}

/**
 * The nonce goes into both the signed text and the header; the two must be the same string or the
 * digest cannot be recomputed from the header.
 */
export function authorization(memberId: string, secret: string, method: string, path: string, nonce = String(Date.now())): string {
  const digest = createHmac('sha1', secret).update(signedText(method, path, nonce)).digest('base64');
  return `${memberId}:${nonce}:${digest}`;
}

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

export interface Member {
  memberId: string;
  secret: string;
  email: string;
  password: string;
}

let nonceCounter = 0;
/** Distinct nonces close to now, so two requests in one millisecond never look like a replay. */
export function freshNonce(): string {
  // Two calls in millisecond t give, say, t+1 and t+2. The modulo keeps a nonce at most 999 ms
  // ahead of the clock however many requests a run makes.
  nonceCounter += 1;
  return String(Date.now() + (nonceCounter % 1000));
}

export class Client {
  constructor(readonly service: TestService) {}

  async request(method: string, path: string, options: { body?: unknown; raw?: string; auth?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    // Copied so that adding headers below leaves the caller's object unchanged.
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth !== undefined) headers.authorization = options.auth;
    let body: string | undefined;
    // Raw text wins over body and is sent untouched, which allows JSON that stringify cannot
    // produce, such as 1e999.
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    // Plain concatenation keeps a path such as //v1/status as written; resolving it as a relative
    // URL would read v1 as a host name.
    const response = await fetch(this.service.url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = undefined;
    // A reply that is not JSON, such as an HTML page, leaves body undefined while text still holds
    // it.
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  /** A request signed by the member, over the path exactly as sent. */
  signed(member: Pick<Member, 'memberId' | 'secret'>, method: string, path: string, body?: unknown): Promise<Reply> {
    return this.request(method, path, { body, auth: authorization(member.memberId, member.secret, method, path, freshNonce()) });
  }

  async register(email: string, password = 'secret123', phoneId = 'a'.repeat(40)): Promise<Member> {
    const reply = await this.request('POST', '/v1/members', {
      body: { bbt_id: 'XXX', email, password: digestOf(password), phone_id: phoneId, type: 'basic' },
    });
    // Throws on a refused sign-up, so a test stops here with the reply text instead of failing
    // later on a missing id.
    if (reply.body?.status !== 'ok') throw new Error(`registration failed: ${reply.text}`);
    return { memberId: reply.body.result.user.member_id, secret: reply.body.result.user.secret, email, password };
  }
}

export async function startService(options: Partial<AppOptions> = {}): Promise<{ service: TestService; client: Client }> {
  const service = await startTestService(options);
  return { service, client: new Client(service) };
}

export function outboxFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  // A directory that does not exist counts as an empty outbox.
  return existsSync(dir) ? readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8')) : [];
}

/**
 * The degrees are hundredths, 3652 for 36.52. The creation and change stamps are fixed, so a
 * stored record can be compared with the one sent.
 */
export function record(measuredTime: string, degrees: number, isFromBbt = true) {
  return {
    measured_time: measuredTime,
    measured_at: measuredTime,
    created_at: '2016-06-01T08:00:00Z',
    modified_at: '2016-06-01T08:00:00Z',
    degrees,
    is_from_bbt: isFromBbt,
  };
}
