/**
 * The ledger: one row per change of a balance, written in the transaction of the record that caused it;
 * and the MT4 transfers, whose records move two balances at once. The member's account balance here is
 * the sum of its rows; the MT4 account's rows add up to what this server moved on it.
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

export type TransferDirection = 'into' | 'outof';

export interface TransferRow {
  id: number;
  number: string;
  member_id: number;
  mt4_login: number;
  direction: TransferDirection;
  cents: number;
  created_at: number;
}

export interface LedgerStore {
  /** Writes one row; call it inside the transaction of its record. */
  add(row: Omit<LedgerRow, 'id' | 'at'>): void;
  rows(memberId: number): LedgerRow[];
  /** The sum of the member's rows of that account. */
  total(memberId: number, account: LedgerAccount): number;
  /** Records a transfer with its two rows: what leaves one balance enters the other. */
  transfer(transfer: Omit<TransferRow, 'id' | 'created_at'>): TransferRow;
}

export function createLedgerStore(db: Database.Database, now: () => number = Date.now): LedgerStore {
  const insert = db.prepare<[number, string, number, string, string, number], never>(
    'INSERT INTO ledger (member_id, account, cents, kind, ref, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows = db.prepare<[number], LedgerRow>('SELECT * FROM ledger WHERE member_id = ? ORDER BY id');
  const total = db.prepare<[number, string], { cents: number }>(
    'SELECT COALESCE(SUM(cents), 0) AS cents FROM ledger WHERE member_id = ? AND account = ?',
  );
  const insertTransfer = db.prepare<[string, number, number, string, number, number], TransferRow>(
    `INSERT INTO mt4_transfers (number, member_id, mt4_login, direction, cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );

  const add: LedgerStore['add'] = ({ member_id, account, cents, kind, ref }) =>
    void insert.run(member_id, account, cents, kind, ref, now());

  const transfer = db.transaction((t: Omit<TransferRow, 'id' | 'created_at'>): TransferRow => {
    const row = insertTransfer.get(t.number, t.member_id, t.mt4_login, t.direction, t.cents, now());
    if (!row) throw new Error('the transfer was not stored');
    const into = t.direction === 'into';
    const kind = into ? 'into_mt4' : 'outof_mt4';
    add({ member_id: t.member_id, account: 'mt4', cents: into ? t.cents : -t.cents, kind, ref: t.number });
    add({ member_id: t.member_id, account: 'wallet', cents: into ? -t.cents : t.cents, kind, ref: t.number });
    return row;
  });

  return {
    add,
    rows: (memberId) => rows.all(memberId),
    total: (memberId, account) => total.get(memberId, account)?.cents ?? 0,
    transfer: (t) => transfer(t),
  };
}
