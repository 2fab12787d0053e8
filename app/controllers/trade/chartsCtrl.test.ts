import { describe, expect, it } from 'vitest';
import type { CandleReply, WireCandle } from '../../../protocol/middleware';
import { formatBarDate } from '../../market/candles';
import type { ChartBar } from '../../market/candles';
import { testApp, type TestApp, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import type { FakeCandleChart } from '../../testing/fakeCharts';
import { quote, tick } from '../../testing/wire';
import type { ChartView, PageSize } from './chartLayout';
import { chartsCtrl, type ChartsScreen } from './chartsCtrl';
import { NOT_A_COUNT } from './studyDialog';

/**
 * The account number and the password sit in two places, stored and vault, and entry needs both to
 * send a login. With both present the screen waits for the reply before it asks for candles; cases
 * that drop either one take the other path, where live candles are requested at entry.
 */
const SIGNED_IN: TestAppOptions = {
  stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 5001 }) },
  vault: { userdata: JSON.stringify('mt4-secret') },
};

/**
 * Candles lie one day apart from 1 January 2024, as the month argument counts from zero: index 2
 * gives 3 January. The prices are the same for each index, so cases tell lists apart by length or
 * date.
 */
const storedBar = (i: number): ChartBar => ({
  Date: formatBarDate(Date.UTC(2024, 0, 1 + i)),
  Open: 1.1,
  High: 1.2,
  Low: 1,
  Close: 1.15,
  Volume: 3,
});
/**
 * The count carries meaning: a list of exactly two is refused as a chart, so cases that expect a
 * cached view ask for one or three.
 */
const storedBars = (count: number) => Array.from({ length: count }, (_, i) => storedBar(i));

/** The page as a phone shows it: the header above the frame, the menu bar above the chart area. */
function phoneView(size: PageSize = { width: 360, height: 800 }) {
  // Shared by the view's functions and the test, which both steers the page through it and reads
  // the results back. The heights start as NaN, so an expected number can match only after a
  // layout has set it.
  const record = {
    size,
    focused: false,
    menuBar: true,
    frameHeight: NaN,
    areaHeight: NaN,
    runs: 0,
  };
  const view: ChartView = {
    area: {} as HTMLElement,
    // Reads the record at each call, so a test can replace the size between two layout runs.
    pageSize: () => record.size,
    textFieldFocused: () => record.focused,
    // Called once in each run that gets past the size and keyboard checks. The counter therefore
    // gives completed layouts, not calls of the screen's layout operation.
    showMenuBar(shown) {
      record.menuBar = shown;
      record.runs += 1;
    },
    frameTop: () => 46,
    // Depends on the menu bar as last set: 86 px with it, 46 px without. A layout that measured
    // before switching the bar would get the wrong area height on a turn to landscape.
    areaTop: () => 46 + (record.menuBar ? 40 : 0),
    setFrameHeight: (px) => void (record.frameHeight = px),
    setAreaHeight: (px) => void (record.areaHeight = px),
  };
  return { view, record };
}

interface Visit {
  screen: ChartsScreen;
  chart: FakeCandleChart;
  page: ReturnType<typeof phoneView>['record'];
}

/** A new chart screen for the symbol, entered on the given page. */
function visit(kit: TestApp, symbol = 'EURUSD', size?: PageSize): Visit {
  // The context must be filled before entry, since beforeEnter reads the symbol once and keeps it
  // for later loads.
  kit.app.context.symbol = symbol;
  kit.app.context.symbol_ch = '欧元美元';
  const screen = chartsCtrl(kit.app);
  const { view, record } = phoneView(size);
  // Must come before beforeEnter: the chart is created on the view's area, and the layout run at
  // the end of entry does nothing without a view.
  screen.attachView(view);
  screen.beforeEnter();
  // The newest chart is this visit's own; on a second visit with the same app, the earlier one is
  // still in the list.
  const chart = kit.charts.candles.at(-1);
  if (!chart) throw new Error('no chart was created');
  return { screen, chart, page: record };
}

