/**
 * The trading engine over a real ledger (a throwaway database unless a file is given) and a market
 * whose prices a test moves by hand, with the audit trail captured. For tests and benchmarks only.
 */
import { OrderType, SERVER_TIME_OFFSET_S, type QuoteEntry, type Tick } from '../../protocol/middleware';
import { createAuditLog } from '../auditLog';
import { INSTRUMENTS, type Instrument } from '../instruments';
import { createLogger } from '../logger';
import { manualClock } from '../middleware/clock';
import { openDb, type MiddlewareDb } from '../middleware/db';
import { fromPoints, toPoints } from '../middleware/market/pricePath';
import { parseMarketHours } from '../marketHours';
import type { Market, TickListener } from '../middleware/market/simulator';
import { createTradingEngine, type PriceFeed, type TradingEngine } from '../middleware/trading/engine';
import { TradeRefused, type Refusal } from '../middleware/trading/mt4Errors';
import type { TradingSettings } from '../middleware/trading/settings';
import { Writable } from 'node:stream';

/** Friday 20 November 2026, 12:00 UTC (14:00 server time). */
export const TRADING_START_MS = Date.UTC(2026, 10, 20, 12, 0, 0);
export const TRADING_START_S = Math.floor(TRADING_START_MS / 1000) + SERVER_TIME_OFFSET_S;

/** The instruments without commissions, so that cases about prices and margin show only those. */
export const UNCHARGED: readonly Instrument[] = INSTRUMENTS.map((i) => ({
  ...i,
  commission: { perLot: 0, onClose: false },
}));

export interface ScriptedMarket extends PriceFeed, Pick<Market, 'quotes' | 'onTick'> {
  /**
   * A tick of the symbol at these prices (the ask its usual spread above the bid unless given), seen
   * by every beforeTick hook, then every onTick listener.
   */
  tick(symbol: string, bid: number, ask?: number): Tick;
  /** Whether the market is open; ticks may still be played while it is closed. */
  open: boolean;
}

/**
 * A market whose prices move only by tick(). Open around the clock, or with `sessions` each symbol
 * in its own sessions, as the middleware's setting "sessions" has it.
 */
