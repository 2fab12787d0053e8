/**
 * Withdrawals: each request waits for review. Approving claims it first (waiting → paying), so that it
 * is debited once; it turns paid in the transaction of its ledger row, or goes back to waiting.
 */
import type Database from 'better-sqlite3';
import type { BalanceLedger } from './balanceLedger';
import { MEMBER_CACHE_DEFAULTS, keptMemberRows } from './memberCache';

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
  note: string;
  created_at: number;
  decided_at: number | null;
}

export type NewWithdrawal = Pick<
  WithdrawalRow,
  'account_number' | 'member_id' | 'mt4_login' | 'cents' | 'rate_e4' | 'card_number' | 'bid'
>;

/** A withdrawal waiting for review, with the member's phone. */
export interface PendingWithdrawal extends WithdrawalRow {
  phone: string;
}

export interface WithdrawalStore {
  request(withdrawal: NewWithdrawal): WithdrawalRow;
  byNumber(accountNumber: string): WithdrawalRow | undefined;
  /** The member's withdrawals that were not rejected, newest first. */
  ofMember(memberId: number): readonly WithdrawalRow[];
  /** What the member's withdrawals under review or being paid add up to. */
  openCents(memberId: number): number;
  /** Every withdrawal waiting for review, oldest first. */
  pending(): PendingWithdrawal[];
  /** Waiting → paying; false when it is not waiting. */
  claim(accountNumber: string): boolean;
  /** Paying → waiting again, with the reason it could not be paid now. */
  release(accountNumber: string, note: string): void;
  /** Paying → paid, with its ledger row. */
  pay(accountNumber: string): WithdrawalRow;
  /** Waiting → rejected with the reviewer's note; undefined when it was not waiting. */
  reject(accountNumber: string, note: string): WithdrawalRow | undefined;
}

export function createWithdrawalStore(
  db: Database.Database,
  ledger: BalanceLedger,
  now: () => number = Date.now,
): WithdrawalStore {
  const insert = db.prepare<[string, number, number, number, number, string, number, number], WithdrawalRow>(
    `INSERT INTO withdrawals (account_number, member_id, mt4_login, cents, rate_e4, card_number, bid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byNumber = db.prepare<[string], WithdrawalRow>('SELECT * FROM withdrawals WHERE account_number = ?');
  const ofMember = db.prepare<[number], WithdrawalRow>(
    "SELECT * FROM withdrawals WHERE member_id = ? AND status <> 'rejected' ORDER BY id DESC",
  );
  const openCents = db.prepare<[number], { cents: number }>(
    `SELECT COALESCE(SUM(cents), 0) AS cents FROM withdrawals
     WHERE member_id = ? AND status IN ('waiting', 'paying')`,
  );
  const pending = db.prepare<[], PendingWithdrawal>(
    `SELECT w.*, m.phone FROM withdrawals w JOIN members m ON m.id = w.member_id
     WHERE w.status = 'waiting' ORDER BY w.id`,
  );
  const move = db.prepare<[string, string | null, number | null, string, string], WithdrawalRow>(
    `UPDATE withdrawals SET status = ?, note = COALESCE(?, note), decided_at = ?
     WHERE account_number = ? AND status = ? RETURNING *`,
  );

  const pay = db.transaction((accountNumber: string): WithdrawalRow => {
    const row = move.get('paid', '', now(), accountNumber, 'paying');
    if (!row) throw new Error(`withdrawal ${accountNumber} is not being paid`);
    ledger.add({
      member_id: row.member_id,
      account: 'mt4',
      cents: -row.cents,
      kind: 'withdrawal',
      ref: accountNumber,
    });
    return row;
  });

  return {
    request(w) {
      const row = insert.get(
        w.account_number,
        w.member_id,
        w.mt4_login,
        w.cents,
        w.rate_e4,
        w.card_number,
        w.bid,
        now(),
      );
      if (!row) throw new Error('the withdrawal was not stored');
      return row;
    },
    byNumber: (accountNumber) => byNumber.get(accountNumber),
    // Asked for on every visit of the records' screen; a write to the table forgets the member's.
    ofMember: keptMemberRows(db, { withdrawals: 'member_id' }, (memberId) => ofMember.all(memberId), {
      ...MEMBER_CACHE_DEFAULTS,
      now,
    }),
    openCents: (memberId) => openCents.get(memberId)?.cents ?? 0,
    pending: () => pending.all(),
    claim: (accountNumber) => move.get('paying', null, null, accountNumber, 'waiting') !== undefined,
    release: (accountNumber, note) => void move.get('waiting', note, null, accountNumber, 'paying'),
    pay: (accountNumber) => pay(accountNumber),
    reject: (accountNumber, note) => move.get('rejected', note, now(), accountNumber, 'waiting'),
  };
}
