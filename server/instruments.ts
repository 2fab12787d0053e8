/**
 * The one table of tradable symbols. The middleware's market simulator, its trading engine and the
 * application server's trading rules are all made from it, so what members read on the rules screen
 * is what the middleware quotes and trades.
 */

/**
 * How the margin of a position is reckoned: 'forex' is lots × contract size ÷ leverage in the base
 * currency; 'cfd' (metals, oil, indexes) is lots × contract size × price ÷ leverage in the quote currency.
 */
export type MarginMode = 'forex' | 'cfd';

export interface Instrument {
  /** MT4 symbol name, the key on every wire. */
  symbol: string;
  marginMode: MarginMode;
  /** Currency the margin of one lot is reckoned in. */
  marginCurrency: string;
  /** Currency of the price, and so of profit before conversion to the account's dollars. */
  profitCurrency: string;
  /** Decimals of the quoted price; one point is 10^-digits. */
  digits: number;
  /** Typical spread, in points. */
  spreadPoints: number;
  /** Units of the underlying per lot. */
  contractSize: number;
  /** Least distance of a pending price, stop-loss or take-profit from the market, in points. */
  stopLevelPoints: number;
  /** Distance from the market, in points, within which an order may be neither changed, closed nor deleted; 0 for none. */
  freezeLevelPoints: number;
  minLot: number;
  lotStep: number;
  maxLot: number;
  leverage: number;
  /** Trading hours as members read them, Beijing time. */
  tradingHours: string;
  simulation: {
    /** Mid price around which the simulated path wanders (late-2026 levels). */
    startPrice: number;
    /** Annualised volatility of the log price, e.g. 0.08 for 8 %. */
    volatility: number;
    /** Relative tick frequency: a symbol ticks at the tick-rate setting times this. */
    tickWeight: number;
  };
}

const FOREX_HOURS = '周一 06:00 至 周六 05:00（北京时间），全天24小时连续交易';
const CFD_HOURS = '周一至周五 07:00 至 次日 05:00（北京时间），每日 05:00-07:00 休市';

type Simulation = Instrument['simulation'];
const sim = (startPrice: number, volatility: number, tickWeight: number): Simulation => ({
  startPrice,
  volatility,
  tickWeight,
});

/** A currency pair: margin in the base currency, profit in the quote currency. */
function pair(symbol: string, digits: number, spreadPoints: number, simulation: Simulation): Instrument {
  return {
    symbol,
    marginMode: 'forex',
    marginCurrency: symbol.slice(0, 3),
    profitCurrency: symbol.slice(3, 6),
    digits,
    spreadPoints,
    contractSize: 100_000,
    stopLevelPoints: 30,
    freezeLevelPoints: 0,
    minLot: 0.01,
    lotStep: 0.01,
    maxLot: 50,
    leverage: 100,
    tradingHours: FOREX_HOURS,
    simulation,
  };
}

interface CfdTerms {
  digits: number;
  spreadPoints: number;
  contractSize: number;
  stopLevelPoints: number;
  leverage: number;
  lots: [min: number, step: number, max: number];
  currency?: string;
  tradingHours?: string;
}

/** A contract for difference, priced and margined in its quote currency (dollars unless given). */
function cfd(symbol: string, terms: CfdTerms, simulation: Simulation): Instrument {
  const [minLot, lotStep, maxLot] = terms.lots;
  const currency = terms.currency ?? 'USD';
  return {
    symbol,
    marginMode: 'cfd',
    marginCurrency: currency,
    profitCurrency: currency,
    digits: terms.digits,
    spreadPoints: terms.spreadPoints,
    contractSize: terms.contractSize,
    stopLevelPoints: terms.stopLevelPoints,
    freezeLevelPoints: 0,
    minLot,
    lotStep,
    maxLot,
    leverage: terms.leverage,
    tradingHours: terms.tradingHours ?? CFD_HOURS,
    simulation,
  };
}

const metal = (symbol: string, digits: number, spreadPoints: number, contractSize: number, s: Simulation) =>
  cfd(
    symbol,
    { digits, spreadPoints, contractSize, stopLevelPoints: 50, leverage: 100, lots: [0.01, 0.01, 50] },
    s,
  );

const oil = (symbol: string, spreadPoints: number, s: Simulation) =>
  cfd(
    symbol,
    {
      digits: 2,
      spreadPoints,
      contractSize: 1000,
      stopLevelPoints: 20,
      leverage: 50,
      lots: [0.01, 0.01, 50],
    },
    s,
  );

const index = (
  symbol: string,
  spreadPoints: number,
  contractSize: number,
  s: Simulation,
  extra: Pick<CfdTerms, 'currency' | 'tradingHours'> = {},
) =>
  cfd(
    symbol,
    {
      digits: 1,
      spreadPoints,
      contractSize,
      stopLevelPoints: 50,
      leverage: 50,
      lots: [0.1, 0.1, 100],
      ...extra,
    },
    s,
  );

/** In the order the catalogue lists them. */
export const INSTRUMENTS: readonly Instrument[] = [
  pair('EURUSD', 5, 12, sim(1.1685, 0.07, 1.4)),
  pair('GBPUSD', 5, 16, sim(1.342, 0.08, 1.3)),
  pair('USDJPY', 3, 14, sim(151.85, 0.1, 1.3)),
  pair('USDCHF', 5, 17, sim(0.8015, 0.075, 1.0)),
  pair('AUDUSD', 5, 14, sim(0.659, 0.095, 1.1)),
  pair('USDCAD', 5, 19, sim(1.3815, 0.065, 1.0)),
  pair('NZDUSD', 5, 20, sim(0.5805, 0.1, 0.8)),
  pair('EURJPY', 3, 22, sim(177.45, 0.095, 1.0)),
  pair('GBPJPY', 3, 30, sim(203.8, 0.11, 0.9)),
  pair('EURGBP', 5, 15, sim(0.8705, 0.055, 0.8)),
  pair('EURCHF', 5, 20, sim(0.9365, 0.06, 0.7)),
  pair('AUDJPY', 3, 24, sim(100.05, 0.12, 0.8)),
  pair('CADJPY', 3, 26, sim(109.9, 0.1, 0.7)),
  metal('XAUUSD', 2, 30, 100, sim(4185.5, 0.17, 1.5)),
  metal('XAGUSD', 3, 35, 5000, sim(51.35, 0.3, 1.0)),
  oil('USOIL', 4, sim(63.4, 0.33, 1.1)),
  oil('UKOIL', 5, sim(67.2, 0.31, 0.9)),
  index('US30', 25, 10, sim(47850, 0.15, 1.2)),
  index('SPX500', 5, 50, sim(6895, 0.16, 1.2)),
  index('NAS100', 15, 20, sim(25420, 0.21, 1.3)),
  index('GER30', 12, 25, sim(24310, 0.17, 1.0), {
    currency: 'EUR',
    tradingHours: '周一至周五 09:00 至 次日 05:00（北京时间）',
  }),
  index('HK50', 60, 50, sim(26150, 0.22, 0.8), {
    currency: 'HKD',
    tradingHours: '周一至周五 09:15-12:00、13:00-16:30、17:15-次日 03:00（北京时间）',
  }),
  index('JPN225', 70, 100, sim(50480, 0.21, 0.9), { currency: 'JPY' }),
];

const bySymbol = new Map(INSTRUMENTS.map((i) => [i.symbol, i]));

/** The instrument of an MT4 symbol name, or undefined for a name the table does not list. */
export function instrumentOf(symbol: string): Instrument | undefined {
  return bySymbol.get(symbol);
}
