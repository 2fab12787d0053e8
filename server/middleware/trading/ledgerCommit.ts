/**
 * A change of the book written to the ledger and the audit trail as one: whatever is acknowledged
 * after a commit returns is on disk and in the trail.
 */
import type { AuditLog } from '../../auditLog';
import type { OrderLedger } from '../orderLedger';

/** An audit line a change writes once its transaction has committed. */
export type AuditEvent = [event: string, fields: Record<string, unknown>];

/** Runs work in one ledger transaction, then writes the audit lines it gathered. */
export type Commit = <T>(work: (events: AuditEvent[]) => T) => T;

/** A failure rolls the ledger back and has `reload` bring the book back to it. */
export function ledgerCommit(ledger: OrderLedger, audit: AuditLog, reload: () => void): Commit {
  return (work) => {
    const events: AuditEvent[] = [];
    let result;
    try {
      result = ledger.atomically(() => work(events));
    } catch (err) {
      reload();
      throw err;
    }
    for (const [event, fields] of events) audit.record(event, fields);
    return result;
  };
}
