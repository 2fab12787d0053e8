/*
 * Runs one middleware on an in-memory database and talks to it through real socket.io clients,
 * checking what comes back and what stays unanswered. The set-up opens one account in the real
 * group and one in the demo group, and every test shares them together with the server. A test
 * connects, takes the first quotes, emits events, and then either waits for a single reply or
 * gathers whatever arrives within a time window. Silence is shown by an empty window, so gathering
 * has to start before the event is emitted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { AccountSnapshot, CandleReply, QuoteSnapshot, Tick } from '../../protocol/middleware';
import { createLogger } from '../logger';
import { systemClock } from './clock';
import { openDb, type MiddlewareDb } from './db';
import { createMiddleware, type RunningMiddleware } from './index';
import { createMarket } from './market/simulator';
import { hashPassword } from '../passwords';

let middleware: RunningMiddleware;
let db: MiddlewareDb;
let real: { login: number; password: string };
let demo: { login: number; password: string };
const sockets: Socket[] = [];

beforeAll(async () => {
  db = openDb(':memory:');
  // The group decides where an account may log in: "demo" only on the demo server, "real" only on
  // the real one. The plain password is returned beside the number because the database gets only
  // its hash.
  const open = async (group: string, password: string) => {
    const row = db.openAccount({
      name: group,
      group,
      leverage: 100,
      passwordHash: await hashPassword(password),
      createdAt: 0,
    });
    // The amount is in cents: 1_000_050 / 100 gives the 10000.5 that the login test expects as
    // balance, equity and free margin.
    db.applyOperation(row.login, 'balance', 1_000_050, 'first deposit', 0);
    return { login: row.login, password };
  };
  real = await open('real', 'correct horse');
  demo = await open('demo', 'demo pass');
  const logger = createLogger({ name: 'test', level: 'silent' });
  // The real clock is needed because the tests compare tick and candle times with Date.now().
  const market = createMarket({ seed: 9, tickRate: 40, clock: systemClock, logger });
  middleware = await createMiddleware({ db, market, clock: systemClock, logger, managerSecret: 's3cret' });
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await middleware.close();
});

function client(server = 'real'): Socket {
  // The channel accepts websocket only, so the client must not start with polling. With `forceNew`
  // each call has a connection of its own, and without reconnection a dropped socket stays
  // dropped.
  const socket = connect(`http://127.0.0.1:${middleware.wsPort}`, {
    transports: ['websocket'],
    query: { server },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Resolves with the first payload of the event, or rejects after the timeout with the event's
 * name. Calling it right after an emit is early enough, since a reply can only arrive in a later
 * turn of the event loop.
 */
function next<T>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Every payload of these events that arrives within the window. */
async function collect(socket: Socket, events: string[], ms: number): Promise<Array<[string, unknown]>> {
  const seen: Array<[string, unknown]> = [];
  const listener = (event: string, payload: unknown) => {
    if (events.includes(event)) seen.push([event, payload]);
  };
  // The listener is attached as soon as the function is called, so a test can start collecting,
  // emit, and await the result afterwards. Payloads are kept in order of arrival.
  socket.onAny(listener);
  await new Promise((r) => setTimeout(r, ms));
  socket.offAny(listener);
  return seen;
}

/** A connected client that has taken its first quote snapshot. */
async function connected(server = 'real'): Promise<Socket> {
  const socket = client(server);
  // Taking the snapshot sent on connection keeps it out of later windows, where "quotes" then
  // means a successful login.
  await next<QuoteSnapshot>(socket, 'quotes');
  return socket;
}

/**
 * Server time is Unix seconds moved 7200 seconds, two hours, ahead; ticks and candles are checked
 * against it.
 */
const nowServer = () => Math.floor(Date.now() / 1000) + 7200;
/**
 * A valid request for the last 86400 seconds of EURUSD; `over` is spread last, so a test can
 * replace any field with a bad one.
 */
const chart = (over: Record<string, unknown> = {}) => ({
  symbol: 'EURUSD',
  period: 60,
  from: nowServer() - 86400,
  to: nowServer(),
  ...over,
});

