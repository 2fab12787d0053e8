/**
 * The ledger of balance changes: one row per change of a member's balance, the MT4 account's or the
 * account balance here, written in the transaction of the record that caused it. The account balance
 * here is the sum of its rows; the MT4 account's rows add up to what this server moved on it.
 */
import type Database from 'better-sqlite3';

export type LedgerAccount = 'mt4' | 'wallet';
export type LedgerKind = 'deposit' | 'withdrawal' | 'into_mt4' | 'outof_mt4';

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
  /** Writes one row; call it inside the transaction of its record. */
  add(row: Omit<LedgerRow, 'id' | 'at'>): void;
  rows(memberId: number): LedgerRow[];
  /** The sum of the member's rows of that account. */
  total(memberId: number, account: LedgerAccount): number;
  /** Every row, oldest first: what the books are checked against. */
  all(): LedgerRow[];
}

export function createBalanceLedger(db: Database.Database, now: () => number = Date.now): BalanceLedger {
  const insert = db.prepare<[number, string, number, string, string, number], never>(
    'INSERT INTO ledger (member_id, account, cents, kind, ref, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows = db.prepare<[number], LedgerRow>('SELECT * FROM ledger WHERE member_id = ? ORDER BY id');
  const total = db.prepare<[number, string], { cents: number }>(
    'SELECT COALESCE(SUM(cents), 0) AS cents FROM ledger WHERE member_id = ? AND account = ?',
  );
  const all = db.prepare<[], LedgerRow>('SELECT * FROM ledger ORDER BY id');
  return {
    add: ({ member_id, account, cents, kind, ref }) =>
      void insert.run(member_id, account, cents, kind, ref, now()),
    rows: (memberId) => rows.all(memberId),
    total: (memberId, account) => total.get(memberId, account)?.cents ?? 0,
    all: () => all.all(),
  };
}
