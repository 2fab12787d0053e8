/** Tiny factories of wire records for tests: a valid record, with the fields a test cares about given. */
import type { SymbolRecord } from '../../protocol/appServer';
import type {
  AccountSnapshot,
  CandleReply,
  QuoteEntry,
  Tick,
  TradeRecord,
  WireCandle,
} from '../../protocol/middleware';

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

/** An open buy of 0.07 lot of EURUSD. */
export const trade = (fields: Partial<TradeRecord> = {}): TradeRecord => ({
  order: 10000001,
  symbol: 'EURUSD',
  type: 0,
  volume: 7,
  open_time: 1_700_007_200,
  open_price: 1.1,
  close_price: 1.1002,
  sl: 0,
  tp: 0,
  profit: 1.4,
  ...fields,
});

/** The "login" reply of an account with 1,000 dollars and no margin in use. */
export const account = (fields: Partial<AccountSnapshot> = {}): AccountSnapshot => ({
  login: 80001,
  balance: 1000,
  equity: 1000,
  margin: 0,
  margin_free: 1000,
  credit: 0,
  ...fields,
});
