/*
 * Drives a running middleware through real socket.io clients to check the handshake, bad input,
 * the cut-offs and recovery after a drop. Most tests share the instance started in beforeAll, so
 * its captured logs build up across them. Where one client is cut off, a second on the same server
 * shows that service goes on. Silence is checked by collecting events for a fixed time, and that
 * collection starts before anything is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { CandleReply, QuoteSnapshot, Tick } from '../../../protocol/middleware';
import {
  chartRequest,
  collect,
  nextEvent,
  serverNow,
  startTestMiddleware,
  stopReading,
  type TestMiddleware,
} from '../../testing/middleware';
import { DEFAULT_LIMITS } from './limits';
import { INSTRUMENTS } from '../../instruments';

let tm: TestMiddleware;

beforeAll(async () => {
  // With the cap at 256 KiB instead of the default 2 MiB, a single queued reply of some 300 KB is
  // already past it. The other limits stay at their defaults, which the flood test counts on.
  tm = await startTestMiddleware({
    logLevel: 'warn',
    limits: {
      ...DEFAULT_LIMITS,
      output: { maxBufferedBytes: 256 * 1024, checkEveryMs: 100 },
    },
  });
});
afterAll(() => tm.close());

describe('connection', () => {
  it('sends the quote snapshot of every instrument on connect', async () => {
    const quotes = await nextEvent<QuoteSnapshot>(tm.client(), 'quotes');
    // Comparing arrays of keys checks the order too: the snapshot must list the symbols as
    // INSTRUMENTS does.
    expect(Object.keys(quotes)).toEqual(INSTRUMENTS.map((i) => i.symbol));
    expect(quotes.EURUSD).toMatchObject({ digits: 5 });
    expect(quotes.EURUSD!.ask).toBeGreaterThan(quotes.EURUSD!.bid);
  });

  // The handshake check lets only "real" and "demo" through; the error it passes to next reaches
  // the client as connect_error.
  it.each([['live'], ['']])('refuses the server query "%s"', async (server) => {
    const error = await nextEvent<Error>(tm.client({ server }), 'connect_error');
    expect(error.message).toMatch(/unknown trading server/);
  });
});

describe('anything else', () => {
  it('is ignored without a reply, and the connection keeps working', async () => {
    const socket = await tm.connected();
    const events = collect(socket, ['login', 'message', 'chart data', 'history', 'trade update'], 800);
    socket.emit('logout', { login: 81000001 });
    socket.emit('no such event', { a: 1 });
    socket.emit('chart data', null);
    socket.emit('chart data', [1, 2, 3]);
    socket.emit('chart data', { symbol: { nested: true } });
    socket.emit('join');
    expect(await events).toEqual([]);
    expect(socket.connected).toBe(true);
    socket.emit('chart data', chartRequest());
    expect((await nextEvent<CandleReply>(socket, 'chart data')).data.length).toBeGreaterThan(0);
  });

  it('answers trading requests before a login as for an invalid account, and keeps the connection', async () => {
    const socket = await tm.connected();
    const events = collect(socket, ['message', 'history', 'trade update'], 800);
    socket.emit('order', { type: 0, volume: 10, symbol: 'EURUSD', login: 81000001 });
    socket.emit('close', { ticket: 1, login: 81000001 });
    socket.emit('modify', { order: 1 });
    socket.emit('delete pending', { order: 1 });
    socket.emit('history', { login: 81000001, from: 0, to: serverNow() });
    // All five requests are refused with this, in the order sent; only the reply to "order" also
    // carries order: -1.
    const invalid = { code: 65, reason: '交易账户无效' };
    expect(await events).toEqual([
      ['message', { ...invalid, order: -1 }],
      ...Array.from({ length: 4 }, () => ['message', invalid]),
    ]);
    expect(socket.connected).toBe(true);
  });

  it('drops a connection that sends an oversized payload, and serves the others', async () => {
    const big = await tm.connected();
    const other = await tm.connected();
    const gone = nextEvent(big, 'disconnect');
    // 64 KiB is four times MAX_PAYLOAD_BYTES, so the transport closes the connection before any
    // chart data handler sees the message.
    big.emit('chart data', { symbol: 'x'.repeat(64 * 1024) });
    await gone;
    other.emit('chart data', chartRequest());
    expect((await nextEvent<CandleReply>(other, 'chart data')).symbol).toBe('EURUSD');
  });

  it('cuts off a client that sends events faster than any screen does, and serves the others', async () => {
    const [flooder, other] = await Promise.all([tm.connected(), tm.connected()]);
    const gone = nextEvent(flooder, 'disconnect');
    // The loop sends burst + 1 events, 201 by default. At 20 a second a token takes 50 ms to come
    // back, so the last event finds the bucket empty as long as they all arrive within that time.
    for (let i = 0; i <= DEFAULT_LIMITS.inbound.burst; i++) flooder.emit('join', 'EURUSD');
    await gone;
    expect(tm.logs.some((l) => l.msg === 'client cut off: it sends too many events')).toBe(true);
    other.emit('chart data', chartRequest());
    expect((await nextEvent<CandleReply>(other, 'chart data')).symbol).toBe('EURUSD');
  });

  it('cuts off a client that does not read what it asked for, and serves the others', async () => {
    const [sink, other] = await Promise.all([tm.connected(), tm.connected()]);
    other.emit('join', 'EURUSD');
    stopReading(sink);
    // The logs cover every socket of the instance, so a count of exactly 1 also means that the
    // reading client was not cut off.
    const cut = () => tm.logs.filter((l) => l.msg === 'client cut off: it does not read its output');
    // Each reply is some 300 KB; the socket's kernel buffers take a few megabytes before anything piles up.
    // Asked no faster than a client may send.
    const ask = () => sink.emit('chart data', chartRequest({ period: 1, from: 0, to: serverNow() }));
    // 32 requests fill the waiting limit of one socket. The 8 every 500 ms after that make 16 a
    // second, below the refill of 20, so the inbound limit does not cut the client off first.
    for (let i = 0; i < 32; i++) ask();
    const flood = setInterval(() => {
      for (let i = 0; i < 8; i++) ask();
    }, 500);
    try {
      await expect.poll(() => cut().length, { timeout: 10_000 }).toBe(1);
    } finally {
      // Cleared even when the poll times out, or the requests would run on into the later tests.
      clearInterval(flood);
    }
    expect(cut()[0]!.bytes).toBeGreaterThan(256 * 1024);
    const tick = await nextEvent<Tick>(other, 'tick');
    expect(tick.s).toBe('EURUSD');
  });
});

describe('a brief drop', () => {
  /** Closes the client's connection under it, as a lost network does; socket.io then reconnects. */
  function dropNetwork(socket: Socket) {
    // Closing the engine leaves the socket wanting to reconnect; socket.disconnect() would count
    // as deliberate, with no reconnection and nothing to resume.
    socket.io.engine.close();
  }

  it('is resumed with the rooms the client had, so ticks come back without a join', async () => {
    const socket = tm.client({ reconnection: true });
    await nextEvent(socket, 'connect');
    socket.emit('join', 'XAUUSD');
    // The tick shows that the join was taken, and it gives the client the offset of a broadcast
    // event, which socket.io needs to resume a session.
    await nextEvent<Tick>(socket, 'tick');
    dropNetwork(socket);
    await nextEvent(socket, 'connect');
    expect(socket.recovered).toBe(true);
    const after = await collect(socket, ['tick'], 600);
    expect(after.length).toBeGreaterThan(0);
    expect(new Set(after.map(([, t]) => (t as Tick).s))).toEqual(new Set(['XAUUSD']));
  });

  it('is not resumed once the window has passed: the client starts afresh', async () => {
    const short = await startTestMiddleware({ limits: { ...DEFAULT_LIMITS, recoveryWindowMs: 100 } });
    try {
      const socket = short.client({ reconnection: true });
      await nextEvent(socket, 'connect');
      // Set before the drop, since the delay is read when reconnecting starts. Even shortened by
      // socket.io's default jitter it outlasts the 100 ms window.
      socket.io.reconnectionDelay(600).reconnectionDelayMax(600);
      socket.emit('join', 'XAUUSD');
      await nextEvent<Tick>(socket, 'tick');
      dropNetwork(socket);
      await nextEvent(socket, 'connect', 5000);
      expect(socket.recovered).toBe(false);
      // No join is sent after reconnecting, so a tick here would mean that the old rooms had been
      // kept.
      expect(await collect(socket, ['tick'], 500)).toEqual([]);
    } finally {
      await short.close();
    }
  });
});
