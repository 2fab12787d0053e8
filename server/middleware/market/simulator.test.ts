/*
 * Drives a simulated market with a hand-moved clock and checks its ticks, sessions, listener
 * order, quotes and candles. The market() helper gives a test its own market, clock and list of
 * collected ticks; run() moves the clock and then calls advance(), since the passing of time alone
 * emits nothing. start() is not called here, so no timers take part. The clock counts UTC
 * milliseconds while ticks and candles carry server seconds, and serverNow() converts between the
 * two. Tests that need pure history end their range just before the server's midnight, ahead of
 * anything a market has recorded live.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIME_OFFSET_S, type Tick, type WireCandle } from '../../../protocol/middleware';
import { Writable } from 'node:stream';
import { createLogger } from '../../logger';
import { manualClock } from '../clock';
import { MAX_CANDLES, STEP_WORK } from './candles';
import { SYMBOL_CODES, SYMBOL_PROFILES } from './profiles';
import { createMarket, MAX_CATCH_UP_MS, type MarketOptions } from './simulator';

/** Friday 20 November 2026, 12:00 UTC. */
const START_MS = Date.UTC(2026, 10, 20, 12, 0, 0);

function market(options: Partial<MarketOptions> = {}) {
  // A clock passed in the options only supplies the starting instant. The market gets this fresh
  // one, which is why clock comes after the spread of the options below.
  const clock = manualClock(options.clock?.now() ?? START_MS);
  const logger = createLogger({ name: 'test', level: 'silent' });
  const m = createMarket({ seed: 42, tickRate: 5, logger, ...options, clock });
  const ticks: Tick[] = [];
  // The quote made at creation is not emitted as a tick, so it is missing from this list; it can
  // be read with quotes().
  m.onTick((t) => ticks.push(t));
  // A step above MAX_CATCH_UP_MS loses ticks, because advance() then plays only the last 2000 ms
  // of it. The default of 250 ms stays well below: run(5) makes 20 steps and skips nothing.
  const run = (seconds: number, stepMs = 250) => {
    for (let elapsed = 0; elapsed < seconds * 1000; elapsed += stepMs) {
      clock.advance(stepMs);
      m.advance();
    }
  };
  // Reads the clock at the time of the call, so a value taken before run() is out of date after
  // it.
  const serverNow = () => clock.now() / 1000 + SERVER_TIME_OFFSET_S;
  return { m, clock, ticks, run, serverNow };
}

/** A candle decoded as the app decodes it. */
const decode = (c: WireCandle, digits: number) => ({
  open: c.o / 10 ** digits,
  close: (c.o + c.c) / 10 ** digits,
  low: (c.o + c.l) / 10 ** digits,
  high: (c.o + c.h) / 10 ** digits,
});

