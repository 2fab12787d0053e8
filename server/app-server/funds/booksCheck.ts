/**
 * The books of both sides, compared by reference: every deposit, withdrawal and transfer recorded here,
 * and every balance and credit operation an operator made, against the operations the middleware applied
 * under its reference, and against this server's ledger (a credit operation's row is on the credit).
 * What an operator runs after an incident (`npm run operator -- check`); a clean result means every
 * record that says money moved has moved it once, on both sides, and nothing else has moved under our
 * references. A step still under way is listed too: until it settles, the books cannot agree.
 */
import { dollarsOfCents } from '../../../protocol/money';
import type { ReferencedOperation } from '../../../protocol/managerApi';
import type { AppDatabase } from '../db/database';
import { LEDGER_ACCOUNT_OF } from '../db/accountOperations';
import type { LedgerAccount, LedgerKind, LedgerRow } from '../db/balanceLedger';
import type { ManagerClient } from '../manager/managerClient';
import { STEP_KINDS, referenceOf, type MoneyStep, type StepKind } from './moneySteps';
import { depositStep, operationStep, transferStep, withdrawalStep } from './stepBooks';

export interface Mismatch {
  kind: StepKind | 'ledger' | 'account';
  /** The order it is about, when it is about one. */
  order?: string;
  login?: number;
  text: string;
}

export interface BooksCheck {
  accounts: number;
  records: number;
  mismatches: Mismatch[];
}

type State = 'settled' | 'under way' | 'not made';

/** A record as the check reads it: the step it is, what it says of the money, and the rows it must have. */
interface Recorded {
  step: MoneyStep;
  state: State;
  /** The record's own word for where it stands. */
  status: string;
  ledger: { account: LedgerAccount; kind: LedgerKind; cents: number }[];
}

const money = (cents: number) => dollarsOfCents(cents).toFixed(2);
/** An amount of the step's figure: a change of credit says so. */
const amountOf = (step: Pick<MoneyStep, 'on'>, cents: number) =>
  step.on === 'credit' ? `${money(cents)} of credit` : money(cents);

async function recordsOf(db: AppDatabase): Promise<Recorded[]> {
  const recorded: Recorded[] = [];
  for (const d of await db.deposits.all()) {
    const state = d.status === 'paid' ? 'settled' : d.status === 'paying' ? 'under way' : 'not made';
    const ledger = [{ account: 'mt4', kind: 'deposit', cents: d.cents }] as const;
    recorded.push({ step: depositStep(d), state, status: d.status, ledger: [...ledger] });
  }
  for (const w of await db.withdrawals.all()) {
    const state = w.status === 'paid' ? 'settled' : w.status === 'paying' ? 'under way' : 'not made';
    const ledger = [{ account: 'mt4', kind: 'withdrawal', cents: -w.cents }] as const;
    recorded.push({ step: withdrawalStep(w), state, status: w.status, ledger: [...ledger] });
  }
  for (const t of await db.transfers.all()) {
    const state = t.status === 'done' ? 'settled' : t.status === 'moving' ? 'under way' : 'not made';
    const into = t.direction === 'into';
    const kind = into ? 'into_mt4' : 'outof_mt4';
    const step = transferStep(t);
    recorded.push({
      step,
      state,
      status: t.status,
      ledger: [
        { account: 'mt4', kind, cents: step.cents },
        { account: 'wallet', kind, cents: -step.cents },
      ],
    });
  }
  for (const o of await db.accountOperations.all()) {
    const state = o.status === 'applied' ? 'settled' : o.status === 'applying' ? 'under way' : 'not made';
    const ledger = [{ account: LEDGER_ACCOUNT_OF[o.kind], kind: 'operation', cents: o.cents }] as const;
    recorded.push({ step: operationStep(o), state, status: o.status, ledger: [...ledger] });
  }
  return recorded;
}

const ledgerKey = (kind: LedgerKind, ref: string, account: LedgerAccount) => `${kind} ${ref} ${account}`;

/** References this server makes: "deposit:…", "withdrawal:…", "transfer:…", "operation:…". */
const isOurs = (reference: string) => STEP_KINDS.some((kind) => reference.startsWith(`${kind}:`));