/**
 * Both hooks are needed, in this order: the first shuts off the login hook and layout runs and
 * writes the cache, the second cancels the timers and destroys the chart.
 */
function leave(kit: TestApp, { screen }: Visit) {
  screen.beforeLeave();
  screen.afterLeave();
}

async function chartScreen(options: TestAppOptions = SIGNED_IN) {
  const kit = await testApp(options);
  // Set before any visit because entry takes the price axis decimals from this snapshot. A symbol
  // missing here, such as GER30, opens without decimals of its own.
  kit.app.MT4Connect.params.quotes = { EURUSD: quote({ digits: 5 }), USDJPY: quote({ digits: 3 }) };
  return kit;
}

/**
 * Times are in seconds while the period is in minutes, hence the factor 60: with period 5, candle
 * 2 lies 600 s after candle 0; with period 10080, neighbours lie 604,800 s apart.
 */
const wire = (i: number, period = 5): WireCandle => ({
  d: 1_704_888_000 + i * period * 60,
  o: 110000 + i,
  c: 3,
  l: -2,
  h: 5,
  v: 9,
});

/** Answers the newest "chart data" request with that many candles. */
function answerCandles(kit: TestApp, count: number, period = 5) {
  // Echoes the newest request back in the reply, so it belongs to the load in progress. A request
  // must have been sent before, or reading its symbol throws.
  const request = kit.channel.sentOf('chart data').at(-1) as CandleReply['request'];
  const reply: CandleReply = {
    symbol: request.symbol,
    request,
    data: Array.from({ length: count }, (_, i) => wire(i, period)),
  };
  kit.fire('chart data', reply);
}

/** The middleware's "login" reply: it runs the connection's login hook. */
const loginReply = (kit: TestApp) =>
  kit.fire('login', { login: 5001, balance: 0, equity: 0, margin: 0, margin_free: 0, credit: 0 });

/**
 * Volume is added without a slot name and is found under its kind, so adding it again replaces the
 * entry and this reads the latest pair. Cached and live views use the same two colours in opposite
 * order, which makes the pair a sign of which view is showing.
 */
const volumeColours = (chart: FakeCandleChart) => chart.indicators.get('VOL')?.colours;

