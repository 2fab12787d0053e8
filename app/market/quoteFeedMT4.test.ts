/*
 * Drives a quote feed through a fake channel: server events are fired in, and the messages sent,
 * the caches, the chart answers and the streamed prices are read back. Each case builds its own
 * feed with `setup`. A candle reply finds its waiting callback by a text key made of the request's
 * symbol, start and end, and `reply` and `pending` share the same default key, so the two together
 * complete a request without going through `fetch`. The parameter object stays shared with the
 * feed, which lets cases change it after creation and see which values are read late and which
 * were taken at the start.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CandleReply, QuoteSnapshot, Tick, WireCandle } from '../../protocol/middleware';
import { createFakeChannel } from '../testing/fakeChannel';
import type { FetchRequest, FetchResult, StreamChart } from './feedTypes';
import { TICK_BUFFER_SIZE } from './channel/channel';
import { QuoteFeedMT4, SYMBOL_NOT_FOUND, UPDATES_NOT_SUPPORTED } from './quoteFeedMT4';
import type { FeedParams } from './quoteFeedMT4';

/**
 * The extra 400 ms tell milliseconds from rounded seconds: streamed prices carry this instant
 * unchanged, while request ranges are built on 1704888000, the whole second below it.
 */
const NOW = Date.UTC(2024, 0, 10, 12, 0, 0, 400);
const NOW_S = Math.round(NOW / 1000);

/**
 * A function rather than a constant, so that no case sees a snapshot another one has touched. The
 * digits matter as much as the prices: they scale the whole-number candle prices, and a symbol not
 * listed here cannot be decoded.
 */
const quotes = (): QuoteSnapshot => ({
  EURUSD: { digits: 5, bid: 1.1, ask: 1.10002 },
  USDJPY: { digits: 3, bid: 150.1, ask: 150.12 },
});

/**
 * The default time equals NOW in whole seconds, so a case that must tell server time from device
 * time has to set `t` itself.
 */
const tick = (fields: Partial<Tick> = {}): Tick => ({
  s: 'EURUSD',
  a: 1.10012,
  b: 1.1001,
  t: 1704888000,
  ...fields,
});

/**
 * Close, low and high are offsets from the open, all in units of the last digit. With the 5 digits
 * of EURUSD, candle 0 opens at 1.10000, closes at 1.10002, and ranges from 1.09997 to 1.10004. The
 * volume 10 + i identifies a candle after decoding.
 */
const wireCandle = (i: number): WireCandle => ({
  d: 1704880800 + i * 60,
  o: 110000 + i,
  c: 2,
  l: -3,
  h: 4,
  v: 10 + i,
});

/**
 * The symbol goes both on the reply and into the echoed request, because the feed compares the
 * two. Fields in `request` are spread last, so a request captured from the channel can be echoed
 * whole and its key will match.
 */
const reply = (
  count: number,
  request: Partial<CandleReply['request']> = {},
  symbol = 'EURUSD',
): CandleReply => ({
  symbol,
  request: { symbol, period: 1, from: 1000, to: 2000, ...request },
  data: Array.from({ length: count }, (_, i) => wireCandle(i)),
});

function fakeChart(symbol?: string) {
  // The mock is kept in a variable of its own because `StreamChart` types `appendPrice` as a plain
  // function; `Object.assign` returns the same chart object with the mock's type restored, so
  // cases can read its calls.
  const appendPrice = vi.fn<StreamChart['appendPrice']>();
  const chart: StreamChart = { symbol: () => symbol, appendPrice };
  return Object.assign(chart, { appendPrice });
}

