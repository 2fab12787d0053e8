/**
 * The request logger: Fastify logs each request's URL and any error; both pass through here so that
 * no secret parameter (password, login key, SMS code, card number, ...) reaches a log line.
 */
import type { FastifyRequest } from 'fastify';
import { redactUrl, scrubText, type Logger } from '../../logger';

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

function serializeError(error: unknown) {
  if (!(error instanceof Error)) return { message: scrubText(String(error)) };
  const code = (error as { code?: unknown }).code;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  return {
    type: error.name,
    message: scrubText(error.message),
    stack: error.stack ? scrubText(error.stack) : undefined,
    code: typeof code === 'string' ? code : undefined,
    statusCode: typeof statusCode === 'number' ? statusCode : undefined,
  };
}

/** A child of the server's logger for Fastify's `loggerInstance`, its request and error serializers redacting. */
export function requestLogger(logger: Logger): Logger {
  return logger.child({}, { serializers: { req: serializeRequest, err: serializeError } });
}

/** "13812345678" → "138****5678"; shows enough to tell numbers apart, not enough to dial. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}
