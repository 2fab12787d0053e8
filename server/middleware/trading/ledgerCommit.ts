/**
 * A change of the book written to the ledger and the audit trail as one: whatever is acknowledged
 * after a commit returns is on disk and in the trail. What the server did on its own in it is told
 * to the accounts concerned only then.
 */
import type { TradeUpdate } from '../../../protocol/middleware';
import type { AuditLog } from '../../auditLog';
import type { OrderLedger } from '../orderLedger';
import type { LiveAccount } from './liveBook';

/** What a change gathers while its transaction runs. */
export interface Journal {
  /** An audit line, written once the transaction has committed. */
  audit(event: string, fields: Record<string, unknown>): void;
  /** An update of the account's order that no request asked for, told once the transaction has committed. */
  tell(account: LiveAccount, update: TradeUpdate): void;
}

/** Runs work in one ledger transaction, then writes its audit lines and tells what it did. */
export type Commit = <T>(work: (journal: Journal) => T) => T;

export interface LedgerCommitDeps {
  ledger: OrderLedger;
  audit: AuditLog;
  /** Brings the book back to the ledger after a failure rolled the ledger back. */
  reload(): void;
  /** Tells each account of the updates made to it, in order. */
  publish(told: ReadonlyMap<LiveAccount, readonly TradeUpdate[]>): void;
  /** Runs inside the transaction with the work's result: what must be written with the change itself. */
  within?(result: unknown): void;
}

export function ledgerCommit({ ledger, audit, reload, publish, within }: LedgerCommitDeps): Commit {
  return (work) => {
    const lines: Array<[string, Record<string, unknown>]> = [];
    const told = new Map<LiveAccount, TradeUpdate[]>();
    const journal: Journal = {
      audit: (event, fields) => lines.push([event, fields]),
      tell(account, update) {
        const updates = told.get(account);
        if (updates) updates.push(update);
        else told.set(account, [update]);
      },
    };
    let result;
    try {
      result = ledger.atomically(() => {
        const done = work(journal);
        within?.(done);
        return done;
      });
    } catch (err) {
      reload();
      throw err;
    }
    for (const [event, fields] of lines) audit.record(event, fields);
    if (told.size > 0) publish(told);
    return result;
  };
}
