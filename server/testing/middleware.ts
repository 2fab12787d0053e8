/**
 * A real trading middleware on free loopback ports, with a throwaway database, a seeded market and
 * captured log lines, and socket.io clients that connect to it as the app does. For tests and
 * benchmarks only.
 */
import { Writable } from 'node:stream';
import { io as connect, type Socket } from 'socket.io-client';
import { nextEvent } from './clients';
import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';
import { createAuditLog } from '../auditLog';
import { createLogger } from '../logger';
import { hashPassword } from '../passwords';
import { systemClock, type Clock } from '../middleware/clock';
import { openDb, type MiddlewareDb } from '../middleware/db';
import {
  createMiddleware,
  type ChannelLimits,
  type Market,
  type RunningMiddleware,
  type TradingDesk,
  type TradingSettings,
} from '../middleware/index';
import { createMarket } from '../middleware/market/simulator';
import { scriptedMarket, type ScriptedMarket } from './trading';

export interface TestMiddlewareOptions {
  clock?: Clock;
  seed?: number;
  tickRate?: number;
  marketHours?: string;
  managerSecret?: string;
  limits?: ChannelLimits;
  /** A stand-in for the trading engine's desk. */
  trading?: TradingDesk;
  tradingSettings?: Partial<TradingSettings>;
  /** The database file; a throwaway one in memory unless given. */
  dbPath?: string;
  /** Level of the captured log lines; "silent" captures none. */
  logLevel?: string;
  /** What the middleware is handed of the market; the market itself unless given. */
  marketView?: (market: Market) => Market;
  /** Prices that move only by the test's `prices.tick()`, from the instruments' start prices. */
  scriptedPrices?: boolean;
}

export interface TestAccount {
  login: number;
  password: string;
}

export interface ManagerCall {
  method?: string;
  /** Sent as JSON, or as it is when a text. */
  body?: unknown;
  /** The Authorization header; the right secret when left out, none when null. */
  auth?: string | null;
}

export interface TestMiddleware {
  middleware: RunningMiddleware;
  db: MiddlewareDb;
  market: Market;
  secret: string;
  wsUrl: string;
  /** Every log line written so far, parsed. */
  logs: Array<Record<string, unknown>>;
  /** Every line of the audit trail so far, parsed. */
  audit: Array<Record<string, unknown>>;
  /** The prices the test moves, with `scriptedPrices`. */
  prices?: ScriptedMarket;
  /** An account of the group ("real" unless given) with that balance in cents. */
  openAccount(options?: { group?: string; password?: string; balanceCents?: number }): Promise<TestAccount>;
  /** A socket.io client as the app makes it, not reconnecting unless asked; closed with the middleware. */
  client(options?: { server?: string; reconnection?: boolean }): Socket;
  /** A client that has taken its first quote snapshot. */
  connected(server?: string): Promise<Socket>;
  /** A manager API request, answered with its status and parsed JSON body. */
  manager(path: string, call?: ManagerCall): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestMiddleware(options: TestMiddlewareOptions = {}): Promise<TestMiddleware> {
  const clock = options.clock ?? systemClock;
  const secret = options.managerSecret ?? 'manager-secret-for-tests';
  const logs: Array<Record<string, unknown>> = [];
  const audit: Array<Record<string, unknown>> = [];
  const logger = createLogger({
    name: 'test',
    level: options.logLevel ?? 'silent',
    destination: lines(logs),
  });
  const db = openDb(options.dbPath ?? ':memory:');
  const market = createMarket({
    seed: options.seed ?? 9,
    tickRate: options.tickRate ?? 40,
    marketHours: options.marketHours,
    clock,
    logger,
  });
  const prices = options.scriptedPrices ? scriptedMarket(clock.now) : undefined;
  // The simulator keeps its symbols and candles; prices, ticks and hours are the script's.
  const scripted = prices && {
    ...market,
    ...prices,
    start() {},
    stop() {},
    advance() {},
  };
  const middleware = await createMiddleware({
    db,
    market: scripted ?? options.marketView?.(market) ?? market,
    clock,
    logger,
    audit: createAuditLog({ destination: lines(audit), logger }),
    managerSecret: secret,
    limits: options.limits,
    trading: options.trading,
    tradingSettings: options.tradingSettings,
  });
  const wsUrl = `http://127.0.0.1:${middleware.wsPort}`;
  const sockets: Socket[] = [];

  const client: TestMiddleware['client'] = ({ server = 'real', reconnection = false } = {}) => {
    const socket = connect(wsUrl, {
      transports: ['websocket'],
      query: { server },
      reconnection,
      forceNew: true,
    });
    sockets.push(socket);
    return socket;
  };

  return {
    middleware,
    db,
    market,
    secret,
    wsUrl,
    logs,
    audit,
    prices,
    async openAccount({ group = 'real', password = 'correct horse', balanceCents = 0 } = {}) {
      const row = db.openAccount({
        name: group,
        group,
        leverage: 100,
        passwordHash: await hashPassword(password),
        createdAt: 0,
      });
      const at = Math.floor(clock.now() / 1000) + SERVER_TIME_OFFSET_S;
      if (balanceCents) db.ledger.operation(row.login, 'balance', balanceCents, 'first deposit', at);
      return { login: row.login, password };
    },
    client,
    async connected(server) {
      const socket = client({ server });
      await nextEvent(socket, 'quotes');
      return socket;
    },
    async manager(path, { method, body, auth } = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const authorization = auth === undefined ? `Bearer ${secret}` : auth;
      if (authorization !== null) headers.authorization = authorization;
      const res = await fetch(`http://127.0.0.1:${middleware.managerPort}${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await middleware.close();
    },
  };
}

/** A log destination that parses each line into the list as it is written. */
function lines(into: Array<Record<string, unknown>>): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line) into.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
}

export { collect, nextEvent, stopReading } from './clients';

/** Now in the middleware's server time, whole seconds. */
export const serverNow = () => Math.floor(Date.now() / 1000) + SERVER_TIME_OFFSET_S;

/** A "chart data" request: the last day of EURUSD hours, or whatever `over` changes. */
export const chartRequest = (over: Record<string, unknown> = {}) => ({
  symbol: 'EURUSD',
  period: 60,
  from: serverNow() - 86400,
  to: serverNow(),
  ...over,
});