export async function checkBooks(db: AppDatabase, manager: ManagerClient): Promise<BooksCheck> {
  const recorded = await recordsOf(db);
  const mismatches: Mismatch[] = [];
  const about = (r: Recorded, text: string) =>
    mismatches.push({ kind: r.step.kind, order: r.step.number, login: r.step.login, text });

  // Here: every settled record has exactly its ledger rows, and no row is without one.
  const rows = new Map<string, LedgerRow>();
  for (const row of await db.ledger.all()) rows.set(ledgerKey(row.kind, row.ref, row.account), row);
  for (const r of recorded) {
    for (const want of r.ledger) {
      const key = ledgerKey(want.kind, r.step.number, want.account);
      const row = rows.get(key);
      rows.delete(key);
      if (r.state !== 'settled') {
        if (row)
          about(r, `is ${r.status} here, yet the ledger moved ${money(row.cents)} on ${want.account} for it`);
      } else if (!row) {
        about(r, `is ${r.status} here, but the ledger has no ${want.account} row for it`);
      } else if (row.cents !== want.cents) {
        about(r, `moved ${money(row.cents)} on ${want.account} in the ledger, not ${money(want.cents)}`);
      }
    }
  }
  for (const row of rows.values()) {
    mismatches.push({
      kind: 'ledger',
      order: row.ref,
      text: `a ${row.kind} row of ${money(row.cents)} on ${row.account} belongs to no record`,
    });
  }
  const logins = await db.memberMt4.logins();
  for (const { member_id: memberId } of logins) {
    const wallet = await db.ledger.total(memberId, 'wallet');
    if (wallet < 0)
      mismatches.push({ kind: 'ledger', text: `member ${memberId}'s account balance is ${money(wallet)}` });
  }

  // There: what the middleware applied under each reference of ours, account by account.
  const byLogin = new Map<number, Recorded[]>();
  for (const { mt4_login } of logins) byLogin.set(mt4_login, []);
  for (const r of recorded) {
    const records = byLogin.get(r.step.login);
    if (records) records.push(r);
    else byLogin.set(r.step.login, [r]);
  }
  for (const [login, records] of byLogin) {
    let operations: ReferencedOperation[];
    try {
      operations = await manager.operations(login);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      mismatches.push({ kind: 'account', login, text: `MT4 ${login} could not be read: ${reason}` });
      continue;
    }
    // A reference is applied once per kind of operation: a credit under a deposit's is no deposit.
    const keyOf = (kind: string, reference: string) => `${kind} ${reference}`;
    const applied = new Map(
      operations.filter((o) => isOurs(o.reference)).map((o) => [keyOf(o.kind, o.reference), o]),
    );
    for (const r of records) {
      const reference = referenceOf(r.step);
      const operation = applied.get(keyOf(r.step.on, reference));
      applied.delete(keyOf(r.step.on, reference));
      if (r.state === 'under way') {
        const since = new Date(r.step.since).toISOString();
        about(r, `is under way since ${since}${r.step.note ? `: ${r.step.note}` : ''}`);
      } else if (r.state === 'settled' && !operation) {
        about(r, `is ${r.status} here, but MT4 ${login} has no ${r.step.on} operation ${reference}`);
      } else if (r.state === 'settled' && operation && operation.amount_cents !== r.step.cents) {
        about(
          r,
          `moved ${amountOf(r.step, r.step.cents)} here, but MT4 ${login} applied ${money(operation.amount_cents)} under ${reference}`,
        );
      } else if (r.state === 'not made' && operation) {
        about(
          r,
          `is ${r.status} here, yet MT4 ${login} applied ${amountOf(r.step, operation.amount_cents)} under ${reference}`,
        );
      }
    }
    for (const operation of applied.values()) {
      mismatches.push({
        kind: 'account',
        login,
        text: `MT4 ${login} applied ${amountOf({ on: operation.kind }, operation.amount_cents)} under ${operation.reference}, which no record here has`,
      });
    }
  }
  return { accounts: byLogin.size, records: recorded.length, mismatches };
}
