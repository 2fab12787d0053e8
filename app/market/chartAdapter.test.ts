import { describe, expect, it, vi } from 'vitest';
import type {
  Chart,
  DataLoader,
  DataLoaderGetBarsParams,
  DataLoadMore,
  DataLoadType,
  KLineData,
  Period,
  SymbolInfo,
} from 'klinecharts';
import type { ChartBar } from './candles';
import { formatBarDate } from './candles';
import { chartFactoryWith } from './chartAdapter';
import type { ChartLibrary } from './chartAdapter';
import type { FetchAnswer, FetchRequest, QuoteFeed } from './feedTypes';

const T0 = Date.UTC(2024, 0, 10, 12, 0);
const MINUTE = 60000;
const fiveMinutes = { interval: 'minute', span: 5 } as const;

const bar = (at: number, close = 1.15): ChartBar => ({
  Date: formatBarDate(at),
  Open: 1.1,
  High: 1.2,
  Low: 1.0,
  Close: close,
  Volume: 7,
});
const bars = (count: number, first = T0) =>
  Array.from({ length: count }, (_, i) => bar(first + i * 5 * MINUTE));

/** Stands in for the library's chart: loads as the library does once symbol, period and loader are set. */
class StandInChart {
  symbol?: SymbolInfo;
  period?: Period;
  loader?: DataLoader;
  data: KLineData[] = [];
  more: DataLoadMore | undefined;
  private loading = false;

  setPeriod(period: Period) {
    this.reset(() => (this.period = period));
  }
  setSymbol(symbol: Partial<SymbolInfo>) {
    this.reset(() => (this.symbol = { pricePrecision: 2, volumePrecision: 0, ticker: '', ...symbol }));
  }
  setDataLoader(loader: DataLoader) {
    this.reset(() => (this.loader = loader));
  }
  resetData() {
    this.reset();
  }
  getDataList() {
    return this.data;
  }
  /** What scrolling to the oldest candle does. */
  loadOlder() {
    this.load('forward');
  }

  private reset(change?: () => void) {
    if (this.symbol && this.period)
      this.loader?.unsubscribeBar?.({ symbol: this.symbol, period: this.period });
    change?.();
    this.loading = false;
    this.load('init');
  }

  private load(type: DataLoadType) {
    const { loader, symbol, period } = this;
    if (this.loading || !loader || !symbol || !period) return;
    this.loading = true;
    const params: DataLoaderGetBarsParams = {
      type,
      symbol,
      period,
      timestamp: type === 'forward' ? (this.data[0]?.timestamp ?? null) : null,
      callback: (data, more) => {
        this.loading = false;
        this.more = more;
        this.data = type === 'init' ? data : [...data, ...this.data];
        if (type === 'init')
          loader.subscribeBar?.({ symbol, period, callback: (candle) => this.update(candle) });
      },
    };
    void loader.getBars(params);
  }

  private update(candle: KLineData) {
    const last = this.data.at(-1);
    if (last && candle.timestamp === last.timestamp) this.data[this.data.length - 1] = candle;
    else this.data.push(candle);
  }
}

function standInLibrary() {
  const charts: StandInChart[] = [];
  const library = {
    init: vi.fn(() => {
      const chart = new StandInChart();
      charts.push(chart);
      return chart as unknown as Chart;
    }),
    dispose: vi.fn(),
  };
  const load = vi.fn(() => Promise.resolve(library as unknown as ChartLibrary));
  return { library, load, charts, createChart: chartFactoryWith(load) };
}

function recordingFeed() {
  const calls: { request: FetchRequest; answer: FetchAnswer }[] = [];
  const feed: QuoteFeed = { fetch: (request, answer) => calls.push({ request, answer }) };
  return { feed, calls };
}

const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

async function shownChart(symbol = 'EURUSD') {
  const lib = standInLibrary();
  const { feed, calls } = recordingFeed();
  const chart = lib.createChart({} as HTMLElement);
  chart.setSymbol(symbol, fiveMinutes);
  chart.attachFeed(feed);
  await loaded();
  const standIn = lib.charts[0];
  if (!standIn) throw new Error('the chart was not created');
  return { ...lib, chart, calls, standIn };
}