describe('connection', () => {
  it('sends the quote snapshot of every catalogue symbol on connect', async () => {
    // Uses the bare client, because connected() would already have consumed this snapshot.
    const quotes = await next<QuoteSnapshot>(client(), 'quotes');
    expect(Object.keys(quotes)).toHaveLength(23);
    expect(quotes.EURUSD).toMatchObject({ digits: 5 });
    expect(quotes.EURUSD!.ask).toBeGreaterThan(quotes.EURUSD!.bid);
  });

  it.each([['live'], ['']])('refuses the server query "%s"', async (server) => {
    // An error passed to next() by the server's connection check reaches the client as
    // "connect_error".
    const error = await next<Error>(client(server), 'connect_error');
    expect(error.message).toMatch(/unknown trading server/);
  });
});

describe('login', () => {
  it('answers a right password with the account and then fresh quotes', async () => {
    const socket = await connected();
    const events = collect(socket, ['login', 'quotes', 'message'], 800);
    socket.emit('login', { login: real.login, password: real.password });
    const seen = await events;
    // Checks the order as well: the account comes first, then exactly one snapshot.
    expect(seen.map(([e]) => e)).toEqual(['login', 'quotes']);
    const account = seen[0]![1] as AccountSnapshot;
    expect(account).toEqual({
      login: real.login,
      balance: 10000.5,
      credit: 0,
      equity: 10000.5,
      margin: 0,
      margin_free: 10000.5,
      trades: [],
    });
  });

  it('takes the account number as a text of digits too', async () => {
    const socket = await connected();
    socket.emit('login', { login: String(real.login), password: real.password });
    expect((await next<AccountSnapshot>(socket, 'login')).login).toBe(real.login);
  });

  // Payloads are functions because this table is built before beforeAll has run, when `real` and
  // `demo` are still undefined.
  it.each<[string, unknown]>([
    ['a wrong password', () => ({ login: real.login, password: 'wrong' })],
    ['an unknown account', () => ({ login: 99999999, password: real.password })],
    ['an empty record', () => ({})],
    ['no payload', () => undefined],
    ['a text payload', () => 'hello'],
    ['a demo account on the real server', () => ({ login: demo.login, password: demo.password })],
  ])('answers nothing at all to %s', async (_name, payload) => {
    const socket = await connected();
    // The window must outlast the password hash check, or the test would end before a wrong answer
    // could show.
    const events = collect(socket, ['login', 'message', 'quotes'], 700);
    socket.emit('login', (payload as () => unknown)());
    expect(await events).toEqual([]);
  });

  it('on the demo server logs in demo accounts only', async () => {
    const socket = await connected('demo');
    const refused = collect(socket, ['login'], 600);
    socket.emit('login', { login: real.login, password: real.password });
    expect(await refused).toEqual([]);
    // The same socket is used again, so a refused login must not block a later valid one.
    socket.emit('login', { login: demo.login, password: demo.password });
    expect((await next<AccountSnapshot>(socket, 'login')).login).toBe(demo.login);
  });
});

describe('ticks', () => {
  it('come only for joined symbols, and stop after leave', async () => {
    const socket = await connected();
    socket.emit('join', 'XAUUSD');
    socket.emit('join', 'US30');
    const joined = (await collect(socket, ['tick'], 1000)).map(([, t]) => t as Tick);
    expect(joined.length).toBeGreaterThan(10);
    expect(new Set(joined.map((t) => t.s))).toEqual(new Set(['XAUUSD', 'US30']));
    for (const t of joined) {
      expect(t.a).toBeGreaterThan(t.b);
      // The oldest tick was stamped about a second ago, at the start of the window; rounding to
      // whole seconds can widen the gap to two.
      expect(Math.abs(t.t - nowServer())).toBeLessThanOrEqual(2);
    }
    socket.emit('leave', 'US30');
    // Gives the leave time to reach the server and US30 ticks already on their way time to arrive
    // before the second window opens.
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
    const socket = await connected();
    socket.emit('join', symbol);
    expect(await collect(socket, ['tick'], 500)).toEqual([]);
  });
});

