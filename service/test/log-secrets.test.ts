import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { authorization, digestOf, freshNonce, startService, type Client, type Member } from './helpers.js';
import { buildApp } from '../src/app.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;
let member: Member;
const lines: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  ({ service, client } = await startService({ logLevel: 'trace', logStream }));
  member = await client.register('hidden.owner@example.com', 'hidden-pass');
});
afterAll(() => service.close());

/** Writes the bytes on a fresh connection and answers what comes back before the server closes it. */
function raw(bytes: string): Promise<string> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

const loginBody = () => JSON.stringify({ email: member.email, password: digestOf('hidden-pass') });

describe('the log at trace level', () => {
  it('holds no Authorization value, account body, e-mail address or password digest, whatever the client sends', async () => {
    const path = `/v1/members/${member.memberId}`;
    const auth = authorization(member.memberId, member.secret, 'GET', path, freshNonce());
    const body = loginBody();
    const answers = [
      // A header line without a colon after the Authorization header.
      await raw(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nthis line is no header\r\n\r\n`),
      // A login whose header block is broken after the body's length is given.
      await raw(`POST /v1/members/login?type=basic HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nBad Header\r\n\r\n${body}`),
      // A login body sent twice as long as its header says, so the rest is a malformed request.
      await raw(`POST /v1/members/login?type=basic HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}${body}\r\n\r\n`),
      // A header block over the size limit, holding the Authorization value and the login body.
      await raw(`POST /v1/members/login?type=basic HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nX-Pad: ${'p'.repeat(20_000)}${body}\r\n\r\n`),
      // A bad method with the body in the request line.
      await raw(`P\u0000ST /v1/members/login?${encodeURIComponent(body)} HTTP/1.1\r\nAuthorization: ${auth}\r\n\r\n`),
    ];
    expect(answers.map((answer) => answer.split('\r\n')[0])).toEqual([
      'HTTP/1.1 400 Bad Request',
      'HTTP/1.1 400 Bad Request',
      expect.stringMatching(/^HTTP\/1\.1 (400|401)/),
      'HTTP/1.1 431 Request Header Fields Too Large',
      'HTTP/1.1 400 Bad Request',
    ]);
    expect(answers[0]).toContain('{"status":"fail","error":{"code":100,"message":"malformed request"}}');
    expect(answers[3]).toContain('{"status":"fail","error":{"code":100,"message":"request header too large"}}');

    // Requests that do reach the routes: bad bodies, a signed read, the account routes.
    await client.request('POST', '/v1/members/login?type=basic', { raw: body.slice(0, -3), headers: { authorization: auth } });
    await client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf('wrong'), extra: member.email } });
    await client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf('hidden-pass') } });
    await client.request('POST', '/v1/member/reset', { body: { email: member.email } });
    await client.request('POST', '/v1/members', { body: { type: 'basic', email: member.email, password: digestOf('hidden-pass'), phone_id: 'x', bbt_id: 'X' } });
    await client.request('GET', path, { auth });
    await client.request('GET', `/v1/nothing?email=${encodeURIComponent(member.email)}`, { headers: { authorization: auth } });

    // A logged Buffer is a list of byte values: read those as text too.
    const log = lines
      .join('')
      .replace(/\{"type":"Buffer","data":\[([\d,]*)\]\}/g, (list, bytes: string) => list + Buffer.from(bytes.split(',').map(Number)).toString('latin1'));
    // A request is logged by its path alone.
    expect(log).toContain('"req":{"method":"GET","path":"/v1/nothing","remoteAddress":"127.0.0.1"}');
    // Four refusals of the raw requests, and the bytes after the short body's length as a fifth.
    expect(log.match(/"msg":"malformed request refused"/g)).toHaveLength(5);
    for (const secret of [auth, auth.split(':')[2], member.secret, member.email, encodeURIComponent(member.email), digestOf('hidden-pass'), digestOf('wrong'), 'scrypt$']) {
      expect([secret, log.includes(secret)]).toEqual([secret, false]);
    }
  });
});

describe('the logger itself', () => {
  it('hides account fields and raw packets that any code hands it', async () => {
    const out: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        out.push(chunk.toString());
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'corvina-log-'));
    const app = await buildApp({ dataDir, logLevel: 'trace', logStream });
    try {
      const err = Object.assign(new Error('parse failed'), { rawPacket: Buffer.from('Authorization: m_1:1:c2VjcmV0') });
      app.log.trace({ err, email: 'a@example.com', body: { password: 'f'.repeat(40) }, user: { email: 'b@example.com', secret: 'c2VjcmV0' } }, 'probe');
      const line = JSON.parse(out.find((l) => l.includes('"probe"'))!);
      expect(line).toMatchObject({ email: '[hidden]', body: '[hidden]', user: { email: '[hidden]', secret: '[hidden]' }, err: { rawPacket: '[hidden]', message: 'parse failed' } });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
