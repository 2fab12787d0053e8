/**
 * The request logger: one line per answered request, its URL passed through the log rules so that
 * no secret parameter and no unmasked personal data reaches the log. A refusal or failure (status 400
 * and up) is logged at info; a request answered as asked, the bulk of the traffic, at debug, so that
 * at the default level it costs a level check.
 *
 * Every request passes here, so the lines are formatted together once the loop's turn has dealt with
 * its I/O: under load a line then costs a few microseconds, where formatting each one between requests
 * cost some twenty (the formatter's code stays warm for the whole batch). A line is thus written up to
 * one turn after its answer, and on close whatever waits is written first.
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

type Level = 'info' | 'debug';

/** The level of an answered line: refusals and failures show at the default level, the rest below it. */
const levelOf = (statusCode: number): Level => (statusCode >= 400 ? 'info' : 'debug');

/** The one line of an answered request: what was asked, the status and the time taken. */
function writeLine(
  request: FastifyRequest,
  statusCode: number,
  elapsedMs: number,
  extra: Record<string, unknown> = {},
): void {
  request.log[levelOf(statusCode)](
    { req: request, res: { statusCode }, responseTime: Number(elapsedMs.toFixed(1)), ...extra },
    'request answered',
  );
}

/** The line of an answer that passes no hook, written at once. */
export function logAnswered(
  request: FastifyRequest,
  reply: FastifyReply,
  extra: Record<string, unknown> = {},
): void {
  writeLine(request, reply.statusCode, reply.elapsedTime, extra);
}

interface Answered {
  request: FastifyRequest;
  statusCode: number;
  elapsedMs: number;
}

/** One line per answered request, in place of Fastify's two; `logger` is the one the server was made with. */
export function logEachRequest(app: FastifyInstance, logger: Logger): void {
  const waiting: Answered[] = [];
  const writeWaiting = () => {
    for (const { request, statusCode, elapsedMs } of waiting.splice(0))
      writeLine(request, statusCode, elapsedMs);
  };
  app.addHook('onResponse', (request, reply, done) => {
    if (logger.isLevelEnabled(levelOf(reply.statusCode))) {
      const queued = waiting.push({ request, statusCode: reply.statusCode, elapsedMs: reply.elapsedTime });
      if (queued === 1) setImmediate(writeWaiting);
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    writeWaiting();
    done();
  });
}
