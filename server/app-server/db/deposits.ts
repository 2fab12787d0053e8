/**
 * Deposits: each payment started on the payment page, waiting until it is paid. When the provider reports
 * it paid, the record is claimed first (waiting → paying: the credit of the MT4 account is under way), so
 * that of two reports only one goes on; it turns paid in the transaction of its ledger row, once the
 * middleware has answered, or goes back to waiting with the reason it could not be credited.
 */
import type { Kysely } from 'kysely';
import { createBalanceLedger } from './balanceLedger';
import type { AppTables } from './tables';
import type { KeepRows } from './memberCache';
import type { WriteNotes } from './engine/changes';

export type DepositStatus = 'waiting' | 'paying' | 'paid';

export interface DepositRow {
  id: number;
  bpnumber: string;
  member_id: number;
  mt4_login: number;
  cents: number;
  rate_e4: number;
  status: DepositStatus;
  /** The payment provider the order was opened with (../funds/paymentProviders.ts). */
  provider: string;
  /** What the payment provider keeps with the order (the stand-in: its token's hash). */
  provider_ref: string;
  /** Why its credit is still under way, or why the last one was not made. */
  note: string;
  created_at: number;
  /** When its credit was put under way. */
  claimed_at: number | null;
  paid_at: number | null;
}

export type NewDeposit = Pick<
  DepositRow,
  'bpnumber' | 'member_id' | 'mt4_login' | 'cents' | 'rate_e4' | 'provider' | 'provider_ref'
>;

export interface DepositStore {
  start(deposit: NewDeposit): Promise<DepositRow>;
  byNumber(bpnumber: string): Promise<DepositRow | undefined>;
  /** The member's deposits, newest first. */
  ofMember(memberId: number): Promise<readonly DepositRow[]>;
  /** How many of the member's orders started since `since` (ms) wait to be paid. */
  waitingSince(memberId: number, since: number): Promise<number>;
  /** Waiting → paying; undefined when it is not waiting (paid, or being paid right now). */
  claim(bpnumber: string): Promise<DepositRow | undefined>;
  /** Every deposit whose credit is under way, oldest first. */
  underWay(): Promise<DepositRow[]>;
  /**
   * → paid, with its ledger row, in one transaction: the MT4 account was credited. From waiting too, as
   * the middleware's answer is the truth; undefined when it was paid already.
   */
  settle(bpnumber: string): Promise<DepositRow | undefined>;
  /** Paying → waiting, with why it was not credited; false when it was not paying. */
  release(bpnumber: string, note: string): Promise<boolean>;
  /** Still paying: why. */
  note(bpnumber: string, note: string): Promise<void>;
  /** Every deposit, oldest first: what the books are checked against. */
  all(): Promise<DepositRow[]>;
  /** The `limit` latest deposits, newest first: what an operator looks over. */
  latest(limit: number): Promise<DepositRow[]>;
}

/** `kept` serves the lists lately read (the records' screen asks on every visit); without it each is read. */
export function createDepositStore(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
  kept?: KeepRows<DepositRow>,
): DepositStore {
  const deposits = () => db.selectFrom('deposits').selectAll();
  const ofMember = (memberId: number) =>
    deposits().where('member_id', '=', memberId).orderBy('id', 'desc').execute();
  const paying = (bpnumber: string) =>
    db.updateTable('deposits').where('bpnumber', '=', bpnumber).where('status', '=', 'paying');
  // The member's list of records is kept (ofMember): a write tells it.
  const told = <T extends { member_id: number } | undefined>(row: T): T => {
    if (row) notes.wrote('deposits', row.member_id);
    return row;
  };

  return {
    start: async (d) =>
      told(
        await db
          .insertInto('deposits')
          .values({ ...d, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow(),
      ),
    byNumber: (bpnumber) => deposits().where('bpnumber', '=', bpnumber).executeTakeFirst(),
    ofMember: kept ? kept(ofMember) : ofMember,
    waitingSince: async (memberId, since) =>
      Number(
        (
          await db
            .selectFrom('deposits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('member_id', '=', memberId)
            .where('status', '=', 'waiting')
            .where('created_at', '>=', since)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    claim: async (bpnumber) =>
      told(
        await db
          .updateTable('deposits')
          .set({ status: 'paying', claimed_at: now(), note: '' })
          .where('bpnumber', '=', bpnumber)
          .where('status', '=', 'waiting')
          .returningAll()
          .executeTakeFirst(),
      ),
    underWay: () => deposits().where('status', '=', 'paying').orderBy('id').execute(),
    settle: async (bpnumber) =>
      told(
        await db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('deposits')
            .set({ status: 'paid', paid_at: now(), note: '' })
            .where('bpnumber', '=', bpnumber)
            .where('status', 'in', ['paying', 'waiting'])
            .returningAll()
            .executeTakeFirst();
          if (!row) return undefined;
          await createBalanceLedger(trx, now).add({
            member_id: row.member_id,
            account: 'mt4',
            cents: row.cents,
            kind: 'deposit',
            ref: bpnumber,
          });
          return row;
        }),
      ),
    release: async (bpnumber, reason) =>
      told(
        await paying(bpnumber)
          .set({ status: 'waiting', note: reason })
          .returning('member_id')
          .executeTakeFirst(),
      ) !== undefined,
    note: async (bpnumber, reason) =>
      void told(await paying(bpnumber).set({ note: reason }).returning('member_id').executeTakeFirst()),
    all: () => deposits().orderBy('id').execute(),
    latest: (limit) => deposits().orderBy('id', 'desc').limit(limit).execute(),
  };
}
