/**
 * Balance and credit operations that operators make on members' MT4 accounts. Each is stored before
 * any money moves: waiting for a second operator when it is above the four-eyes amount, else at once
 * applying, the state in which its reference ("operation:<id>") has gone, or may have gone, to MT4. The
 * answer settles it applied, with its ledger row, or failed; one cut off stays applying, with why, until
 * the money steps' recovery (../funds/moneySteps.ts) asks MT4 about its reference and settles it or sends
 * it again.
 */
import type { Kysely } from 'kysely';
import { createBalanceLedger, type LedgerAccount } from './balanceLedger';
import type { AppTables } from './tables';
import type { OperationKind } from '../../../protocol/console';

export type OperationStatus = 'waiting' | 'applying' | 'applied' | 'rejected' | 'failed';

export interface OperationRow {
  id: number;
  member_id: number;
  mt4_login: number;
  kind: OperationKind;
  cents: number;
  comment: string;
  status: OperationStatus;
  requested_by: string;
  requested_at: number;
  decided_by: string;
  decided_at: number | null;
  note: string;
}

export type NewOperation = Pick<OperationRow, 'member_id' | 'mt4_login' | 'kind' | 'cents' | 'comment'> & {
  requested_by: string;
  /** Whether it must wait for a second operator. */
  waits: boolean;
};

export interface AccountOperationStore {
  add(operation: NewOperation): Promise<OperationRow>;
  byId(id: number): Promise<OperationRow | undefined>;
  ofMember(memberId: number): Promise<OperationRow[]>;
  /** Waiting for a second operator, or under way, oldest first. */
  open(): Promise<OperationRow[]>;
  /** Applying: sent to MT4, or about to be, its answer not in yet; oldest first. */
  underWay(): Promise<OperationRow[]>;
  /** Every operation, oldest first: what the books are checked against. */
  all(): Promise<OperationRow[]>;
  /** Waiting → applying, approved by `by`; undefined unless it was waiting. */
  approve(id: number, by: string): Promise<OperationRow | undefined>;
  /** Waiting → rejected by `by` with a note; undefined unless it was waiting. */
  reject(id: number, by: string, note: string): Promise<OperationRow | undefined>;
  /**
   * Applying → applied, with its ledger row (on the MT4 account's balance or its credit), in one
   * transaction: MT4 made the change. Undefined unless it was applying.
   */
  settle(id: number): Promise<OperationRow | undefined>;
  /** Applying → failed, with why: MT4 refused it, so nothing moved. False unless it was applying. */
  fail(id: number, reason: string): Promise<boolean>;
  /** Still applying: why. */
  note(id: number, note: string): Promise<void>;
}

/** The ledger account each kind of operation changes: credit is not balance. */
export const LEDGER_ACCOUNT_OF: Readonly<Record<OperationKind, LedgerAccount>> = {
  balance: 'mt4',
  credit: 'mt4_credit',
};

export function createAccountOperationStore(
  db: Kysely<AppTables>,
  now: () => number = Date.now,
): AccountOperationStore {
  const operations = () => db.selectFrom('account_operations').selectAll();
  const applying = () => db.updateTable('account_operations').where('status', '=', 'applying');
  const decide = (id: number, status: 'applying' | 'rejected', by: string, note: string) =>
    db
      .updateTable('account_operations')
      .set({ status, decided_by: by, decided_at: now(), note })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .returningAll()
      .executeTakeFirst();
  return {
    add: ({ waits, ...o }) =>
      db
        .insertInto('account_operations')
        .values({ ...o, status: waits ? 'waiting' : 'applying', requested_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow(),
    byId: (id) => operations().where('id', '=', id).executeTakeFirst(),
    ofMember: (memberId) =>
      operations().where('member_id', '=', memberId).orderBy('id', 'desc').limit(200).execute(),
    open: () => operations().where('status', 'in', ['waiting', 'applying']).orderBy('id').execute(),
    underWay: () => operations().where('status', '=', 'applying').orderBy('id').execute(),
    all: () => operations().orderBy('id').execute(),
    approve: (id, by) => decide(id, 'applying', by, ''),
    reject: (id, by, note) => decide(id, 'rejected', by, note),
    settle: (id) =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('account_operations')
          .set({ status: 'applied', note: '' })
          .where('id', '=', id)
          .where('status', '=', 'applying')
          .returningAll()
          .executeTakeFirst();
        if (!row) return undefined;
        await createBalanceLedger(trx, now).add({
          member_id: row.member_id,
          account: LEDGER_ACCOUNT_OF[row.kind],
          cents: row.cents,
          kind: 'operation',
          ref: String(row.id),
        });
        return row;
      }),
    fail: async (id, reason) =>
      (await applying().set({ status: 'failed', note: reason }).where('id', '=', id).executeTakeFirst())
        .numUpdatedRows === 1n,
    async note(id, note) {
      await applying().set({ note }).where('id', '=', id).execute();
    },
  };
}
