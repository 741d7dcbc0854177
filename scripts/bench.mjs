// Runs every benchmark file (<workspace>/bench/*.bench.ts) in its own process
// and prints one table; names given (`npm run bench -- ble-sync`) run only the
// files whose name holds one of them. A benchmark prints JSON lines:
//   {"bench":"name","metric":"...","value":1.23,"unit":"x","goal":"<= 2.0","pass":true}
// A row measured over histories of several lengths gives them side by side
// instead of one value: "span":{"1 year":1.1,"3 years":1.2,"10 years":1.3}.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const rows = [];
let failed = false;
for (const ws of ['thermometer-sim', 'service', 'app']) {
  const dir = join(root, ws, 'bench');
  if (!existsSync(dir)) continue;
  const wanted = (f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((name) => f.includes(name)));
  for (const file of readdirSync(dir).filter(wanted).sort()) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
      cwd: join(root, ws),
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.status !== 0) {
      failed = true;
      console.error(`${ws}/bench/${file} failed:\n${run.stderr}`);
    }
    for (const line of run.stdout.split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        rows.push({ file: `${ws}/${file}`, ...JSON.parse(line) });
      } catch {
        /* a non-JSON line is the benchmark's own chatter */
      }
    }
  }
}
const fmt = (v) => (typeof v === 'number' ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : String(v ?? ''));
// Shortest history first: "1 day" before "1 year" before "10 years".
const spanDays = (label) => parseFloat(label) * (/year/.test(label) ? 365 : 1);
const spans = [...new Set(rows.flatMap((r) => Object.keys(r.span ?? {})))].sort((a, b) => spanDays(a) - spanDays(b));
const withUnit = (v, r) => (v === undefined ? '' : fmt(v) + (r.unit ? ' ' + r.unit : ''));
const table = rows.map((r) => [
  r.bench,
  r.metric,
  ...spans.map((s) => withUnit(r.span?.[s], r)),
  withUnit(r.value, r),
  r.goal ?? '',
  r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
]);
const head = ['benchmark', 'metric', ...spans, 'value', 'goal', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
if (rows.length === 0) console.log('(no benchmarks yet)');
const judged = rows.filter((r) => r.pass !== undefined);
if (judged.length > 0) {
  const missed = judged.filter((r) => !r.pass).map((r) => `${r.bench}: ${r.metric}`);
  console.log(`\n${judged.length - missed.length} of ${judged.length} goals met` + (missed.length ? '; missed:\n  ' + missed.join('\n  ') : ''));
}
process.exit(failed ? 1 : 0);