describe('entry', () => {
  it('sends "leave" for the symbol, then "login" with the stored MT4 account', async () => {
    const kit = await chartScreen();
    // Drops whatever was sent while the app was being built, so the exact comparison below covers
    // entry alone.
    kit.channel.sent.length = 0;
    visit(kit);
    expect(kit.channel.sent).toEqual([
      ['leave', 'EURUSD'],
      ['login', { login: 5001, password: 'mt4-secret' }],
    ]);
  });

  it('sets the chart up in its order, with the cached candles and the connection bound', async () => {
    const kit = await chartScreen({
      ...SIGNED_IN,
      stored: { ...SIGNED_IN.stored, chartData: JSON.stringify({ EURUSD: storedBars(3) }) },
    });
    const { chart } = visit(kit);
    // The whole list is compared because the order matters. The load comes before the feed is
    // attached, so it can't request candles; volume is added from the load's callback and so
    // precedes the moving averages; the resize comes last, from the first layout run.
    expect(chart.calls).toEqual([
      'price axis 5 55px',
      'crosshair on',
      'periodicity 5 minute',
      'gap fill on',
      'load EURUSD 3 bars',
      'indicator VOL VOL  #b82c0c,#8cc176',
      'indicator labels off',
      'indicator averages MA 5,10,30 purple,yellow,blue',
      'feed attached',
      'current price on',
      'right space 10px',
      'theme light',
      'zone device',
      'drawing off',
      'panel controls hidden',
      'resize',
    ]);
    // Identity matters here: ticks have to reach this very chart, not an equal one.
    expect(kit.app.MT4Connect.params.streamChart).toBe(chart);
    expect(chart.feed).toBe(kit.app.MT4Connect);
  });

  // The refusal of two candles looks at the list as stored, before malformed entries are dropped.
  // So a list of three with one bad entry passes and loads two bars, while a stored list of two
  // goes to the feed.
  it.each([
    ['nothing cached', undefined, 'load EURUSD from the feed'],
    ['a cache that is not a record', '"stale"', 'load EURUSD from the feed'],
    [
      "a symbol's entry that is not a list",
      JSON.stringify({ EURUSD: { Open: 1 } }),
      'load EURUSD from the feed',
    ],
    [
      'exactly two cached candles (a daily list)',
      JSON.stringify({ EURUSD: storedBars(2) }),
      'load EURUSD from the feed',
    ],
    ['one cached candle', JSON.stringify({ EURUSD: storedBars(1) }), 'load EURUSD 1 bars'],
    [
      'three cached candles, one malformed',
      JSON.stringify({ EURUSD: [...storedBars(2), { Open: 'x' }] }),
      'load EURUSD 2 bars',
    ],
    ['a cache that is no JSON', '{not json', 'load EURUSD from the feed'],
  ])('with %s starts with the view it can show', async (_, cache, load) => {
    // Leaves the key out altogether in the first row, rather than storing an undefined value.
    const stored = { ...SIGNED_IN.stored, ...(cache === undefined ? {} : { chartData: cache }) };
    const kit = await chartScreen({ ...SIGNED_IN, stored });
    const { chart } = visit(kit);
    expect(chart.calls).toContain(load);
    // Without a feed attached yet, a load without bars shows no candles and asks for none.
    expect(kit.channel.sentOf('chart data')).toEqual([]);
    // The load's callback runs even when there are no bars, so the volume panel exists in each of
    // these rows.
    expect(volumeColours(chart)).toEqual(['#b82c0c', '#8cc176']);
  });

  it("opens with the library's default decimals when the snapshot lacks the symbol", async () => {
    const kit = await chartScreen();
    const { chart } = visit(kit, 'GER30');
    expect(chart.decimals).toBeUndefined();
    expect(chart.calls[0]).toBe('price axis undefined 55px');
  });

  it('offers "交易", which opens the order ticket', async () => {
    const kit = await chartScreen();
    const { screen } = visit(kit);
    expect(screen.header.right?.text).toBe('交易');
    screen.header.right?.onTap();
    expect(kit.nav.opened).toEqual(['tradeNow']);
  });
});

