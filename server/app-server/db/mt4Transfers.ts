/**
 * MT4 transfers: money moved between a member's account balance here and the MT4 account. A transfer is
 * recorded first as moving (the change of the MT4 balance is under way; one into MT4 holds its amount of
 * the account balance meanwhile); once the middleware has answered, it is done in the transaction of its
 * two ledger rows, or failed with the reason, moving nothing.
 */
import type Database from 'better-sqlite3';
import type { BalanceLedger } from './balanceLedger';

export type TransferDirection = 'into' | 'outof';
export type TransferStatus = 'moving' | 'done' | 'failed';

export interface TransferRow {
  id: number;
  number: string;
  member_id: number;
  mt4_login: number;
  direction: TransferDirection;
  cents: number;
  status: TransferStatus;
  /** Why it is still moving, or why it failed. */
  note: string;
  created_at: number;
  settled_at: number | null;
}

export type NewTransfer = Pick<TransferRow, 'number' | 'member_id' | 'mt4_login' | 'direction' | 'cents'>;

export type StartedTransfer = { ok: true; transfer: TransferRow } | { ok: false; availableCents: number };

export interface TransferStore {
  /**
   * Records a transfer as moving; one into MT4 only while the account balance covers it: checked and held
   * in one transaction, whichever process asks.
   */
  start(transfer: NewTransfer): StartedTransfer;
  byNumber(number: string): TransferRow | undefined;
  /** Every transfer still moving, oldest first. */
  underWay(): TransferRow[];
  /** The member's account balance here less what transfers into MT4 still moving hold of it. */
  availableCents(memberId: number): number;
  /**
   * → done, with its two ledger rows (what leaves one balance enters the other), in one transaction. From
   * failed too, as the middleware's answer is the truth; undefined when it was done already.
   */
  settle(number: string): TransferRow | undefined;
  /** Moving → failed, with why; false when it was not moving. */
  fail(number: string, note: string): boolean;
  /** Still moving: why. */
  note(number: string, note: string): void;
  /** Every transfer, oldest first: what the books are checked against. */
  all(): TransferRow[];
}

export function createTransferStore(
  db: Database.Database,
  ledger: BalanceLedger,
  now: () => number = Date.now,
): TransferStore {
  const insert = db.prepare<[string, number, number, string, number, number], TransferRow>(
    `INSERT INTO mt4_transfers (number, member_id, mt4_login, direction, cents, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'moving', ?) RETURNING *`,
  );
  const byNumber = db.prepare<[string], TransferRow>('SELECT * FROM mt4_transfers WHERE number = ?');
  const underWay = db.prepare<[], TransferRow>(
    "SELECT * FROM mt4_transfers WHERE status = 'moving' ORDER BY id",
  );
  const held = db.prepare<[number], { cents: number }>(
    `SELECT COALESCE(SUM(cents), 0) AS cents FROM mt4_transfers
     WHERE member_id = ? AND direction = 'into' AND status = 'moving'`,
  );
  const done = db.prepare<[number, string], TransferRow>(
    `UPDATE mt4_transfers SET status = 'done', note = '', settled_at = ?
     WHERE number = ? AND status IN ('moving', 'failed') RETURNING *`,
  );
  const fail = db.prepare<[string, number, string]>(
    "UPDATE mt4_transfers SET status = 'failed', note = ?, settled_at = ? WHERE number = ? AND status = 'moving'",
  );
  const note = db.prepare<[string, string]>(
    "UPDATE mt4_transfers SET note = ? WHERE number = ? AND status = 'moving'",
  );
  const all = db.prepare<[], TransferRow>('SELECT * FROM mt4_transfers ORDER BY id');

  const availableCents = (memberId: number) =>
    ledger.total(memberId, 'wallet') - (held.get(memberId)?.cents ?? 0);

  const start = db.transaction((t: NewTransfer): StartedTransfer => {
    const available = availableCents(t.member_id);
    if (t.direction === 'into' && t.cents > available) return { ok: false, availableCents: available };
    const row = insert.get(t.number, t.member_id, t.mt4_login, t.direction, t.cents, now());
    if (!row) throw new Error('the transfer was not stored');
    return { ok: true, transfer: row };
  });

  const settle = db.transaction((number: string): TransferRow | undefined => {
    const row = done.get(now(), number);
    if (!row) return undefined;
    const into = row.direction === 'into';
    const kind = into ? 'into_mt4' : 'outof_mt4';
    const { member_id, cents } = row;
    ledger.add({ member_id, account: 'mt4', cents: into ? cents : -cents, kind, ref: number });
    ledger.add({ member_id, account: 'wallet', cents: into ? -cents : cents, kind, ref: number });
    return row;
  });

  return {
    // Immediate: the write lock is taken before the balance is read, so no other process reads it meanwhile.
    start: (t) => start.immediate(t),
    byNumber: (number) => byNumber.get(number),
    underWay: () => underWay.all(),
    availableCents,
    settle: (number) => settle(number),
    fail: (number, reason) => fail.run(reason, now(), number).changes === 1,
    note: (number, reason) => void note.run(reason, number),
    all: () => all.all(),
  };
}
