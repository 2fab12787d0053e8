/**
 * Withdrawals: each request waits for review. Approving claims it first (waiting → paying: the debit of
 * the MT4 account is under way), so that it is debited once; it turns paid in the transaction of its
 * ledger row once the middleware has answered, or goes back to waiting with the reason it was not paid.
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
   * (the free margin): checked and stored in one transaction, whichever process asks.
   */
  request(withdrawal: NewWithdrawal, limitCents: number): RequestedWithdrawal;
  byNumber(accountNumber: string): WithdrawalRow | undefined;
  /** The member's withdrawals that were not rejected, newest first. */
  ofMember(memberId: number): readonly WithdrawalRow[];
  /** Every withdrawal waiting for review, oldest first. */
  pending(): ReviewedWithdrawal[];
  /** Waiting → paying; undefined when it is not waiting. */
  claim(accountNumber: string): WithdrawalRow | undefined;
  /** Every withdrawal whose debit is under way, oldest first. */
  underWay(): ReviewedWithdrawal[];
  /**
   * → paid, with its ledger row, in one transaction: the MT4 account was debited. From waiting too, as
   * the middleware's answer is the truth; undefined when it was paid or rejected already.
   */
  settle(accountNumber: string): WithdrawalRow | undefined;
  /** Paying → waiting again, with the reason it could not be paid now; false when it was not paying. */
  release(accountNumber: string, note: string): boolean;
  /** Still paying: why. */
  note(accountNumber: string, note: string): void;
  /** Waiting → rejected with the reviewer's note; undefined when it was not waiting. */
  reject(accountNumber: string, note: string): WithdrawalRow | undefined;
  /** Every withdrawal, oldest first: what the books are checked against. */
  all(): WithdrawalRow[];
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
  const withPhone = (status: WithdrawalStatus) =>
    db.prepare<[], ReviewedWithdrawal>(
      `SELECT w.*, m.phone FROM withdrawals w JOIN members m ON m.id = w.member_id
       WHERE w.status = '${status}' ORDER BY w.id`,
    );
  const pending = withPhone('waiting');
  const underWay = withPhone('paying');
  const claim = db.prepare<[number, string], WithdrawalRow>(
    `UPDATE withdrawals SET status = 'paying', claimed_at = ?, note = ''
     WHERE account_number = ? AND status = 'waiting' RETURNING *`,
  );
  const pay = db.prepare<[number, string], WithdrawalRow>(
    `UPDATE withdrawals SET status = 'paid', note = '', decided_at = ?
     WHERE account_number = ? AND status IN ('paying', 'waiting') RETURNING *`,
  );
  const release = db.prepare<[string, string]>(
    "UPDATE withdrawals SET status = 'waiting', note = ? WHERE account_number = ? AND status = 'paying'",
  );
  const note = db.prepare<[string, string]>(
    "UPDATE withdrawals SET note = ? WHERE account_number = ? AND status = 'paying'",
  );
  const reject = db.prepare<[string, number, string], WithdrawalRow>(
    `UPDATE withdrawals SET status = 'rejected', note = ?, decided_at = ?
     WHERE account_number = ? AND status = 'waiting' RETURNING *`,
  );
  const all = db.prepare<[], WithdrawalRow>('SELECT * FROM withdrawals ORDER BY id');

  const request = db.transaction((w: NewWithdrawal, limitCents: number): RequestedWithdrawal => {
    const available = limitCents - (openCents.get(w.member_id)?.cents ?? 0);
    if (w.cents > available) return { ok: false, availableCents: available };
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
    return { ok: true, withdrawal: row };
  });

  const settle = db.transaction((accountNumber: string): WithdrawalRow | undefined => {
    const row = pay.get(now(), accountNumber);
    if (!row) return undefined;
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
    // Immediate: the write lock is taken before what waits is added up.
    request: (w, limitCents) => request.immediate(w, limitCents),
    byNumber: (accountNumber) => byNumber.get(accountNumber),
    // Asked for on every visit of the records' screen; a write to the table forgets the member's.
    ofMember: keptMemberRows(db, { withdrawals: 'member_id' }, (memberId) => ofMember.all(memberId), {
      ...MEMBER_CACHE_DEFAULTS,
      now,
    }),
    pending: () => pending.all(),
    claim: (accountNumber) => claim.get(now(), accountNumber),
    underWay: () => underWay.all(),
    settle: (accountNumber) => settle(accountNumber),
    release: (accountNumber, reason) => release.run(reason, accountNumber).changes === 1,
    note: (accountNumber, reason) => void note.run(reason, accountNumber),
    reject: (accountNumber, reason) => reject.get(reason, now(), accountNumber),
    all: () => all.all(),
  };
}
