/**
 * The request logger: one line per answered request, its URL passed through the log rules so that
 * no secret parameter and no unmasked personal data reaches the log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { redactUrl, type Logger } from '../../logger';

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

/** A child of the server's logger for Fastify's `loggerInstance`, its request serializer redacting. */
export function requestLogger(logger: Logger): Logger {
  return logger.child({}, { serializers: { req: serializeRequest } });
}

/** The one line of an answered request: what was asked, the status and the time taken. */
export function logAnswered(
  request: FastifyRequest,
  reply: FastifyReply,
  extra: Record<string, unknown> = {},
): void {
  request.log.info(
    {
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: Number(reply.elapsedTime.toFixed(1)),
      ...extra,
    },
    'request answered',
  );
}

/** One line per answered request, in place of Fastify's two. */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => logAnswered(request, reply));
}
