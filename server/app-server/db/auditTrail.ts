/**
 * The audit trail as the console searches it: a copy of each audit line of the application server and
 * of the operator's commands, by member, operator, kind and time. The lines themselves go to their log
 * first (synchronously, see ../../auditLog.ts); this copy is masked as they are.
 */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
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
  add(entry: Omit<AuditTrailEntry, 'id'>): Promise<void>;
  /** Resolves once every entry this process added so far is stored (or failed to be). */
  settled(): Promise<void>;
  /** Newest first, at most `limit`. */
  search(query: AuditSearch, limit: number): Promise<AuditTrailEntry[]>;
  /** The kinds of entry the trail holds, for a filter to offer. */
  events(): Promise<string[]>;
}

export function createAuditTrailStore(db: Kysely<AppTables>): AuditTrailStore {
  const adding = new Set<Promise<unknown>>();
  const settled = async () => void (await Promise.allSettled([...adding]));
  return {
    add(e) {
      const added = db.insertInto('audit_trail').values(e).execute();
      adding.add(added);
      void added.catch(() => {}).finally(() => adding.delete(added));
      return added.then(() => undefined);
    },
    settled,
    async search(q, limit) {
      // This process's own lines are in before it searches.
      await settled();
      // Each filter is one condition the query builder binds: no SQL is put together from the values.
      let query = db.selectFrom('audit_trail').selectAll();
      if (q.uid !== undefined) query = query.where('uid', '=', q.uid);
      if (q.operator !== undefined) query = query.where('operator', '=', q.operator);
      if (q.event !== undefined) query = query.where('event', '=', q.event);
      if (q.from !== undefined) query = query.where('at', '>=', q.from);
      if (q.to !== undefined) query = query.where('at', '<=', q.to);
      if (q.before !== undefined) query = query.where('id', '<', q.before);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
    async events() {
      await settled();
      const rows = await db.selectFrom('audit_trail').select('event').distinct().orderBy('event').execute();
      return rows.map((row) => row.event);
    },
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An audit log that also keeps each line in the trail the console searches. The line is written first,
 * at once; the copy follows on its own: should it fail (a full disk, a lost database), the line stands
 * and the failure is logged: what was acknowledged is never undone for the sake of the copy.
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
        const copied = trail.add({
          at: now(),
          program,
          event,
          operator: text(operator),
          role: text(role),
          address: text(address),
          uid: typeof uid === 'number' && Number.isSafeInteger(uid) ? uid : null,
          details: JSON.stringify(rest),
        });
        copied.catch((error: unknown) =>
          log.error({ err: error, event }, 'an audit line could not be copied to the trail'),
        );
      } catch (error) {
        log.error({ err: error, event }, 'an audit line could not be copied to the trail');
      }
    },
    close: () => audit.close(),
  };
}
