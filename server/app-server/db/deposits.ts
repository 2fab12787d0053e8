/**
 * Deposits: each payment started on the payment page, waiting until it is paid. When the provider reports
 * it paid, the record is claimed first (waiting → paying: the credit of the MT4 account is under way), so
 * that of two reports only one goes on; it turns paid in the transaction of its ledger row, once the
 * middleware has answered, or goes back to waiting with the reason it could not be credited.
 */
import type Database from 'better-sqlite3';
import type { BalanceLedger } from './balanceLedger';
import { MEMBER_CACHE_DEFAULTS, keptMemberRows } from './memberCache';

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
  start(deposit: NewDeposit): DepositRow;
  byNumber(bpnumber: string): DepositRow | undefined;
  /** The member's deposits, newest first. */
  ofMember(memberId: number): readonly DepositRow[];
  /** How many of the member's orders started since `since` (ms) wait to be paid. */
  waitingSince(memberId: number, since: number): number;
  /** Waiting → paying; undefined when it is not waiting (paid, or being paid right now). */
  claim(bpnumber: string): DepositRow | undefined;
  /** Every deposit whose credit is under way, oldest first. */
  underWay(): DepositRow[];
  /**
   * → paid, with its ledger row, in one transaction: the MT4 account was credited. From waiting too, as
   * the middleware's answer is the truth; undefined when it was paid already.
   */
  settle(bpnumber: string): DepositRow | undefined;
  /** Paying → waiting, with why it was not credited; false when it was not paying. */
  release(bpnumber: string, note: string): boolean;
  /** Still paying: why. */
  note(bpnumber: string, note: string): void;
  /** Every deposit, oldest first: what the books are checked against. */
  all(): DepositRow[];
}

export function createDepositStore(
  db: Database.Database,
  ledger: BalanceLedger,
  now: () => number = Date.now,
): DepositStore {
  const insert = db.prepare<[string, number, number, number, number, string, string, number], DepositRow>(
    `INSERT INTO deposits (bpnumber, member_id, mt4_login, cents, rate_e4, provider, provider_ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byNumber = db.prepare<[string], DepositRow>('SELECT * FROM deposits WHERE bpnumber = ?');
  const ofMember = db.prepare<[number], DepositRow>(
    'SELECT * FROM deposits WHERE member_id = ? ORDER BY id DESC',
  );
  const waitingSince = db.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM deposits WHERE member_id = ? AND status = 'waiting' AND created_at >= ?",
  );
  const claim = db.prepare<[number, string], DepositRow>(
    `UPDATE deposits SET status = 'paying', claimed_at = ?, note = ''
     WHERE bpnumber = ? AND status = 'waiting' RETURNING *`,
  );
  const underWay = db.prepare<[], DepositRow>("SELECT * FROM deposits WHERE status = 'paying' ORDER BY id");
  const pay = db.prepare<[number, string], DepositRow>(
    `UPDATE deposits SET status = 'paid', paid_at = ?, note = ''
     WHERE bpnumber = ? AND status IN ('paying', 'waiting') RETURNING *`,
  );
  const release = db.prepare<[string, string]>(
    "UPDATE deposits SET status = 'waiting', note = ? WHERE bpnumber = ? AND status = 'paying'",
  );
  const note = db.prepare<[string, string]>(
    "UPDATE deposits SET note = ? WHERE bpnumber = ? AND status = 'paying'",
  );
  const all = db.prepare<[], DepositRow>('SELECT * FROM deposits ORDER BY id');

  const settle = db.transaction((bpnumber: string): DepositRow | undefined => {
    const row = pay.get(now(), bpnumber);
    if (!row) return undefined;
    ledger.add({
      member_id: row.member_id,
      account: 'mt4',
      cents: row.cents,
      kind: 'deposit',
      ref: bpnumber,
    });
    return row;
  });

  return {
    start(d) {
      const row = insert.get(
        d.bpnumber,
        d.member_id,
        d.mt4_login,
        d.cents,
        d.rate_e4,
        d.provider,
        d.provider_ref,
        now(),
      );
      if (!row) throw new Error('the deposit was not stored');
      return row;
    },
    byNumber: (bpnumber) => byNumber.get(bpnumber),
    // Asked for on every visit of the records' screen; a write to the table forgets the member's.
    ofMember: keptMemberRows(db, { deposits: 'member_id' }, (memberId) => ofMember.all(memberId), {
      ...MEMBER_CACHE_DEFAULTS,
      now,
    }),
    waitingSince: (memberId, since) => waitingSince.get(memberId, since)?.n ?? 0,
    claim: (bpnumber) => claim.get(now(), bpnumber),
    underWay: () => underWay.all(),
    settle: (bpnumber) => settle(bpnumber),
    release: (bpnumber, reason) => release.run(reason, bpnumber).changes === 1,
    note: (bpnumber, reason) => void note.run(reason, bpnumber),
    all: () => all.all(),
  };
}
