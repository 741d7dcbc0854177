/*
 * Checks the service from the outside in three ways: as a child process started from environment
 * variables, through the text it logs at debug level, and through CORS preflights. The process
 * tests leave their child and temporary data directory in two module variables, so the cleanup
 * after each test can deal with them even when an expectation has failed. The logging and CORS
 * tests get a service from startService instead and close it themselves in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { authorization, digestOf, freshNonce, startService } from './helpers.js';

/**
 * Resolved against this module's own URL, so it is the service directory wherever the tests are
 * run from. The spawned command needs it as cwd because `src/server.ts` is a relative path.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));
let child: ChildProcess | undefined;
let dataDir: string | undefined;

// Both variables are reset so that the tests that spawn nothing find nothing to clean up; `force`
// keeps the deletion from throwing when the directory is already gone.
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe('the server entry point', () => {
  it('starts from the environment, prints its address and serves the API and the blog', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvina-server-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // With PORT 0 the system picks a free port, so the address is known only from the child's
    // output. An exit before that line rejects at once instead of waiting for the timeout; an exit
    // after it has no effect, as the promise is already settled.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        // Output may arrive split at any point, so the chunks are joined and the whole text is
        // matched again each time.
        out += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+) \(data in (.*)\)/.exec(out);
        if (match) resolve(match[1]);
      });
      child!.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(((await (await fetch(`${address}/v1/status`)).json()) as { status: string }).status).toBe('ok');
    expect(((await (await fetch(`${address}/blog/api/post/list/`)).json()) as { posts: unknown[] }).posts).toHaveLength(5);
  });
  it.each([
    ['mysql://db.example/corvina', 'DATABASE_URL must be a postgres:// address'],
    ['postgres://nobody@127.0.0.1:1/corvina', 'ECONNREFUSED'],
  ])('with DATABASE_URL %s refuses to start and says why', async (databaseUrl, reason) => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvina-server-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The code is null when a signal ended the process, so 1 shows that it exited by itself.
    const code = await new Promise<number | null>((resolve) => child!.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('Corvina service could not start');
    expect(err).toContain(reason);
  });
});

describe('logging', () => {
  it('writes no secret, digest, password hash or signature', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { service, client } = await startService({ logLevel: 'debug', logStream });
    try {
      const member = await client.register('logged@example.com', 'log-pass');
      const login = await client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf('log-pass') } });
      const secret = login.body.result.user.secret as string;
      const path = `/v1/members/${member.memberId}`;
      const auth = authorization(member.memberId, secret, 'GET', path, freshNonce());
      expect((await client.request('GET', path, { auth })).status).toBe(200);
      // The same header a second time is refused as a replay, so the log covers an accepted and a
      // refused signature.
      expect((await client.request('GET', path, { auth })).status).toBe(401);
      await client.request('POST', '/v1/member/reset', { body: { email: member.email } });
      const log = lines.join('');
      // Without this, an empty log would pass all the checks below.
      expect(log).toContain('member signed in');
      for (const hidden of [member.secret, secret, digestOf('log-pass'), auth.split(':')[2], 'scrypt$']) expect(log).not.toContain(hidden);
    } finally {
      await service.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', null],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const { service } = await startService();
    try {
      const response = await fetch(`${service.url}/v1/members/m_x/records`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      // `get` returns null for an absent header, so the null case means that the origin gets no
      // permission at all.
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      if (allowed) expect(response.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    } finally {
      await service.close();
    }
  });
});