describe('live ticks', () => {
  it('are the same for the same seed and differ for another', () => {
    const a = market();
    const b = market();
    const c = market({ seed: 43 });
    for (const x of [a, b, c]) x.run(5);
    expect(a.ticks.length).toBeGreaterThan(100);
    expect(b.ticks).toEqual(a.ticks);
    expect(c.ticks).not.toEqual(a.ticks);
  });

  it('keep ask above bid, positive prices with the symbol digits, in time order, at about the set rate', () => {
    const { ticks, run } = market({ tickRate: 4 });
    run(60);
    // This adds up the weights of all symbols, so the product below is the tick count expected of
    // the whole market in 60 s at 4 ticks a second per unit of weight. The gaps are random, hence
    // the 15 % margin on both sides.
    const meanWeight = SYMBOL_CODES.reduce((sum, code) => sum + SYMBOL_PROFILES[code]!.tickWeight, 0);
    const expected = 60 * 4 * meanWeight;
    expect(ticks.length).toBeGreaterThan(expected * 0.85);
    expect(ticks.length).toBeLessThan(expected * 1.15);
    let lastT = 0;
    for (const t of ticks) {
      const { digits } = SYMBOL_PROFILES[t.s]!;
      expect(t.a).toBeGreaterThan(t.b);
      expect(t.b).toBeGreaterThan(0);
      // Formatting to the symbol's digits and parsing back must give the identical number, which
      // shows that the price has no stray decimals from floating point.
      expect(Number(t.b.toFixed(digits))).toBe(t.b);
      expect(Number(t.a.toFixed(digits))).toBe(t.a);
      // Equal times are allowed because t is in whole seconds and many ticks share one. The list
      // mixes the symbols, so this also checks that the earliest due symbol is emitted first.
      expect(t.t).toBeGreaterThanOrEqual(lastT);
      lastT = t.t;
    }
    expect(new Set(ticks.map((t) => t.s))).toEqual(new Set(SYMBOL_CODES));
  });

  it.each([
    ['a busy market', 40],
    // Many ticks a second against a path that seldom moves a whole point between them.
    ['a slow path', 1000],
  ])('each change the bid or the ask of their symbol, on %s', (_case, tickRate) => {
    const { m, ticks, run } = market({ tickRate });
    // Taken before the run because the first tick of a symbol must differ from its starting quote,
    // which was never sent to the listener.
    const before = m.quotes();
    // At 1000 ticks a second one second gives plenty of ticks; the slower case runs for ten. Steps
    // of 50 ms stay far within the catch-up limit.
    run(tickRate === 1000 ? 1 : 10, 50);
    expect(ticks.length).toBeGreaterThan(200);
    const last = new Map(Object.entries(before).map(([code, q]) => [code, { b: q.bid, a: q.ask }]));
    for (const t of ticks) {
      const previous = last.get(t.s)!;
      // Either side may move alone: when the spread changes, the ask can shift while the bid stays
      // where it was.
      expect(t.b !== previous.b || t.a !== previous.a, `${t.s} ticked without a change`).toBe(true);
      last.set(t.s, t);
    }
  });

  it('carry server time, two hours ahead of UTC', () => {
    const { ticks, run, clock } = market();
    run(1);
    const last = ticks[ticks.length - 1]!;
    // The last tick may lie a little before the clock's present, and its time is also cut to the
    // whole second, so the two need not be equal.
    expect(Math.abs(last.t - (clock.now() / 1000 + 7200))).toBeLessThan(2);
    expect(Number.isInteger(last.t)).toBe(true);
  });

  it('stay near realistic levels over a long run', () => {
    const { m, run } = market({ tickRate: 1 });
    // Each of the 720 steps jumps 5 s, of which only the last 2 s are played. That keeps an hour
    // cheap, and the levels still hold because a price is read from the path at the tick's own
    // instant.
    run(3600, 5000);
    for (const code of SYMBOL_CODES) {
      const { bid } = m.quotes()[code]!;
      const base = SYMBOL_PROFILES[code]!.basePrice;
      expect(bid / base).toBeGreaterThan(0.5);
      expect(bid / base).toBeLessThan(2);
    }
  });

  it('after a jump of the clock, come only for the last stretch of it', () => {
    const { ticks, clock, m } = market({ tickRate: 5 });
    clock.advance(3600_000);
    m.advance();
    const meanWeight = SYMBOL_CODES.reduce((sum, code) => sum + SYMBOL_PROFILES[code]!.tickWeight, 0);
    const perSecond = 5 * meanWeight;
    expect(ticks.length).toBeGreaterThan(perSecond * (MAX_CATCH_UP_MS / 1000) * 0.7);
    expect(ticks.length).toBeLessThan(perSecond * (MAX_CATCH_UP_MS / 1000) * 1.3);
    const end = clock.now() / 1000 + SERVER_TIME_OFFSET_S;
    // The extra second covers the rounding down of t: a tick 2 s before the end can carry a time
    // almost 3 s before it.
    for (const t of ticks) expect(end - t.t).toBeLessThanOrEqual(MAX_CATCH_UP_MS / 1000 + 1);
  });

  it('stop while the market is closed', () => {
    // Friday 12:00 UTC is 14:00 server time, after this market's close.
    const { ticks, run, m } = market({ marketHours: 'Mon-Thu 00:00-24:00; Fri 00:00-13:00' });
    const before = m.quotes().EURUSD;
    run(30);
    expect(ticks).toEqual([]);
    // With the market shut from the outset, the quote comes from its last open moment and the next
    // tick is scheduled after the reopening, so nothing may change here.
    expect(m.quotes().EURUSD).toEqual(before);
  });
});