function setup(overrides: Partial<FeedParams> = {}) {
  const channel = createFakeChannel();
  // Overrides are spread last, and a key given as undefined still replaces the default: `{ quotes:
  // undefined }` really means no snapshot, and `{ account: undefined }` no account.
  const params: FeedParams = {
    address: 'ws://middleware.test',
    ioParams: { transports: ['websocket'], query: { server: 'real' } },
    account: 5001,
    password: 'mt4-secret',
    cb: vi.fn(),
    unShow: vi.fn(),
    quotes: quotes(),
    ...overrides,
  };
  const log = vi.fn();
  // The feed gets this very object, not a copy, so a case can swap `params.cb` or
  // `params.streamChart` later and read the latest snapshot from `params.quotes`. The fixed clock
  // makes ranges counted back from now exact.
  const feed = new QuoteFeedMT4(params, channel.factory, { log, now: () => NOW });
  return { feed, channel, params, log };
}

/** Registers a pending chart request under the reply's key, as `fetch` does. */
function pending(feed: QuoteFeedMT4, key = 'EURUSD10002000') {
  const answer = vi.fn<(result: FetchResult) => void>();
  // The default key is EURUSD, 1000 and 2000 written together, which is what `reply` echoes unless
  // told otherwise.
  feed.transactions[key] = answer;
  return answer;
}

describe('creation', () => {
  it('opens the channel at once with the given address and options', () => {
    const { channel, params } = setup();
    expect(channel.opened).toEqual({ address: params.address, options: params.ioParams });
  });

  it("runs its own handlers before any screen's", () => {
    const { feed, channel } = setup();
    // The screen's handler records how many ticks are buffered at the moment it runs. A 1 proves
    // that the feed had already stored the tick; a 0 would mean that screens read a buffer one
    // tick behind.
    const seen: number[] = [];
    feed.ws.on('tick', (t) => seen.push(feed.tickData[t.s]?.length ?? 0));
    channel.fire('tick', tick());
    expect(seen).toEqual([1]);
  });
});

