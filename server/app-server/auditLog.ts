/**
 * The application server's audit trail: one line for each operation it acknowledged to a client (a
 * stored command report; balance and funds operations alike). A line is written before `record`
 * returns, so record first and answer after: an acknowledged operation is in the log even when the
 * process is killed the moment its answer left.
 */
import { createLogger, type LogOutput } from '../logger';

export interface AuditLog {
  record(event: string, fields?: Record<string, unknown>): void;
}

export interface AuditLogOptions {
  name: string;
  /** A destination that writes synchronously, such as `LogOutput.audit`. */
  destination: LogOutput['audit'];
  /** Off only where no log is kept at all; no log level thins the trail. */
  enabled?: boolean;
}

export function createAuditLog({ name, destination, enabled = true }: AuditLogOptions): AuditLog {
  const logger = createLogger({ name, level: enabled ? 'info' : 'silent', destination }).child({
    program: 'app-server',
  });
  return {
    record(event, fields = {}) {
      logger.info({ ...fields, audit: event }, event);
    },
  };
}
