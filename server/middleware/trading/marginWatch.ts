/**
 * The margin level of the accounts a tick revalued: at the stop-out level the server closes the
 * position with the largest loss, then the next, until the level is above it again; at the
 * margin-call level it only marks the account (a line in the audit trail).
 */
import { dollarsOfCents } from '../../../protocol/money';
import type { AuditLog } from '../../auditLog';
import type { OrderLedger } from '../orderLedger';
import type { Commit } from './ledgerCommit';
import { valueOf, type LiveAccount, type LiveBook, type LiveOrder } from './liveBook';
import { isPending } from './rules';
import type { Settlement } from './settlement';
import type { TradingSettings } from './settings';

export interface MarginWatchDeps {
  ledger: OrderLedger;
  book: LiveBook;
  commit: Commit;
  settlement: Settlement;
  settings: TradingSettings;
  audit: AuditLog;
}

/** Checks an account after its positions were revalued at `atMs`. */
export type MarginWatch = (account: LiveAccount, atMs: number) => void;

/** Equity ÷ margin, per cent, from the account's sums at their last revaluation. */
function marginLevel(account: LiveAccount): number {
  return (
    ((dollarsOfCents(account.balanceCents + account.creditCents) + account.floating) / account.margin) * 100
  );
}

export function createMarginWatch(deps: MarginWatchDeps): MarginWatch {
  const { ledger, book, commit, settlement, settings, audit } = deps;

  function stopOut(account: LiveAccount, atMs: number): void {
    const money = ledger.money(account.login);
    if (money) Object.assign(account, money);
    commit((journal) => {
      for (;;) {
        book.figuresOf(account);
        if (account.margin <= 0) return;
        const level = marginLevel(account);
        if (level > settings.stopOutLevel) return;
        let worst: LiveOrder | undefined;
        for (const order of account.orders.values()) {
          if (!isPending(order.type) && (!worst || valueOf(order) < valueOf(worst))) worst = order;
        }
        if (!worst) return;
        const why = `[so: ${level.toFixed(2)}%]`;
        const record = settlement.closePosition(worst, worst.volume, atMs, why, journal);
        journal.tell(account, { data: record, action: 'stop out' });
      }
    });
  }

  return (account, atMs) => {
    if (account.margin > 0 && marginLevel(account) <= settings.stopOutLevel) stopOut(account, atMs);
    const level = account.margin > 0 ? marginLevel(account) : Infinity;
    const call = level <= settings.marginCallLevel;
    if (call && !account.marginCall)
      audit.record('margin call', { login: account.login, marginLevel: +level.toFixed(2) });
    account.marginCall = call;
  };
}