describe('connect and login', () => {
  it.each([
    ['an account', { account: 5001, password: 'mt4-secret' }, { login: 5001, password: 'mt4-secret' }],
    ['an account given as text', { account: '5001', password: 'pw' }, { login: '5001', password: 'pw' }],
    ['no account', { account: undefined, password: undefined }, {}],
    ['empty texts', { account: '', password: '' }, {}],
  ])('with %s hides the overlay and logs in', (_, credentials, expected) => {
    const { channel, params } = setup(credentials);
    channel.fire('connect');
    expect(params.unShow).toHaveBeenCalledOnce();
    expect(channel.sentOf('login')).toEqual([expected]);
  });

  it('logs in again on every reconnection as the app last did, with its creation credentials until then', () => {
    const { feed, channel, params } = setup({ account: undefined, password: undefined });
    channel.fire('connect');
    // Changed after creation on purpose: the next login must still be empty, which shows that the
    // credentials were taken when the feed was made and are not read from the parameters again.
    params.account = 7777;
    channel.fire('disconnect');
    channel.fire('connect');
    // A member who logged in after start-up is logged in again on the new server socket.
    feed.ws.emit('login', { login: 80001, password: 'mt4-pw' });
    channel.fire('connect');
    // One who logged out stays out, whatever the connection was created with.
    feed.ws.emit('logout', { login: 80001 });
    channel.fire('connect');
    // Five entries for four connections, since the login sent by the screen is recorded too. It is
    // the third entry, and the fourth is its repetition on the following connection.
    expect(channel.sentOf('login')).toEqual([
      {},
      {},
      { login: 80001, password: 'mt4-pw' },
      { login: 80001, password: 'mt4-pw' },
      {},
    ]);
    expect(params.unShow).toHaveBeenCalledTimes(4);
  });

  it('logs a logged-out member in again on a reconnection with nothing, even when created with an account', () => {
    const { feed, channel } = setup();
    channel.fire('connect');
    feed.ws.emit('logout', { login: 5001 });
    channel.fire('connect');
    expect(channel.sentOf('login')).toEqual([{ login: 5001, password: 'mt4-secret' }, {}]);
  });

  it('joins again, right after the login, what the screens joined and did not leave, on reconnections only', () => {
    const { feed, channel } = setup();
    channel.fire('connect');
    feed.ws.emit('join', 'EURUSD');
    feed.ws.emit('join', 'XAUUSD');
    feed.ws.emit('join', 'USDJPY');
    feed.ws.emit('leave', 'XAUUSD');
    expect(channel.sent.map(([event]) => event)).toEqual(['login', 'join', 'join', 'join', 'leave']);
    // Empties the record in place, so the comparison below covers reconnections alone.
    channel.sent.length = 0;

    channel.fire('disconnect');
    channel.fire('connect');
    // A second connection without a disconnection between: the joins must be repeated once each,
    // not pile up with every round.
    channel.fire('connect');
    const login = { login: 5001, password: 'mt4-secret' };
    // The order is part of the check: the login goes first, then the symbols in the order they
    // were joined, without the one that was left.
    expect(channel.sent).toEqual([
      ['login', login],
      ['join', 'EURUSD'],
      ['join', 'USDJPY'],
      ['login', login],
      ['join', 'EURUSD'],
      ['join', 'USDJPY'],
    ]);
  });

  it('counts its own joins after a chart was answered among the symbols to join again', () => {
    const { feed, channel } = setup();
    channel.fire('connect');
    pending(feed);
    channel.fire('chart data', reply(3));
    channel.fire('connect');
    // The first join follows the answered chart request, the second comes from the reconnection.
    // No screen joined anything here, so the feed must have remembered its own message.
    expect(channel.sentOf('join')).toEqual(['EURUSD', 'EURUSD']);
  });

  it('hands screens the very channel for listening: handlers keep their order and go when named', () => {
    const { feed, channel } = setup();
    const order: string[] = [];
    const first = () => order.push('first');
    feed.ws.on('quotes', first);
    feed.ws.on('quotes', () => order.push('second'));
    channel.fire('quotes', quotes());
    // Removal goes by function identity, which is why the first handler has a name and the second
    // can stay anonymous.
    feed.ws.off('quotes', first);
    channel.fire('quotes', quotes());
    expect(order).toEqual(['first', 'second', 'second']);
  });

  it('runs the login hook in place at the time of each reply', () => {
    const { channel, params } = setup();
    const screenHook = vi.fn();
    // Replaced after the feed was built, so a feed that had kept the hook from its creation would
    // call the old one and leave this at zero calls.
    params.cb = screenHook;
    channel.fire('login', { balance: 0, equity: 0, margin: 0, margin_free: 0, credit: 0 });
    channel.fire('login', { balance: 0, equity: 0, margin: 0, margin_free: 0, credit: 0 });
    expect(screenHook).toHaveBeenCalledTimes(2);
  });

  it('only logs "message" events', () => {
    const { channel, log } = setup();
    channel.fire('message', { code: 134, reason: 'Not enough money' });
    expect(log).toHaveBeenCalledWith('message', { code: 134, reason: 'Not enough money' });
    expect(channel.sent).toEqual([]);
  });
});

