/** Charts for tests: each remembers its container, symbol and the prices streamed into it. */
import type { ChartFactory, ChartHandle } from '../market/chartAdapter';
import type { Periodicity, PriceUpdate, QuoteFeed } from '../market/feedTypes';

export interface FakeChart extends ChartHandle {
  readonly container: HTMLElement | null;
  /** The symbol shown; a test may set it to stand for a chart that shows one. */
  shown: string | undefined;
  periodicity?: Periodicity;
  feed?: QuoteFeed;
  readonly prices: PriceUpdate[];
  destroyed: boolean;
}

export interface FakeCharts {
  factory: ChartFactory;
  /** Every chart created, in order. */
  readonly created: FakeChart[];
}

export function createFakeCharts(onCreate: (chart: FakeChart) => void = () => {}): FakeCharts {
  const created: FakeChart[] = [];
  const factory: ChartFactory = (container) => {
    const chart: FakeChart = {
      container,
      shown: undefined,
      prices: [],
      destroyed: false,
      symbol: () => chart.shown,
      setSymbol(symbol, periodicity) {
        chart.shown = symbol;
        chart.periodicity = periodicity;
      },
      attachFeed(feed) {
        chart.feed = feed;
      },
      appendPrice: (update) => void chart.prices.push(update),
      destroy() {
        chart.destroyed = true;
        chart.shown = undefined;
      },
    };
    created.push(chart);
    onCreate(chart);
    return chart;
  };
  return { factory, created };
}
