/**
 * The one table of tradable symbols. The middleware's market simulator, its trading engine and the
 * application server's trading rules are all made from it, so what members read on the rules screen
 * is what the middleware quotes and trades.
 */
import { tradingHoursText } from './tradingHoursText';

/**
 * How the margin of a position is reckoned: 'forex' is lots × contract size ÷ leverage in the base
 * currency; 'cfd' (metals, oil, indexes) is lots × contract size × price ÷ leverage in the quote currency.
 */
export type MarginMode = 'forex' | 'cfd';

export type Weekday = 'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri' | 'Sat' | 'Sun';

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
  /**
   * Distance from the market, in points, within which an order may be neither changed, closed nor
   * deleted (the distance itself included); 0 for none.
   */
  freezeLevelPoints: number;
  minLot: number;
  lotStep: number;
  maxLot: number;
  leverage: number;
  /**
   * Share of the full margin that opposite positions pay for their matched volume (MT4's hedged
   * margin over the contract size): 0.5 charges a buy and a sell of one lot as one lot.
   */
  hedgedMarginShare: number;
  swap: {
    /** Points per lot per night, for buys and for sells; negative is charged, positive paid. */
    longPoints: number;
    shortPoints: number;
    /** The rollover into this day charges three nights (the weekend's). */
    tripleDay: Weekday;
  };
  commission: {
    /** Dollars per lot, charged on opening. */
    perLot: number;
    /** Charged again on closing. */
    onClose: boolean;
  };
  /** When the symbol trades, server time, as "Mon-Fri 01:00-23:00" (see marketHours.ts). */
  sessions: string;
  /** The sessions as members read them, Beijing time. */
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

/** Forex: from Monday's open to Friday's close, without a break (Beijing: Monday 06:00 to Saturday 05:00). */
const FOREX_SESSIONS = 'Mon-Thu 00:00-24:00; Fri 00:00-23:00';
/** Metals, oil and most indexes: a daily break around the rollover (Beijing 05:00-07:00). */
const CFD_SESSIONS = 'Mon-Fri 01:00-23:00';

type Simulation = Instrument['simulation'];
const sim = (startPrice: number, volatility: number, tickWeight: number): Simulation => ({
  startPrice,
  volatility,
  tickWeight,
});

/** Swap points per lot per night: a buy's, a sell's. */
type Swaps = [long: number, short: number];

/** A currency pair: margin in the base currency, profit in the quote currency. */
function pair(
  symbol: string,
  digits: number,
  spreadPoints: number,
  [longPoints, shortPoints]: Swaps,
  simulation: Simulation,
): Instrument {
  return {
    symbol,
    marginMode: 'forex',
    marginCurrency: symbol.slice(0, 3),
    profitCurrency: symbol.slice(3, 6),
    digits,
    spreadPoints,
    contractSize: 100_000,
    stopLevelPoints: 30,
    freezeLevelPoints: 10,
    minLot: 0.01,
    lotStep: 0.01,
    maxLot: 50,
    leverage: 100,
    hedgedMarginShare: 0.5,
    swap: { longPoints, shortPoints, tripleDay: 'Thu' },
    commission: { perLot: 3, onClose: true },
    sessions: FOREX_SESSIONS,
    tradingHours: tradingHoursText(FOREX_SESSIONS),
    simulation,
  };
}

interface CfdTerms {
  digits: number;
  spreadPoints: number;
  contractSize: number;
  stopLevelPoints: number;
  freezeLevelPoints: number;
  leverage: number;
  lots: [min: number, step: number, max: number];
  swaps: Swaps;
  /** Metals roll like currencies (the weekend on Thursday), oil and indexes on Saturday. */
  tripleDay: Weekday;
  commissionPerLot: number;
  currency?: string;
  sessions?: string;
}

/** A contract for difference, priced and margined in its quote currency (dollars unless given). */
function cfd(symbol: string, terms: CfdTerms, simulation: Simulation): Instrument {
  const [minLot, lotStep, maxLot] = terms.lots;
  const [longPoints, shortPoints] = terms.swaps;
  const currency = terms.currency ?? 'USD';
  const sessions = terms.sessions ?? CFD_SESSIONS;
  return {
    symbol,
    marginMode: 'cfd',
    marginCurrency: currency,
    profitCurrency: currency,
    digits: terms.digits,
    spreadPoints: terms.spreadPoints,
    contractSize: terms.contractSize,
    stopLevelPoints: terms.stopLevelPoints,
    freezeLevelPoints: terms.freezeLevelPoints,
    minLot,
    lotStep,
    maxLot,
    leverage: terms.leverage,
    hedgedMarginShare: 0.5,
    swap: { longPoints, shortPoints, tripleDay: terms.tripleDay },
    commission: { perLot: terms.commissionPerLot, onClose: false },
    sessions,
    tradingHours: tradingHoursText(sessions),
    simulation,
  };
}