describe('per-symbol sessions', () => {
  // Friday 20 November 2026 in server time (UTC + 2); HK50's lunch is 06:00-07:00 server time.
  const friday = (hour: number, minute = 0) => Date.UTC(2026, 10, 20, hour - 2, minute);

  // Each row gives the starting instant, the symbols that must tick from then on and those that
  // must stay silent. For example friday(6, 20) is 04:20 UTC, which is 06:20 server time and so
  // inside the lunch break.
  it.each<[string, number, string[], string[]]>([
    ["at HK50's lunch", friday(6, 20), ['EURUSD', 'XAUUSD', 'GER30'], ['HK50']],
    ["before GER30's start", friday(2, 20), ['EURUSD', 'XAUUSD'], ['GER30', 'HK50']],
    ['after the close of the CFDs', friday(23, 20), [], ['EURUSD', 'XAUUSD', 'HK50', 'GER30']],
  ])('tick only the symbols in session %s', (_name, at, ticking, quiet) => {
    const { ticks, run, m } = market({ marketHours: 'sessions', clock: manualClock(at) });
    run(20);
    const seen = new Set(ticks.map((t) => t.s));
    // The symbol is part of the compared array so that a failure names it.
    for (const symbol of ticking)
      expect([symbol, seen.has(symbol), m.isOpen(symbol, at)]).toEqual([symbol, true, true]);
    for (const symbol of quiet)
      expect([symbol, seen.has(symbol), m.isOpen(symbol, at)]).toEqual([symbol, false, false]);
  });

  it('leave every symbol open around the clock by default', () => {
    const saturday = Date.UTC(2026, 10, 21, 12);
    const { ticks, run, m } = market({ clock: manualClock(saturday) });
    run(10);
    expect(new Set(ticks.map((t) => t.s))).toEqual(new Set(SYMBOL_CODES));
    expect(m.closedWithin('HK50', saturday, saturday + 7 * 86_400_000)).toBe(false);
  });

  it('tell a gap across a close', () => {
    const { m } = market({ marketHours: 'sessions', clock: manualClock(friday(12)) });
    // The range starts a minute before the lunch break and ends a minute after it. A check of its
    // two ends alone would miss the closure.
    expect(m.closedWithin('HK50', friday(5, 59), friday(7, 1))).toBe(true);
    expect(m.closedWithin('EURUSD', friday(5, 59), friday(7, 1))).toBe(false);
  });
});

