/*
 * Answers a status request with fixed text and the server's clock; no repository is asked, so it
 * tells nothing about the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../envelope.js';
import type { Services } from '../services.js';
import { serverTimeStamp } from '../time-stamp.js';

export const statusRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.get('/v1/status', async () => ok({ service: 'corvina', state: 'running', server_time: serverTimeStamp(services.now()) }));
};
