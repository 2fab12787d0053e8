/** The banks a card may be bound at, and each member's one bound card. */
import type Database from 'better-sqlite3';
import type { Bank } from '../../../protocol/appServer';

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
 * The member id is passed to `bind` separately and the time comes from the store's clock, so
 * callers supply neither.
 */
export type NewBankCard = Omit<BankCardRow, 'member_id' | 'bound_at'>;

export interface BankCardStore {
  /** Every bank, in list order. */
  banks(): Bank[];
  bank(id: number): Bank | undefined;
  /**
   * Undefined while the member has no card bound.
   */
  cardOf(memberId: number): BankCardRow | undefined;
  /** Binds the card, replacing the member's earlier one. */
  bind(memberId: number, card: NewBankCard): void;
}

/**
 * Statements are compiled once here, so both tables must already exist when the store is created.
 */
export function createBankCardStore(db: Database.Database, now: () => number = Date.now): BankCardStore {
  const banks = db.prepare<[], Bank>('SELECT id, name FROM banks ORDER BY position');
  const bank = db.prepare<[number], Bank>('SELECT id, name FROM banks WHERE id = ?');
  const cardOf = db.prepare<[number], BankCardRow>('SELECT * FROM bank_cards WHERE member_id = ?');
  // The upsert needs a unique `member_id`, which keeps one row per member. Binding again
  // overwrites every other column, `bound_at` included, so the earlier card is not kept.
  const bind = db.prepare<[number, number, string, string, string, string, string, number], never>(
    `INSERT INTO bank_cards (member_id, bid, number, holder, province, city, branch, bound_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET bid = excluded.bid, number = excluded.number,
       holder = excluded.holder, province = excluded.province, city = excluded.city,
       branch = excluded.branch, bound_at = excluded.bound_at`,
  );
  return {
    banks: () => banks.all(),
    bank: (id) => bank.get(id),
    cardOf: (memberId) => cardOf.get(memberId),
    // Arguments follow the column list by position; five neighbouring ones are strings, so the
    // compiler would not notice two of them swapped.
    bind: (memberId, c) =>
      void bind.run(memberId, c.bid, c.number, c.holder, c.province, c.city, c.branch, now()),
  };
}
