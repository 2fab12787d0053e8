/** Each member's favourite products, the watchlist, in the order added. */
import type Database from 'better-sqlite3';
import type { SymbolRecord } from '../../../protocol/appServer';
import { SYMBOL_COLUMNS, toSymbolRecord, type SymbolRow } from './catalogue';

export interface FavouriteStore {
  /** The member's favourites in the order added, each with `add_time` in whole seconds. */
  of(memberId: number): SymbolRecord[];
  /** When the member added each favourite, in whole seconds, by product id. */
  addTimes(memberId: number): Map<number, number>;
  /** Adds a product; false when the member has it already (the first addition stands). */
  add(memberId: number, symbolId: number): boolean;
  /** Removes a product; false when the member did not have it. */
  remove(memberId: number, symbolId: number): boolean;
}

export function createFavouriteStore(db: Database.Database, now: () => number = Date.now): FavouriteStore {
  // The join leaves out a favourite whose product is gone from the catalogue, whatever the foreign keys did.
  const list = db.prepare<[number], SymbolRow & { add_time: number }>(
    `SELECT ${SYMBOL_COLUMNS}, f.added_at AS add_time
     FROM favourites f JOIN symbols s ON s.id = f.symbol_id
     WHERE f.member_id = ? ORDER BY f.id`,
  );
  const times = db.prepare<[number], { symbol_id: number; added_at: number }>(
    'SELECT symbol_id, added_at FROM favourites WHERE member_id = ?',
  );
  const insert = db.prepare<[number, number, number], never>(
    `INSERT INTO favourites (member_id, symbol_id, added_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, symbol_id) DO NOTHING`,
  );
  const remove = db.prepare<[number, number], never>(
    'DELETE FROM favourites WHERE member_id = ? AND symbol_id = ?',
  );

  return {
    of: (memberId) => list.all(memberId).map(toSymbolRecord),
    addTimes: (memberId) => new Map(times.all(memberId).map((row) => [row.symbol_id, row.added_at])),
    add: (memberId, symbolId) => insert.run(memberId, symbolId, Math.floor(now() / 1000)).changes === 1,
    remove: (memberId, symbolId) => remove.run(memberId, symbolId).changes === 1,
  };
}
