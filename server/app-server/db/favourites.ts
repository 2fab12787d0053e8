/** Each member's favourite products, the watchlist, in the order added. */
import type Database from 'better-sqlite3';
import { MEMBER_CACHE_DEFAULTS, keptMemberRows } from './memberCache';

/** One product of a watchlist, and when it was added in whole seconds. */
export interface Favourite {
  symbol_id: number;
  add_time: number;
}

export interface FavouriteStore {
  /** The member's favourites in the order added. */
  of(memberId: number): readonly Readonly<Favourite>[];
  /** Adds a product; false when the member has it already (the first addition stands). */
  add(memberId: number, symbolId: number): boolean;
  /** Removes a product; false when the member did not have it. */
  remove(memberId: number, symbolId: number): boolean;
}

export function createFavouriteStore(db: Database.Database, now: () => number = Date.now): FavouriteStore {
  const list = db.prepare<[number], Favourite>(
    'SELECT symbol_id, added_at AS add_time FROM favourites WHERE member_id = ? ORDER BY id',
  );
  const insert = db.prepare<[number, number, number], never>(
    `INSERT INTO favourites (member_id, symbol_id, added_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, symbol_id) DO NOTHING`,
  );
  const remove = db.prepare<[number, number], never>(
    'DELETE FROM favourites WHERE member_id = ? AND symbol_id = ?',
  );

  return {
    // The watchlist tab asks for it on every visit.
    of: keptMemberRows(db, { favourites: 'member_id' }, (memberId) => list.all(memberId), {
      ...MEMBER_CACHE_DEFAULTS,
      now,
    }),
    add: (memberId, symbolId) => insert.run(memberId, symbolId, Math.floor(now() / 1000)).changes === 1,
    remove: (memberId, symbolId) => remove.run(memberId, symbolId).changes === 1,
  };
}
