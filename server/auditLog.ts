/**
 * The audit trail of both servers: one JSON line for each operation a server acknowledged (a balance or
 * credit operation, a trade, a refusal, a stored command report, a payment). A line is written
 * synchronously before record() returns, so record first and answer after: whatever a server
 * acknowledges is in the trail even when the process is killed the next instant (`kill -9`). Ordinary
 * logs are written asynchronously and may lose their last lines then. Lines pass the same redaction as
 * every log line; the middleware also copies them to its ordinary log.
 */
import { chmodSync } from 'node:fs';
import pino, { type DestinationStream } from 'pino';
import { createLogger, type Logger } from './logger';

export interface AuditLog {
  /** Writes the line before returning. */
  record(event: string, fields?: Record<string, unknown>): void;
  /** Flushes and closes the destination. */
  close(): void;
}

export interface AuditLogOptions {
  /** Where the trail goes; it must write synchronously (see auditFile). */
  destination: DestinationStream & { flushSync?(): void; end?(): void };
  /** The ordinary log, when it is to get a copy of each line. */
  logger?: Logger;
  /** The trail's logger name. */
  name?: string;
  /** The program whose trail it is, on every line (both servers may share one output). */
  program?: string;
  /** Off only where no log is kept at all; no log level thins the trail. */
  enabled?: boolean;
}

/** A file appended to synchronously, readable by its owner only. */
export function auditFile(path: string): DestinationStream & { flushSync(): void; end(): void } {
  const destination = pino.destination({ dest: path, sync: true, append: true, mode: 0o600, mkdir: false });
  // An existing file keeps the mode it was created with; the trail is nobody else's to read.
  chmodSync(path, 0o600);
  return destination;
}

export function createAuditLog({
  destination,
  logger,
  name = 'audit',
  program,
  enabled = true,
}: AuditLogOptions): AuditLog {
  const base = createLogger({ name, level: enabled ? 'info' : 'silent', destination });
  const trail = program === undefined ? base : base.child({ program });
  const copy = logger?.child({ component: 'audit' });
  return {
    record(event, fields = {}) {
      trail.info({ ...fields, audit: event }, event);
      copy?.info(fields, event);
    },
    close() {
      destination.flushSync?.();
      destination.end?.();
    },
  };
}
