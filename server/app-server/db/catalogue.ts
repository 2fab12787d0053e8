/** Read access to the catalogue: categories, symbols, trading rules and banners, in display order. */
import type Database from 'better-sqlite3';
import type {
  Banner,
  MT4SymbolName,
  SymbolCategory,
  SymbolRecord,
  TradingRule,
} from '../../../protocol/appServer';

/**
 * A symbol as the queries return it. The fields must match SYMBOL_COLUMNS by hand, since the row
 * type given to `prepare` is not checked against the SQL.
 */
export interface SymbolRow {
  id: number;
  contract: string;
  symbol_name: string;
  name: string;
  comment: string;
  category_id: number;
  color: string | null;
}

export interface CatalogueStore {
  categories(): SymbolCategory[];
  /** Symbols recommended to new members. */
  forNewer(): SymbolRecord[];
  hot(): SymbolRecord[];
  /** The symbols of one category in display order; undefined when there is no such category. */
  inCategory(categoryId: number): SymbolRecord[] | undefined;
  allSymbolNames(): MT4SymbolName[];
  tradingRules(): TradingRule[];
  banners(): Banner[];
}

// The app reads an absent colour as "take the category's", so a missing one is left out, not sent as null.
export function toSymbolRecord(row: SymbolRow): SymbolRecord {
  // Any further column stays in `rest`: the favourites list passes rows with an extra `add_time`,
  // which reaches its records this way.
  const { color, ...rest } = row;
  return color ? { ...rest, color } : rest;
}

/**
 * Expects the symbols table under the alias `s`. The favourites query uses the same list, so a
 * change here alters its records too.
 */
export const SYMBOL_COLUMNS = 's.id, s.contract, s.symbol_name, s.name, s.comment, s.category_id, s.color';
/**
 * Expects categories joined as `c`. The category's position counts first: a symbol at 5 in
 * category position 0 comes before a symbol at 0 in category position 1.
 */
const SYMBOL_ORDER = 'ORDER BY c.position, s.position';

/**
 * The statements are prepared here, so the tables must exist before the store is created.
 */
export function createCatalogueStore(db: Database.Database): CatalogueStore {
  const categories = db.prepare<[], SymbolCategory>(
    'SELECT id, category_name, category_title, color, category_desc FROM categories ORDER BY position, id',
  );
  // A column name cannot be a bound parameter, so it goes into the SQL text; the union type limits
  // it to two fixed names.
  const flagged = (flag: 'is_newer' | 'is_hot') =>
    db.prepare<[], SymbolRow>(
      `SELECT ${SYMBOL_COLUMNS} FROM symbols s JOIN categories c ON c.id = s.category_id
       WHERE s.${flag} = 1 ${SYMBOL_ORDER}`,
    );
  const newer = flagged('is_newer');
  const hot = flagged('is_hot');
  const names = db.prepare<[], MT4SymbolName>(
    `SELECT s.symbol_name, s.name FROM symbols s JOIN categories c ON c.id = s.category_id ${SYMBOL_ORDER}`,
  );
  // The joins are inner, so a symbol without a trading rule has no row here.
  const rules = db.prepare<[], TradingRule>(
    `SELECT s.symbol_name, s.name, r.contract_size, r.digits, r.min_lot, r.max_lot, r.lot_step, r.leverage,
            r.margin_currency, r.spread, r.stop_level, r.trading_hours
     FROM trading_rules r JOIN symbols s ON s.id = r.symbol_id JOIN categories c ON c.id = s.category_id
     ${SYMBOL_ORDER}`,
  );
  const banners = db.prepare<[], Banner>('SELECT id, title, image_url FROM banners ORDER BY position, id');
  const category = db.prepare<[number], { id: number }>('SELECT id FROM categories WHERE id = ?');
  const ofCategory = db.prepare<[number], SymbolRow>(
    `SELECT ${SYMBOL_COLUMNS} FROM symbols s JOIN categories c ON c.id = s.category_id
     WHERE s.category_id = ? ${SYMBOL_ORDER}`,
  );

  return {
    categories: () => categories.all(),
    forNewer: () => newer.all().map(toSymbolRecord),
    hot: () => hot.all().map(toSymbolRecord),
    allSymbolNames: () => names.all(),
    tradingRules: () => rules.all(),
    banners: () => banners.all(),
    // The category is looked up first because the symbol query returns an empty list both for an
    // empty category and for an unknown one.
    inCategory: (categoryId) =>
      category.get(categoryId) === undefined ? undefined : ofCategory.all(categoryId).map(toSymbolRecord),
  };
}