describe('tick listeners', () => {
  it('see each tick after every beforeTick hook, with its instant to the millisecond', () => {
    const { m, run } = market();
    const seen: string[] = [];
    m.onTick((t) => seen.push(`listener ${t.s} ${t.t}`));
    // Added after the listener on purpose: the hook must still run first, so the order cannot come
    // from the order of registration.
    m.beforeTick((t, atMs) => {
      seen.push(`hook ${t.s} ${t.t}`);
      // The server offset is a whole number of seconds, so rounding down before or after adding it
      // gives the same t.
      expect(Math.floor(atMs / 1000) + SERVER_TIME_OFFSET_S).toBe(t.t);
    });
    run(2);
    expect(seen.length).toBeGreaterThan(20);
    // Each tick leaves two entries, the hook's at an even index and the listener's right after it.
    // All hooks and listeners finish with one tick before the next is made.
    for (let i = 0; i < seen.length; i += 2) {
      expect(seen[i]).toMatch(/^hook /);
      expect(seen[i + 1]).toBe(seen[i]!.replace('hook', 'listener'));
    }
  });

  it('keep ticking past a failing listener, which is logged once per stretch with a count', () => {
    const lines: Array<Record<string, unknown>> = [];
    // Collects the log output in memory, parsing each write as one JSON record.
    const destination = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    const logger = createLogger({ name: 'test', level: 'error', destination });
    const { m, run } = market({ logger });
    m.beforeTick(() => {
      throw new Error('stop check broke');
    });
    const after: Tick[] = [];
    m.onTick((t) => after.push(t));
    // The gap between reports is measured on the market's clock, which run() moves. A third report
    // would need about 20 s, so 15 s give exactly two.
    run(15);
    expect(after.length).toBeGreaterThan(500);
    // 15 s of failures: the first is reported at once, the rest once the 10 s gap has passed.
    expect(lines.map((l) => l.msg)).toEqual(['tick listener failed', 'tick listener failed']);
    expect(lines[0]).toMatchObject({ err: { message: 'stop check broke' }, failuresSinceLastReport: 0 });
    // Counts the failures kept quiet between the two reports, without the one being reported.
    expect(lines[1]!.failuresSinceLastReport).toBeGreaterThan(300);
  });
});

describe('quotes', () => {
  it('list every catalogue symbol with digits and the latest tick', () => {
    const { m, run, ticks } = market();
    run(3);
    const quotes = m.quotes();
    expect(Object.keys(quotes).sort()).toEqual([...SYMBOL_CODES].sort());
    const last = [...ticks].reverse().find((t) => t.s === 'XAUUSD')!;
    expect(quotes.XAUUSD).toMatchObject({ digits: 2, bid: last.b, ask: last.a, time: last.t });
    // The quote gives the spread in points, while the tick has prices. With 2 digits a point is
    // 0.01, so a difference of 0.30 is 30 points; rounding removes the floating-point remainder.
    expect(quotes.XAUUSD!.spread).toBe(Math.round((last.a - last.b) * 100));
    expect(quotes.USDJPY!.digits).toBe(3);
    expect(quotes.US30!.digits).toBe(1);
    expect(m.quote('XAUUSD')).toEqual(quotes.XAUUSD);
    expect(m.quote('xauusd')).toBeUndefined();
  });
});

