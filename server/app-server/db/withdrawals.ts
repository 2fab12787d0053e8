/**
 * Withdrawals: each request waits for review. Approving claims it first (waiting → paying: the debit of
 * the MT4 account is under way), so that it is debited once; it turns paid in the transaction of its
 * ledger row once the middleware has answered, or goes back to waiting with the reason it was not paid.
 */
import type { Kysely } from 'kysely';
import { centsSum, createBalanceLedger } from './balanceLedger';
import type { AppTables } from './tables';
import type { KeepRows } from './memberCache';
import type { WriteNotes } from './engine/changes';

export type WithdrawalStatus = 'waiting' | 'paying' | 'paid' | 'rejected';

export interface WithdrawalRow {
  id: number;
  account_number: string;
  member_id: number;
  mt4_login: number;
  cents: number;
  rate_e4: number;
  /** The card it is paid to, as bound when it was asked for. */
  card_number: string;
  bid: number;
  status: WithdrawalStatus;
  /** The reviewer's note of a rejection, or why it is under way or was not paid. */
  note: string;
  created_at: number;
  /** When its debit was put under way. */
  claimed_at: number | null;
  decided_at: number | null;
}

export type NewWithdrawal = Pick<
  WithdrawalRow,
  'account_number' | 'member_id' | 'mt4_login' | 'cents' | 'rate_e4' | 'card_number' | 'bid'
>;

export type RequestedWithdrawal =
  { ok: true; withdrawal: WithdrawalRow } | { ok: false; availableCents: number };

/** A withdrawal with the member's phone, as the operator's lists show it. */
export interface ReviewedWithdrawal extends WithdrawalRow {
  phone: string;
}

export interface WithdrawalStore {
  /**
   * Records a request while it and the member's others under review or being paid stay within `limitCents`
   * (the free margin): checked and stored in one transaction (the callers hold the member's money lock,
   * so no other process adds one meanwhile).
   */
  request(withdrawal: NewWithdrawal, limitCents: number): Promise<RequestedWithdrawal>;
  byNumber(accountNumber: string): Promise<WithdrawalRow | undefined>;
  /** The member's withdrawals that were not rejected, newest first. */
  ofMember(memberId: number): Promise<readonly WithdrawalRow[]>;
  /** Every withdrawal waiting for review, oldest first. */
  pending(): Promise<ReviewedWithdrawal[]>;
  /** Waiting → paying; undefined when it is not waiting. */
  claim(accountNumber: string): Promise<WithdrawalRow | undefined>;
  /** Every withdrawal whose debit is under way, oldest first. */
  underWay(): Promise<ReviewedWithdrawal[]>;
  /**
   * → paid, with its ledger row, in one transaction: the MT4 account was debited. From waiting too, as
   * the middleware's answer is the truth; undefined when it was paid or rejected already.
   */
  settle(accountNumber: string): Promise<WithdrawalRow | undefined>;
  /** Paying → waiting again, with the reason it could not be paid now; false when it was not paying. */
  release(accountNumber: string, note: string): Promise<boolean>;
  /** Still paying: why. */
  note(accountNumber: string, note: string): Promise<void>;
  /** Waiting → rejected with the reviewer's note; undefined when it was not waiting. */
  reject(accountNumber: string, note: string): Promise<WithdrawalRow | undefined>;
  /** Every withdrawal, oldest first: what the books are checked against. */
  all(): Promise<WithdrawalRow[]>;
}

/** `kept` serves the lists lately read (the records' screen asks on every visit); without it each is read. */
export function createWithdrawalStore(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
  kept?: KeepRows<WithdrawalRow>,
): WithdrawalStore {
  const withdrawals = () => db.selectFrom('withdrawals').selectAll();
  const ofMember = (memberId: number) =>
    withdrawals()
      .where('member_id', '=', memberId)
      .where('status', '<>', 'rejected')
      .orderBy('id', 'desc')
      .execute();
  const withPhone = (status: WithdrawalStatus) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .selectAll('w')
      .select('m.phone')
      .where('w.status', '=', status)
      .orderBy('w.id')
      .execute();
  const paying = (accountNumber: string) =>
    db.updateTable('withdrawals').where('account_number', '=', accountNumber).where('status', '=', 'paying');
  // The member's list of records is kept (ofMember): a write tells it.
  const told = <T extends { member_id: number } | undefined>(row: T): T => {
    if (row) notes.wrote('withdrawals', row.member_id);
    return row;
  };

  return {
    request: (w, limitCents) =>
      db.transaction().execute(async (trx): Promise<RequestedWithdrawal> => {
        const open = await trx
          .selectFrom('withdrawals')
          .select(centsSum('cents').as('cents'))
          .where('member_id', '=', w.member_id)
          .where('status', 'in', ['waiting', 'paying'])
          .executeTakeFirst();
        const available = limitCents - (open?.cents ?? 0);
        if (w.cents > available) return { ok: false, availableCents: available };
        const withdrawal = await trx
          .insertInto('withdrawals')
          .values({ ...w, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { ok: true, withdrawal: told(withdrawal) };
      }),
    byNumber: (accountNumber) => withdrawals().where('account_number', '=', accountNumber).executeTakeFirst(),
    ofMember: kept ? kept(ofMember) : ofMember,
    pending: () => withPhone('waiting'),
    claim: async (accountNumber) =>
      told(
        await db
          .updateTable('withdrawals')
          .set({ status: 'paying', claimed_at: now(), note: '' })
          .where('account_number', '=', accountNumber)
          .where('status', '=', 'waiting')
          .returningAll()
          .executeTakeFirst(),
      ),
    underWay: () => withPhone('paying'),
    settle: async (accountNumber) =>
      told(
        await db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('withdrawals')
            .set({ status: 'paid', note: '', decided_at: now() })
            .where('account_number', '=', accountNumber)
            .where('status', 'in', ['paying', 'waiting'])
            .returningAll()
            .executeTakeFirst();
          if (!row) return undefined;
          await createBalanceLedger(trx, now).add({
            member_id: row.member_id,
            account: 'mt4',
            cents: -row.cents,
            kind: 'withdrawal',
            ref: accountNumber,
          });
          return row;
        }),
      ),
    release: async (accountNumber, reason) =>
      told(
        await paying(accountNumber)
          .set({ status: 'waiting', note: reason })
          .returning('member_id')
          .executeTakeFirst(),
      ) !== undefined,
    note: async (accountNumber, reason) =>
      void told(await paying(accountNumber).set({ note: reason }).returning('member_id').executeTakeFirst()),
    reject: async (accountNumber, reason) =>
      told(
        await db
          .updateTable('withdrawals')
          .set({ status: 'rejected', note: reason, decided_at: now() })
          .where('account_number', '=', accountNumber)
          .where('status', '=', 'waiting')
          .returningAll()
          .executeTakeFirst(),
      ),
    all: () => withdrawals().orderBy('id').execute(),
  };
}