describe('quotes and ticks', () => {
  it('keeps the latest snapshot', () => {
    const { channel, params } = setup({ quotes: undefined });
    const second = { XAUUSD: { digits: 2, bid: 2000.5, ask: 2000.9 } };
    channel.fire('quotes', quotes());
    channel.fire('quotes', second);
    // Identity, not equality: the new snapshot takes the place of the old one as a whole, and
    // symbols it does not list are gone rather than merged in.
    expect(params.quotes).toBe(second);
  });

  it(`keeps the last ${TICK_BUFFER_SIZE} ticks per symbol, oldest first`, () => {
    const { feed, channel } = setup();
    // One tick more than fits. With room for 120, times 1 to 121 go in, the tick at 1 falls out,
    // and 2 to 121 remain.
    for (let t = 1; t <= TICK_BUFFER_SIZE + 1; t++) channel.fire('tick', tick({ t }));
    channel.fire('tick', tick({ s: 'USDJPY', t: 1 }));
    expect(feed.tickData.EURUSD?.map((x) => x.t)).toEqual(Array.from({ length: 120 }, (_, i) => i + 2));
    expect(feed.tickData.USDJPY?.map((x) => x.t)).toEqual([1]);
  });

  it('keeps a tick that comes without its time', () => {
    const chart = fakeChart('EURUSD');
    const { feed, channel } = setup({ streamChart: chart });
    channel.fire('tick', { s: 'EURUSD', a: 1.10012, b: 1.1001 });
    expect(feed.tickData.EURUSD).toEqual([{ s: 'EURUSD', a: 1.10012, b: 1.1001 }]);
    // A missing time does not stop streaming either, because the price passed to the chart is
    // stamped with the device clock.
    expect(chart.appendPrice).toHaveBeenCalledOnce();
  });

  it("streams a tick into the stream chart only when it shows the tick's symbol, at the device time", () => {
    const chart = fakeChart('EURUSD');
    const { feed, channel } = setup({ streamChart: chart });
    channel.fire('tick', tick({ s: 'USDJPY', a: 150.12, b: 150.1 }));
    channel.fire('tick', tick({ a: 1.10012, b: 1.1001, t: 1 }));
    // The tick's own time of 1 must not show up: `at` is the clock's value. The last price is the
    // bid, not the ask or the middle. One call in total means the USDJPY tick went past the chart,
    // though it was still buffered.
    expect(chart.appendPrice.mock.calls).toEqual([[{ last: 1.1001, bid: 1.1001, ask: 1.10012, at: NOW }]]);
    expect(feed.tickData.USDJPY).toHaveLength(1);
  });

  it('streams nothing without a stream chart or into a chart without a symbol', () => {
    const hidden = fakeChart(undefined);
    const { feed, params } = setup({ streamChart: undefined });
    expect(() => feed.streamTrade(tick())).not.toThrow();
    // Set on the live parameters, so the same feed meets first no chart at all and then a chart
    // that shows no symbol.
    params.streamChart = hidden;
    feed.streamTrade(tick());
    expect(hidden.appendPrice).not.toHaveBeenCalled();
  });
});

