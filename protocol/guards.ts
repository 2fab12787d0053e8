/**
 * Runtime checks shared by the app and both servers: what arrived off a wire is checked here against the
 * shape its type claims. They keep what can be used: a record is checked where a field is read, not
 * thrown away for a field nobody reads.
 */
import type { QuoteEntry, Tick, TradeRecord, WireCandle } from './middleware';

/** A map keyed by codes off the wire: without a prototype, so a code such as "__proto__" is just a key. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * A tick as the app takes it: the middleware stamps every tick with its time, but nothing reads the time,
 * so a tick that lacks it still moves prices.
 */
export type ReceivedTick = Omit<Tick, 't'> & { t?: number };

/** A tick with its symbol and prices; a time, when it has one, is a number. */
export function isTick(value: unknown): value is ReceivedTick {
  return (
    isRecord(value) &&
    typeof value.s === 'string' &&
    value.s !== '' &&
    isFiniteNumber(value.a) &&
    isFiniteNumber(value.b) &&
    (value.t === undefined || isFiniteNumber(value.t)) &&
    (value.ms === undefined || isFiniteNumber(value.ms))
  );
}

/**
 * A quote snapshot as received: a record of symbol codes, kept whole. Its entries are checked one by one
 * where they are read (`quoteOf`), so one odd entry costs no other symbol its quote.
 */
export type ReceivedQuotes = Readonly<Record<string, unknown>>;

// Candle starts beyond year 9999 would not fit the 4-digit year of a bar's date text.
const LAST_CANDLE_START_S = 253402300799;

export function isWireCandle(value: unknown): value is WireCandle {
  return (
    isRecord(value) &&
    isWhole(value.d) &&
    value.d >= 0 &&
    value.d <= LAST_CANDLE_START_S &&
    isWhole(value.o) &&
    isWhole(value.c) &&
    isWhole(value.l) &&
    isWhole(value.h) &&
    isFiniteNumber(value.v)
  );
}

// 10^digits stays exact far beyond any quote precision; the cap keeps a wild value from scaling prices to 0.
const MAX_DIGITS = 15;

/** An entry with usable decimals, bid and ask (and a numeric `yclose` if it has one); other fields are not read. */
export function isQuoteEntry(value: unknown): value is QuoteEntry {
  if (!isRecord(value)) return false;
  const { digits, bid, ask, yclose } = value;
  return (
    isWhole(digits) &&
    digits >= 0 &&
    digits <= MAX_DIGITS &&
    isFiniteNumber(bid) &&
    isFiniteNumber(ask) &&
    (yclose === undefined || isFiniteNumber(yclose))
  );
}

/** One symbol's entry of a snapshot, checked without walking the rest; undefined when not listed usably. */
export function quoteOf(snapshot: unknown, symbol: string): QuoteEntry | undefined {
  if (!isRecord(snapshot) || !Object.hasOwn(snapshot, symbol)) return undefined;
  const entry: unknown = snapshot[symbol];
  return isQuoteEntry(entry) ? entry : undefined;
}

/** The symbol's decimals from a snapshot, or undefined when the snapshot does not list it usably. */
export function digitsOf(snapshot: unknown, symbol: string): number | undefined {
  return quoteOf(snapshot, symbol)?.digits;
}

/** Order types 0 to 5 and the balance (6) and credit (7) operations of a history. */
const LAST_RECORD_TYPE = 7;

/**
 * A trade record with every field a trading screen shows: whole ticket, type, volume and opening time,
 * finite prices and profit, and a closing time, swap and commission, when it has them, that are numbers.
 */
export function isTradeRecord(value: unknown): value is TradeRecord {
  if (!isRecord(value)) return false;
  const { order, symbol, type, volume, open_time, close_time } = value;
  return (
    isWhole(order) &&
    typeof symbol === 'string' &&
    isWhole(type) &&
    type >= 0 &&
    type <= LAST_RECORD_TYPE &&
    isWhole(volume) &&
    volume >= 0 &&
    isWhole(open_time) &&
    (close_time === undefined || isWhole(close_time)) &&
    [value.open_price, value.close_price, value.sl, value.tp, value.profit].every(isFiniteNumber) &&
    [value.swap, value.commission].every((charge) => charge === undefined || isFiniteNumber(charge))
  );
}
