// The service under a bounded load on loopback: signed uploads and signed reads
// at 1, 10 and 50 connections, on SQLite, on one PostgreSQL instance and on two
// instances over one PostgreSQL database, beside a bare Fastify floor. Every
// server is its own process, and so are the load generators.
//
// Without TEST_DATABASE_URL it runs itself again beside a private PostgreSQL
// (scripts/with-postgres.sh). BENCH_SECONDS sets each cell's measured seconds.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createHmac } from 'node:crypto';
import { startServiceProcess, testSchema, type ServiceProcess } from '../src/testing.js';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const withPostgres = here('../../scripts/with-postgres.sh');

if (!process.env.TEST_DATABASE_URL) {
  if (!existsSync(withPostgres)) throw new Error('TEST_DATABASE_URL is not set and scripts/with-postgres.sh is missing');
  const again = spawnSync(withPostgres, [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  // The outer process ends here with the inner run's status, so everything below runs only with
  // TEST_DATABASE_URL set. A run ended by a signal has a null status and counts as 1.
  process.exit(again.status ?? 1);
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * Requests finished in this first second are sent but not counted.
 */
const WARMUP_MS = 1000;
/**
 * The largest count must not exceed the 50 members made for each setup, since connection i uses
 * member i. The latency goal and the ratios at the end look for the cell of 50.
 */
const CONNECTIONS = [1, 10, 50];
const RECORDS_PER_UPLOAD = 10;
const RECORDS_HELD = 100;
// Each instance may hold a database connection for every client connection of the largest cell.
const POOL_SIZE = process.env.DATABASE_POOL_SIZE ?? '50';

interface Member {
  memberId: string;
  secret: string;
}
/**
 * The result of one setup, request kind and connection count. Requests include the failed ones,
 * and latencies are in milliseconds.
 */
interface Cell {
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  perSecond: number;
}

const emit = (row: Record<string, unknown>) => console.log(JSON.stringify({ bench: 'service load', ...row }));

/**
 * Drops the milliseconds: 2017-01-01T00:00:00.000Z becomes 2017-01-01T00:00:00Z.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Makes one record an hour, keyed by its own time, so no two share a key. Degrees run from 3600 to
 * 3699 and then start over.
 */
function recordsFrom(startMs: number, count: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const time = stamp(startMs + i * 3_600_000);
    map[time] = { measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees: 3600 + (i % 100), is_from_bbt: true };
  }
  return map;
}

/**
 * Every upload sends the same ten hours, 00:00 to 09:00 on 1 January 2017. They lie outside the
 * 100 seeded hours, which end on 5 June 2016 at 03:00.
 */
const uploadBody = JSON.stringify(recordsFrom(Date.UTC(2017, 0, 1), RECORDS_PER_UPLOAD));

/**
 * Must build the same text as the signature function in load-client.mjs: method, path and nonce
 * joined by plus signs, then percent-encoded. The nonce also travels in the clear, since the
 * digest cannot be recomputed without it.
 */
function sign(member: Member, method: string, path: string, nonce: string): string {
  const digest = createHmac('sha1', member.secret).update(encodeURIComponent(`${method}+${path}+${nonce}`)).digest('base64');
  return `${member.memberId}:${nonce}:${digest}`;
}

/**
 * Signs up one member and gives it 100 records, so that reads have a list to return. The number,
 * process id and time keep the email distinct between parallel calls and between runs.
 */
async function register(url: string, n: number): Promise<Member> {
  const email = `bench${n}x${process.pid}x${Date.now()}@example.com`;
  // Just 40 hex digits in the shape of a password digest; later requests are signed with the
  // secret from the reply instead.
  const digest = createHmac('sha1', 'x').update(email).digest('hex');
  const reply = await fetch(`${url}/v1/members`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'basic', email, password: digest, phone_id: 'b'.repeat(40), bbt_id: 'XXX' }),
  });
  const body = (await reply.json()) as { result: { user: { member_id: string; secret: string } } };
  const member = { memberId: body.result.user.member_id, secret: body.result.user.secret };
  const path = `/v1/members/${member.memberId}/records`;
  const seeded = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: sign(member, 'POST', path, String(Date.now() + n)) },
    body: JSON.stringify(recordsFrom(Date.UTC(2016, 5, 1), RECORDS_HELD)),
  });
  // Stops the run, because reads from a member without its records would measure a shorter reply.
  if (seeded.status !== 200) throw new Error(`seeding failed: ${seeded.status}`);
  return member;
}

