/** Each member's favourite products, the watchlist, in the order added. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
import type { KeepRows } from './memberCache';
import type { WriteNotes } from './engine/changes';

/** One product of a watchlist, and when it was added in whole seconds. */
export interface Favourite {
  symbol_id: number;
  add_time: number;
}

export interface FavouriteStore {
  /** The member's favourites in the order added. */
  of(memberId: number): Promise<readonly Readonly<Favourite>[]>;
  /** Adds a product; false when the member has it already (the first addition stands). */
  add(memberId: number, symbolId: number): Promise<boolean>;
  /** Removes a product; false when the member did not have it. */
  remove(memberId: number, symbolId: number): Promise<boolean>;
}

/** `kept` serves the lists lately read (the watchlist tab asks on every visit); without it each is read. */
export function createFavouriteStore(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
  kept?: KeepRows<Favourite>,
): FavouriteStore {
  const read = (memberId: number) =>
    db
      .selectFrom('favourites')
      .select(['symbol_id', 'added_at as add_time'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute();
  return {
    of: kept ? kept(read) : read,
    async add(memberId, symbolId) {
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('favourites')
        .values({ member_id: memberId, symbol_id: symbolId, added_at: Math.floor(now() / 1000) })
        .onConflict((oc) => oc.columns(['member_id', 'symbol_id']).doNothing())
        .executeTakeFirst();
      notes.wrote('favourites', memberId);
      return numInsertedOrUpdatedRows === 1n;
    },
    async remove(memberId, symbolId) {
      const { numDeletedRows } = await db
        .deleteFrom('favourites')
        .where('member_id', '=', memberId)
        .where('symbol_id', '=', symbolId)
        .executeTakeFirst();
      notes.wrote('favourites', memberId);
      return numDeletedRows === 1n;
    },
  };
}