describe('candle replies', () => {
  it('decodes the candles in order with the digits of the snapshot', () => {
    const { feed } = setup();
    // With 5 digits, 112345 becomes 1.12345 and the close is 112345 - 20 = 112325, so 1.12325. The
    // time 1481018400 is 10:00 when read as UTC but the bar says 08:00: server times run two hours
    // ahead, the same 7200 seconds that `fetch` adds to its ranges.
    feed.parseCandles({ ...reply(1), data: [{ d: 1481018400, o: 112345, c: -20, l: -35, h: 10, v: 3 }] });
    expect(feed.chartData.EURUSD).toEqual([
      { Date: '20161206080000000', Open: 1.12345, Close: 1.12325, Low: 1.1231, High: 1.12355, Volume: 3 },
    ]);
  });

  // Builds a new list per call, so that a case comparing identity holds the only copy.
  const cached = () => [{ Date: '20240101000000000', Open: 1, High: 1, Low: 1, Close: 1, Volume: 1 }];

  // Two is left out because it is the one count treated differently, covered by the next case.
  // Zero counts as a replacement too: the cached bar goes and an empty list stays.
  it.each([0, 1, 3])('a reply of %i bars replaces the cached bars', (count) => {
    const { feed } = setup();
    feed.chartData.EURUSD = cached();
    feed.parseCandles(reply(count));
    expect(feed.chartData.EURUSD).toHaveLength(count);
  });

  it('a reply of exactly two bars leaves the cached bars as they were', () => {
    const { feed } = setup();
    const kept = cached();
    feed.chartData.EURUSD = kept;
    feed.parseCandles(reply(2));
    expect(feed.chartData.EURUSD).toBe(kept);
  });

  it.each([
    [1, false],
    [5, false],
    [6, true],
  ])('answers the pending request with %i bars, more available: %s', (count, moreAvailable) => {
    const { feed } = setup();
    const answer = pending(feed);
    // True means a request was answered with bars; the join depends on it. Five bars still count
    // as the end of the history, six as a sign that older ones exist.
    expect(feed.parseCandles(reply(count))).toBe(true);
    expect(answer).toHaveBeenCalledExactlyOnceWith({ bars: expect.any(Array), moreAvailable });
    expect(answer.mock.calls[0]?.[0]).toMatchObject({ bars: { length: count } });
    // The key is removed once answered, which keeps the promise of at most one answer per request.
    expect(feed.transactions).toEqual({});
  });

  it('answers a two-bar reply with its bars although it keeps the cache', () => {
    // Caching and answering are separate steps: two bars are too few to replace the cache, yet the
    // waiting chart still receives them, and a symbol without a cache stays without one.
    const { feed } = setup();
    const answer = pending(feed);
    expect(feed.parseCandles(reply(2))).toBe(true);
    expect(answer.mock.calls[0]?.[0]).toMatchObject({ bars: { length: 2 }, moreAvailable: false });
    expect(feed.chartData.EURUSD).toBeUndefined();
  });

  it('answers an empty reply with "Symbol not found" and does not join', () => {
    const { feed, channel } = setup();
    const answer = pending(feed);
    // Fired through the channel rather than passed to `parseCandles`, because the join is sent by
    // the event's handler.
    channel.fire('chart data', reply(0));
    expect(answer).toHaveBeenCalledExactlyOnceWith({ error: SYMBOL_NOT_FOUND });
    expect(channel.sentOf('join')).toEqual([]);
  });

  it('joins the requested symbol only after answering a request with bars', () => {
    const { feed, channel } = setup();
    // The same reply is sent twice. The first finds nobody waiting and must not subscribe to the
    // symbol; only the second, with a request registered, leads to a join.
    channel.fire('chart data', reply(3));
    expect(channel.sentOf('join')).toEqual([]);
    pending(feed);
    channel.fire('chart data', reply(3));
    expect(channel.sentOf('join')).toEqual(['EURUSD']);
  });

  it('keys replies by the echoed request symbol, from and to', () => {
    const { feed } = setup();
    // One second off in the end: the key ends in 2001 while the plain reply echoes 2000, so it
    // matches nothing until `to` is changed.
    const other = pending(feed, 'EURUSD10002001');
    expect(feed.parseCandles(reply(3))).toBe(false);
    expect(other).not.toHaveBeenCalled();
    expect(feed.parseCandles(reply(3, { to: 2001 }))).toBe(true);
    expect(other).toHaveBeenCalledOnce();
  });

  it('cannot scale a symbol the snapshot does not list: no cache, the pending request is told it is not found', () => {
    const { feed, channel } = setup();
    // GER30 is missing from the snapshot, so the number of digits is unknown and the prices cannot
    // be scaled. The request is still answered, with an error, so the chart does not wait forever.
    const answer = pending(feed, 'GER3010002000');
    channel.fire('chart data', reply(3, {}, 'GER30'));
    expect(feed.chartData.GER30).toBeUndefined();
    expect(answer).toHaveBeenCalledExactlyOnceWith({ error: SYMBOL_NOT_FOUND });
    expect(channel.sentOf('join')).toEqual([]);
  });
  it("answers no request with candles of another symbol than the request's", () => {
    const { feed, channel } = setup();
    const answer = pending(feed);
    // The echoed request names EURUSD while the candles are for USDJPY. Matching by key alone
    // would draw one symbol's prices on the other's chart. The request keeps waiting, and the bars
    // are cached under the symbol they belong to.
    channel.fire('chart data', { ...reply(3, {}, 'USDJPY'), request: reply(3).request });
    expect(answer).not.toHaveBeenCalled();
    expect(feed.transactions.EURUSD10002000).toBe(answer);
    expect(channel.sentOf('join')).toEqual([]);
    expect(feed.chartData.USDJPY).toHaveLength(3);
  });
});

