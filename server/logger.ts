/**
 * Structured logs for both reference servers. Every record, message, child binding and error passes
 * through the rules of logRedaction.ts on its way out: no secret and no unmasked personal data reaches a line.
 */
import pino, { type Logger, type DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import { redactRecord, scrubText } from './logRedaction';

export { redactUrl, scrubText } from './logRedaction';

/** An error as a log shows it: its message and stack scrubbed like any other text. */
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
          // pino hands each call its own array of arguments.
          for (let i = 0; i < args.length; i++) {
            const arg: unknown = args[i];
            if (typeof arg === 'string') args[i] = scrubText(arg);
          }
          method.apply(this, args);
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

/** Where the lines of a running system go. */
export interface LogOutput {
  /** Ordinary lines; may be buffered. */
  lines: DestinationStream;
  /** Audit lines: each is written before the call that logs it returns. */
  audit: DestinationStream;
  /** Text for a person, in order with the lines before it. */
  print(text: string): void;
}

/** The most bytes a write to a pipe puts in at once, whatever other writers of the pipe do (POSIX). */
const PIPE_BUF = 4096;

/** A destination that writes each line before returning, so the line outlives a `kill -9` of the process. */
export function syncDestination(dest: number | string): DestinationStream {
  return pino.destination({ dest, sync: true, mkdir: typeof dest === 'string' });
}

/** A request as one line: what was asked, how it was answered and how long that took. */
function terminalLine(log: Record<string, unknown>, messageKey: string): string {
  const program = typeof log.program === 'string' ? `[${log.program}] ` : '';
  const req = log.req as { method?: string; url?: string } | undefined;
  const res = log.res as { statusCode?: number } | undefined;
  if (req && res) return `${program}${req.method} ${req.url} ${res.statusCode} ${log.responseTime} ms`;
  return `${program}${String(log[messageKey] ?? '')}`;
}

/**
 * Standard output. On a terminal a person reads along: readable lines, written at once and in order,
 * so the address printed after start-up is the last line. Otherwise JSON lines, ordinary ones buffered
 * and audit lines written synchronously.
 */
export function stdoutLogOutput(stdout: { isTTY?: boolean } = process.stdout): LogOutput {
  if (stdout.isTTY) {
    const readable = pretty({
      destination: 1,
      sync: true,
      colorize: true,
      singleLine: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,name,program,reqId,req,res,responseTime',
      messageFormat: terminalLine,
    });
    return { lines: readable, audit: readable, print: (text) => void process.stdout.write(text) };
  }
  // The servers' processes share one output: a write of at most PIPE_BUF bytes of whole lines is never
  // split by another's, so their lines never mix.
  const lines = pino.destination({ dest: 1, sync: false, maxWrite: PIPE_BUF });
  // Through the buffered stream itself, or the text would overtake the lines still in its buffer.
  return { lines, audit: syncDestination(1), print: (text) => void lines.write(text) };
}

export type { Logger };
