/**
 * Cost of a candle history nobody asked for before: 5,000 candles of a period a fresh market has not
 * built, the worst a "chart data" request can ask. Also the longest single step of the build, which
 * is how long one request can hold the middleware's event loop at once.
 */
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import type { Bench, BenchRow } from './types';

const PERIODS = [1, 7, 60, 1440];
/** One round per symbol: each symbol's price path starts with nothing of the others'. */
const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US30'];

export const candleHistory: Bench = async () => {
  const [{ createMarket }, { createLogger }, { systemClock }] = await Promise.all([
    import('../server/middleware/market/simulator'),
    import('../server/logger'),
    import('../server/middleware/clock'),
  ]);
  const logger = createLogger({ name: 'bench', level: 'silent' });
  const nowServer = () => Math.floor(Date.now() / 1000) + SERVER_TIME_OFFSET_S;
  const rows: BenchRow[] = [];
  for (const [i, period] of PERIODS.entries()) {
    // A market of its own per period, so nothing of an earlier build is at hand.
    const market = createMarket({ seed: 100 + i, tickRate: 3, clock: systemClock, logger });
    const totals: number[] = [];
    let longestStep = 0;
    let candles = 0;
    for (const symbol of SYMBOLS) {
      const build = market.candleBuild({ symbol, period, from: 0, to: nowServer() });
      const started = performance.now();
      for (;;) {
        const stepStarted = performance.now();
        const step = build.next();
        longestStep = Math.max(longestStep, performance.now() - stepStarted);
        if (step.done) {
          candles = step.value.length;
          break;
        }
      }
      totals.push(performance.now() - started);
    }
    totals.sort((a, b) => a - b);
    rows.push({
      bench: 'candleHistory',
      case: `${candles} candles of ${period} min, first build, ${SYMBOLS.length} symbols`,
      metrics: {
        medianMs: Math.round(totals[Math.floor(totals.length / 2)]! * 10) / 10,
        worstMs: Math.round(totals[totals.length - 1]! * 10) / 10,
        longestStepMs: Math.round(longestStep * 100) / 100,
      },
    });
  }
  return rows;
};
