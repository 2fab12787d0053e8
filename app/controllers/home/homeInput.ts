/**
 * Guards for everything the home screen takes from outside: server replies, channel payloads and
 * stored texts. Each returns clean copies of what is well formed and drops the rest, so the screen
 * never mutates a payload or a frozen store value and never works on a wrong field.
 */
import type { QuoteSnapshot } from '../../../protocol/middleware';
import { isCandleReply, isFiniteNumber, isQuoteEntry, isRecord } from '../../../protocol/guards';
import type { ListedProduct } from './productRow';

/** A key that can be written into a plain map without touching its prototype. */
export function isSafeKey(key: string): boolean {
  return key !== '__proto__';
}

function isId(value: unknown): value is number | string {
  return isFiniteNumber(value) || (typeof value === 'string' && value !== '');
}

/** The value as a list; anything else (the empty record of a missing key, a corrupt text) has no entries. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A field that must be absent (or null, as servers write "no value") or pass the check. */
function optional<T>(value: unknown, check: (v: unknown) => v is T): value is T | undefined | null {
  return value === undefined || value === null || check(value);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isPrice = (v: unknown): v is number | string => isFiniteNumber(v) || isString(v);

/** A product record (from the server or a stored list) with its display fields, or undefined when malformed. */
export function readListedProduct(value: unknown): ListedProduct | undefined {
  if (!isRecord(value)) return undefined;
  const { id, contract, symbol_name, name, comment, category_id, color, add_time } = value;
  const { price, updown, up, large, middle, small } = value;
  if (typeof contract !== 'string' || contract === '' || !isSafeKey(contract)) return undefined;
  if (typeof symbol_name !== 'string' || typeof name !== 'string') return undefined;
  if (!optional(id, isId) || !optional(category_id, isId) || !optional(add_time, isId)) return undefined;
  if (!optional(comment, isString) || !optional(color, isString)) return undefined;
  if (!optional(price, isPrice) || !optional(updown, isString) || !optional(up, isBoolean)) return undefined;
  if (!optional(large, isBoolean) || !optional(middle, isBoolean) || !optional(small, isBoolean))
    return undefined;
  const product: ListedProduct = { contract, symbol_name, name };
  const extras = { id, comment, category_id, color, add_time, price, updown, up, large, middle, small };
  for (const [key, field] of Object.entries(extras)) {
    if (field !== undefined && field !== null) Object.assign(product, { [key]: field });
  }
  return product;
}

export function readProductList(value: unknown): ListedProduct[] {
  const products: ListedProduct[] = [];
  for (const entry of asList(value)) {
    const product = readListedProduct(entry);
    if (product) products.push(product);
  }
  return products;
}

/** A snapshot copy holding only well-formed entries (their other fields pass through); undefined when not a record. */
export function readQuoteSnapshot(value: unknown): QuoteSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const snapshot: QuoteSnapshot = {};
  for (const [symbol, entry] of Object.entries(value)) {
    if (isQuoteEntry(entry) && isSafeKey(symbol)) snapshot[symbol] = { ...entry };
  }
  return snapshot;
}

/** The symbol of a well-formed candle reply and its first candle, when the reply has one. */
export function readFirstCandle(value: unknown): { symbol: string; o: number; c: number } | undefined {
  if (!isCandleReply(value)) return undefined;
  const first = value.data[0];
  return first && { symbol: value.symbol, o: first.o, c: first.c };
}

/** Category id to icon colour, from a /symbol/getSymbolCategory reply. */
export function readCategoryColours(reply: unknown): Array<[string, string]> | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.symbol_category)) return undefined;
  const colours: Array<[string, string]> = [];
  for (const category of reply.symbol_category) {
    if (
      isRecord(category) &&
      isId(category.id) &&
      isSafeKey(String(category.id)) &&
      isString(category.color)
    ) {
      colours.push([String(category.id), category.color]);
    }
  }
  return colours;
}

/** The banners' picture paths by position; a malformed banner leaves a hole, so its slot keeps its picture. */
export function readBannerPaths(reply: unknown): Array<string | undefined> | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.banners)) return undefined;
  return reply.banners.map((banner: unknown) =>
    isRecord(banner) && typeof banner.image_url === 'string' ? banner.image_url : undefined,
  );
}

export function readAllSymbols(reply: unknown): Array<{ symbol_name: string; name: string }> | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.symbols_all_mt4)) return undefined;
  const symbols: Array<{ symbol_name: string; name: string }> = [];
  for (const entry of reply.symbols_all_mt4) {
    if (
      isRecord(entry) &&
      isString(entry.symbol_name) &&
      isSafeKey(entry.symbol_name) &&
      isString(entry.name)
    ) {
      symbols.push({ symbol_name: entry.symbol_name, name: entry.name });
    }
  }
  return symbols;
}

export function readRecordList(reply: unknown): ListedProduct[] | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.recordlist)) return undefined;
  return readProductList(reply.recordlist);
}

/** The login record's MT4 credentials, each dropped when it has the wrong type. */
export function readMt4Credentials(value: unknown): { account?: number | string; password?: string } {
  if (!isRecord(value)) return {};
  const { mt4_login, mt4_password } = value;
  return {
    ...(isId(mt4_login) ? { account: mt4_login } : {}),
    ...(typeof mt4_password === 'string' ? { password: mt4_password } : {}),
  };
}