export function scriptedMarket(
  clockNow: () => number,
  instruments: readonly Instrument[] = INSTRUMENTS,
  { sessions = false }: { sessions?: boolean } = {},
) {
  const hours = new Map(
    instruments.map((i) => [i.symbol, parseMarketHours(sessions ? i.sessions : 'always')]),
  );
  const serverS = (ms: number) => ms / 1000 + SERVER_TIME_OFFSET_S;
  const quotes = new Map<string, QuoteEntry>();
  const spreads = new Map<string, number>();
  for (const i of instruments) {
    const bid = toPoints(i.simulation.startPrice, i.digits);
    spreads.set(i.symbol, i.spreadPoints);
    quotes.set(i.symbol, {
      digits: i.digits,
      bid: fromPoints(bid, i.digits),
      ask: fromPoints(bid + i.spreadPoints, i.digits),
    });
  }
  const hooks = new Set<TickListener>();
  const listeners = new Set<TickListener>();
  const market: ScriptedMarket = {
    open: true,
    quote(symbol) {
      const q = quotes.get(symbol);
      return q && { ...q };
    },
    quotes: () => Object.fromEntries([...quotes].map(([symbol, q]) => [symbol, { ...q }])),
    onTick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isOpen: (symbol, atMs) => market.open && (hours.get(symbol)?.isOpen(serverS(atMs)) ?? false),
    closedWithin: (symbol, fromMs, toMs) =>
      hours.get(symbol)?.closedWithin(serverS(fromMs), serverS(toMs)) ?? true,
    beforeTick(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    tick(symbol, bid, ask) {
      const q = quotes.get(symbol);
      if (!q) throw new Error(`no such symbol ${symbol}`);
      q.bid = bid;
      q.ask = ask ?? fromPoints(toPoints(bid, q.digits) + (spreads.get(symbol) ?? 0), q.digits);
      const atMs = clockNow();
      const tick: Tick = { s: symbol, b: q.bid, a: q.ask, t: Math.floor(atMs / 1000) + SERVER_TIME_OFFSET_S };
      for (const hook of hooks) hook(tick, atMs);
      for (const listener of listeners) listener(tick, atMs);
      return tick;
    },
  };
  return market;
}

export interface TradingFixtureOptions {
  settings?: Partial<TradingSettings>;
  instruments?: readonly Instrument[];
  /** Each symbol in its own sessions; open around the clock unless set. */
  sessions?: boolean;
  /** Where the clock starts; Friday 20 November 2026, 12:00 UTC unless given. */
  startMs?: number;
  /** The database file; a throwaway one in memory unless given. */
  dbPath?: string;
}

export interface TradingFixture {
  engine: TradingEngine;
  db: MiddlewareDb;
  market: ScriptedMarket;
  clock: ReturnType<typeof manualClock>;
  /** Every audit line so far, parsed. */
  audit: Array<Record<string, unknown>>;
  /** A new account of that leverage (100 unless given) holding the balance (and credit), in dollars. */
  account(balance: number, options?: { credit?: number; leverage?: number }): number;
  /** A new engine over the same ledger and market, as after a restart of the middleware. */
  restart(): TradingEngine;
}

export function tradingFixture(options: TradingFixtureOptions = {}): TradingFixture {
  const clock = manualClock(options.startMs ?? TRADING_START_MS);
  const db = openDb(options.dbPath ?? ':memory:');
  const market = scriptedMarket(clock.now, options.instruments, { sessions: options.sessions });
  const audit: Array<Record<string, unknown>> = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) audit.push(JSON.parse(line));
      done();
    },
  });
  const logger = createLogger({ name: 'test', level: 'silent' });
  const make = () =>
    createTradingEngine({
      db,
      market,
      clock,
      audit: createAuditLog({ destination }),
      logger,
      settings: options.settings,
      instruments: options.instruments,
    });
  const fixture: TradingFixture = {
    engine: make(),
    db,
    market,
    clock,
    audit,
    account(balance, { credit = 0, leverage = 100 } = {}) {
      const { login } = db.openAccount({
        name: 'trader',
        group: 'real',
        passwordHash: 'x',
        leverage,
        createdAt: 0,
      });
      const at = Math.floor(clock.now() / 1000) + SERVER_TIME_OFFSET_S;
      if (balance) db.ledger.operation(login, 'balance', Math.round(balance * 100), 'deposit', at);
      if (credit) db.ledger.operation(login, 'credit', Math.round(credit * 100), 'bonus', at);
      return login;
    },
    restart() {
      fixture.engine.stop();
      fixture.engine = make();
      return fixture.engine;
    },
  };
  return fixture;
}

/**
 * A trading fixture with one account of 10,000 dollars, on the instruments without commissions
 * unless others are given, and the calls a test makes most.
 */
export function traderFixture(options: TradingFixtureOptions = {}) {
  const f = tradingFixture({ instruments: UNCHARGED, ...options });
  const login = f.account(10_000);
  // Calls go to f.engine as it is at the time, so they follow a restart.
  return Object.assign(f, {
    login,
    /** A buy of 0.1 lot of EURUSD at the market, or whatever `over` changes. */
    order: (over: Record<string, unknown> = {}, who = login) =>
      f.engine.order(who, { type: OrderType.Buy, symbol: 'EURUSD', volume: 10, login: who, ...over }),
    snapshot: (who = login) => f.engine.snapshot(f.db.findAccount(who)!),
    history: (who = login) => f.engine.history(who, {}),
  });
}

export type TraderFixture = ReturnType<typeof traderFixture>;

/** What a refused call was answered with; a call that is not refused fails the test. */
export function refusalOf(call: () => unknown): Refusal {
  try {
    call();
  } catch (err) {
    if (err instanceof TradeRefused) return err.refusal;
    throw err;
  }
  throw new Error('the call was not refused');
}
