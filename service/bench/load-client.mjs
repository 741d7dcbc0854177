// One load-generator process of the service benchmark: keeps each of its
// connections busy with one signed request at a time and prints one JSON line
// with the requests answered, the errors and the latencies' percentiles.
import { createHmac } from 'node:crypto';
import http from 'node:http';

/** @type {{ connections: { target: string; memberId: string; secret: string }[]; warmupMs: number; durationMs: number; method: 'GET' | 'POST'; path: string; body?: string; signed: boolean; nonceFrom: number }} */
const config = JSON.parse(process.argv[2]);

function signature(member, method, path, nonce) {
  const text = encodeURIComponent(`${method}+${path}+${nonce}`);
  return `${member.memberId}:${nonce}:${createHmac('sha1', member.secret).update(text).digest('base64')}`;
}

function send(agent, url, method, path, headers, body) {
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: Number(url.port), path, method, agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const latencies = [];
let errors = 0;
let lastNonce = 0;
const measureFrom = Date.now() + config.warmupMs;
const stopAt = measureFrom + config.durationMs;

async function connection(member) {
  const url = new URL(member.target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const path = config.path.replace(':memberId', member.memberId);
  const { method, body } = config;
  // A nonce is the clock, or one past the last when requests come faster than one a
  // millisecond: distinct for the member (also from the cells before, which used
  // nonces below nonceFrom), and close to the clock.
  let nonce = config.nonceFrom - 1;
  while (Date.now() < stopAt) {
    nonce = Math.max(Date.now(), nonce + 1);
    const headers = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    if (config.signed) headers.authorization = signature(member, method, path, String(nonce));
    const begin = performance.now();
    const status = await send(agent, url, method, path, headers, body);
    const took = performance.now() - begin;
    if (Date.now() < measureFrom) continue;
    if (status !== 200) errors += 1;
    latencies.push(took);
  }
  lastNonce = Math.max(lastNonce, nonce);
  agent.destroy();
}

await Promise.all(config.connections.map(connection));
const sorted = Float64Array.from(latencies).sort();
const at = (q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
console.log(JSON.stringify({ requests: sorted.length, errors, p50: at(0.5), p99: at(0.99), lastNonce }));
