/**
 * The audit trail of money and trades: one JSON line per balance or credit operation, trade and
 * refusal. A line is written synchronously before record() returns, so whatever a server
 * acknowledges after recording it is in the trail even when the process is killed the next
 * instant (`kill -9`). Ordinary logs are written asynchronously and may lose their last lines then.
 * Lines pass the same redaction as every log line, and are copied to the ordinary log as well.
 */
import { chmodSync } from 'node:fs';
import pino, { type DestinationStream } from 'pino';
import { createLogger, type Logger } from './logger';

export type AuditEvent =
  'account opened' | 'balance operation' | 'credit operation' | 'trade' | 'trade refused';

export interface AuditLog {
  /** Writes the line before returning. */
  record(event: AuditEvent, fields: Record<string, unknown>): void;
  /** Flushes and closes the destination. */
  close(): void;
}

export interface AuditLogOptions {
  /** Where the trail goes; it must write synchronously (see auditFile). */
  destination: DestinationStream & { flushSync?(): void; end?(): void };
  /** The ordinary log, which gets a copy of each line. */
  logger: Logger;
}

/** A file appended to synchronously, readable by its owner only. */
export function auditFile(path: string): DestinationStream & { flushSync(): void; end(): void } {
  const destination = pino.destination({ dest: path, sync: true, append: true, mode: 0o600, mkdir: false });
  // An existing file keeps the mode it was created with; the trail is nobody else's to read.
  chmodSync(path, 0o600);
  return destination;
}

export function createAuditLog({ destination, logger }: AuditLogOptions): AuditLog {
  const trail = createLogger({ name: 'audit', level: 'info', destination });
  const copy = logger.child({ component: 'audit' });
  return {
    record(event, fields) {
      trail.info({ audit: event, ...fields }, event);
      copy.info(fields, event);
    },
    close() {
      destination.flushSync?.();
      destination.end?.();
    },
  };
}
