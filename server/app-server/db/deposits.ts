/**
 * Deposits: each payment started on the payment page, waiting until it is paid. Paying claims the record
 * first (waiting → paying), so that of two confirmations only one credits the MT4 account; the record
 * turns paid in the transaction of its ledger row.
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
  created_at: number;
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
  /** Waiting → paying; false when it is not waiting (paid, or being paid right now). */
  claim(bpnumber: string): boolean;
  /** Paying → waiting again, after the MT4 account could not be credited. */
  release(bpnumber: string): void;
  /** Paying → paid, with its ledger row. */
  settle(bpnumber: string): DepositRow;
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
  const move = db.prepare<[string, number | null, string, string], DepositRow>(
    'UPDATE deposits SET status = ?, paid_at = ? WHERE bpnumber = ? AND status = ? RETURNING *',
  );

  const settle = db.transaction((bpnumber: string): DepositRow => {
    const row = move.get('paid', now(), bpnumber, 'paying');
    if (!row) throw new Error(`deposit ${bpnumber} is not being paid`);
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
    claim: (bpnumber) => move.get('paying', null, bpnumber, 'waiting') !== undefined,
    release: (bpnumber) => void move.get('waiting', null, bpnumber, 'paying'),
    settle: (bpnumber) => settle(bpnumber),
  };
}
