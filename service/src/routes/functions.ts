import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCode, fail } from '../envelope.js';
import type { Services } from '../services.js';

/**
 * The two computation functions as definitions. They are the same for everyone and
 * hold no member data, so the signature the app sends is not required here.
 */
export const functionRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.get(
    '/v1/function/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const definition = services.functions.get(request.params.name);
      if (!definition) return reply.code(404).send(fail(ErrorCode.notFound, 'no such function'));
      return { status: 'ok' as const, function_para: definition.function_para, function_body: definition.function_body };
    },
  );
};
