/**
 * MT4 transfers: money moved between a member's account balance here and the MT4 account. A transfer is
 * recorded first as moving (the change of the MT4 balance is under way; one into MT4 holds its amount of
 * the account balance meanwhile); once the middleware has answered, it is done in the transaction of its
 * two ledger rows, or failed with the reason, moving nothing.
 */
import type { Kysely } from 'kysely';
import { centsSum, createBalanceLedger } from './balanceLedger';
import type { AppTables } from './tables';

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
   * in one transaction (the callers hold the member's money lock, so no other process reads it meanwhile).
   */
  start(transfer: NewTransfer): Promise<StartedTransfer>;
  byNumber(number: string): Promise<TransferRow | undefined>;
  /** Every transfer still moving, oldest first. */
  underWay(): Promise<TransferRow[]>;
  /** The member's account balance here less what transfers into MT4 still moving hold of it. */
  availableCents(memberId: number): Promise<number>;
  /**
   * → done, with its two ledger rows (what leaves one balance enters the other), in one transaction. From
   * failed too, as the middleware's answer is the truth; undefined when it was done already.
   */
  settle(number: string): Promise<TransferRow | undefined>;
  /** Moving → failed, with why; false when it was not moving. */
  fail(number: string, note: string): Promise<boolean>;
  /** Still moving: why. */
  note(number: string, note: string): Promise<void>;
  /** Every transfer, oldest first: what the books are checked against. */
  all(): Promise<TransferRow[]>;
}

export function createTransferStore(db: Kysely<AppTables>, now: () => number = Date.now): TransferStore {
  const transfers = () => db.selectFrom('mt4_transfers').selectAll();
  const moving = (number: string) =>
    db.updateTable('mt4_transfers').where('number', '=', number).where('status', '=', 'moving');

  async function availableOn(on: Kysely<AppTables>, memberId: number): Promise<number> {
    const held = await on
      .selectFrom('mt4_transfers')
      .select(centsSum('cents').as('cents'))
      .where('member_id', '=', memberId)
      .where('direction', '=', 'into')
      .where('status', '=', 'moving')
      .executeTakeFirst();
    return (await createBalanceLedger(on, now).total(memberId, 'wallet')) - (held?.cents ?? 0);
  }

  return {
    start: (t) =>
      db.transaction().execute(async (trx): Promise<StartedTransfer> => {
        const available = await availableOn(trx, t.member_id);
        if (t.direction === 'into' && t.cents > available) return { ok: false, availableCents: available };
        const transfer = await trx
          .insertInto('mt4_transfers')
          .values({ ...t, status: 'moving', created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { ok: true, transfer };
      }),
    byNumber: (number) => transfers().where('number', '=', number).executeTakeFirst(),
    underWay: () => transfers().where('status', '=', 'moving').orderBy('id').execute(),
    availableCents: (memberId) => availableOn(db, memberId),
    settle: (number) =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('mt4_transfers')
          .set({ status: 'done', note: '', settled_at: now() })
          .where('number', '=', number)
          .where('status', 'in', ['moving', 'failed'])
          .returningAll()
          .executeTakeFirst();
        if (!row) return undefined;
        const into = row.direction === 'into';
        const kind = into ? 'into_mt4' : 'outof_mt4';
        const { member_id, cents } = row;
        const ledger = createBalanceLedger(trx, now);
        await ledger.add({ member_id, account: 'mt4', cents: into ? cents : -cents, kind, ref: number });
        await ledger.add({ member_id, account: 'wallet', cents: into ? -cents : cents, kind, ref: number });
        return row;
      }),
    fail: async (number, reason) =>
      (await moving(number).set({ status: 'failed', note: reason, settled_at: now() }).executeTakeFirst())
        .numUpdatedRows === 1n,
    note: async (number, reason) => void (await moving(number).set({ note: reason }).execute()),
    all: () => transfers().orderBy('id').execute(),
  };
}