describe('the hidden chart', () => {
  it('has no symbol, takes every operation and never loads the library', () => {
    const { load, createChart } = standInLibrary();
    const chart = createChart(null);
    chart.setSymbol('EURUSD', fiveMinutes);
    chart.attachFeed(recordingFeed().feed);
    chart.appendPrice({ last: 1, bid: 1, ask: 1, at: T0 });
    chart.destroy();
    expect(chart.symbol()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('a chart in a container', () => {
  it('knows its symbol before the library has loaded', () => {
    const { createChart } = standInLibrary();
    const chart = createChart({} as HTMLElement);
    chart.setSymbol('XAUUSD', { interval: 'day', span: 1 });
    expect(chart.symbol()).toBe('XAUUSD');
  });

  it('asks the feed once for the newest candles when loaded, and shows the answer', async () => {
    const { calls, standIn } = await shownChart();
    expect(calls.map((c) => c.request)).toEqual([
      { symbol: 'EURUSD', period: 5, interval: 'minute', ticks: 200 },
    ]);
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    expect(standIn.data.map((c) => c.timestamp)).toEqual([0, 1, 2, 3, 4, 5].map((i) => T0 + i * 5 * MINUTE));
    expect(standIn.more).toEqual({ forward: true, backward: false });
  });

  it('asks for older candles ending at its oldest one and keeps each instant once', async () => {
    const { calls, standIn } = await shownChart();
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    standIn.loadOlder();
    expect(calls[1]?.request.endDate).toEqual(new Date(T0));
    // The range includes its end, so the middleware sends the oldest shown candle again.
    calls[1]?.answer({ bars: bars(3, T0 - 10 * MINUTE), moreAvailable: false });
    expect(standIn.data.map((c) => (c.timestamp - T0) / MINUTE)).toEqual([-10, -5, 0, 5, 10, 15, 20, 25]);
    expect(standIn.more).toEqual({ forward: false, backward: false });
  });

  it('shows an error answer as no candles and asks for no more', async () => {
    const { calls, standIn } = await shownChart();
    calls[0]?.answer({ error: 'Symbol not found' });
    expect(standIn.data).toEqual([]);
    expect(standIn.more).toBe(false);
  });

  it('changes symbol and periodicity with one request and drops the answer to the replaced one', async () => {
    const { chart, calls, standIn } = await shownChart();
    chart.setSymbol('USDJPY', { interval: 'week', span: 1 });
    expect(calls.map((c) => [c.request.symbol, c.request.interval])).toEqual([
      ['EURUSD', 'minute'],
      ['USDJPY', 'week'],
    ]);
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    expect(standIn.data).toEqual([]);
    calls[1]?.answer({ bars: bars(2), moreAvailable: false });
    expect(standIn.data).toHaveLength(2);
  });

  it('reloads when asked to show the symbol it already shows', async () => {
    const { chart, calls } = await shownChart();
    chart.setSymbol('EURUSD', fiveMinutes);
    expect(calls).toHaveLength(2);
  });

  it('moves the newest candle with live prices and opens a new one when its period is over', async () => {
    const { chart, calls, standIn } = await shownChart();
    chart.appendPrice({ last: 1.3, bid: 1.3, ask: 1.3002, at: T0 });
    expect(standIn.data).toEqual([]);
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    const newest = T0 + 5 * MINUTE;
    chart.appendPrice({ last: 1.3, bid: 1.3, ask: 1.3002, at: newest + MINUTE });
    expect(standIn.data.at(-1)).toMatchObject({ timestamp: newest, high: 1.3, close: 1.3 });
    chart.appendPrice({ last: 1.05, bid: 1.05, ask: 1.0502, at: newest + 5 * MINUTE });
    expect(standIn.data).toHaveLength(3);
    expect(standIn.data.at(-1)).toMatchObject({ timestamp: newest + 5 * MINUTE, open: 1.05, close: 1.05 });
  });

  it('lets go of the library chart on destroy and ignores late answers', async () => {
    const { chart, calls, standIn, library } = await shownChart();
    chart.destroy();
    expect(library.dispose).toHaveBeenCalledWith(standIn);
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    expect(standIn.data).toEqual([]);
    expect(chart.symbol()).toBeUndefined();
  });

  it('destroyed before the library has loaded, creates nothing', async () => {
    const { createChart, library } = standInLibrary();
    createChart({} as HTMLElement).destroy();
    await loaded();
    expect(library.init).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('offline'))],
    [
      'cannot draw',
      () =>
        Promise.resolve({
          init: () => {
            throw new TypeError('no canvas');
          },
          dispose: () => {},
        } as unknown as ChartLibrary),
    ],
  ])('stays empty and working when the library %s', async (_, load) => {
    const chart = chartFactoryWith(load)({} as HTMLElement);
    chart.setSymbol('EURUSD', fiveMinutes);
    await loaded();
    expect(() => chart.appendPrice({ last: 1, bid: 1, ask: 1, at: T0 })).not.toThrow();
    expect(chart.symbol()).toBe('EURUSD');
  });
});
