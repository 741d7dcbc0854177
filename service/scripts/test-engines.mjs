// `npm test -w service`: the whole suite once on SQLite, then once on PostgreSQL
// when TEST_DATABASE_URL names a server (scripts/with-postgres.sh at the root
// starts a private one and sets it). Arguments go to vitest on both runs.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const vitest = (engine) =>
  spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
    cwd: serviceDir,
    stdio: 'inherit',
    env: { ...process.env, CORVINA_TEST_ENGINE: engine },
  }).status ?? 1;

console.log('Service tests on SQLite');
const sqlite = vitest('sqlite');
if (!process.env.TEST_DATABASE_URL) {
  console.log('\nService tests on PostgreSQL SKIPPED: TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh to include them).');
  process.exit(sqlite);
}
console.log('\nService tests on PostgreSQL');
const postgres = vitest('postgres');
process.exit(sqlite || postgres);
