/**
 * The one door to the chart library: the operations the connection and the screens need, nothing more.
 * The library is loaded on first use of a real chart, so the first screen's bundle does not carry it.
 */
import type * as KLineCharts from 'klinecharts';
import type { Chart, DataLoader, DataLoaderGetBarsParams, KLineData } from 'klinecharts';
import type { Periodicity, PriceUpdate, QuoteFeed } from './feedTypes';
import { barsRequest, nextCandle, toKLineData, toKLinePeriod } from './klineBars';

export interface ChartHandle {
  /** The symbol code the chart currently shows, if any. */
  symbol(): string | undefined;
  /** Shows the symbol in the periodicity, (re)loading its candles from the feed. */
  setSymbol(symbol: string, periodicity: Periodicity): void;
  /** The feed the chart asks for candles from now on. */
  attachFeed(feed: QuoteFeed): void;
  /** Applies one streamed price to the newest candle. */
  appendPrice(update: PriceUpdate): void;
  destroy(): void;
}

/** Creates a chart in the container; without one the chart is empty and hidden and shows nothing. */
export type ChartFactory = (container: HTMLElement | null) => ChartHandle;

export type ChartLibrary = Pick<typeof KLineCharts, 'init' | 'dispose'>;

/** The chart without a container: no symbol, so the feed never streams into it. */
function hiddenChart(): ChartHandle {
  return {
    symbol: () => undefined,
    setSymbol: () => {},
    attachFeed: () => {},
    appendPrice: () => {},
    destroy: () => {},
  };
}

const samePeriodicity = (a: Periodicity | undefined, b: Periodicity): boolean =>
  a !== undefined && a.interval === b.interval && a.span === b.span;

class LibraryChart implements ChartHandle {
  private code?: string;
  private periodicity?: Periodicity;
  private feed?: QuoteFeed;
  private library?: ChartLibrary;
  private chart?: Chart;
  private destroyed = false;
  /** Counts loads, so that the answer to a load that a newer one replaced is dropped. */
  private loads = 0;
  /** The library's way in for live candles, given once a chart's first load is done. */
  private pushCandle?: (candle: KLineData) => void;

  constructor(
    private readonly container: HTMLElement,
    loadLibrary: () => Promise<ChartLibrary>,
  ) {
    loadLibrary()
      .then((library) => this.start(library))
      // Without its code (or a canvas to draw on) the chart stays empty; every operation keeps working.
      .catch(() => {});
  }

  private start(library: ChartLibrary): void {
    if (this.destroyed) return;
    const chart = library.init(this.container);
    if (!chart) return;
    this.library = library;
    this.chart = chart;
    // The library loads once it has symbol, period and loader; the loader last makes that one load.
    if (this.periodicity) chart.setPeriod(toKLinePeriod(this.periodicity));
    if (this.code !== undefined) chart.setSymbol({ ticker: this.code });
    if (this.feed) chart.setDataLoader(this.dataLoader());
  }

  symbol(): string | undefined {
    return this.code;
  }

  setSymbol(symbol: string, periodicity: Periodicity): void {
    const periodChanged = !samePeriodicity(this.periodicity, periodicity);
    const symbolChanged = symbol !== this.code;
    this.code = symbol;
    this.periodicity = { ...periodicity };
    const chart = this.chart;
    if (!chart) return;
    if (periodChanged) chart.setPeriod(toKLinePeriod(periodicity));
    if (symbolChanged) chart.setSymbol({ ticker: symbol });
    if (!periodChanged && !symbolChanged) chart.resetData();
  }

  attachFeed(feed: QuoteFeed): void {
    this.feed = feed;
    this.chart?.setDataLoader(this.dataLoader());
  }

  appendPrice(update: PriceUpdate): void {
    const { chart, pushCandle, periodicity } = this;
    if (!chart || !pushCandle || !periodicity) return;
    const last = chart.getDataList().at(-1);
    if (last) pushCandle(nextCandle(last, update, periodicity));
  }

  destroy(): void {
    this.destroyed = true;
    this.code = undefined;
    this.pushCandle = undefined;
    if (this.chart && this.library) this.library.dispose(this.chart);
    this.chart = undefined;
  }

  private dataLoader(): DataLoader {
    return {
      getBars: (params) => this.load(params),
      subscribeBar: ({ callback }) => {
        this.pushCandle = callback;
      },
      unsubscribeBar: () => {
        this.pushCandle = undefined;
      },
    };
  }

  private load({ type, timestamp, symbol, period, callback }: DataLoaderGetBarsParams): void {
    const load = ++this.loads;
    const { feed, code, periodicity } = this;
    // Changing symbol and period one after the other makes the library load in between: skip that one.
    if (!feed || code === undefined || !periodicity) return;
    if (symbol.ticker !== code || period.type !== periodicity.interval || period.span !== periodicity.span)
      return;
    const before = type === 'forward' && timestamp !== null ? timestamp : Infinity;
    feed.fetch(barsRequest(type, timestamp, code, periodicity), (result) => {
      if (this.destroyed || load !== this.loads) return;
      if ('error' in result) {
        callback([], false);
        return;
      }
      const candles = toKLineData(result.bars, before);
      callback(candles, { forward: result.moreAvailable && candles.length > 0, backward: false });
    });
  }
}

/** A chart factory on a given way of loading the library (tests hand in a stand-in). */
export function chartFactoryWith(loadLibrary: () => Promise<ChartLibrary>): ChartFactory {
  return (container) => (container ? new LibraryChart(container, loadLibrary) : hiddenChart());
}

export const createChart: ChartFactory = chartFactoryWith(() => import('klinecharts'));