describe('the candles of a chart scrolled back', () => {
  const end = new Date(Date.UTC(2024, 0, 10, 0, 0));
  // An end without a start is how a chart asks for older candles when scrolled back.
  const older = { symbol: 'EURUSD', period: 5, interval: 'minute', ticks: 200, endDate: end } as const;

  it('answers a page of older candles without putting it in the cache', () => {
    const { feed, channel } = setup();
    const newest = [{ Date: '20240110000000000', Open: 1, High: 1, Low: 1, Close: 1, Volume: 1 }];
    feed.chartData.EURUSD = newest;
    const answer = vi.fn();
    feed.fetch(older, answer);
    // The range actually sent is echoed back, so the reply's key matches whatever `fetch` worked
    // out.
    const [request] = channel.sentOf('chart data') as CandleReply['request'][];
    channel.fire('chart data', reply(6, request));
    expect(answer).toHaveBeenCalledWith({ bars: expect.any(Array), moreAvailable: true });
    // The cache holds the newest candles; a page from further back must not take their place,
    // although six bars would normally replace it.
    expect(feed.chartData.EURUSD).toBe(newest);
  });

  it('still caches the first load that follows a page', () => {
    const { feed, channel } = setup();
    feed.fetch(older, vi.fn());
    feed.fetch({ ...older, endDate: undefined }, vi.fn());
    // In sending order: the page ends at midnight, the first load at the clock's noon, so their
    // keys differ. The counts 6 and 7 tell which reply reached the cache.
    const [page, first] = channel.sentOf('chart data') as CandleReply['request'][];
    channel.fire('chart data', reply(6, page));
    expect(feed.chartData.EURUSD).toBeUndefined();
    channel.fire('chart data', reply(7, first));
    expect(feed.chartData.EURUSD).toHaveLength(7);
  });
});

describe('fetch', () => {
  // The symbol is in lower case on purpose; the message and the key are both expected in upper
  // case.
  const request = (fields: Partial<FetchRequest> = {}): FetchRequest => ({
    symbol: 'eurusd',
    period: 5,
    interval: 'minute',
    ticks: 100,
    ...fields,
  });
  // One millisecond under the half second, and the end below exactly on it: rounding takes the
  // start down to 1704758400 and the end up to 1704844801. Cutting off the fraction would get the
  // end wrong.
  const start = new Date(Date.UTC(2024, 0, 9, 0, 0, 0, 499));
  const end = new Date(Date.UTC(2024, 0, 10, 0, 0, 0, 500));
  const startS = Math.round(start.getTime() / 1000);
  const endS = Math.round(end.getTime() / 1000);

  // A range counted back from its end is shifted by 7200 seconds; one given by both dates is not.
  // For 100 candles of 5 minutes the start lies 100 * 5 * 60 = 30000 seconds before the end. Day,
  // week and month replace the given period of 1 with 1440, 10080 and 43200 minutes, a month being
  // 30 days.
  it.each([
    ['both dates: rounded seconds, no offset', request({ startDate: start, endDate: end }), 5, startS, endS],
    [
      'only an end: ticks back from it, both ends shifted',
      request({ endDate: end }),
      5,
      endS - 30000 + 7200,
      endS + 7200,
    ],
    ['no dates: ticks back from now', request(), 5, NOW_S - 30000 + 7200, NOW_S + 7200],
    ['a day', request({ interval: 'day', period: 1 }), 1440, NOW_S - 100 * 86400 + 7200, NOW_S + 7200],
    [
      'a week over 100 weeks',
      request({ interval: 'week', period: 1 }),
      10080,
      NOW_S - 100 * 604800 + 7200,
      NOW_S + 7200,
    ],
    [
      'a month',
      request({ interval: 'month', period: 1, ticks: 2 }),
      43200,
      NOW_S - 2 * 2592000 + 7200,
      NOW_S + 7200,
    ],
  ])('%s', (_, fetchRequest, period, from, to) => {
    const { feed, channel } = setup();
    const answer = vi.fn();
    feed.fetch(fetchRequest, answer);
    expect(channel.sentOf('chart data')).toEqual([{ symbol: 'EURUSD', period, from, to }]);
    // Stored under the numbers as sent, shift included, because those are what the server echoes.
    expect(feed.transactions[`EURUSD${from}${to}`]).toBe(answer);
    expect(answer).not.toHaveBeenCalled();
  });

  it('refuses an update request (start date only) at once and sends nothing', () => {
    const { feed, channel } = setup();
    const answer = vi.fn();
    feed.fetch(request({ startDate: start }), answer);
    expect(answer).toHaveBeenCalledExactlyOnceWith({ error: UPDATES_NOT_SUPPORTED });
    expect(channel.sent).toEqual([]);
    // A refused request must leave no entry behind, since no reply will ever come to clear it.
    expect(feed.transactions).toEqual({});
  });

  it('refuses a request with an invalid date without sending it', () => {
    const { feed, channel } = setup();
    const answer = vi.fn();
    // An invalid date turns into NaN in the arithmetic, and so into a key and a range that no
    // reply could match; the error comes at once instead.
    feed.fetch(request({ endDate: new Date(NaN) }), answer);
    expect(answer).toHaveBeenCalledExactlyOnceWith({ error: expect.any(String) });
    expect(channel.sent).toEqual([]);
  });

  it('lets a second identical request replace the first, which is never answered', () => {
    const { feed, channel } = setup();
    const first = vi.fn();
    const second = vi.fn();
    // With both dates given there is no shift, so 1,000,000 and 2,000,000 ms become 1000 and 2000
    // seconds: the default key of `reply`. Both requests share it, and the later callback
    // overwrites the earlier.
    feed.fetch(request({ startDate: new Date(1_000_000), endDate: new Date(2_000_000) }), first);
    feed.fetch(request({ startDate: new Date(1_000_000), endDate: new Date(2_000_000) }), second);
    channel.fire('chart data', reply(6));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(channel.sentOf('join')).toEqual(['EURUSD']);
  });

  it('computes the start of a range from its end, count and period', () => {
    const { feed } = setup();
    // Three candles of 5 minutes are 900,000 ms, which puts the start at 9,100,000.
    expect(feed.calculateFromDate(new Date(10_000_000), 3, 5).getTime()).toBe(10_000_000 - 3 * 5 * 60000);
  });
});