/** Above every nonce a cell has used: the same member signs the same path in the next cell. */
let nextNonce = 0;

/** Runs one cell: the connections spread over the targets and over up to three load-generator processes. */
async function load(targets: string[], members: Member[], connections: number, kind: 'upload' | 'read', floor: boolean): Promise<Cell> {
  const processes = Math.min(connections, 3);
  // Targets take turns: with two, even connections go to the first and odd ones to the second.
  // Members were registered by the same rule.
  const all = Array.from({ length: connections }, (_, i) => ({ target: targets[i % targets.length], ...members[i] }));
  // Connections are dealt out in turn: 10 split into 4, 3 and 3, and 50 into 17, 17 and 16.
  const configs = Array.from({ length: processes }, (_, p) => ({
    connections: all.filter((_, i) => i % processes === p),
    warmupMs: WARMUP_MS,
    durationMs: SECONDS * 1000,
    method: kind === 'upload' ? 'POST' : 'GET',
    path: floor ? '/floor/:memberId' : '/v1/members/:memberId/records',
    body: kind === 'upload' ? uploadBody : undefined,
    signed: !floor,
    nonceFrom: Math.max(Date.now(), nextNonce),
  }));
  const results = await Promise.all(
    configs.map(
      (config) =>
        new Promise<Omit<Cell, 'perSecond'> & { lastNonce: number }>((resolve, reject) => {
          const child = spawn(process.execPath, [here('./load-client.mjs'), JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited with ${code}`))));
        }),
    ),
  );
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  // A connection sending faster than once a millisecond pushes its nonces ahead of the clock, so
  // the clock alone would not keep the next cell above them.
  nextNonce = Math.max(nextNonce, ...results.map((r) => r.lastNonce + 1));
  // Percentiles of the processes together: the worst process's p99 bounds it from above.
  return {
    requests,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    perSecond: requests / SECONDS,
  };
}

function startFloor(): Promise<{ url: string; close: () => void }> {
  return new Promise((resolve, reject) => {
    // The floor lists as many records as each member is seeded with, which keeps the read replies
    // comparable.
    const child = spawn(process.execPath, [here('./floor-server.mjs')], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, FLOOR_RECORDS: String(RECORDS_HELD) } });
    child.stdout.on('data', (chunk: Buffer) => {
      // The floor listens on a port the system picks, so its address is known only from this
      // printed line.
      const match = /listening on (\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1], close: () => child.kill('SIGTERM') });
    });
    // Matters only before the address is printed. Once the promise has resolved, the exit caused
    // by close changes nothing.
    child.on('exit', (code) => reject(new Error(`floor exited with ${code}`)));
  });
}

type Setup = 'floor' | 'SQLite' | 'PostgreSQL ×1' | 'PostgreSQL ×2';
const results = new Map<string, Cell>();
const key = (setup: Setup, kind: string, connections: number) => `${setup}|${kind}|${connections}`;

// BENCH_ONLY=SQLite,floor runs those setups alone (the ratios need both PostgreSQL ones).
const only = process.env.BENCH_ONLY?.split(',');
/**
 * Matches by prefix, so PostgreSQL selects both the ×1 and the ×2 setup.
 */
const wanted = (setup: Setup) => !only || only.some((name) => setup.startsWith(name));

/**
 * Cells run one after another, so they don't compete for the machine, and each is stored for the
 * ratios at the end.
 */
async function runSetup(setup: Setup, targets: string[], members: Member[]): Promise<void> {
  for (const kind of ['upload', 'read'] as const) {
    for (const connections of CONNECTIONS) {
      const cell = await load(targets, members, connections, kind, setup === 'floor');
      results.set(key(setup, kind, connections), cell);
      const name = `${setup} signed ${kind} @${connections}`;
      emit({ metric: `${name} requests/s`, value: cell.perSecond, unit: '/s' });
      emit({ metric: `${name} p99`, value: cell.p99, unit: 'ms', ...(connections === 50 && setup !== 'floor' ? { goal: '<= 25', pass: cell.p99 <= 25 } : {}) });
      // A service setup reports its errors even when there are none; the floor gets this row only
      // if a request failed.
      if (cell.errors > 0 || setup !== 'floor') emit({ metric: `${name} errors`, value: cell.errors, goal: '= 0', pass: cell.errors === 0 });
    }
  }
}

emit({ metric: 'load average (1 min) before', value: loadavg()[0], unit: '' });
emit({ metric: 'PostgreSQL connections per instance', value: Number(POOL_SIZE), unit: '' });

if (wanted('floor')) {
  const floor = await startFloor();
  try {
    // The floor checks no signature and its requests go unsigned, so made-up members are enough;
    // their ids only fill the path.
    await runSetup('floor', [floor.url], Array.from({ length: 50 }, (_, i) => ({ memberId: `m_${i}`, secret: 's' })));
  } finally {
    floor.close();
  }
}

/**
 * Starts the instances, registers 50 members spread over them, runs every cell and closes the
 * instances even if a cell fails. An unwanted setup returns before anything is started.
 */
async function withInstances(setup: Setup, start: () => Promise<ServiceProcess[]>): Promise<void> {
  if (!wanted(setup)) return;
  const instances = await start();
  try {
    const members = await Promise.all(Array.from({ length: 50 }, (_, i) => register(instances[i % instances.length].url, i)));
    await runSetup(setup, instances.map((instance) => instance.url), members);
  } finally {
    await Promise.all(instances.map((instance) => instance.close()));
  }
}

await withInstances('SQLite', async () => [await startServiceProcess({ LOG_LEVEL: 'silent' })]);
/**
 * Each PostgreSQL setup has a schema of its own, so the second doesn't begin with the first one's
 * members and records.
 */
const one = await testSchema();
const two = await testSchema();
try {
  // Both instances of the ×2 setup get this same database address, so either one can serve a
  // member registered through the other.
  const shared = { DATABASE_URL: two.url, DATABASE_POOL_SIZE: POOL_SIZE };
  await withInstances('PostgreSQL ×1', async () => [await startServiceProcess({ DATABASE_URL: one.url, DATABASE_POOL_SIZE: POOL_SIZE })]);
  await withInstances('PostgreSQL ×2', () => Promise.all([startServiceProcess(shared), startServiceProcess(shared)]));
} finally {
  // By now withInstances has closed the services, so none of them is still using the schemas.
  await one.drop();
  await two.drop();
}

// With BENCH_ONLY set, cells may be missing and the lookups below would fail, so no ratios are
// printed.
for (const kind of only ? [] : ['upload', 'read']) {
  const ratio = results.get(key('PostgreSQL ×2', kind, 50))!.perSecond / results.get(key('PostgreSQL ×1', kind, 50))!.perSecond;
  // For example, 8000 requests a second on two instances against 5000 on one gives 1.6 and just
  // meets the goal.
  emit({ metric: `PostgreSQL two instances ÷ one, signed ${kind} @50 requests/s`, value: ratio, unit: 'x', goal: '>= 1.6', pass: ratio >= 1.6 });
  for (const setup of ['SQLite', 'PostgreSQL ×1', 'PostgreSQL ×2'] as const) {
    // The share of the bare server's rate that the service reaches: 0.25 means a quarter of it. It
    // is reported without a goal.
    const vsFloor = results.get(key(setup, kind, 50))!.perSecond / results.get(key('floor', kind, 50))!.perSecond;
    emit({ metric: `${setup} ÷ floor, signed ${kind} @50 requests/s`, value: vsFloor, unit: 'x' });
  }
}
emit({ metric: 'load average (1 min) after', value: loadavg()[0], unit: '' });
