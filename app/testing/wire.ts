/** Tiny factories of wire records for tests: a valid record, with the fields a test cares about given. */
import type { SymbolRecord } from '../../protocol/appServer';
import type { CandleReply, QuoteEntry, Tick, WireCandle } from '../../protocol/middleware';

export const symbolRecord = (fields: Partial<SymbolRecord> = {}): SymbolRecord => ({
  id: 1,
  contract: 'EURUSD',
  symbol_name: 'EURUSD',
  name: '欧元美元',
  comment: '全球交易量最大的货币对',
  category_id: 1,
  ...fields,
});

export const quote = (fields: Partial<QuoteEntry> = {}): QuoteEntry => ({
  digits: 5,
  bid: 1.0998,
  ask: 1.1,
  ...fields,
});

export const tick = (fields: Partial<Tick> = {}): Tick => ({
  s: 'EURUSD',
  a: 1.1,
  b: 1.09985,
  t: 1_700_007_200,
  ...fields,
});

/** Daily candles from 14 Nov 2023 on, one per day; each gives its open and close offset in points. */
export const candleReply = (symbol: string, candles: Array<Partial<WireCandle>>): CandleReply => ({
  symbol,
  request: { symbol, period: 1440, from: 1, to: 2 },
  data: candles.map((fields, i) => ({
    d: 1_699_920_000 + i * 86400,
    o: 0,
    c: 0,
    l: -10,
    h: 10,
    v: 100,
    ...fields,
  })),
});

// Records of the trading channel come from the wire's own kit, which the servers' tests share.
export { account, trade } from '../../protocol/testing/wire';