describe('candles', () => {
  const query = (symbol: string, period: number, from: number, to: number) => ({ symbol, period, from, to });

  it('are deterministic for a seed, for history before either market started', () => {
    const a = market();
    // Starts three hours later on the same server day, so the end computed from the first market
    // lies before the creation of both.
    const b = market({ clock: manualClock(START_MS + 3 * 3600_000) });
    // The last instant of yesterday, so that no candle reaches into either market's live record.
    const end = Math.floor(a.serverNow() / 86400) * 86400 - 1;
    for (const period of [1, 60, 1440]) {
      const q = query('EURUSD', period, end - period * 60 * 50, end);
      expect(b.m.candles(q)).toEqual(a.m.candles(q));
    }
    const other = market({ seed: 7 });
    expect(other.m.candles(query('EURUSD', 60, end - 86400, end))).not.toEqual(
      a.m.candles(query('EURUSD', 60, end - 86400, end)),
    );
  });

  it.each([1, 5, 15, 30, 60, 240, 1440, 10080, 43200])(
    'of period %i end with a candle that agrees with the live ticks',
    (period) => {
      const { m, run, ticks, serverNow } = market({ tickRate: 10 });
      // Ends at 14:02:30 server time, so the newest one-minute candle began after the market was
      // created and rests on live ticks.
      run(150);
      const now = serverNow();
      const candles = m.candles(query('GBPUSD', period, now - period * 60 * 20, now));
      expect(candles.length).toBeGreaterThan(0);
      const newest = decode(candles[candles.length - 1]!, 5);
      const own = ticks.filter((t) => t.s === 'GBPUSD');
      const lastTick = own[own.length - 1]!;
      // Candles are built from bids, so the newest close must be the bid of the last tick and not
      // its ask.
      expect(newest.close).toBeCloseTo(lastTick.b, 10);
      const inCandle = own.filter((t) => t.t >= candles[candles.length - 1]!.d);
      // Not an equality: the candle may also cover prices outside the collected ticks, such as the
      // quote recorded at creation. The small tolerance absorbs rounding in decode().
      expect(newest.high).toBeGreaterThanOrEqual(Math.max(...inCandle.map((t) => t.b)) - 1e-9);
      expect(newest.low).toBeLessThanOrEqual(Math.min(...inCandle.map((t) => t.b)) + 1e-9);
    },
  );

  it('carry points that decode to consistent bars, oldest first and without gaps', () => {
    const { m, serverNow } = market();
    const now = serverNow();
    const candles = m.candles(query('USDJPY', 15, now - 86400, now));
    // A day holds 86400 / 900 = 96 quarter hours, and both ends fall exactly on a boundary (14:00
    // server time), so the candle starting at the end counts as well.
    expect(candles.length).toBe(97);
    candles.forEach((c, i) => {
      expect([c.o, c.c, c.l, c.h].every(Number.isInteger)).toBe(true);
      // Low, high and close are offsets from the open, so the low can be at most 0 and the high at
      // least 0.
      expect(c.l).toBeLessThanOrEqual(Math.min(0, c.c));
      expect(c.h).toBeGreaterThanOrEqual(Math.max(0, c.c));
      expect(c.v).toBeGreaterThan(0);
      if (i > 0) expect(c.d - candles[i - 1]!.d).toBe(900);
      const bar = decode(c, 3);
      expect(bar.open).toBeCloseTo(c.o / 1000, 12);
      expect(bar.open).toBeGreaterThan(75);
      expect(bar.open).toBeLessThan(300);
    });
  });

  it('for the day before now start with yesterday (server time) and end today', () => {
    const { m, serverNow } = market();
    const now = serverNow();
    // The range starts at 14:00 yesterday, in the middle of a daily candle. That candle overlaps
    // the range and is returned whole, with its start at midnight.
    const candles = m.candles(query('EURUSD', 1440, now - 86400, now));
    const midnight = Math.floor(now / 86400) * 86400;
    expect(candles.map((c) => c.d)).toEqual([midnight - 86400, midnight]);
  });

  it.each([
    ['weeks start on Monday', 10080, (d: Date) => d.getUTCDay() === 1 && d.getUTCHours() === 0],
    ['months start on the 1st', 43200, (d: Date) => d.getUTCDate() === 1 && d.getUTCHours() === 0],
    ['days start at server midnight', 1440, (d: Date) => d.getUTCHours() === 0 && d.getUTCMinutes() === 0],
    ['4 hours line up with midnight', 240, (d: Date) => d.getUTCHours() % 4 === 0 && d.getUTCMinutes() === 0],
  ])('align: %s', (_name, period, aligned) => {
    const { m, serverNow } = market();
    const now = serverNow();
    const candles = m.candles(query('XAUUSD', period, now - 400 * 86400, now));
    expect(candles.length).toBeGreaterThan(2);
    // Candle times are server seconds, so reading them with the UTC getters gives the server's own
    // day and hour.
    for (const c of candles) expect(aligned(new Date(c.d * 1000))).toBe(true);
  });

  it.each([1, 7, 60, 1440])('of period %i are the same whatever range asked for them', (period) => {
    const { m, serverNow } = market();
    const end = Math.floor(serverNow() / 86400) * 86400 - 1;
    const wide = m.candles(query('AUDJPY', period, end - period * 60 * 400, end));
    // Lies wholly inside the wide range, ending ten periods earlier, so each of its candles must
    // appear there with identical values.
    const narrow = m.candles(query('AUDJPY', period, end - period * 60 * 40, end - period * 60 * 10));
    expect(narrow.length).toBeGreaterThan(20);
    const first = wide.findIndex((c) => c.d === narrow[0]!.d);
    expect(wide.slice(first, first + narrow.length)).toEqual(narrow);
  });

  it('of a long range are built in bounded steps that add up to the whole', () => {
    const { m, serverNow } = market();
    const q = query('EURUSD', 5, 0, serverNow());
    const build = m.candleBuild(q);
    let steps = 1;
    let step = build.next();
    // Counts every call of next(), including the last one, whose value is the finished list of
    // candles.
    for (; !step.done; step = build.next()) steps++;
    expect(steps).toBeGreaterThanOrEqual(MAX_CANDLES / STEP_WORK);
    expect(step.value).toEqual(m.candles(q));
  });

  it('of a long range are capped to the newest ones', () => {
    const { m, serverNow } = market();
    const now = serverNow();
    const candles = m.candles(query('EURUSD', 1, 0, now));
    expect(candles.length).toBe(MAX_CANDLES);
    expect(candles[candles.length - 1]!.d).toBe(Math.floor(now / 60) * 60);
  });

  it('skip the hours the market is closed', () => {
    const { m, serverNow } = market({ marketHours: 'Mon-Fri 00:00-24:00' });
    const now = serverNow();
    const days = m.candles(query('EURUSD', 1440, now - 14 * 86400, now));
    // From Friday 6 to Friday 20 November there are 15 calendar days, of which four fall on a
    // weekend, leaving 11 candles.
    expect(days.length).toBeGreaterThan(8);
    for (const c of days) expect([1, 2, 3, 4, 5]).toContain(new Date(c.d * 1000).getUTCDay());
  });

  // The table below is built before any market exists, so it needs the starting instant in server
  // seconds as a constant.
  const NOW = START_MS / 1000 + SERVER_TIME_OFFSET_S;
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['unknown symbol', 'FOOBAR', 60, NOW - 3600, NOW],
    ['reversed range', 'EURUSD', 60, NOW, NOW - 3600],
    ['text range', 'EURUSD', 60, 'yesterday', NOW],
    ['NaN range', 'EURUSD', 60, NaN, NOW],
    ['infinite range', 'EURUSD', 60, 0, Infinity],
    ['negative range', 'EURUSD', 60, -86400, -3600],
    ['range far in the future', 'EURUSD', 60, NOW + 86400, NOW + 2 * 86400],
    ['absurd end', 'EURUSD', 60, 0, 1e15],
    ['period zero', 'EURUSD', 0, NOW - 3600, NOW],
    ['fractional period', 'EURUSD', 1.5, NOW - 3600, NOW],
    ['period over a month', 'EURUSD', 43201, NOW - 3600, NOW],
    ['period as text', 'EURUSD', '60', NOW - 3600, NOW],
    ['symbol not a text', 42, 60, NOW - 3600, NOW],
  ])('are empty for %s', (_name, symbol, period, from, to) => {
    const { m } = market();
    // Wrong types are turned away before the build, while numbers such as NaN or a zero period
    // reach it. Both must end in an empty list and not in an exception.
    expect(m.candles({ symbol, period, from, to })).toEqual([]);
  });

  it.each([
    ['one instant', 0, 0, 1],
    ['a range inside one candle', 10, 20, 1],
    // From an hour before the mark to the present minute, ten minutes after it.
    ['a range ending in the future', -3600, 86400, 71],
  ])('cover %s', (_name, fromOffset, toOffset, count) => {
    const { m, serverNow } = market();
    const mark = Math.floor(serverNow() / 60) * 60 - 600;
    // With the clock at 14:00 the mark is 13:50. The third range then runs from 12:50 and is cut
    // at the present: 60 candles before the mark, 10 from it and the one starting now make 71.
    expect(m.candles(query('EURUSD', 1, mark + fromOffset, mark + toOffset)).length).toBe(count);
  });
});
