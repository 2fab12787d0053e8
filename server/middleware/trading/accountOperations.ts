/**
 * Balance and credit operations of the manager API (deposits, pay-outs, bonuses), through the
 * same ledger as the trades: a pay-out that the free margin does not cover is refused, and one with
 * a reference is applied once.
 */
import { dollarsOfCents } from '../../../protocol/money';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AccountFigures } from '../accounts';
import { serverSeconds, type Clock } from '../clock';
import type { MiddlewareDb } from '../db';
import type { OperationKind } from '../orderLedger';
import type { LiveBook } from './liveBook';

export type OperationOutcome =
  | { ok: true; figures: AccountFigures }
  /** The reference names an operation of another amount, given as `amountCents`. */
  | { ok: false; reason: 'reference used'; amountCents: number }
  | { ok: false; reason: 'no such account' }
  | { ok: false; reason: 'insufficient funds' }
  | { ok: false; reason: 'not enough free margin'; figures: AccountFigures };

export interface AccountOperationsDeps {
  db: MiddlewareDb;
  book: LiveBook;
  clock: Clock;
  audit: AuditLog;
  log: Logger;
}

/**
 * A balance or credit operation; a pay-out that the free margin does not cover is refused. One with a
 * reference is applied once: a repeat of the same amount changes nothing and succeeds.
 */
export type AccountOperation = (
  login: number,
  kind: OperationKind,
  amountCents: number,
  comment: string,
  reference?: string,
) => OperationOutcome;

export function createAccountOperation({
  db,
  book,
  clock,
  audit,
  log,
}: AccountOperationsDeps): AccountOperation {
  const { ledger } = db;
  return (login, kind, amountCents, comment, reference) => {
    const row = db.findAccount(login);
    if (!row) return { ok: false, reason: 'no such account' };
    const account = book.account(row);
    // Looked up before the funds are: a pay-out already made may no longer fit in what is left.
    const earlier = reference === undefined ? undefined : ledger.referenced(login, kind, reference);
    if (earlier) {
      if (earlier.amountCents !== amountCents) return { ok: false, reason: 'reference used', ...earlier };
      log.info({ login, kind, reference }, 'operation repeated; applied before');
      return { ok: true, figures: book.figuresOf(account) };
    }
    const balanceAfter = account.balanceCents + (kind === 'balance' ? amountCents : 0);
    const creditAfter = account.creditCents + (kind === 'credit' ? amountCents : 0);
    if (balanceAfter < 0 || creditAfter < 0) return { ok: false, reason: 'insufficient funds' };
    if (amountCents < 0) {
      // Money that holds positions open, or covers their losses, cannot be paid out.
      const figures = book.figuresOf(account);
      if (-amountCents > figures.freeMarginCents)
        return { ok: false, reason: 'not enough free margin', figures };
    }
    const nowMs = clock.now();
    const result = ledger.operation(login, kind, amountCents, comment, serverSeconds(nowMs), reference);
    if (!result.ok) return result;
    Object.assign(account, result.money);
    audit.record(kind === 'balance' ? 'balance operation' : 'credit operation', {
      login,
      ticket: result.ticket,
      amount: dollarsOfCents(amountCents),
      balance: dollarsOfCents(result.money.balanceCents),
      credit: dollarsOfCents(result.money.creditCents),
      comment,
      ...(reference === undefined ? {} : { reference }),
      at: Math.floor(nowMs / 1000),
    });
    return { ok: true, figures: book.figuresOf(account) };
  };
}
