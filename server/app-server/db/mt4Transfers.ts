/** MT4 transfers: money moved between a member's account balance here and the MT4 account. */
import type Database from 'better-sqlite3';
import type { BalanceLedger } from './balanceLedger';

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

export interface TransferStore {
  /** Records a transfer with its two ledger rows: what leaves one balance enters the other. */
  record(transfer: Omit<TransferRow, 'id' | 'created_at'>): TransferRow;
}

export function createTransferStore(
  db: Database.Database,
  ledger: BalanceLedger,
  now: () => number = Date.now,
): TransferStore {
  const insert = db.prepare<[string, number, number, string, number, number], TransferRow>(
    `INSERT INTO mt4_transfers (number, member_id, mt4_login, direction, cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const record = db.transaction((t: Omit<TransferRow, 'id' | 'created_at'>): TransferRow => {
    const row = insert.get(t.number, t.member_id, t.mt4_login, t.direction, t.cents, now());
    if (!row) throw new Error('the transfer was not stored');
    const into = t.direction === 'into';
    const kind = into ? 'into_mt4' : 'outof_mt4';
    const ref = t.number;
    ledger.add({ member_id: t.member_id, account: 'mt4', cents: into ? t.cents : -t.cents, kind, ref });
    ledger.add({ member_id: t.member_id, account: 'wallet', cents: into ? -t.cents : t.cents, kind, ref });
    return row;
  });
  return { record: (t) => record(t) };
}
