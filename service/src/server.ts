import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { defaults, parseTrustProxy } from './options.js';

// Configuration from the environment; every setting has a working default.
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './.data');
const corsOrigins = process.env.CORS_ORIGINS
  ? process.env.CORS_ORIGINS.split(',').map((origin) => origin.trim()).filter(Boolean)
  : [...defaults.corsOrigins];
const appDist = process.env.APP_DIST ? resolve(process.env.APP_DIST) : defaults.appDist;
// "off" for local end-to-end runs that sign up and in many times: every account limit is off then.
// A number sets the failed sign-ins of one address from one client per 15 minutes.
const limitSetting = process.env.LOGIN_RATE_LIMIT;
const limitsOff = limitSetting === 'off';
const loginRateLimit = limitsOff
  ? false
  : limitSetting && Number(limitSetting) > 0
    ? { max: Number(limitSetting), windowMs: defaults.loginRateLimit.windowMs }
    : defaults.loginRateLimit;
// Several instances share one PostgreSQL database; without an address, the SQLite file in DATA_DIR.
const databaseUrl = process.env.DATABASE_URL || undefined;
const databasePoolSize = process.env.DATABASE_POOL_SIZE ? Number(process.env.DATABASE_POOL_SIZE) : undefined;
const trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
const accountLimits = limitsOff ? { resetRateLimit: false, signUpRateLimit: false } as const : {};

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir,
    databaseUrl,
    databasePoolSize,
    trustProxy,
    corsOrigins,
    appDist,
    loginRateLimit,
    ...accountLimits,
    logLevel: process.env.LOG_LEVEL ?? 'info',
  });
  const address = await app.listen({ port, host });
  console.log(`Corvina service listening on ${address} (${databaseUrl ? 'database: PostgreSQL' : `data in ${dataDir}`})`);
} catch (error) {
  console.error('Corvina service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
