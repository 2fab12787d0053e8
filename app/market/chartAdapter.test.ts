import { describe, expect, it, vi } from 'vitest';
import type {
  AxisOverride,
  Chart,
  DataLoader,
  DataLoaderGetBarsParams,
  DataLoadMore,
  DataLoadType,
  IndicatorCreate,
  KLineData,
  OverlayCreate,
  Period,
  SymbolInfo,
} from 'klinecharts';
import type { ChartBar } from './candles';
import { formatBarDate } from './candles';
import { candleLegendRoom, chartFactoryWith, streamTicksInto } from './chartAdapter';
import type { ChartLibrary, ChartTiming, FrameScheduler, TickSource } from './chartAdapter';
import type { FetchAnswer, FetchRequest, QuoteFeed, StreamChart } from './feedTypes';

/** Room for the legend above the candles' highest value. */
const LEGEND_ROOM = { paneId: 'candle_pane', gap: { top: 52 } };

/**
 * Months count from 0, so this is noon UTC on 10 January. It falls on a five-minute boundary,
 * which lets the tests name candles as T0 plus multiples of 5 minutes.
 */
const T0 = Date.UTC(2024, 0, 10, 12, 0);
const MINUTE = 60000;
const fiveMinutes = { interval: 'minute', span: 5 } as const;

/**
 * High 1.2 and low 1.0 are the same in each bar, so a live price of 1.3 or 0.95 visibly widens the
 * candle, while 1.12 changes just its close.
 */
const bar = (at: number, close = 1.15): ChartBar => ({
  Date: formatBarDate(at),
  Open: 1.1,
  High: 1.2,
  Low: 1.0,
  Close: close,
  Volume: 7,
});
/**
 * Bars run oldest first, five minutes apart: `bars(3, T0 - 10 * MINUTE)` gives -10, -5 and 0
 * minutes from T0.
 */
const bars = (count: number, first = T0) =>
  Array.from({ length: count }, (_, i) => bar(first + i * 5 * MINUTE));
const price = (last: number, at: number) => ({ last, bid: last, ask: last + 0.0002, at });

/**
 * Stands in for the library's chart: loads as the library does once symbol, period and loader are set,
 * and notes every other call it gets.
 */
class StandInChart {
  symbol?: SymbolInfo;
  period?: Period;
  loader?: DataLoader;
  data: KLineData[] = [];
  /**
   * What the last answer said about further candles on either side, as the adapter passed it to
   * the load's callback.
   */
  more: DataLoadMore | undefined;
  /** Calls other than loading, in order: the method's name and its arguments. */
  calls: [string, ...unknown[]][] = [];
  indicators = new Map<string, IndicatorCreate>();
  overlays = new Map<string, OverlayCreate>();
  /**
   * Blocks a second load while one is unanswered, so `loadOlder` asks nothing until the first
   * candles are in.
   */
  private loading = false;
  private overlayCount = 0;

  /**
   * The options given to the library's `init`, kept for the tests to read.
   */
  constructor(readonly options: unknown) {}