describe('live display', () => {
  it('asks for no candles before the middleware answers the login', async () => {
    const kit = await chartScreen();
    const { chart } = visit(kit);
    // A tick for the right symbol has no effect yet: the symbol is not joined until live candles
    // have loaded.
    kit.fire('tick', tick({ s: 'EURUSD' }));
    expect(kit.channel.sentOf('chart data')).toEqual([]);
    expect(chart.live).toBe(false);
  });

  // These options replace the signed-in defaults rather than add to them. In each row no login can
  // be sent, so entry runs the login hook itself instead of waiting for a reply that would not
  // come.
  it.each([
    ['a visitor', {}],
    [
      'a member without MT4 credentials yet',
      { stored: { userdata: JSON.stringify({ login_status: true }) } },
    ],
    ['an account without its password', { stored: SIGNED_IN.stored }],
  ])('shows %s, whose login no reply answers, the live candles at entry', async (_who, options) => {
    const kit = await chartScreen(options);
    const { chart } = visit(kit);
    expect(kit.channel.sentOf('chart data')).toEqual([
      { symbol: 'EURUSD', period: 5, from: expect.any(Number), to: expect.any(Number) },
    ]);
    answerCandles(kit, 8);
    expect(chart.live).toBe(true);
    expect(chart.bars).toHaveLength(8);
    expect(volumeColours(chart)).toEqual(['#8cc176', '#b82c0c']);
    expect(kit.channel.sentOf('join')).toEqual(['EURUSD']);
    kit.fire('tick', tick({ s: 'EURUSD', b: 1.2 }));
    expect(chart.prices.at(-1)).toMatchObject({ bid: 1.2 });
  });

  it('replaces the cached view with the live candles after the login reply and swaps the volume colours', async () => {
    const kit = await chartScreen({
      ...SIGNED_IN,
      stored: { ...SIGNED_IN.stored, chartData: JSON.stringify({ EURUSD: storedBars(3) }) },
    });
    const { chart } = visit(kit);
    loginReply(kit);
    expect(kit.channel.sentOf('chart data')).toEqual([
      { symbol: 'EURUSD', period: 5, from: expect.any(Number), to: expect.any(Number) },
    ]);
    // The request is out but unanswered, so the cached colours must still stand; the swap belongs
    // to the load's callback.
    expect(volumeColours(chart)).toEqual(['#b82c0c', '#8cc176']);
    answerCandles(kit, 8);
    expect(chart.live).toBe(true);
    expect(chart.bars).toHaveLength(8);
    expect(volumeColours(chart)).toEqual(['#8cc176', '#b82c0c']);
    // The moving averages stay as they were added at entry.
    expect(chart.calls.filter((call) => call.startsWith('indicator averages'))).toHaveLength(1);
    expect(kit.channel.sentOf('join')).toEqual(['EURUSD']);
  });

  it('streams the ticks of its symbol into the chart, and only those', async () => {
    const kit = await chartScreen();
    const { chart } = visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    kit.fire('tick', tick({ s: 'USDJPY', b: 150.1 }));
    kit.fire('tick', tick({ s: 'EURUSD', b: 1.1002 }));
    // The exact one-element list also proves that the USDJPY tick was dropped, not merely that the
    // EURUSD tick arrived.
    expect(chart.prices).toEqual([{ last: 1.1002, bid: 1.1002, ask: expect.any(Number), at: TEST_NOW_MS }]);
  });

  // The hook stays in place after its first use, so a repeated login brings fresh candles: one
  // request for each of the two replies.
  it('reloads the chart on every later login reply', async () => {
    const kit = await chartScreen();
    visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    loginReply(kit);
    expect(kit.channel.sentOf('chart data')).toHaveLength(2);
  });

  it('shows no candles for a reply without any, and joins nothing', async () => {
    const kit = await chartScreen();
    const { chart } = visit(kit);
    loginReply(kit);
    answerCandles(kit, 0);
    expect(chart.hasCandles()).toBe(false);
    expect(kit.channel.sentOf('join')).toEqual([]);
  });

  // The screen is left while a request is still open. The late reply must not fill the destroyed
  // chart, and the second login reply must not send another request, which keeps the count at one.
  it('takes no reply or login reply once the screen is left', async () => {
    const kit = await chartScreen();
    const shown = visit(kit);
    loginReply(kit);
    leave(kit, shown);
    expect(() => answerCandles(kit, 8)).not.toThrow();
    expect(shown.chart.bars).toEqual([]);
    loginReply(kit);
    expect(kit.channel.sentOf('chart data')).toHaveLength(1);
    expect(shown.chart.destroyed).toBe(true);
  });
});

describe('the candle cache', () => {
  // Leaving overwrites the stored object with the connection's candles instead of merging them, so
  // the XAUUSD entry is gone afterwards.
  it("writes the connection's candles on leaving, replacing what was stored", async () => {
    const kit = await chartScreen({
      ...SIGNED_IN,
      stored: { ...SIGNED_IN.stored, chartData: JSON.stringify({ XAUUSD: storedBars(3) }) },
    });
    const shown = visit(kit);
    loginReply(kit);
    answerCandles(kit, 4);
    leave(kit, shown);
    const cache = kit.app.store.getObject<Record<string, ChartBar[]>>('chartData');
    expect(Object.keys(cache)).toEqual(['EURUSD']);
    expect(cache.EURUSD).toHaveLength(4);
  });

  // The cache is keyed by symbol and keeps no periodicity, while each visit starts with the
  // five-minute choice. Weekly candles therefore appear under the five-minute label until live
  // ones arrive. The differing counts, 8 and then 6, show which load was cached.
  it('shows the weekly candles of the last visit first, under "5分钟K线图"', async () => {
    const kit = await chartScreen();
    const first = visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    first.screen.changePeriodicity('week');
    answerCandles(kit, 6, 10080);
    expect(first.screen.state.periodLabel).toBe('周K线图');
    leave(kit, first);

    const second = visit(kit);
    expect(second.screen.state.periodLabel).toBe('5分钟K线图');
    expect(second.chart.calls).toContain('load EURUSD 6 bars');
    expect(second.chart.bars.map((bar) => bar.Date)).toEqual(first.chart.bars.map((bar) => bar.Date));
  });
});

