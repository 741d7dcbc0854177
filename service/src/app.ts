import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { registerAppFiles, sendAppPage, servesApp } from './app-files/app-files.js';
import { loadContent } from './content/content-loader.js';
import { openDatabase } from './db/database.js';
import { ErrorCode, ServiceError, fail } from './envelope.js';
import { loadFunctions } from './functions/function-loader.js';
import { OutboxMailer } from './mail/mailer.js';
import { defaults, type AppOptions } from './options.js';
import { BmrDeltaRepository } from './repositories/bmr-delta-repository.js';
import { MemberRepository } from './repositories/member-repository.js';
import { RecordRepository } from './repositories/record-repository.js';
import { SettingRepository } from './repositories/setting-repository.js';
import { SignatureLogRepository } from './repositories/signature-log-repository.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { functionRoutes } from './routes/functions.js';
import { memberRoutes } from './routes/members.js';
import { statusRoutes } from './routes/status.js';
import { createSignatureCheck } from './security/verify-signature.js';
import type { Services } from './services.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route answer HTTP 200 with the fail envelope and code 999. */
    refusalAsOk?: boolean;
  }
}

const API_PATH = /^\/(v1|blog\/api)(\/|$)/;

/** Never say more than this about an input fault: no stack, no internals. */
function describeClientError(error: FastifyError): { status: number; code: number; message: string } {
  if (error instanceof ServiceError) return { status: error.httpStatus, code: error.code, message: error.message };
  if (error.validation) return { status: 400, code: ErrorCode.invalidInput, message: `invalid ${error.validationContext ?? 'input'}: ${error.message}` };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ErrorCode.bodyTooLarge, message: 'request body too large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: ErrorCode.invalidInput, message: 'request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: ErrorCode.invalidInput, message: 'request body must be application/json' };
  }
  if (error.statusCode === 429) return { status: 429, code: ErrorCode.tooManyRequests, message: 'too many requests, try again later' };
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, code: ErrorCode.invalidInput, message: 'bad request' };
  }
  return { status: 500, code: ErrorCode.other, message: 'internal error' };
}

/**
 * The reference service: REST API under /v1, the content server and, when built,
 * the app's own files, all on one origin.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger:
      options.logLevel && options.logLevel !== 'silent'
        ? { level: options.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }
        : false,
    bodyLimit: options.bodyLimitBytes ?? defaults.bodyLimitBytes,
    // Wrong types and unknown fields must be refused, not coerced or dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // External plugins.
  await app.register(cors, {
    origin: options.corsOrigins ?? [...defaults.corsOrigins],
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  await app.register(rateLimit, { global: false });

  // Own plugins: database, repositories, the signature check.
  const db = openDatabase(options.dataDir);
  app.addHook('onClose', async () => db.close());
  const members = new MemberRepository(db);
  const signatures = new SignatureLogRepository(db);
  const services: Services = {
    members,
    settings: new SettingRepository(db),
    records: new RecordRepository(db),
    bmrDeltas: new BmrDeltaRepository(db),
    mailer: options.mailer ?? new OutboxMailer(join(options.dataDir, 'outbox'), undefined, now),
    functions: loadFunctions(options.functionsDir ?? defaults.functionsDir),
    content: loadContent(options.contentDir ?? defaults.contentDir),
    now,
    verifySignature: createSignatureCheck({ members, signatures, nonceWindowMs: options.nonceWindowMs ?? defaults.nonceWindowMs, now }),
    loginRateLimit: options.loginRateLimit === undefined ? defaults.loginRateLimit : options.loginRateLimit,
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = describeClientError(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    if (request.routeOptions.config?.refusalAsOk) return reply.code(200).send(fail(ErrorCode.other, answer.message));
    return reply.code(answer.status).send(fail(answer.code, answer.message));
  });

  // Routes per resource.
  await app.register(statusRoutes, { services });
  await app.register(accountRoutes, { services });
  await app.register(memberRoutes, { services });
  await app.register(functionRoutes, { services });
  await app.register(contentRoutes, { services, contentBaseUrl: options.contentBaseUrl });

  const appDist = options.appDist ?? defaults.appDist;
  const serveApp = servesApp(appDist);
  if (serveApp) await registerAppFiles(app, { root: appDist });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(path)) {
      // Client-side routes of the app load the app's page.
      return sendAppPage(reply);
    }
    return reply.code(404).send(fail(ErrorCode.notFound, 'not found'));
  });

  return app;
}
