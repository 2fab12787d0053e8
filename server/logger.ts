/**
 * Structured logs for both reference servers. Every record, message, child binding and error passes
 * through the rules of logRedaction.ts on its way out: no secret and no unmasked personal data reaches a line.
 */
import pino, { type Logger, type DestinationStream } from 'pino';
import { redactRecord, scrubText } from './logRedaction';

export { redactUrl, scrubText } from './logRedaction';

/** An error as a log shows it: its message and stack scrubbed like any other text. */
export function serializeError(error: unknown) {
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

export interface LoggerOptions {
  name: string;
  level?: string;
  destination?: DestinationStream;
}

export function createLogger({ name, level = 'info', destination }: LoggerOptions): Logger {
  const logger = pino(
    {
      name,
      level,
      serializers: { err: serializeError },
      formatters: { log: (record) => redactRecord(record) },
      hooks: {
        logMethod(args, method) {
          const scrubbed = args.map((arg: unknown) => (typeof arg === 'string' ? scrubText(arg) : arg));
          method.apply(this, scrubbed as Parameters<typeof method>);
        },
      },
    },
    destination,
  );
  // pino formats the bindings of children with none of its formatters; every child, and every
  // child's child, inherits this method.
  const child = logger.child;
  logger.child = function (this: Logger, bindings, options) {
    return child.call(this, redactRecord(bindings), options);
  } as typeof child;
  return logger;
}

export type { Logger };
