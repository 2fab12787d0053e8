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
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';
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

type WriteLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes a real child of the server's logger when it first writes a line.
 * Most requests write none at the default level, and making a child (its bindings redacted and
 * serialised) is the dearest part of a request's logging.
 */
class RequestLog implements FastifyBaseLogger {
  private real: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): Logger {
    return (this.real ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return (this.real ?? this.parent).level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.real ?? this.parent).isLevelEnabled(level);
  }

  private write(level: WriteLevel, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    const logger = this.logger;
    (logger[level] as (...values: unknown[]) => void).apply(logger, args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.logger.child(bindings, options);
  }
}

const isPino = (logger: FastifyBaseLogger): logger is Logger =>
  typeof (logger as Partial<Logger>).isLevelEnabled === 'function';

/**
 * Fastify's `childLoggerFactory`: request loggers made when first written to. One asked for at a level
 * of its own is made at once.
 */
export const lazyRequestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  isPino(logger) && options.level === undefined
    ? new RequestLog(logger, bindings, options)
    : logger.child(bindings, options);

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