// The period is the choice in minutes: a day is 24 × 60 = 1440, a week 7 × 1440 = 10080, and a
// month counts as 30 days, 43200.
describe('periodicity', () => {
  it.each([
    ['day', 1440, '日K线图'],
    ['week', 10080, '周K线图'],
    ['month', 43200, '月K线图'],
    [1, 1, '1分钟K线图'],
    [5, 5, '5分钟K线图'],
    [30, 30, '30分钟K线图'],
  ] as const)('asks for %s candles (period %i) and then reads %s', async (choice, period, label) => {
    const kit = await chartScreen();
    const { screen } = visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    screen.changePeriodicity(choice);
    expect(kit.channel.sentOf('chart data').at(-1)).toMatchObject({ period });
    answerCandles(kit, 8, period);
    expect(screen.state.periodLabel).toBe(label);
  });

  // The label follows a successful load, not the tap: it stays while the daily request is open and
  // after an empty reply. A choice of 15 is turned away before any request, so the total stays at
  // two, one from the login and one from the daily choice.
  it('keeps its label when the change fails or is no choice of the menu', async () => {
    const kit = await chartScreen();
    const { screen } = visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    screen.changePeriodicity('day');
    expect(screen.state.periodLabel).toBe('5分钟K线图');
    answerCandles(kit, 0);
    expect(screen.state.periodLabel).toBe('5分钟K线图');
    screen.changePeriodicity(15 as never);
    expect(kit.channel.sentOf('chart data')).toHaveLength(2);
  });
});

describe('chart style and log scale', () => {
  it('sets the chart type and flips the log scale with its check mark', async () => {
    const kit = await chartScreen();
    const { screen, chart } = visit(kit);
    screen.setChartType('hollow_candle');
    screen.toggleLog();
    expect([chart.type, chart.logScale, screen.state.logScale]).toEqual(['hollow_candle', true, true]);
    screen.toggleLog();
    expect([chart.logScale, screen.state.logScale]).toEqual([false, false]);
    // The cast gets a value past the type check that the controller must refuse at run time; the
    // earlier type stays.
    screen.setChartType('pie' as never);
    expect(chart.type).toBe('hollow_candle');
  });

  it('starts every visit linear and with candlesticks', async () => {
    const kit = await chartScreen();
    const first = visit(kit);
    first.screen.toggleLog();
    first.screen.setChartType('mountain');
    leave(kit, first);
    const second = visit(kit);
    expect([second.screen.state.logScale, second.screen.state.chartType]).toEqual([false, 'candle']);
    // A new visit sends neither setting to its chart, relying on the library's defaults to match
    // the fresh state.
    expect(second.chart.calls.some((call) => call.startsWith('log') || call.startsWith('type'))).toBe(false);
  });
});