const metal = (
  symbol: string,
  digits: number,
  spreadPoints: number,
  contractSize: number,
  swaps: Swaps,
  s: Simulation,
) =>
  cfd(
    symbol,
    {
      digits,
      spreadPoints,
      contractSize,
      stopLevelPoints: 50,
      freezeLevelPoints: 20,
      leverage: 100,
      lots: [0.01, 0.01, 50],
      swaps,
      tripleDay: 'Thu',
      commissionPerLot: 5,
    },
    s,
  );

const oil = (symbol: string, spreadPoints: number, swaps: Swaps, s: Simulation) =>
  cfd(
    symbol,
    {
      digits: 2,
      spreadPoints,
      contractSize: 1000,
      stopLevelPoints: 20,
      freezeLevelPoints: 10,
      leverage: 50,
      lots: [0.01, 0.01, 50],
      swaps,
      tripleDay: 'Sat',
      commissionPerLot: 4,
    },
    s,
  );

const index = (
  symbol: string,
  spreadPoints: number,
  contractSize: number,
  swaps: Swaps,
  s: Simulation,
  extra: Pick<CfdTerms, 'currency' | 'sessions'> = {},
) =>
  cfd(
    symbol,
    {
      digits: 1,
      spreadPoints,
      contractSize,
      stopLevelPoints: 50,
      freezeLevelPoints: 20,
      leverage: 50,
      lots: [0.1, 0.1, 100],
      swaps,
      tripleDay: 'Sat',
      commissionPerLot: 2,
      ...extra,
    },
    s,
  );

// Swaps follow the interest rates of late 2026 (dollar and pound near 4 %, euro 2 %, yen and franc
// near 0), less the broker's share, as points per lot per night.
/** In the order the catalogue lists them. */
export const INSTRUMENTS: readonly Instrument[] = [
  pair('EURUSD', 5, 12, [-7.2, 2.1], sim(1.1685, 0.07, 1.4)),
  pair('GBPUSD', 5, 16, [-3.5, -1.8], sim(1.342, 0.08, 1.3)),
  pair('USDJPY', 3, 14, [14.5, -28], sim(151.85, 0.1, 1.3)),
  pair('USDCHF', 5, 17, [4.1, -10.5], sim(0.8015, 0.075, 1.0)),
  pair('AUDUSD', 5, 14, [-2.6, -1.2], sim(0.659, 0.095, 1.1)),
  pair('USDCAD', 5, 19, [1.8, -6.2], sim(1.3815, 0.065, 1.0)),
  pair('NZDUSD', 5, 20, [-1.9, -1.1], sim(0.5805, 0.1, 0.8)),
  // Held to the dollar between 7.75 and 7.85: the rate that turns HK50's Hong Kong dollars into dollars.
  pair('USDHKD', 5, 30, [1.5, -9.8], sim(7.7825, 0.004, 0.5)),
  pair('EURJPY', 3, 22, [8.2, -19.5], sim(177.45, 0.095, 1.0)),
  pair('GBPJPY', 3, 30, [18.5, -35], sim(203.8, 0.11, 0.9)),
  pair('EURGBP', 5, 15, [-5.6, 1.4], sim(0.8705, 0.055, 0.8)),
  pair('EURCHF', 5, 20, [-1.2, -3.8], sim(0.9365, 0.06, 0.7)),
  pair('AUDJPY', 3, 24, [9.4, -20.1], sim(100.05, 0.12, 0.8)),
  pair('CADJPY', 3, 26, [7.1, -17.3], sim(109.9, 0.1, 0.7)),
  metal('XAUUSD', 2, 30, 100, [-45.5, 22], sim(4185.5, 0.17, 1.5)),
  metal('XAGUSD', 3, 35, 5000, [-5.6, 2.5], sim(51.35, 0.3, 1.0)),
  oil('USOIL', 4, [-0.9, -0.4], sim(63.4, 0.33, 1.1)),
  oil('UKOIL', 5, [-0.8, -0.5], sim(67.2, 0.31, 0.9)),
  index('US30', 25, 10, [-65.5, -12.4], sim(47850, 0.15, 1.2)),
  index('SPX500', 5, 50, [-9.4, -2.6], sim(6895, 0.16, 1.2)),
  index('NAS100', 15, 20, [-35, -9.6], sim(25420, 0.21, 1.3)),
  index('GER30', 12, 25, [-30.2, -5.1], sim(24310, 0.17, 1.0), {
    currency: 'EUR',
    sessions: 'Mon-Fri 03:00-23:00',
  }),
  // The Hang Seng's morning, afternoon and evening sessions, with the lunch break between.
  index('HK50', 60, 50, [-28.7, -6.2], sim(26150, 0.22, 0.8), {
    currency: 'HKD',
    sessions: 'Mon-Fri 03:15-06:00; Mon-Fri 07:00-10:30; Mon-Fri 11:15-21:00',
  }),
  index('JPN225', 70, 100, [-41.5, -4.3], sim(50480, 0.21, 0.9), { currency: 'JPY' }),
];

const bySymbol = new Map(INSTRUMENTS.map((i) => [i.symbol, i]));

/** The instrument of an MT4 symbol name, or undefined for a name the table does not list. */
export function instrumentOf(symbol: string): Instrument | undefined {
  return bySymbol.get(symbol);
}
