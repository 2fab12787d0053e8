/**
 * The audit trail as the console searches it: a copy of each audit line of the application server and
 * of the operator's commands, by member, operator, kind and time. The lines themselves go to their log
 * first (synchronously, see ../../auditLog.ts); this copy is masked as they are.
 */
import type Database from 'better-sqlite3';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import { redactRecord } from '../../logRedaction';

export interface AuditTrailEntry {
  id: number;
  at: number;
  program: string;
  event: string;
  operator: string;
  role: string;
  address: string;
  uid: number | null;
  /** The line's other fields as JSON. */
  details: string;
}

export interface AuditSearch {
  uid?: number;
  operator?: string;
  event?: string;
  from?: number;
  to?: number;
  /** Only entries older than this id. */
  before?: number;
}

export interface AuditTrailStore {
  add(entry: Omit<AuditTrailEntry, 'id'>): void;
  /** Newest first, at most `limit`. */
  search(query: AuditSearch, limit: number): AuditTrailEntry[];
  /** The kinds of entry the trail holds, for a filter to offer. */
  events(): string[];
}

type SearchParams = [
  number | null,
  number | null,
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number,
];

export function createAuditTrailStore(db: Database.Database): AuditTrailStore {
  const insert = db.prepare<[number, string, string, string, string, string, number | null, string]>(
    `INSERT INTO audit_trail (at, program, event, operator, role, address, uid, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each filter is one fixed condition that an absent value switches off: no SQL is put together.
  const search = db.prepare<SearchParams, AuditTrailEntry>(
    `SELECT * FROM audit_trail
     WHERE (? IS NULL OR uid = ?) AND (? IS NULL OR operator = ?) AND (? IS NULL OR event = ?)
       AND (? IS NULL OR at >= ?) AND (? IS NULL OR at <= ?) AND (? IS NULL OR id < ?)
     ORDER BY id DESC LIMIT ?`,
  );
  const events = db.prepare<[], { event: string }>('SELECT DISTINCT event FROM audit_trail ORDER BY event');
  return {
    add: (e) => void insert.run(e.at, e.program, e.event, e.operator, e.role, e.address, e.uid, e.details),
    search(q, limit) {
      const both = <T>(value: T | undefined): [T | null, T | null] => [value ?? null, value ?? null];
      return search.all(
        ...both(q.uid),
        ...both(q.operator),
        ...both(q.event),
        ...both(q.from),
        ...both(q.to),
        ...both(q.before),
        limit,
      );
    },
    events: () => events.all().map((row) => row.event),
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An audit log that also keeps each line in the trail the console searches. The line is written first;
 * should its copy fail (a full disk), the line stands and the failure is logged: what was acknowledged
 * is never undone for the sake of the copy.
 */
export function auditWithTrail(
  audit: AuditLog,
  trail: AuditTrailStore,
  { program, log, now = Date.now }: { program: string; log: Logger; now?: () => number },
): AuditLog {
  return {
    record(event, fields = {}) {
      audit.record(event, fields);
      try {
        const { operator, role, address, uid, ...rest } = redactRecord(fields);
        trail.add({
          at: now(),
          program,
          event,
          operator: text(operator),
          role: text(role),
          address: text(address),
          uid: typeof uid === 'number' && Number.isSafeInteger(uid) ? uid : null,
          details: JSON.stringify(rest),
        });
      } catch (error) {
        log.error({ err: error, event }, 'an audit line could not be copied to the trail');
      }
    },
    close: () => audit.close(),
  };
}
