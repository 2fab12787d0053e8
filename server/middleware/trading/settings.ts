/** What a broker sets on its trading server, with the values the reference middleware starts with. */
export interface TradingSettings {
  /** Margin level (equity ÷ margin, per cent) at or below which positions are closed, worst first. */
  stopOutLevel: number;
  /** Margin level at or below which the account is marked (a line in the audit trail), nothing more. */
  marginCallLevel: number;
  /** Open positions and pending orders one account may hold at once. */
  maxOrders: number;
  /** Symbols that take no new orders (133); their positions may still be closed and changed. */
  closeOnly: readonly string[];
  /** Records a "history" reply carries at most: the latest ones. */
  maxHistory: number;
}

export const DEFAULT_TRADING_SETTINGS: TradingSettings = {
  stopOutLevel: 50,
  marginCallLevel: 100,
  maxOrders: 200,
  closeOnly: [],
  // About 1 MB of JSON: well inside what a socket may have queued before it is cut off.
  maxHistory: 5000,
};

/** The settings with `overrides`, refusing values no server could run with. */
export function tradingSettings(overrides: Partial<TradingSettings> = {}): TradingSettings {
  const s = { ...DEFAULT_TRADING_SETTINGS, ...overrides };
  const level = (v: number) => Number.isFinite(v) && v >= 0 && v <= 1000;
  if (!level(s.stopOutLevel)) throw new Error('stopOutLevel must be a margin level from 0 to 1000 %');
  if (!level(s.marginCallLevel)) throw new Error('marginCallLevel must be a margin level from 0 to 1000 %');
  if (!Number.isSafeInteger(s.maxOrders) || s.maxOrders < 1)
    throw new Error('maxOrders must be a whole number above 0');
  if (!Number.isSafeInteger(s.maxHistory) || s.maxHistory < 1)
    throw new Error('maxHistory must be a whole number above 0');
  return s;
}