  setPeriod(period: Period) {
    this.reset(() => (this.period = period));
  }
  setSymbol(symbol: Partial<SymbolInfo>) {
    // Fills in what the adapter leaves out: a precision of 2 here means that it gave none.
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
  createIndicator(create: IndicatorCreate, isStack?: boolean) {
    this.calls.push(['createIndicator', create.id, create.paneId, isStack]);
    // Keyed by id, or by name where there is none, so an override replaces the earlier entry and
    // the tests read the latest settings.
    this.indicators.set(create.id ?? create.name, create);
    return create.id;
  }
  overrideIndicator(create: IndicatorCreate) {
    this.calls.push(['overrideIndicator', create.id]);
    this.indicators.set(create.id ?? create.name, create);
    return true;
  }
  getIndicators({ id }: { id?: string }) {
    return id !== undefined && this.indicators.has(id) ? [this.indicators.get(id)] : [];
  }
  createOverlay(create: OverlayCreate) {
    // Ids count from 1 within a chart, so the first figure drawn is `overlay_1` and the next
    // `overlay_2`.
    const id = `overlay_${++this.overlayCount}`;
    this.overlays.set(id, create);
    return id;
  }
  removeOverlay({ id }: { id: string }) {
    this.calls.push(['removeOverlay', id]);
    return this.overlays.delete(id);
  }
  /** What scrolling to the oldest candle does. */
  loadOlder() {
    this.load('forward');
  }

  /**
   * The old subscription ends while symbol and period still hold their old values; after the
   * change a first load starts. Clearing `loading` lets it start even when an earlier request is
   * unanswered. That request's callback still works and would overwrite the data, so dropping late
   * answers is left to the adapter.
   */
  private reset(change?: () => void) {
    if (this.symbol && this.period)
      this.loader?.unsubscribeBar?.({ symbol: this.symbol, period: this.period });
    change?.();
    this.loading = false;
    this.load('init');
  }

  private load(type: DataLoadType) {
    const { loader, symbol, period } = this;
    // Symbol, period and loader may be set in any order: nothing is asked until the last of the
    // three is there.
    if (this.loading || !loader || !symbol || !period) return;
    this.loading = true;
    // Older candles are asked for from the oldest one held; a first load carries no timestamp.
    const params: DataLoaderGetBarsParams = {
      type,
      symbol,
      period,
      timestamp: type === 'forward' ? (this.data[0]?.timestamp ?? null) : null,
      callback: (data, more) => {
        this.loading = false;
        this.more = more;
        // A first load replaces the data, while an older page goes in front of it. Nothing is
        // sorted or deduplicated here, so a candle sent twice would show up twice in the tests.
        this.data = type === 'init' ? data : [...data, ...this.data];
        // Live candles are subscribed to after the first data is in, and once per first load;
        // loading an older page leaves the subscription as it is.
        if (type === 'init')
          loader.subscribeBar?.({ symbol, period, callback: (candle) => this.update(candle) });
      },
    };
    void loader.getBars(params);
  }

  private update(candle: KLineData) {
    this.calls.push(['update', candle.timestamp]);
    const last = this.data.at(-1);
    // A candle with the newest one's timestamp replaces it, and one with another timestamp is
    // appended. An update for an older candle would thus land at the end, out of order.
    if (last && candle.timestamp === last.timestamp) this.data[this.data.length - 1] = candle;
    else this.data.push(candle);
  }
}

/** Every other method of the library chart is noted by name with its arguments. */
function recording(chart: StandInChart): Chart {
  return new Proxy(chart, {
    get(target, name, receiver) {
      if (typeof name !== 'string' || name in target) return Reflect.get(target, name, receiver) as unknown;
      return (...args: unknown[]) => void target.calls.push([name, ...args]);
    },
  }) as unknown as Chart;
}

/** Frames and a clock the test moves by hand. */
function manualTiming(liveDrawGapMs: number) {
  // Frames asked for and not yet run, by handle.
  const due = new Map<number, () => void>();
  // Delayed runs with the clock time at which each falls due; the function `wait` returns takes
  // its entry out again.
  const waits = new Set<{ at: number; run: () => void }>();
  let next = 1;
  let now = T0;
  const frames: FrameScheduler = {
    request(run) {
      due.set(next, run);
      return next++;
    },
    cancel: (handle) => void due.delete(handle),
  };
  const timing: Partial<ChartTiming> = {
    frames,
    now: () => now,
    wait(run, ms) {
      const waiting = { at: now + ms, run };
      waits.add(waiting);
      return () => void waits.delete(waiting);
    },
    liveDrawGapMs,
  };
  return {
    timing,
    pending: () => due.size,
    waiting: () => waits.size,
    /** Runs the frame: everything requested before it. */
    run() {
      // The runs are copied and the map cleared first, so a frame requested while these run stays
      // pending until the next `run`.
      const runs = [...due.values()];
      due.clear();
      for (const run of runs) run();
    },
    advance(ms: number) {
      now += ms;
      // Goes over a copy, as a run may add or cancel waits. One is due once the clock has reached
      // its time: set for 150 ms, it stays after 149 and runs after 150.
      for (const waiting of [...waits]) {
        if (waiting.at > now) continue;
        waits.delete(waiting);
        waiting.run();
      }
    },
  };
}

function standInLibrary(liveDrawGapMs = 0) {
  const charts: StandInChart[] = [];
  const library = {
    init: vi.fn((_container: HTMLElement, options: unknown) => {
      const chart = new StandInChart(options);
      charts.push(chart);
      return recording(chart);
    }),
    dispose: vi.fn(),
  };
  const load = vi.fn(() => Promise.resolve(library as unknown as ChartLibrary));
  const frame = manualTiming(liveDrawGapMs);
  return { library, load, charts, frame, factory: chartFactoryWith(load, frame.timing) };
}

function recordingFeed() {
  const calls: { request: FetchRequest; answer: FetchAnswer }[] = [];
  // Answers nothing by itself: a test calls `answer` when it wants, which makes late and
  // out-of-order answers possible.
  const feed: QuoteFeed = { fetch: (request, answer) => calls.push({ request, answer }) };
  return { feed, calls };
}

/**
 * A timer runs after the promise callbacks already queued, so the resolved load and what the
 * adapter chained to it are done by then.
 */
const libraryLoaded = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The height is the one thing this element has; a test that needs more of the element must add it
 * here.
 */
const area = (clientHeight = 600) => ({ clientHeight }) as HTMLElement;

/** A candle chart in an area, its library loaded, showing the feed's candles of a symbol. */
async function liveChart(symbol = 'EURUSD', liveDrawGapMs = 0) {
  const lib = standInLibrary(liveDrawGapMs);
  const { feed, calls } = recordingFeed();
  // A tolerance of 1000 is more than the area's 600 px, so charts from here also get the call that
  // fixes the price axis.
  const chart = lib.factory.candles(area(), { verticalDragTolerance: 1000 });
  chart.setPeriodicity(fiveMinutes);
  chart.attachFeed(feed);
  // This is the request at `calls[0]`, still unanswered when the chart is returned. Requests that
  // a test causes itself start at `calls[1]`.
  chart.load(symbol, undefined);
  await libraryLoaded();
  const standIn = lib.charts[0];
  if (!standIn) throw new Error('the chart was not created');
  return { ...lib, chart, calls, standIn };
}

describe('the hidden chart', () => {
  it('shows no symbol, takes prices and never loads the library', () => {
    const { load, factory } = standInLibrary();
    const chart = factory.hidden();
    chart.appendPrice(price(1, T0));
    expect(chart.symbol()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  // With no element to draw in, prices must still be accepted, so screens need no check of their
  // own.
  it.each(['candles', 'ticks'] as const)('a %s chart without an area loads nothing', async (kind) => {
    const { load, factory } = standInLibrary();
    const chart =
      kind === 'candles'
        ? factory.candles(null, { verticalDragTolerance: 0 })
        : factory.ticks(null, { digits: 5 });
    expect(() => chart.appendPrice(price(1, T0))).not.toThrow();
    await libraryLoaded();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('a candle chart', () => {
  it('knows its symbol before the library has loaded', () => {
    const chart = standInLibrary().factory.candles(area(), { verticalDragTolerance: 0 });
    chart.load('XAUUSD', undefined);
    expect(chart.symbol()).toBe('XAUUSD');
  });

  it('asks the feed once for the newest candles, shows the answer and then says it is done', async () => {
    const lib = standInLibrary();
    const { feed, calls } = recordingFeed();
    const chart = lib.factory.candles(area(), { verticalDragTolerance: 0 });
    const done = vi.fn();
    chart.setPeriodicity(fiveMinutes);
    chart.attachFeed(feed);
    chart.load('EURUSD', undefined, done);
    await libraryLoaded();
    expect(calls.map((c) => c.request)).toEqual([
      { symbol: 'EURUSD', period: 5, interval: 'minute', ticks: 200 },
    ]);
    // The request is out but unanswered, so the load does not count as done yet.
    expect(done).not.toHaveBeenCalled();
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    expect(lib.charts[0]?.data.map((c) => c.timestamp)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => T0 + i * 5 * MINUTE),
    );
    expect(lib.charts[0]?.more).toEqual({ forward: true, backward: false });
    expect(done).toHaveBeenCalledOnce();
  });

  it('shows given bars without asking the feed, and live prices do not move them', async () => {
    const lib = standInLibrary();
    const { feed, calls } = recordingFeed();
    const chart = lib.factory.candles(area(), { verticalDragTolerance: 0 });
    chart.setPeriodicity(fiveMinutes);
    chart.attachFeed(feed);
    const done = vi.fn();
    chart.load('EURUSD', bars(3), done);
    await libraryLoaded();
    // Eleven minutes after T0 falls into the third bar, from 10 to 15 minutes, so a chart that
    // followed prices here would change its close to 1.5.
    chart.appendPrice(price(1.5, T0 + 11 * MINUTE));
    lib.frame.run();
    expect(calls).toEqual([]);
    expect(done).toHaveBeenCalledOnce();
    expect(lib.charts[0]?.data.map((c) => c.close)).toEqual([1.15, 1.15, 1.15]);
    expect(lib.charts[0]?.more).toEqual({ forward: false, backward: false });
  });

  it('loads nothing when a feed is attached: only a load without bars asks it', async () => {
    const lib = standInLibrary();
    const { feed, calls } = recordingFeed();
    const chart = lib.factory.candles(area(), { verticalDragTolerance: 0 });
    chart.load('EURUSD', bars(3));
    await libraryLoaded();
    // The given bars stay in charge: attaching a feed alone sends no request, and the next load
    // without bars sends the first.
    chart.attachFeed(feed);
    expect(calls).toEqual([]);
    chart.load('EURUSD', undefined);
    expect(calls).toHaveLength(1);
  });

  it('asks no feed attached after a load without bars, even when the library loads after both', async () => {
    const lib = standInLibrary();
    const { feed, calls } = recordingFeed();
    const chart = lib.factory.candles(area(), { verticalDragTolerance: 0 });
    const done = vi.fn();
    chart.setPeriodicity(fiveMinutes);
    // At this moment there is no feed, so the load ends with no candles and still calls `done`.
    // What counts is the feed at the time of the call, not at the time the library arrives.
    chart.load('EURUSD', undefined, done);
    chart.attachFeed(feed);
    await libraryLoaded();
    expect(calls).toEqual([]);
    expect(lib.charts[0]?.data).toEqual([]);
    expect(done).toHaveBeenCalledOnce();
  });

  it.each([
    ['candles', { bars: bars(6), moreAvailable: true }, true],
    ['an error', { error: 'Symbol not found' }, false],
  ] as const)('reports a periodicity change answered with %s', async (_, answer, ok) => {
    const { chart, calls, standIn } = await liveChart();
    const done = vi.fn();
    chart.setPeriodicity({ interval: 'week', span: 1 }, done);
    // A week is 7 × 24 × 60 = 10080 minutes. The request is the second one, after the load in
    // `liveChart`.
    expect(calls[1]?.request).toMatchObject({ interval: 'week', period: 10080 });
    calls[1]?.answer(answer);
    expect(done).toHaveBeenCalledExactlyOnceWith(ok);
    expect(standIn.data).toHaveLength(ok ? 6 : 0);
  });

  it('asks for older candles ending at its oldest one and keeps each instant once', async () => {
    const { calls, standIn } = await liveChart();
    calls[0]?.answer({ bars: bars(6), moreAvailable: true });
    standIn.loadOlder();
    expect(calls[1]?.request).toMatchObject({ interval: 'minute', period: 5, endDate: new Date(T0) });
    // The range includes its end, so the middleware sends the oldest shown candle again.
    calls[1]?.answer({ bars: bars(3, T0 - 10 * MINUTE), moreAvailable: false });
    // Six candles plus three would be nine; the one at T0 is in both answers and stays once, which
    // leaves eight.
    expect(standIn.data.map((c) => (c.timestamp - T0) / MINUTE)).toEqual([-10, -5, 0, 5, 10, 15, 20, 25]);
    expect(standIn.more).toEqual({ forward: false, backward: false });
  });

  it('shows an error answer as no candles and asks for no more', async () => {
    const { calls, standIn } = await liveChart();
    calls[0]?.answer({ error: 'Symbol not found' });
    expect(standIn.data).toEqual([]);
    expect(standIn.more).toEqual({ forward: false, backward: false });
  });

  it('labels the price axis only while candles are shown', async () => {
    const { chart, calls, standIn } = await liveChart();
    // Styles are also set for other reasons, so just the calls that mention the axis labels are
    // kept.
    const labels = () =>
      standIn.calls
        .filter(([name, styles]) => name === 'setStyles' && JSON.stringify(styles).includes('tickText'))
        .map(([, styles]) => styles);
    calls[0]?.answer({ error: 'Symbol not found' });
    chart.load('EURUSD', undefined);
    calls[1]?.answer({ bars: [], moreAvailable: false });
    chart.load('EURUSD', bars(3));
    // Three loads give two calls: the error switches the labels off, the empty answer finds them
    // off already, and the given bars switch them on.
    expect(labels()).toEqual([
      { yAxis: { tickText: { show: false } } },
      { yAxis: { tickText: { show: true } } },
    ]);
  });

  it('drops the answer to a load that a newer one replaced, and stays silent about it', async () => {
    const { chart, calls, standIn } = await liveChart();
    const first = vi.fn();
    chart.load('EURUSD', undefined, first);
    chart.load('USDJPY', undefined);
    // The first EURUSD request is from `liveChart`, the second from `first`'s load. The third
    // replaces both, so the answer to `calls[1]` must change nothing.
    expect(calls.map((c) => c.request.symbol)).toEqual(['EURUSD', 'EURUSD', 'USDJPY']);
    calls[1]?.answer({ bars: bars(6), moreAvailable: true });
    expect(standIn.data).toEqual([]);
    expect(first).not.toHaveBeenCalled();
    calls[2]?.answer({ bars: bars(2), moreAvailable: false });
    expect(standIn.data).toHaveLength(2);
  });

  it('fills short pauses between candles when gap fill is on', async () => {
    const { chart, calls, standIn } = await liveChart();
    chart.setGapFill(true);
    chart.load('EURUSD', undefined);
    // The two candles are 15 minutes apart in a five-minute chart, so those at 5 and 10 minutes
    // are filled in.
    calls[1]?.answer({ bars: [bar(T0), bar(T0 + 15 * MINUTE)], moreAvailable: false });
    expect(standIn.data.map((c) => (c.timestamp - T0) / MINUTE)).toEqual([0, 5, 10, 15]);
  });

  it('takes live prices once per frame: the newest candle with the high, low and last of the frame', async () => {
    const { chart, calls, standIn, frame } = await liveChart();
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    const newest = T0 + 5 * MINUTE;
    // All three prices fall into the newest candle. Its high goes from 1.2 to 1.3 and its low from
    // 1.0 to 0.95, and the last price, 1.12, is the close. Taking just the last price of the frame
    // would lose both extremes.
    for (const last of [1.3, 0.95, 1.12]) chart.appendPrice(price(last, newest + MINUTE));
    expect(frame.pending()).toBe(1);
    expect(standIn.calls.filter(([name]) => name === 'update')).toEqual([]);
    frame.run();
    expect(standIn.calls.filter(([name]) => name === 'update')).toEqual([['update', newest]]);
    expect(standIn.data.at(-1)).toMatchObject({ timestamp: newest, high: 1.3, low: 0.95, close: 1.12 });
  });

  it('hands over both candles when the prices of one frame open the next period', async () => {
    const { chart, calls, standIn, frame } = await liveChart();
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    const newest = T0 + 5 * MINUTE;
    chart.appendPrice(price(1.3, newest + MINUTE));
    // Five minutes after the newest candle's start is the start of the next one. Handing over the
    // new candle alone would leave the finished one without its high of 1.3.
    chart.appendPrice(price(1.05, newest + 5 * MINUTE));
    frame.run();
    expect(standIn.data.slice(-2)).toMatchObject([
      { timestamp: newest, high: 1.3, close: 1.3 },
      { timestamp: newest + 5 * MINUTE, open: 1.05, close: 1.05 },
    ]);
  });

  it('hands live prices over no sooner than the gap after the last time, then in the next frame', async () => {
    const { chart, calls, standIn, frame } = await liveChart('EURUSD', 250);
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    const updates = () => standIn.calls.filter(([name]) => name === 'update').length;
    chart.appendPrice(price(1.3, T0 + 6 * MINUTE));
    frame.run();
    expect(updates()).toBe(1);
    frame.advance(100);
    chart.appendPrice(price(1.31, T0 + 6 * MINUTE));
    chart.appendPrice(price(1.32, T0 + 6 * MINUTE));
    // The last hand-over was 100 ms ago, so 150 of the 250 ms remain. The two prices share one
    // wait, and no frame is asked for yet.
    expect([frame.pending(), frame.waiting()]).toEqual([0, 1]);
    frame.advance(149);
    expect(frame.pending()).toBe(0);
    // The gap is over at this millisecond, which requests the frame; the candle itself changes
    // when the frame runs, with 1.32 as its close.
    frame.advance(1);
    frame.run();
    expect(updates()).toBe(2);
    expect(standIn.data.at(-1)?.close).toBe(1.32);
  });

  it('updates on every price with a frame scheduler that runs at once', async () => {
    const lib = standInLibrary();
    const { feed, calls } = recordingFeed();
    // The work is done before the handle comes back. If the chart took that handle for a frame
    // still pending, the second price would get no update.
    const atOnce: FrameScheduler = { request: (run) => (run(), 0), cancel: () => {} };
    const chart = chartFactoryWith(lib.load, { frames: atOnce, liveDrawGapMs: 0 }).candles(area(), {
      verticalDragTolerance: 0,
    });
    chart.setPeriodicity(fiveMinutes);
    chart.attachFeed(feed);
    chart.load('EURUSD', undefined);
    await libraryLoaded();
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    for (const last of [1.3, 0.95]) chart.appendPrice(price(last, T0 + 6 * MINUTE));
    expect(lib.charts[0]?.calls.filter(([name]) => name === 'update')).toHaveLength(2);
  });

  it('does what it was asked before the library loaded, in order, once it has', async () => {
    const lib = standInLibrary();
    const chart = lib.factory.candles(area(), { verticalDragTolerance: 0 });
    chart.setPriceAxis(3, 55);
    chart.setLogScale(true);
    chart.setTimeZone(undefined);
    chart.setRightSpace(10);
    chart.load('USDJPY', bars(3));
    expect(lib.charts).toEqual([]);
    await libraryLoaded();
    // The first two calls come from creating the chart, the rest from what was queued. The
    // precision of 3 goes into the symbol instead of the calls, which show the axis width of 55.
    const standIn = lib.charts[0];
    expect(standIn?.symbol).toMatchObject({ ticker: 'USDJPY', pricePrecision: 3 });
    expect(standIn?.data).toHaveLength(3);
    expect(standIn?.calls.map(([name, ...args]) => [name, args[0]])).toEqual([
      ['overrideXAxis', { createTicks: expect.any(Function) }],
      ['overrideYAxis', LEGEND_ROOM],
      ['setStyles', { yAxis: { size: 55 } }],
      ['overrideYAxis', { paneId: 'candle_pane', name: 'logarithm' }],
      // The library takes the empty zone as the device's own.
      ['setTimezone', ''],
      ['setOffsetRightDistance', 10],
    ]);
  });

  it.each([
    ['taller than the chart: the price axis always follows the candles', 1000, 1],
    ['within the chart: the price axis may be panned', 100, 0],
  ])('with a drag tolerance %s', async (_, tolerance, fixed) => {
    // The area is 600 px high, so 1000 is past its height and 100 within it; `fixed` says whether
    // the extra axis call is expected.
    const lib = standInLibrary();
    lib.factory.candles(area(600), { verticalDragTolerance: tolerance });
    await libraryLoaded();
    expect(lib.charts[0]?.calls.filter(([name]) => name === 'overrideYAxis')).toEqual([
      ['overrideYAxis', LEGEND_ROOM],
      ...(fixed ? [['overrideYAxis', { paneId: 'candle_pane', scrollZoomEnabled: false }]] : []),
    ]);
  });

  it('switches the price axis between linear and logarithmic', async () => {
    const { chart, standIn } = await liveChart();
    chart.setLogScale(true);
    chart.setLogScale(false);
    // The first two entries come from creating the chart. The later ones switch the axis type
    // alone and leave the legend's room out.
    expect(standIn.calls.filter(([name]) => name === 'overrideYAxis').map(([, axis]) => axis)).toEqual([
      LEGEND_ROOM,
      { paneId: 'candle_pane', scrollZoomEnabled: false },
      { paneId: 'candle_pane', name: 'logarithm' },
      { paneId: 'candle_pane', name: 'normal' },
    ]);
  });

  it('puts the volume panel in its own pane, with room for its legend, and changes its colours on a second add', async () => {
    const { chart, standIn } = await liveChart();
    chart.addIndicator({ kind: 'VOL', inputs: [], colours: ['#b82c0c', '#8cc176'] });
    chart.addIndicator({ kind: 'VOL', inputs: [], colours: ['#8cc176', '#b82c0c'] });
    // `slice(2)` skips the two price axis calls made on creation. The second add must override
    // under the same id: creating again would put a second study on the chart.
    const panes = standIn.calls.filter(([name]) => /Indicator|setPaneOptions|YAxis/.test(name)).slice(2);
    expect(panes).toEqual([
      ['createIndicator', 'study_VOL', 'volume_pane', false],
      ['setPaneOptions', { id: 'volume_pane', height: 76, dragEnabled: true }],
      ['overrideYAxis', { paneId: 'volume_pane', gap: { top: 28 } }],
      ['overrideIndicator', 'study_VOL'],
    ]);
    // The first colour is for rising bars and the second for falling ones, and after the second
    // add they have changed places.
    expect(standIn.indicators.get('study_VOL')?.styles).toMatchObject({
      bars: [{ upColor: '#8cc176', downColor: '#b82c0c' }],
    });
  });

  // One legend needs no more than the base room of 52 px. Two fit side by side at 800 px, but at
  // 360 px they take 40 px more.
  it.each([
    [0, 360, 52],
    [1, 360, 52],
    [2, 360, 92],
    [2, 800, 52],
  ])('leaves room above the candles for %d legends in a chart %d px wide: %d px', (count, width, room) => {
    expect(candleLegendRoom(count, width)).toBe(room);
  });

  it('stacks overlays on the candles and gives an oscillator a fixed panel of its own', async () => {
    const { chart, standIn } = await liveChart();
    // Called before the indicators are added, so the MACD panel must be created without dragging;
    // the volume test, without this call, expects `dragEnabled: true`.
    chart.hidePanelControls();
    chart.addIndicator(
      { kind: 'MA', inputs: [5, 10, 30], colours: ['purple', 'yellow', 'blue'] },
      'averages',
    );
    chart.addIndicator({ kind: 'MACD', inputs: [12, 26, 9], colours: [] });
    // The key `averages` makes the study's id, and without one the kind does. The last value tells
    // the library to stack a study on the candles rather than give it the pane to itself.
    expect(standIn.calls.filter(([name]) => /Indicator|setPaneOptions/.test(name))).toEqual([
      ['setPaneOptions', { dragEnabled: false }],
      ['createIndicator', 'study_averages', 'candle_pane', true],
      ['createIndicator', 'study_MACD', 'pane_MACD', false],
      ['setPaneOptions', { id: 'pane_MACD', height: 110, dragEnabled: false }],
    ]);
    // The legend's two lines stay clear of the lines under them.
    expect(standIn.calls).toContainEqual(['overrideYAxis', { paneId: 'pane_MACD', gap: { top: 48 } }]);
    expect(standIn.indicators.get('study_averages')).toMatchObject({
      name: 'MA',
      calcParams: [5, 10, 30],
      styles: { lines: [{ color: 'purple' }, { color: 'yellow' }, { color: 'blue' }] },
    });
  });

  it('draws one figure at a time and drops an unfinished one when drawing stops', async () => {
    const { chart, standIn } = await liveChart();
    const finished = vi.fn();
    chart.startDrawing('segment', finished);
    // The first figure is not finished, so starting another removes it.
    chart.startDrawing('priceLine', finished);
    expect(standIn.calls.filter(([name]) => name === 'removeOverlay')).toEqual([
      ['removeOverlay', 'overlay_1'],
    ]);
    const drawing = standIn.overlays.get('overlay_2');
    expect(drawing?.name).toBe('priceLine');
    // Finishing makes the figure part of the chart, so `stopDrawing` below must leave it there.
    drawing?.onDrawEnd?.({} as never);
    expect(finished).toHaveBeenCalledOnce();
    chart.stopDrawing();
    expect(standIn.overlays.has('overlay_2')).toBe(true);
  });

  it('lets go of the library chart on destroy and ignores late answers and prices', async () => {
    const { chart, calls, library, frame } = await liveChart('EURUSD', 250);
    calls[0]?.answer({ bars: bars(2), moreAvailable: false });
    chart.appendPrice(price(1.3, T0 + 6 * MINUTE));
    frame.run();
    // Comes within the 250 ms gap, so it leaves a wait behind. Destroying has to cancel it, or it
    // would later draw into a disposed chart.
    chart.appendPrice(price(1.4, T0 + 6 * MINUTE));
    chart.destroy();
    expect(library.dispose).toHaveBeenCalledOnce();
    expect([frame.pending(), frame.waiting()]).toEqual([0, 0]);
    chart.load('EURUSD', undefined);
    expect(calls).toHaveLength(1);
    expect(chart.symbol()).toBeUndefined();
  });

  it('destroyed before the library has loaded, creates nothing', async () => {
    const { factory, library } = standInLibrary();
    factory.candles(area(), { verticalDragTolerance: 0 }).destroy();
    // The library arrives after the destroy, and the chart must check this before it calls `init`.
    await libraryLoaded();
    expect(library.init).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('offline'))],
    [
      'cannot draw',
      () =>
        Promise.resolve({
          // The library loads here but fails on creation, a later step than the rejected load, and
          // the chart has to survive both.
          init: () => {
            throw new TypeError('no canvas');
          },
          dispose: () => {},
        } as unknown as ChartLibrary),
    ],
  ])('stays empty and working when the library %s', async (_, load) => {
    const chart = chartFactoryWith(load).candles(area(), { verticalDragTolerance: 0 });
    chart.load('EURUSD', bars(3));
    await libraryLoaded();
    expect(() => {
      chart.appendPrice(price(1, T0));
      chart.addIndicator({ kind: 'RSI', inputs: [6], colours: [] });
      chart.resizeToArea();
    }).not.toThrow();
    // The symbol is known from the load itself, whereas candles need a drawn chart.
    expect(chart.symbol()).toBe('EURUSD');
    expect(chart.hasCandles()).toBe(false);
  });
});

describe('a tick chart', () => {
  // Without a time the `t` key is left out altogether rather than set to undefined.
  const tick = (b: number, t?: number) => ({
    s: 'EURUSD',
    a: b + 0.0002,
    b,
    ...(t === undefined ? {} : { t }),
  });
  // Seconds on a clock two hours (7200 s) ahead of UTC. The chart has to take the two hours off
  // again: the tick stamped for T0 - 2000 is expected at T0 - 2000 ms.
  const serverSecond = (at: number) => at / 1000 + 7200;

  async function tickChart() {
    const lib = standInLibrary();
    const chart = lib.factory.ticks(area(), { digits: 5 });
    // Two ticks share a stamp and the third has none, which covers both cases where a point's time
    // cannot be taken as it is.
    chart.open('EURUSD', [tick(1.1, serverSecond(T0 - 2000)), tick(1.2, serverSecond(T0 - 2000)), tick(1.3)]);
    await libraryLoaded();
    const standIn = lib.charts[0];
    if (!standIn) throw new Error('the chart was not created');
    return { ...lib, chart, standIn };
  }

  it("is a still line: not scrollable, bars 2 px wide, 10 px free at the right, the symbol's decimals", async () => {
    const { standIn } = await tickChart();
    const settings = ['setScrollEnabled', 'setZoomEnabled', 'setBarSpace', 'setOffsetRightDistance'];
    expect(standIn.calls.filter(([name]) => settings.includes(name))).toEqual([
      ['setScrollEnabled', false],
      ['setZoomEnabled', false],
      ['setBarSpace', 2],
      ['setOffsetRightDistance', 10],
    ]);
    expect(standIn.symbol).toMatchObject({ ticker: 'EURUSD', pricePrecision: 5 });
    expect(standIn.options).toMatchObject({
      styles: { candle: { type: 'area', priceMark: { last: { show: true } } }, crosshair: { show: true } },
    });
  });

  it('spans ten price steps at least, labels each price once, and keeps its time labels whole', async () => {
    const { standIn } = await tickChart();
    // Takes the arguments of the first call of that name, so the axis functions can be called
    // directly as the library would.
    const axisOf = (name: string) => standIn.calls.find(([called]) => called === name)?.[1] as AxisOverride;
    const priceAxis = axisOf('overrideYAxis');
    const spike = { from: 1.11197, to: 1.11199, range: 0.00002 };
    const range = priceAxis.createRange?.({
      defaultRange: { ...spike, realFrom: spike.from, realTo: spike.to, realRange: spike.range },
    } as never);
    // The spike spans two steps of 0.00001 around 1.11198. Ten steps are 0.0001, so the range
    // reaches 0.00005 to each side: 1.11193 to 1.11203.
    expect(range?.realFrom).toBeCloseTo(1.11193, 8);
    expect(range?.realTo).toBeCloseTo(1.11203, 8);
    const label = (text: string, coord: number) => ({ text, coord, value: text });
    const labels = [label('1.11198', 10), label('1.11198', 40), label('1.11199', 70)];
    // The second label repeats the text of the first, so it goes although it stands elsewhere on
    // the axis.
    expect(priceAxis.createTicks?.({ defaultTicks: labels } as never)).toEqual([labels[0], labels[2]]);
    const times = [label('16:54:00', 20), label('16:55:00', 150), label('16:56:00', 295)];
    const timeAxis = axisOf('overrideXAxis');
    // In a width of 300 the labels centred at 20 and 295 would be cut off at the edges, so the
    // middle one alone remains.
    expect(timeAxis.createTicks?.({ defaultTicks: times, bounding: { width: 300 } } as never)).toEqual([
      times[1],
    ]);
  });

  it('starts with the ticks it was opened with, each a point in order of arrival', async () => {
    const { standIn } = await tickChart();
    // The ticks' own times; one stamped like the one before goes 1 ms after it, one without goes at now.
    expect(standIn.data.map((p) => [p.timestamp - T0, p.close])).toEqual([
      [-2000, 1.1],
      [-1999, 1.2],
      [0, 1.3],
    ]);
  });

  it('adds a point per live price, handed to the library once per frame', async () => {
    const { chart, standIn, frame } = await tickChart();
    chart.appendPrice(price(1.4, T0 + 10));
    chart.appendPrice(price(1.5, T0 + 20));
    // Both prices are held back until the frame runs, yet each becomes a point of its own, unlike
    // the candles, which merge a frame's prices.
    expect(standIn.data).toHaveLength(3);
    frame.run();
    expect(standIn.data.slice(-2).map((p) => [p.timestamp - T0, p.close])).toEqual([
      [10, 1.4],
      [20, 1.5],
    ]);
  });

  it('keeps live prices that come before the library has loaded', async () => {
    const lib = standInLibrary();
    const chart = lib.factory.ticks(area(), { digits: undefined });
    chart.open('EURUSD');
    // The library chart does not exist yet, so the point must be kept and be part of the first
    // data.
    chart.appendPrice(price(1.4, T0 + 10));
    await libraryLoaded();
    expect(lib.charts[0]?.data.map((p) => p.close)).toEqual([1.4]);
    // With no digits given, the chart must not assume five decimals.
    expect(lib.charts[0]?.symbol).not.toHaveProperty('pricePrecision', 5);
  });

  it('shows no symbol once destroyed', async () => {
    const { chart, library } = await tickChart();
    chart.destroy();
    expect(chart.symbol()).toBeUndefined();
    expect(library.dispose).toHaveBeenCalledOnce();
  });
});

describe('streamTicksInto', () => {
  // A connection as far as streaming needs it: a `cb` that does nothing until it is replaced, and
  // one kept tick for EURUSD.
  function source(): TickSource & { params: { streamChart?: StreamChart; cb: () => void } } {
    return {
      params: { cb: () => {} },
      tickData: { EURUSD: [{ s: 'EURUSD', a: 1.1002, b: 1.1, t: 1 }] },
    };
  }
  const fakeTickChart = () => ({
    symbol: () => undefined,
    appendPrice: vi.fn(),
    open: vi.fn(),
    resize: vi.fn(),
    destroy: vi.fn(),
  });

  it("makes the chart the connection's stream chart and opens it on every login reply with the kept ticks", () => {
    const feed = source();
    const chart = fakeTickChart();
    let symbol: string | undefined = 'EURUSD';
    streamTicksInto(feed, chart, () => symbol);
    expect(feed.params.streamChart).toBe(chart);
    // Calling `cb` plays a login reply, as after a reconnect.
    feed.params.cb();
    expect(chart.open).toHaveBeenCalledWith('EURUSD', feed.tickData.EURUSD);
    // The symbol is asked for anew at each reply, so a change between two logins counts. USDJPY
    // has no kept ticks and opens with an empty list.
    symbol = 'USDJPY';
    feed.params.cb();
    expect(chart.open).toHaveBeenLastCalledWith('USDJPY', []);
    // With no symbol there is nothing to open, so the count stays at two.
    symbol = undefined;
    feed.params.cb();
    expect(chart.open).toHaveBeenCalledTimes(2);
  });

  it('opens the chart without the kept ticks when told not to replay them', () => {
    const feed = source();
    const chart = fakeTickChart();
    // The kept EURUSD tick is there, but the chart has to be opened with an empty list all the
    // same.
    streamTicksInto(feed, chart, () => 'EURUSD', { replayBuffered: false });
    feed.params.cb();
    expect(chart.open).toHaveBeenCalledWith('EURUSD', []);
  });
});