describe('indicator dialog', () => {
  // The indicator dialog opens only on a chart that has candles, so these cases need the login
  // reply and its answer first.
  async function withCandles() {
    const kit = await chartScreen();
    const shown = visit(kit);
    loginReply(kit);
    answerCandles(kit, 8);
    return { kit, ...shown };
  }

  it('opens no dialog before the chart has candles', async () => {
    const kit = await chartScreen();
    const { screen } = visit(kit);
    screen.studyDialog('布林线（BOLL）', 'BOLL');
    expect(screen.state.studyDialog).toBeNull();
  });

  it('shows the tapped item as title, the inputs with their defaults and the output colours', async () => {
    const { screen } = await withCandles();
    screen.studyDialog('布林线（BOLL）', 'BOLL');
    expect(screen.state.studyDialog).toMatchObject({
      title: '布林线（BOLL）',
      inputs: [
        { name: 'Period', text: '20' },
        { name: 'Standard Deviations', text: '2' },
      ],
      outputs: [{ name: 'Upper Band' }, { name: 'Middle Band' }, { name: 'Lower Band' }],
    });
    expect(screen.state.studyDialog?.zones).toBeUndefined();
  });

  it('adds the indicator with the values entered on "Create" and closes', async () => {
    const { screen, chart } = await withCandles();
    screen.studyDialog('相对强弱指标', 'RSI');
    expect(screen.state.studyDialog?.zones).toMatchObject({ shown: true, overBought: '70', overSold: '30' });
    screen.setStudyInput(0, '14');
    screen.setStudyColour(0, '#123456');
    screen.setStudyZones({ overBought: '75' });
    screen.createStudy();
    // Entered texts arrive as numbers, and untouched fields keep their defaults: 12 and 24 remain
    // beside the new 14. The zone change is merged, so 75 replaces the upper bound while 30 stays.
    expect(chart.indicators.get('RSI')).toMatchObject({
      kind: 'RSI',
      inputs: [14, 12, 24],
      colours: ['#123456', expect.any(String), expect.any(String)],
      zones: { overBought: 75, overSold: 30 },
    });
    expect(screen.state.studyDialog).toBeNull();
  });

  it('keeps the dialog open with an error beside a value it cannot use, adding nothing', async () => {
    const { screen, chart } = await withCandles();
    screen.studyDialog('指数平滑异同均线', 'MACD');
    screen.setStudyInput(1, '2.5');
    screen.createStudy();
    expect(chart.indicators.has('MACD')).toBe(false);
    // One bad input blocks the whole request, and the error lands at its own position, leaving the
    // valid neighbours unmarked.
    expect(screen.state.studyDialog?.inputs.map((input) => input.error)).toEqual([
      undefined,
      NOT_A_COUNT,
      undefined,
    ]);
  });

  it('adds nothing when closed', async () => {
    const { screen, chart } = await withCandles();
    screen.studyDialog('动量指标', 'MTM');
    screen.closeStudyDialog();
    // Closing clears the dialog state, which is where creation reads its values, so this call
    // finds nothing to add.
    screen.createStudy();
    expect(screen.state.studyDialog).toBeNull();
    expect(chart.indicators.has('MTM')).toBe(false);
  });

  // Entry adds the volume panel with no inputs. Creating it from the dialog lands under the same
  // key, so the existing panel takes the dialog's defaults and no second one appears.
  it('changes the volume panel itself from the volume item', async () => {
    const { screen, chart } = await withCandles();
    screen.studyDialog('成交量指标（Vol指标）', 'VOL');
    screen.createStudy();
    expect(chart.indicators.get('VOL')?.inputs).toEqual([5, 10, 20]);
  });
});

describe('time zone', () => {
  it.each([
    ['a zone', 'America/New_York', 'America/New_York'],
    ['no zone', 'Mars/Olympus', undefined],
    ['an empty text', '', undefined],
  ])('restores %s stored under "timezone"', async (_, stored, zone) => {
    const kit = await chartScreen({ ...SIGNED_IN, stored: { ...SIGNED_IN.stored, timezone: stored } });
    const { chart } = visit(kit);
    expect(chart.zone).toBe(zone);
  });

  it('applies and stores the chosen zone at once, and drops it for the current location', async () => {
    const kit = await chartScreen();
    const { screen, chart } = visit(kit);
    screen.openTimeZones();
    // The list comes from the runtime and varies with it, so a few names are checked rather than
    // the whole.
    expect(screen.state.timeZoneDialog?.zones).toEqual(
      expect.arrayContaining(['UTC', 'Asia/Tokyo', 'Europe/London']),
    );
    screen.chooseTimeZone('Asia/Tokyo');
    expect([chart.zone, kit.storage.getItem('timezone'), screen.state.timeZoneDialog]).toEqual([
      'Asia/Tokyo',
      'Asia/Tokyo',
      null,
    ]);
    // An unknown zone is ignored: the chart keeps the earlier one, and the dialog opened next,
    // which reads the store, still shows it as chosen.
    screen.chooseTimeZone('Nowhere/Else');
    expect(chart.zone).toBe('Asia/Tokyo');
    screen.openTimeZones();
    expect(screen.state.timeZoneDialog?.chosen).toBe('Asia/Tokyo');
    screen.useMyLocation();
    expect([chart.zone, kit.storage.getItem('timezone'), screen.state.timeZoneDialog]).toEqual([
      undefined,
      '',
      null,
    ]);
  });
});

