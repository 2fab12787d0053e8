/**
 * Dollars per unit of a currency, from live prices: through the table's pair of that currency with
 * the dollar (EURUSD multiplies, USDJPY and USDHKD divide), taken at the bid.
 */
import type { Instrument } from '../../instruments';

export type Route = { via: string; invert: boolean } | { fixed: number };

/** How one unit of the currency becomes dollars; a currency with no way there is a fault of the table. */
export function routeOf(currency: string, instruments: readonly Instrument[]): Route {
  if (currency === 'USD') return { fixed: 1 };
  const pair = (symbol: string) => instruments.some((i) => i.marginMode === 'forex' && i.symbol === symbol);
  if (pair(`${currency}USD`)) return { via: `${currency}USD`, invert: false };
  if (pair(`USD${currency}`)) return { via: `USD${currency}`, invert: true };
  throw new Error(`no rate to the dollar for ${currency}`);
}

/** Dollars per unit along the route, read from the live quotes each time it is called. */
export function dollarRate(
  route: Route,
  quoteOf: (symbol: string) => { bid: number } | undefined,
): () => number {
  if ('fixed' in route) {
    const { fixed } = route;
    return () => fixed;
  }
  const quote = quoteOf(route.via);
  if (!quote) throw new Error(`${route.via} is needed for a rate to the dollar but is not quoted`);
  return route.invert ? () => 1 / quote.bid : () => quote.bid;
}

/** Whether the route reads the price of `symbol`. */
export function dependsOn(route: Route, symbol: string): boolean {
  return 'via' in route && route.via === symbol;
}
