/** What the simulator needs to know of each catalogue symbol. Prices are late-2026 levels. */
export interface SymbolProfile {
  /** Decimals of the quoted price; one point is 10^-digits. */
  digits: number;
  /** Mid price around which the path wanders. */
  basePrice: number;
  /** Annualised volatility of the log price, e.g. 0.08 for 8 %. */
  volatility: number;
  /** Typical spread in points. */
  spreadPoints: number;
  /** Units of the underlying per lot. */
  contractSize: number;
  /** Relative tick frequency; the mean tick rate of a symbol is the tickRate setting times this. */
  tickWeight: number;
}

const fx = (basePrice: number, volatility: number, spreadPoints: number, tickWeight: number, digits = 5) => ({
  digits,
  basePrice,
  volatility,
  spreadPoints,
  contractSize: 100_000,
  tickWeight,
});

export const SYMBOL_PROFILES: Record<string, SymbolProfile> = {
  EURUSD: fx(1.1685, 0.07, 12, 1.4),
  GBPUSD: fx(1.342, 0.08, 16, 1.3),
  USDJPY: fx(151.85, 0.1, 14, 1.3, 3),
  USDCHF: fx(0.8015, 0.075, 17, 1.0),
  AUDUSD: fx(0.659, 0.095, 14, 1.1),
  USDCAD: fx(1.3815, 0.065, 19, 1.0),
  NZDUSD: fx(0.5805, 0.1, 20, 0.8),
  EURJPY: fx(177.45, 0.095, 22, 1.0, 3),
  GBPJPY: fx(203.8, 0.11, 30, 0.9, 3),
  EURGBP: fx(0.8705, 0.055, 15, 0.8),
  EURCHF: fx(0.9365, 0.06, 20, 0.7),
  AUDJPY: fx(100.05, 0.12, 24, 0.8, 3),
  CADJPY: fx(109.9, 0.1, 26, 0.7, 3),
  XAUUSD: {
    digits: 2,
    basePrice: 4185.5,
    volatility: 0.17,
    spreadPoints: 30,
    contractSize: 100,
    tickWeight: 1.5,
  },
  XAGUSD: {
    digits: 3,
    basePrice: 51.35,
    volatility: 0.3,
    spreadPoints: 35,
    contractSize: 5000,
    tickWeight: 1.0,
  },
  USOIL: {
    digits: 2,
    basePrice: 63.4,
    volatility: 0.33,
    spreadPoints: 4,
    contractSize: 1000,
    tickWeight: 1.1,
  },
  UKOIL: {
    digits: 2,
    basePrice: 67.2,
    volatility: 0.31,
    spreadPoints: 5,
    contractSize: 1000,
    tickWeight: 0.9,
  },
  US30: {
    digits: 1,
    basePrice: 47850,
    volatility: 0.15,
    spreadPoints: 25,
    contractSize: 10,
    tickWeight: 1.2,
  },
  SPX500: {
    digits: 1,
    basePrice: 6895,
    volatility: 0.16,
    spreadPoints: 5,
    contractSize: 50,
    tickWeight: 1.2,
  },
  NAS100: {
    digits: 1,
    basePrice: 25420,
    volatility: 0.21,
    spreadPoints: 15,
    contractSize: 20,
    tickWeight: 1.3,
  },
  GER30: {
    digits: 1,
    basePrice: 24310,
    volatility: 0.17,
    spreadPoints: 12,
    contractSize: 25,
    tickWeight: 1.0,
  },
  HK50: {
    digits: 1,
    basePrice: 26150,
    volatility: 0.22,
    spreadPoints: 60,
    contractSize: 50,
    tickWeight: 0.8,
  },
  JPN225: {
    digits: 1,
    basePrice: 50480,
    volatility: 0.21,
    spreadPoints: 70,
    contractSize: 100,
    tickWeight: 0.9,
  },
};

export const SYMBOL_CODES: readonly string[] = Object.keys(SYMBOL_PROFILES);
