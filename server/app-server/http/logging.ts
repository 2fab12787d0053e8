/**
 * The request logger: one line per answered request, its URL passed through the log rules so that
 * no secret parameter and no unmasked personal data reaches the log.
 */
import type { FastifyRequest } from 'fastify';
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