describe('bad input', () => {
  it.each([
    ['tick', null, 'dropped'],
    ['tick', 'EURUSD', 'dropped'],
    ['tick', { s: 'EURUSD', a: '1.1', b: 1.1, t: 1 }, 'dropped'],
    ['tick', { s: 'EURUSD', a: 1.1, t: 1 }, 'dropped'],
    ['tick', { s: 42, a: 1.1, b: 1.1, t: 1 }, 'dropped'],
    ['tick', { s: 'EURUSD', a: NaN, b: 1.1, t: 1 }, 'dropped'],
    ['tick', { s: 'EURUSD', a: 1.1, b: 1.1, t: 'now' }, 'dropped'],
    ['quotes', null, 'dropped'],
    ['quotes', ['EURUSD'], 'dropped'],
    ['quotes', 'not json', 'dropped'],
    ['chart data', null, 'dropped'],
    ['chart data', { symbol: 'EURUSD', request: { symbol: 'EURUSD', from: 1000, to: 2000 } }, 'dropped'],
    [
      'chart data',
      { symbol: 'EURUSD', request: { symbol: 'EURUSD', from: 1000, to: 2000 }, data: 'none' },
      'dropped',
    ],
    // These decode, but echo no request that a chart's could be matched to.
    ['chart data', { symbol: 'EURUSD', data: [] }, 'ignored'],
    [
      'chart data',
      { symbol: 'EURUSD', request: { symbol: 'EURUSD', from: '1000', to: 2000 }, data: [] },
      'ignored',
    ],
  ] as const)('takes nothing of a %s payload of %j (%s)', (event, payload, where) => {
    const chart = fakeChart('EURUSD');
    const { feed, channel, params, log } = setup({ streamChart: chart });
    // Waits under the key that several of these payloads nearly match. A start given as the text
    // "1000" would even build the same key, so the refusal has to come from checking the type.
    const answer = pending(feed);
    // The cache is copied because the feed could change that object in place, which a mere
    // reference would not reveal. For the snapshot a reference is enough, as it is compared by
    // identity.
    const before = { quotes: params.quotes, chartData: { ...feed.chartData } };
    expect(() => channel.fire(event, payload)).not.toThrow();
    expect(feed.tickData).toEqual({});
    expect(feed.chartData).toEqual(before.chartData);
    expect(params.quotes).toBe(before.quotes);
    expect(answer).not.toHaveBeenCalled();
    expect(chart.appendPrice).not.toHaveBeenCalled();
    expect(channel.sent).toEqual([]);
    // Dropped where it entered the app, or set aside by the connection once decoded.
    expect(channel.dropped.map(([name, raw]) => [name, raw])).toEqual(
      where === 'dropped' ? [[event, payload]] : [],
    );
    // A payload set aside after decoding leaves a log entry, so it can still be told from one that
    // never arrived.
    if (where === 'ignored') expect(log).toHaveBeenCalledWith(`ignored ${event}`, expect.anything());
  });

  it.each([
    ['an open that is not whole', { o: 1.5 }],
    ['an offset given as text', { c: '2' }],
    ['a start before 1970', { d: -1 }],
    ['no candle at all', null],
  ])('drops a candle with %s and answers with the rest', (_, odd) => {
    const { feed, channel } = setup();
    const answer = pending(feed);
    // For the null case `odd &&` yields null itself as the list's second element; otherwise the
    // odd field is laid over a good candle.
    const data = [wireCandle(0), odd && { ...wireCandle(1), ...odd }, wireCandle(2), wireCandle(3)];
    channel.fire('chart data', { ...reply(0), data });
    expect(answer).toHaveBeenCalledExactlyOnceWith({ bars: expect.any(Array), moreAvailable: false });
    // Volumes 10, 12 and 13 are candles 0, 2 and 3: only the bad one is gone and the order holds.
    // Four are sent so that three remain, since two would leave the cache untouched.
    expect(feed.chartData.EURUSD?.map((bar) => bar.Volume)).toEqual([10, 12, 13]);
    expect(channel.sentOf('join')).toEqual(['EURUSD']);
  });

  it('tells a chart whose only candle is malformed that the symbol is not found', () => {
    const { feed, channel } = setup();
    const answer = pending(feed);
    // Dropping the one candle leaves an empty list, which is answered just as a reply that was
    // empty from the start.
    channel.fire('chart data', { ...reply(1), data: [{ ...wireCandle(0), h: null }] });
    expect(answer).toHaveBeenCalledExactlyOnceWith({ error: SYMBOL_NOT_FOUND });
  });

  // On an ordinary object these names already lead to inherited members. A tick would then be
  // added to something that is no list, and the snapshot lookup would seem to find a symbol nobody
  // listed.
  it.each(['__proto__', 'constructor', 'toString'])('treats the symbol code %j as a plain key', (s) => {
    const { feed, channel } = setup();
    channel.fire('tick', tick({ s }));
    channel.fire('chart data', reply(3, {}, s));
    expect(feed.tickData[s]).toHaveLength(1);
    expect(feed.chartData[s]).toBeUndefined();
  });

  it.each([
    ['no snapshot yet', undefined],
    ['an entry without digits', { EURUSD: { bid: 1.1, ask: 1.1 } }],
    ['fractional digits', { EURUSD: { digits: 2.5, bid: 1.1, ask: 1.1 } }],
  ])('does not cache candles with %s', (_, snapshot) => {
    // The cast lets malformed snapshots past the type check, as data from the server might be.
    const { feed } = setup({ quotes: snapshot as QuoteSnapshot | undefined });
    const answer = pending(feed);
    // False although the request was answered: an error is no reason to join the symbol.
    expect(feed.parseCandles(reply(3))).toBe(false);
    expect(feed.chartData.EURUSD).toBeUndefined();
    expect(answer).toHaveBeenCalledWith({ error: SYMBOL_NOT_FOUND });
  });
});
