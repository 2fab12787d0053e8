/**
 * The operator's services: identity submissions and withdrawal requests waiting for a decision, approved
 * or rejected with a note; the money steps under way and why (members' deposits, withdrawals and
 * transfers, operators' balance and credit operations); and the check of both sides' books. Each
 * returns data, for any front end to show (the command line of ./cli.ts, a console); each decision is in
 * the operator's audit trail before it returns. They share the database with a running server and reach
 * MT4 through its manager API.
 */
import { maskCardNumber } from '../../../protocol/personalNumbers';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AppDatabase } from '../db/database';
import type { PendingIdentity } from '../db/identity';
import type { ReviewedWithdrawal, WithdrawalRow } from '../db/withdrawals';
import { checkBooks, type BooksCheck } from '../funds/booksCheck';
import { yuanCentsOf } from '../funds/money';
import { STEP_KINDS, createMoneySteps, type MoneyStep } from '../funds/moneySteps';
import { stepBooks } from '../funds/stepBooks';
import { createWithdrawalReview } from '../funds/withdrawals';
import type { ManagerClient } from '../manager/managerClient';

export interface OperatorDeps {
  db: AppDatabase;
  manager: ManagerClient;
  /** The operator's audit trail. */
  audit: AuditLog;
  log: Logger;
  now?: () => number;
}

/** How a decision ended: done, or refused with the reason (nothing changed unless `underWay`). */
export type Decision<T = undefined> =
  | { ok: true; done: T }
  | { ok: false; reason: string; /** A debit went out whose answer is not in yet. */ underWay?: boolean };

/** A withdrawal as a reviewer sees it: the card masked, the yuan it pays out. */
export interface WithdrawalView {
  number: string;
  uid: number;
  phone: string;
  cents: number;
  /** Yuan per dollar in ten-thousandths, as the request was made. */
  rateE4: number;
  yuanCents: number;
  login: number;
  bank: string;
  /** The branch of the card as bound now, when it is still the card the request pays to; else ''. */
  branch: string;
  card: string;
  askedAt: number;
  /** Why an approval did not go through, or why its debit is under way. */
  note: string;
}

/** A step that moves money, under way: what it is and why it has not ended. */
export interface StepUnderWay {
  kind: MoneyStep['kind'];
  number: string;
  uid: number;
  login: number;
  /** The account's figure it changes: the balance, or the credit. */
  on: MoneyStep['on'];
  /** The change of that figure it asks for: positive pays in. */
  cents: number;
  since: number;
  reason: string;
}

export interface OperatorServices {
  /** Identity submissions waiting for review, oldest first. */
  identities(): Promise<PendingIdentity[]>;
  approveIdentity(uid: number): Promise<Decision>;
  rejectIdentity(uid: number, note: string): Promise<Decision>;
  /** Withdrawals waiting for review and withdrawals whose debit is under way, oldest first. */
  withdrawals(): Promise<{ waiting: WithdrawalView[]; underWay: WithdrawalView[] }>;
  approveWithdrawal(number: string): Promise<Decision<WithdrawalRow>>;
  rejectWithdrawal(number: string, note: string): Promise<Decision<WithdrawalRow>>;
  /** Every money step under way, deposits first and operators' operations last, oldest first. */
  underWay(): Promise<StepUnderWay[]>;
  checkBooks(): Promise<BooksCheck>;
}

export function createOperatorServices({
  db,
  manager,
  audit,
  log,
  now = Date.now,
}: OperatorDeps): OperatorServices {
  const books = stepBooks(db);
  const steps = createMoneySteps({ books, manager, audit, log, now });
  const review = createWithdrawalReview({ store: db.withdrawals, steps, audit });

  async function viewOf(w: ReviewedWithdrawal): Promise<WithdrawalView> {
    const card = await db.bankCards.cardOf(w.member_id);
    return {
      number: w.account_number,
      uid: w.member_id,
      phone: w.phone,
      cents: w.cents,
      rateE4: w.rate_e4,
      yuanCents: yuanCentsOf(w.cents, w.rate_e4),
      login: w.mt4_login,
      bank: (await db.bankCards.bank(w.bid))?.name ?? `bank ${w.bid}`,
      branch: card?.number === w.card_number ? card.branch : '',
      card: maskCardNumber(w.card_number),
      askedAt: w.created_at,
      note: w.note,
    };
  }

  async function decideIdentity(uid: number, approved: boolean, note: string): Promise<Decision> {
    if (!approved && note === '')
      return { ok: false, reason: 'A rejection needs a note: the member reads it as the reason.' };
    if (!(await db.identity.decide(uid, approved, note)))
      return { ok: false, reason: `Member ${uid} has no identity submission waiting for review.` };
    audit.record(approved ? 'identity approved' : 'identity rejected', {
      uid,
      ...(approved ? {} : { note }),
    });
    return { ok: true, done: undefined };
  }

  return {
    identities: () => db.identity.pending(),
    approveIdentity: (uid) => decideIdentity(uid, true, ''),
    rejectIdentity: (uid, note) => decideIdentity(uid, false, note.trim()),

    withdrawals: async () => ({
      waiting: await Promise.all((await db.withdrawals.pending()).map(viewOf)),
      underWay: await Promise.all((await db.withdrawals.underWay()).map(viewOf)),
    }),
    async approveWithdrawal(number) {
      const result = await review.approve(number);
      return result.ok
        ? { ok: true, done: result.withdrawal }
        : { ok: false, reason: result.note, underWay: result.underWay };
    },
    async rejectWithdrawal(number, note) {
      if (note.trim() === '') return { ok: false, reason: 'A rejection needs a note.' };
      const result = await review.reject(number, note.trim());
      return result.ok ? { ok: true, done: result.withdrawal } : { ok: false, reason: result.note };
    },

    async underWay() {
      const steps: StepUnderWay[] = [];
      for (const kind of STEP_KINDS) {
        for (const step of await books[kind].underWay()) {
          steps.push({
            kind,
            number: step.number,
            uid: step.memberId,
            login: step.login,
            on: step.on,
            cents: step.cents,
            since: step.since,
            reason: step.note || 'no answer has come yet',
          });
        }
      }
      return steps;
    },
    checkBooks: () => checkBooks(db, manager),
  };
}
