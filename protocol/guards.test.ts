/*
 * Checks the wire guards against literal values, each table pairing a usable value with variants
 * that differ in one respect. Ticks and trade records are judged whole, while quote entries are
 * looked up by symbol in one shared snapshot, so a bad entry must not affect its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { digitsOf, isTick, isTradeRecord, quoteOf } from './guards';
import { trade as tradeOf } from './testing/wire';

/**
 * The valid base record: the cases below spread it into a new object and change a few fields, so
 * it is never altered itself.
 */
const trade = tradeOf();

describe('ticks', () => {
  it.each([
    ['a full tick', { s: 'EURUSD', a: 1.1, b: 1.09, t: 5 }, true],
    ['a tick without its time', { s: 'EURUSD', a: 1.1, b: 1.09 }, true],
    ['a time that is not a number', { s: 'EURUSD', a: 1.1, b: 1.09, t: 'now' }, false],
    ['no symbol', { s: '', a: 1.1, b: 1.09 }, false],
    ['a price as text', { s: 'EURUSD', a: '1.1', b: 1.09 }, false],
    ['an infinite bid', { s: 'EURUSD', a: 1.1, b: Infinity }, false],
    ['no record', 'EURUSD', false],
  ])('%s is a tick: %s', (_, value, expected) => {
    expect(isTick(value)).toBe(expected);
  });
});

describe('quote entries', () => {
  // Only EURUSD is usable: ODD has decimals that are no number, FAR's 99 exceeds the cap of 15,
  // and CLOSE fails on `yclose`, which may be missing but not a text.
  const snapshot = {
    EURUSD: { digits: 5, bid: 1.1, ask: 1.1002, spread: 2 },
    ODD: { digits: 'five', bid: 1, ask: 1 },
    FAR: { digits: 99, bid: 1, ask: 1 },
    CLOSE: { digits: 2, bid: 1, ask: 1, yclose: 'x' },
  };

  it.each([
    ['EURUSD', 5],
    ['ODD', undefined],
    ['FAR', undefined],
    ['CLOSE', undefined],
    ['MISSING', undefined],
    ['constructor', undefined],
  ])('are checked one by one where they are read: %s', (symbol, digits) => {
    expect(digitsOf(snapshot, symbol)).toBe(digits);
  });

  it('come with their other fields as they are', () => {
    // `toBe` asserts identity: the entry is handed on uncopied, so `spread`, which the guard never
    // reads, is still there.
    expect(quoteOf(snapshot, 'EURUSD')).toBe(snapshot.EURUSD);
    expect(quoteOf(null, 'EURUSD')).toBeUndefined();
  });
});

describe('trade records', () => {
  // Types run from 0 to 7, so 6 passes with an empty symbol and 8 fails. A missing closing time,
  // swap or commission is accepted, a missing `sl` is not.
  it.each<[string, unknown, boolean]>([
    ['an open trade', trade, true],
    ['a closed trade', { ...trade, close_time: 1_700_010_000 }, true],
    ['a balance operation', { ...trade, symbol: '', type: 6, volume: 0, profit: 500 }, true],
    ['an unknown type', { ...trade, type: 8 }, false],
    ['a fractional volume', { ...trade, volume: 0.5 }, false],
    ['a ticket as text', { ...trade, order: '10000012' }, false],
    ['a price that is not a number', { ...trade, open_price: 'NaN' }, false],
    ['no stop-loss', { ...trade, sl: undefined }, false],
    ['a closing time as text', { ...trade, close_time: 'today' }, false],
    ['a swap and a commission', { ...trade, swap: -7.2, commission: -0.3 }, true],
    ['a swap as text', { ...trade, swap: '-7.2' }, false],
    ['an infinite commission', { ...trade, commission: -Infinity }, false],
    ['no record', [trade], false],
  ])('%s is a trade record: %s', (_, value, expected) => {
    expect(isTradeRecord(value)).toBe(expected);
  });
});
