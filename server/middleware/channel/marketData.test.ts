/*
 * Checks ticks and chart data from the client's side, over real connections. Most tests share one
 * middleware with default limits and a running clock, each with fresh sockets so that rooms and
 * waiting requests do not carry over. The burst test starts its own instance on a manual clock, to
 * decide itself when ticks are made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CandleReply, Tick } from '../../../protocol/middleware';
import {
  chartRequest,
  collect,
  nextEvent,
  serverNow,
  startTestMiddleware,
  type TestMiddleware,
} from '../../testing/middleware';
import type { Socket } from 'socket.io-client';
import { manualClock } from '../clock';
import { DEFAULT_LIMITS } from './limits';

let tm: TestMiddleware;

beforeAll(async () => {
  tm = await startTestMiddleware();
});
afterAll(() => tm.close());

describe('ticks', () => {
  it('come only for joined symbols, and stop after leave', async () => {
    const socket = await tm.connected();
    socket.emit('join', 'XAUUSD');
    socket.emit('join', 'US30');
    const joined = (await collect(socket, ['tick'], 1000)).map(([, t]) => t as Tick);
    expect(joined.length).toBeGreaterThan(10);
    expect(new Set(joined.map((t) => t.s))).toEqual(new Set(['XAUUSD', 'US30']));
    for (const t of joined) {
      expect(t.a).toBeGreaterThan(t.b);
      // Times are in seconds, and serverNow() is read after the one-second collection, so the
      // earliest ticks are already about a second old; 2 leaves room for that and for rounding.
      expect(Math.abs(t.t - serverNow())).toBeLessThanOrEqual(2);
    }
    socket.emit('leave', 'US30');
    // Gives the leave time to reach the server, and ticks already on their way time to arrive,
    // before collecting starts again.
    await new Promise((r) => setTimeout(r, 100));
    const after = (await collect(socket, ['tick'], 800)).map(([, t]) => (t as Tick).s);
    expect(after.length).toBeGreaterThan(0);
    expect(new Set(after)).toEqual(new Set(['XAUUSD']));
  });

  it.each<[string, unknown]>([
    ['an unknown symbol', 'FOOBAR'],
    ['a lower-case code', 'eurusd'],
    ['a record', { symbol: 'EURUSD' }],
    ['a number', 7],
  ])('never come for a join of %s', async (_name, symbol) => {
    const socket = await tm.connected();
    socket.emit('join', symbol);
    expect(await collect(socket, ['tick'], 500)).toEqual([]);
  });
});

describe('a burst of ticks', () => {
  it('reaches each client whole and in order, whoever else shares its symbols', async () => {
    const clock = manualClock(Date.now());
    const burst = await startTestMiddleware({ clock, tickRate: 40 });
    try {
      const [both, gold] = await Promise.all([burst.connected(), burst.connected()]);
      both.emit('join', 'EURUSD');
      both.emit('join', 'XAUUSD');
      gold.emit('join', 'XAUUSD');
      // Events are taken in order: once these are answered, the joins are in.
      both.emit('chart data', chartRequest());
      gold.emit('chart data', chartRequest());
      await Promise.all([nextEvent(both, 'chart data'), nextEvent(gold, 'chart data')]);
      const sent: Tick[] = [];
      // Recording starts after the joins and before the clock moves, so this list is what the
      // clients should get, in the order it was sent.
      burst.market.onTick((tick) => sent.push(tick));
      const received = new Map<Socket, Tick[]>([
        [both, []],
        [gold, []],
      ]);
      for (const [socket, ticks] of received) socket.on('tick', (tick: Tick) => ticks.push(tick));
      // A second of ticks at once: each client's ticks queue up behind its first write.
      clock.advance(1000);
      // The ticks are made synchronously, all in one turn of the event loop. That is the case
      // coalesceWrites handles: the packets queue in engine.io and leave together in a microtask.
      burst.market.advance();
      const wanted = (symbols: string[]) => sent.filter((t) => symbols.includes(t.s));
      expect(wanted(['XAUUSD']).length).toBeGreaterThan(20);
      // Polling only waits for the counts to match; the comparisons below then check content and
      // order, so a lost, doubled or swapped tick fails.
      await expect.poll(() => received.get(both)!.length).toBe(wanted(['EURUSD', 'XAUUSD']).length);
      await expect.poll(() => received.get(gold)!.length).toBe(wanted(['XAUUSD']).length);
      expect(received.get(both)).toEqual(wanted(['EURUSD', 'XAUUSD']));
      expect(received.get(gold)).toEqual(wanted(['XAUUSD']));
    } finally {
      await burst.close();
    }
  });
});

describe('chart data', () => {
  it.each([1, 5, 15, 30, 60, 240, 1440, 10080, 43200])(
    'answers period %i with the request echoed and candles oldest first',
    async (period) => {
      const socket = await tm.connected();
      // Thirty periods back from now: for period 5 that is 5 * 60 * 30 = 9000 seconds, or 30
      // candles of 300 seconds. The bound of 32 below leaves room for partial candles at the ends.
      const request = chartRequest({ symbol: 'GBPJPY', period, from: serverNow() - period * 60 * 30 });
      socket.emit('chart data', request);
      const reply = await nextEvent<CandleReply>(socket, 'chart data');
      expect(reply.symbol).toBe('GBPJPY');
      expect(reply.request).toEqual(request);
      expect(reply.data.length).toBeGreaterThan(0);
      expect(reply.data.length).toBeLessThanOrEqual(32);
      const days = reply.data.map((c) => c.d);
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      expect(days).toEqual([...days].sort((a, b) => a - b));
      expect(days[days.length - 1]).toBeLessThanOrEqual(serverNow());
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['an unknown symbol', { symbol: 'NOPE' }],
    ['a reversed range', { from: serverNow(), to: serverNow() - 3600 }],
    ['a range of texts', { from: 'a', to: 'b' }],
    ['a huge range end', { from: 0, to: 1e300 }],
    ['a negative period', { period: -5 }],
  ])('answers %s with no candles', async (_name, over) => {
    const socket = await tm.connected();
    const request = chartRequest(over);
    socket.emit('chart data', request);
    const reply = await nextEvent<CandleReply>(socket, 'chart data');
    // A symbol that is text, even an unknown one, is enough to get a reply. Texts and numbers are
    // echoed unchanged, so a range of "a" to "b" comes back as sent.
    expect(reply).toEqual({ symbol: request.symbol, request, data: [] });
  });

  it('answers only the socket that asked', async () => {
    const [asker, bystander] = await Promise.all([tm.connected(), tm.connected()]);
    // Starts listening before the request goes out, so a reply sent to the wrong socket would be
    // caught.
    const quiet = collect(bystander, ['chart data'], 600);
    asker.emit('chart data', chartRequest());
    await nextEvent(asker, 'chart data');
    expect(await quiet).toEqual([]);
  });

  it('answers requests beyond those a socket may have waiting at once with no candles', async () => {
    const socket = await tm.connected();
    const limit = DEFAULT_LIMITS.candles.maxPendingPerSocket;
    // Each from value, 0 to 39 with the default limit of 32, serves as a tag to tell the replies
    // apart. Ranges that begin at the epoch hold far more than 5,000 one-minute candles, so every
    // reply that is built is full.
    const sent = Array.from({ length: limit + 8 }, (_, i) =>
      chartRequest({ period: 1, from: i, to: serverNow() }),
    );
    const replies: CandleReply[] = [];
    socket.on('chart data', (reply: CandleReply) => replies.push(reply));
    // Sent in one go so that the last 8 arrive while the first 32 still wait; a place freed
    // earlier would let a later request in.
    for (const request of sent) socket.emit('chart data', request);
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(sent.length);
    const empty = replies.filter((r) => r.data.length === 0).map((r) => r.request.from);
    // Exactly the requests past the limit come back empty, in the order they were sent.
    expect(empty).toEqual(sent.slice(limit).map((r) => r.from));
    // The waiting ones were all built, whatever came after them.
    expect(replies.filter((r) => r.data.length === 5000)).toHaveLength(limit);
  });

  it('keeps serving ticks to others while one socket floods it with long histories', async () => {
    const [flooder, reader] = await Promise.all([tm.connected(), tm.connected()]);
    reader.emit('join', 'EURUSD');
    // Makes sure the join is in effect before the flood, so that the gaps measure the server's
    // load and not the joining.
    await nextEvent(reader, 'tick');
    // 200 events are just the default inbound burst; more at once could get the flooder cut off,
    // and the load would end with it.
    for (let i = 0; i < 200; i++) flooder.emit('chart data', chartRequest({ period: 1 + (i % 50), from: 0 }));
    const gaps: number[] = [];
    let last = performance.now();
    reader.on('tick', () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    });
    await nextEvent(flooder, 'chart data', 5000);
    // At about 56 ticks a second this stretch alone should bring some 84, well over the 30 asked
    // for.
    await new Promise((r) => setTimeout(r, 1500));
    reader.off('tick');
    // Ticks kept coming throughout: about 56 a second for this symbol, so no silence near a second.
    expect(gaps.length).toBeGreaterThan(30);
    // The count alone would miss a stall followed by a rush of late ticks; the longest gap shows
    // it.
    expect(Math.max(...gaps)).toBeLessThan(800);
  });
});
