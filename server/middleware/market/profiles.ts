/** What the simulator needs to know of each symbol, taken from the instruments table. */
import { INSTRUMENTS } from '../../instruments';

export interface SymbolProfile {
  /** Decimals of the quoted price; one point is 10^-digits. */
  digits: number;
  /** Mid price around which the path wanders. */
  basePrice: number;
  /** Annualised volatility of the log price, e.g. 0.08 for 8 %. */
  volatility: number;
  /** Typical spread in points. */
  spreadPoints: number;
  /** Relative tick frequency; the mean tick rate of a symbol is the tickRate setting times this. */
  tickWeight: number;
  /** The symbol's own trading sessions, server time (see marketHours.ts). */
  sessions: string;
}

export const SYMBOL_PROFILES: Readonly<Record<string, SymbolProfile>> = Object.fromEntries(
  INSTRUMENTS.map((i): [string, SymbolProfile] => [
    i.symbol,
    {
      digits: i.digits,
      basePrice: i.simulation.startPrice,
      volatility: i.simulation.volatility,
      spreadPoints: i.spreadPoints,
      tickWeight: i.simulation.tickWeight,
      sessions: i.sessions,
    },
  ]),
);

export const SYMBOL_CODES: readonly string[] = Object.keys(SYMBOL_PROFILES);