describe('chart data', () => {
  it.each([1, 5, 15, 30, 60, 240, 1440, 10080, 43200])(
    'answers period %i with the request echoed and candles oldest first',
    async (period) => {
      const socket = await connected();
      // The period is in minutes, so this reaches back thirty candles: for period 60, 60 * 60 * 30
      // = 108000 seconds.
      const request = chart({ symbol: 'GBPJPY', period, from: nowServer() - period * 60 * 30 });
      socket.emit('chart data', request);
      const reply = await next<CandleReply>(socket, 'chart data');
      expect(reply.symbol).toBe('GBPJPY');
      expect(reply.request).toEqual(request);
      expect(reply.data.length).toBeGreaterThan(0);
      // Thirty periods, with room for a partly covered candle at each end.
      expect(reply.data.length).toBeLessThanOrEqual(32);
      const days = reply.data.map((c) => c.d);
      // Sorts a copy, since sort() works in place and would otherwise compare the array with
      // itself.
      expect(days).toEqual([...days].sort((a, b) => a - b));
      expect(days[days.length - 1]).toBeLessThanOrEqual(nowServer());
    },
  );

  // With a text as symbol, even a malformed request gets a reply, so the sender can match it.
  // 1e300 is finite and survives JSON as a number, so the server itself has to cope with the
  // range.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown symbol', { symbol: 'NOPE' }],
    ['a reversed range', { from: nowServer(), to: nowServer() - 3600 }],
    ['a range of texts', { from: 'a', to: 'b' }],
    ['a huge range end', { from: 0, to: 1e300 }],
    ['a negative period', { period: -5 }],
  ])('answers %s with no candles', async (_name, over) => {
    const socket = await connected();
    const request = chart(over);
    socket.emit('chart data', request);
    const reply = await next<CandleReply>(socket, 'chart data');
    expect(reply).toEqual({ symbol: request.symbol, request, data: [] });
  });

  it('answers only the socket that asked', async () => {
    const [asker, bystander] = await Promise.all([connected(), connected()]);
    const quiet = collect(bystander, ['chart data'], 600);
    asker.emit('chart data', chart());
    await next(asker, 'chart data');
    expect(await quiet).toEqual([]);
  });
});

describe('anything else', () => {
  it('is ignored without a reply, and the connection keeps working', async () => {
    const socket = await connected();
    const events = collect(socket, ['login', 'message', 'chart data', 'history', 'trade update'], 800);
    socket.emit('order', { type: 0, volume: 10, symbol: 'EURUSD', login: real.login });
    socket.emit('close', { ticket: 1, login: real.login });
    socket.emit('modify', { order: 1 });
    socket.emit('delete pending', { order: 1 });
    socket.emit('history', { login: real.login, from: 0, to: nowServer() });
    socket.emit('logout', { login: real.login });
    socket.emit('no such event', { a: 1 });
    // Without a text as symbol there is nothing to echo, so these three get no reply, unlike the
    // malformed ranges above.
    socket.emit('chart data', null);
    socket.emit('chart data', [1, 2, 3]);
    socket.emit('chart data', { symbol: { nested: true } });
    socket.emit('join');
    expect(await events).toEqual([]);
    expect(socket.connected).toBe(true);
    // A valid request at the end shows that the handlers still work, not merely that the socket is
    // open.
    socket.emit('chart data', chart());
    expect((await next<CandleReply>(socket, 'chart data')).data.length).toBeGreaterThan(0);
  });

  it('drops a connection that sends an oversized payload, and serves the others', async () => {
    const big = await connected();
    const other = await connected();
    // Waits for the disconnect from before the emit, so it cannot be missed.
    const gone = next(big, 'disconnect');
    // 65536 characters, four times MAX_PAYLOAD_BYTES (16384); only the connection that sent them
    // is closed.
    big.emit('chart data', { symbol: 'x'.repeat(64 * 1024) });
    await gone;
    other.emit('chart data', chart());
    expect((await next<CandleReply>(other, 'chart data')).symbol).toBe('EURUSD');
  });
});
