/**
 * Runtime checks shared by the app and both servers. Whatever arrived off a wire is checked here
 * against the shape its type claims before anything is stored.
 */
import type { CandleReply, QuoteEntry, QuoteSnapshot, Tick, WireCandle } from './middleware';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

export function isTick(value: unknown): value is Tick {
  return (
    isRecord(value) &&
    typeof value.s === 'string' &&
    value.s !== '' &&
    isFiniteNumber(value.a) &&
    isFiniteNumber(value.b) &&
    isFiniteNumber(value.t)
  );
}

/** Entries are checked where they are read (see `quoteOf`); other fields pass through unchanged. */
export function isQuoteSnapshot(value: unknown): value is QuoteSnapshot {
  return isRecord(value);
}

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

export function isCandleReply(value: unknown): value is CandleReply {
  if (!isRecord(value) || typeof value.symbol !== 'string' || !Array.isArray(value.data)) return false;
  const request = value.request;
  return (
    isRecord(request) &&
    typeof request.symbol === 'string' &&
    isFiniteNumber(request.from) &&
    isFiniteNumber(request.to) &&
    value.data.every(isWireCandle)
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
export function digitsOf(snapshot: QuoteSnapshot | undefined, symbol: string): number | undefined {
  return quoteOf(snapshot, symbol)?.digits;
}