describe('drawing', () => {
  it('draws one figure per call, leaving drawing mode once it is drawn', async () => {
    const kit = await chartScreen();
    const { screen, chart } = visit(kit);
    screen.enableDrawing('segment');
    expect(chart.drawing?.kind).toBe('segment');
    // Plays the library reporting a completed figure; the controller answers by stopping drawing
    // mode.
    chart.drawing?.finished();
    expect(chart.drawing).toBeUndefined();
    screen.enableDrawing('scribble' as never);
    // The last recorded call is still the stop from the finished segment, so the unknown kind
    // neither started nor stopped anything.
    expect(chart.calls.at(-1)).toBe('drawing off');
  });
});

describe('layout', () => {
  it('fits the chart to the page less 2 px, below the menu bar, at entry', async () => {
    const kit = await chartScreen();
    const { page } = visit(kit);
    expect(page).toMatchObject({ menuBar: true, frameHeight: 800 - 2 - 46, areaHeight: 800 - 2 - 86 });
  });

  it('runs again after 250 ms and 1000 ms and on resizes, but only when the page size changed', async () => {
    const kit = await chartScreen();
    const { screen, chart, page } = visit(kit);
    // The first delayed run finds the size unchanged and does nothing. The size then changes, the
    // run at 250 + 750 = 1000 ms picks it up, and the direct call after it is idle again: two
    // runs, counting the one at entry.
    kit.advance(250);
    page.size = { width: 360, height: 760 };
    kit.advance(750);
    screen.layout();
    expect(page.runs).toBe(2);
    expect(chart.calls.filter((call) => call === 'resize')).toHaveLength(2);
    expect(page.areaHeight).toBe(760 - 2 - 86);
  });

  it('hides the menu bar in landscape and shows it again in portrait', async () => {
    const kit = await chartScreen();
    const { screen, page } = visit(kit);
    page.size = { width: 800, height: 360 };
    screen.layout();
    // With the bar hidden the area starts at 46 px, giving 360 − 2 − 46 = 312; a top measured
    // before hiding it would give 272.
    expect(page).toMatchObject({ menuBar: false, areaHeight: 360 - 2 - 46 });
    page.size = { width: 360, height: 800 };
    screen.layout();
    expect(page.menuBar).toBe(true);
  });

  it('waits while the keyboard is up, and runs once it is down', async () => {
    const kit = await chartScreen();
    const { screen, page } = visit(kit);
    page.focused = true;
    page.size = { width: 360, height: 500 };
    screen.layout();
    expect(page.areaHeight).toBe(800 - 2 - 86);
    page.focused = false;
    // The page returns to the size of its last completed layout, yet a run is due: the 500 px
    // height was recorded although the keyboard stopped that run. Without that record 800 would be
    // compared with 800 and the count would stay at one.
    page.size = { width: 360, height: 800 };
    screen.layout();
    expect(page.areaHeight).toBe(800 - 2 - 86);
    expect(page.runs).toBe(2);
  });

  it('stops once the screen is left', async () => {
    const kit = await chartScreen();
    const shown = visit(kit);
    leave(kit, shown);
    shown.page.size = { width: 800, height: 360 };
    // Tries both routes to a layout after leaving, the direct call and the delayed timers, with a
    // changed size that would otherwise trigger one. The single run is the one from entry.
    shown.screen.layout();
    kit.advance(1000);
    expect(shown.page.runs).toBe(1);
  });
});
