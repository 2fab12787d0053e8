/** The banks a card may be bound at, and each member's one bound card. */
import type { Kysely } from 'kysely';
import type { Bank } from '../../../protocol/appServer';
import type { AppTables } from './tables';
import type { WriteNotes } from './engine/changes';

export interface BankCardRow {
  member_id: number;
  bid: number;
  number: string;
  holder: string;
  province: string;
  city: string;
  branch: string;
  bound_at: number;
}

/**
 * What a caller supplies: the member comes as a separate argument and the time of binding from the
 * store's clock.
 */
export type NewBankCard = Omit<BankCardRow, 'member_id' | 'bound_at'>;

export interface BankCardStore {
  /** Every bank, in list order. */
  banks(): Promise<Bank[]>;
  bank(id: number): Promise<Bank | undefined>;
  /**
   * Undefined while the member has bound no card.
   */
  cardOf(memberId: number): Promise<BankCardRow | undefined>;
  /** Binds the card, replacing the member's earlier one. */
  bind(memberId: number, card: NewBankCard): Promise<void>;
}

export function createBankCardStore(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
): BankCardStore {
  return {
    banks: () => db.selectFrom('banks').select(['id', 'name']).orderBy('position').execute(),
    bank: (id) => db.selectFrom('banks').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
    cardOf: (memberId) =>
      db.selectFrom('bank_cards').selectAll().where('member_id', '=', memberId).executeTakeFirst(),
    async bind(memberId, card) {
      // One statement inserts or replaces, so no separate lookup is needed and the member keeps a
      // single row: binding at bid 3 after bid 1 leaves one row with bid 3. `excluded` is the row
      // the insert proposed. A column added to the table must be listed here too, or rebinding
      // would keep its old value.
      await db
        .insertInto('bank_cards')
        .values({ member_id: memberId, ...card, bound_at: now() })
        .onConflict((oc) =>
          oc.column('member_id').doUpdateSet((eb) => ({
            bid: eb.ref('excluded.bid'),
            number: eb.ref('excluded.number'),
            holder: eb.ref('excluded.holder'),
            province: eb.ref('excluded.province'),
            city: eb.ref('excluded.city'),
            branch: eb.ref('excluded.branch'),
            bound_at: eb.ref('excluded.bound_at'),
          })),
        )
        .execute();
      // Comes after the awaited write, so a failed one rejects first and is never announced. The
      // note names the table and the member whose row changed.
      notes.wrote('bank_cards', memberId);
    },
  };
}
