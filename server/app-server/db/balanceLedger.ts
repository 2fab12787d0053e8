/**
 * The ledger of balance changes: one row per change of a member's balance, the MT4 account's or the
 * account balance here, and per change of the MT4 account's credit, written in the transaction of the
 * record that caused it. The account balance here is the sum of its rows; the MT4 account's rows add up
 * to what this server moved on its balance, and its credit rows to the credit operators gave it.
 */
import { sql, type Kysely } from 'kysely';
import type { AppTables, LedgerTable } from './tables';

export type LedgerAccount = LedgerTable['account'];
export type LedgerKind = LedgerTable['kind'];

export interface LedgerRow {
  id: number;
  member_id: number;
  account: LedgerAccount;
  cents: number;
  kind: LedgerKind;
  ref: string;
  at: number;
}

export interface BalanceLedger {
  /** Writes one row; call it on the transaction of its record. */
  add(row: Omit<LedgerRow, 'id' | 'at'>): Promise<void>;
  rows(memberId: number): Promise<LedgerRow[]>;
  /** The sum of the member's rows of that account. */
  total(memberId: number, account: LedgerAccount): Promise<number>;
  /** Every row, oldest first: what the books are checked against. */
  all(): Promise<LedgerRow[]>;
}

/** The sum of whole cents as a whole number on both engines (PostgreSQL sums bigints into numerics). */
export const centsSum = (column: string) => sql<number>`CAST(COALESCE(SUM(${sql.ref(column)}), 0) AS BIGINT)`;

export function createBalanceLedger(db: Kysely<AppTables>, now: () => number = Date.now): BalanceLedger {
  return {
    add: async (row) =>
      void (await db
        .insertInto('ledger')
        .values({ ...row, at: now() })
        .execute()),
    rows: (memberId) =>
      db.selectFrom('ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    total: async (memberId, account) =>
      (
        await db
          .selectFrom('ledger')
          .select(centsSum('cents').as('cents'))
          .where('member_id', '=', memberId)
          .where('account', '=', account)
          .executeTakeFirst()
      )?.cents ?? 0,
    all: () => db.selectFrom('ledger').selectAll().orderBy('id').execute(),
  };
}
