/**
 * The live market: every instrument ticks at seeded random gaps (exponential, so a Poisson
 * stream of the configured mean rate), at prices taken from its price path, and remembers its
 * ticks so candle history agrees with them. A tick is a change of price, as on an MT4 feed: each
 * one moves the bid or the ask by at least a point. advance() emits what is due by the clock;
 * start() drives advance() from timers.
 */
import {
  SERVER_TIME_OFFSET_S,
  type QuoteEntry,
  type QuoteSnapshot,
  type Tick,
  type WireCandle,
} from '../../../protocol/middleware';
import type { Logger } from '../../logger';
import type { Clock } from '../clock';
import { candleBuild, finish, noCandles, type CandleBuild, type CandleSource } from './candles';
import { LiveRecord } from './liveRecord';
import { parseMarketHours, type MarketHours } from '../../marketHours';
import { createRandom, hashText, hashWords } from './noise';
import { createPricePath, fromPoints } from './pricePath';
import { SYMBOL_PROFILES, type SymbolProfile } from './profiles';

export interface MarketOptions {
  seed: number;
  /** Mean ticks (price changes) per second per symbol (each symbol's weight scales it). */
  tickRate: number;
  /**
   * When the market is open: "always" (the default), "sessions" for each symbol's own sessions from
   * the instruments table, or one schedule for every symbol (see marketHours.ts).
   */
  marketHours?: string;
  clock: Clock;
  /** Where a failing tick listener is reported. */
  logger: Logger;
}

export interface CandleQuery {
  symbol: unknown;
  period: unknown;
  from: unknown;
  to: unknown;
}

/**
 * Sees one tick; atMs is the instant it stands for, to the millisecond (the tick's `t` is whole
 * server seconds).
 */
export type TickListener = (tick: Tick, atMs: number) => void;

export interface Market {
  readonly symbols: readonly string[];
  isSymbol(code: unknown): code is string;
  quotes(): QuoteSnapshot;
  /** The latest quote of one symbol; undefined for a symbol the market does not list. */
  quote(symbol: string): QuoteEntry | undefined;
  /** Whether the symbol trades at that instant (UTC ms); outside its hours it neither ticks nor trades. */
  isOpen(symbol: string, atMs: number): boolean;
  /** Whether the symbol's market is closed at some moment of [fromMs, toMs): a gap in its prices. */
  closedWithin(symbol: string, fromMs: number, toMs: number): boolean;
  /** Candles overlapping [from, to] (server seconds), oldest first; empty for anything malformed. */
  candles(query: CandleQuery): WireCandle[];
  /** The same candles built step by step (see CandleBuild), for callers that must not block. */
  candleBuild(query: CandleQuery): CandleBuild;
  /**
   * Runs for every tick before any onTick listener sees it: the place to act on a price before
   * clients are told of it (the trading engine checks pending orders and stops here).
   */
  beforeTick(hook: TickListener): () => void;
  /** Runs for every tick, in the order added, after every beforeTick hook. */
  onTick(listener: TickListener): () => void;
  /** Emits, in time order, every tick due by the clock's present. */
  advance(): void;
  start(): void;
  stop(): void;
}

interface SymbolState {
  code: string;
  profile: SymbolProfile;
  source: CandleSource;
  random: () => number;
  /** Mean ticks per millisecond. */
  ratePerMs: number;
  nextAtMs: number;
  last: Tick;
  lastBidPoints: number;
  lastAskPoints: number;
}

const MIN_GAP_MS = 1;
const MAX_TICK_RATE = 1000;
/** The most of the past that ticks are emitted for at once, after a jump of the clock. */
export const MAX_CATCH_UP_MS = 2000;
/** A listener that fails on every tick is reported once per this long, with the count in between. */
const FAILURE_REPORT_GAP_MS = 10_000;

/** The setting that gives every symbol its own sessions. */
export const PER_SYMBOL_SESSIONS = 'sessions';

const toServerS = (utcMs: number) => utcMs / 1000 + SERVER_TIME_OFFSET_S;
const toUtcMs = (serverS: number) => (serverS - SERVER_TIME_OFFSET_S) * 1000;

export function createMarket(options: MarketOptions): Market {
  const { seed, tickRate, clock } = options;
  const log = options.logger.child({ component: 'market' });
  if (!Number.isFinite(tickRate) || tickRate <= 0 || tickRate > MAX_TICK_RATE) {
    throw new Error(`tickRate must be a number of ticks per second in (0, ${MAX_TICK_RATE}]`);
  }
  const perSymbol = options.marketHours?.trim().toLowerCase() === PER_SYMBOL_SESSIONS;
  const shared: MarketHours | undefined = perSymbol ? undefined : parseMarketHours(options.marketHours);
  const hoursOf = (profile: SymbolProfile) => shared ?? parseMarketHours(profile.sessions);
  const createdMs = clock.now();
  const hooks = new Set<TickListener>();
  const listeners = new Set<TickListener>();
  const failures = new WeakMap<TickListener, { reportedAt: number; since: number }>();
  const states = new Map<string, SymbolState>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;

  /**
   * The quote at an instant. With `change`, it differs from the last one: where the path has not
   * moved a whole point since, nor the spread, the bid steps one point towards the path (to a side
   * drawn at random when exactly on it), as a quiet market's quotes flicker between neighbours.
   */
  function quoteAt(state: SymbolState, serverS: number, stampMs: number, change: boolean): Tick {
    const { digits } = state.profile;
    const exact = state.source.path.mid(serverS) * 10 ** digits;
    const spread = state.source.path.spreadPoints(serverS);
    let bidPoints = Math.round(exact);
    if (change && bidPoints === state.lastBidPoints && bidPoints + spread === state.lastAskPoints) {
      const up = exact === bidPoints ? state.random() < 0.5 : exact > bidPoints;
      bidPoints += up || bidPoints <= 1 ? 1 : -1;
    }
    state.lastBidPoints = bidPoints;
    state.lastAskPoints = bidPoints + spread;
    const serverMs = stampMs + SERVER_TIME_OFFSET_S * 1000;
    return {
      s: state.code,
      a: fromPoints(state.lastAskPoints, digits),
      b: fromPoints(bidPoints, digits),
      t: Math.floor(serverMs / 1000),
      ms: Math.round(serverMs),
    };
  }

  function scheduleAfter(state: SymbolState, afterMs: number): void {
    const gap = Math.max(MIN_GAP_MS, Math.round(-Math.log(1 - state.random()) / state.ratePerMs));
    let at = afterMs + gap;
    const atS = toServerS(at);
    const { hours } = state.source;
    if (!hours.isOpen(atS)) at = Math.ceil(toUtcMs(hours.nextOpen(atS))) + gap;
    state.nextAtMs = at;
  }

  for (const [code, profile] of Object.entries(SYMBOL_PROFILES)) {
    const symbolSeed = hashWords(seed, hashText(code));
    const rate = tickRate * profile.tickWeight;
    const hours = hoursOf(profile);
    const source: CandleSource = {
      path: createPricePath(seed, code, profile),
      digits: profile.digits,
      hours,
      live: new LiveRecord(toServerS(createdMs)),
      tickRate: rate,
      volumeSeed: hashWords(symbolSeed, 0x701),
    };
    const state: SymbolState = {
      code,
      profile,
      source,
      random: createRandom(symbolSeed),
      ratePerMs: rate / 1000,
      nextAtMs: 0,
      last: { s: code, a: 0, b: 0, t: 0 },
      lastBidPoints: 0,
      lastAskPoints: 0,
    };
    const nowS = toServerS(createdMs);
    if (hours.isOpen(nowS)) {
      state.last = quoteAt(state, nowS, createdMs, false);
      source.live.record(nowS, state.lastBidPoints);
    } else {
      const lastOpen = hours.lastOpenBefore(nowS) ?? nowS;
      state.last = quoteAt(state, lastOpen, toUtcMs(lastOpen), false);
    }
    scheduleAfter(state, createdMs);
    states.set(code, state);
  }
  const ordered = [...states.values()];

  function emitDue(untilMs: number): void {
    // After the clock has jumped (a suspended process, a corrected system clock) only the last
    // stretch is played: ticks for every millisecond missed would hold the loop and flood clients.
    const oldest = untilMs - MAX_CATCH_UP_MS;
    for (const s of ordered) if (s.nextAtMs < oldest) scheduleAfter(s, oldest);
    for (;;) {
      let due: SymbolState | undefined;
      for (const s of ordered) if (s.nextAtMs <= untilMs && (!due || s.nextAtMs < due.nextAtMs)) due = s;
      if (!due) return;
      const atMs = due.nextAtMs;
      const atS = toServerS(atMs);
      due.last = quoteAt(due, atS, atMs, true);
      due.source.live.record(atS, due.lastBidPoints);
      scheduleAfter(due, atMs);
      for (const hook of hooks) notify(hook, due.last, atMs);
      for (const listener of listeners) notify(listener, due.last, atMs);
    }
  }

  // A listener's fault is its own: the market keeps ticking for the others, and the fault is reported.
  function notify(listener: TickListener, tick: Tick, atMs: number): void {
    try {
      listener(tick, atMs);
    } catch (err) {
      const now = clock.now();
      const seen = failures.get(listener);
      if (seen && now - seen.reportedAt < FAILURE_REPORT_GAP_MS) {
        seen.since++;
        return;
      }
      log.error({ err, symbol: tick.s, failuresSinceLastReport: seen?.since ?? 0 }, 'tick listener failed');
      failures.set(listener, { reportedAt: now, since: 0 });
    }
  }

  function entryOf(s: SymbolState): QuoteEntry {
    return {
      digits: s.profile.digits,
      bid: s.last.b,
      ask: s.last.a,
      spread: s.lastAskPoints - s.lastBidPoints,
      time: Math.floor(s.last.t),
    };
  }

  function buildFor({ symbol, period, from, to }: CandleQuery): CandleBuild {
    const state = typeof symbol === 'string' ? states.get(symbol) : undefined;
    if (!state || typeof period !== 'number' || typeof from !== 'number' || typeof to !== 'number') {
      return noCandles();
    }
    return candleBuild(state.source, period, from, to, toServerS(clock.now()));
  }

  function arm(): void {
    if (!running) return;
    const next = Math.min(...ordered.map((s) => s.nextAtMs));
    timer = setTimeout(
      () => {
        emitDue(clock.now());
        arm();
      },
      Math.max(0, next - clock.now()),
    );
  }

  return {
    symbols: ordered.map((s) => s.code),
    isSymbol: (code): code is string => typeof code === 'string' && states.has(code),
    quotes() {
      const snapshot: QuoteSnapshot = {};
      for (const s of ordered) snapshot[s.code] = entryOf(s);
      return snapshot;
    },
    quote(symbol) {
      const state = states.get(symbol);
      return state && entryOf(state);
    },
    isOpen: (symbol, atMs) => states.get(symbol)?.source.hours.isOpen(toServerS(atMs)) ?? false,
    closedWithin(symbol, fromMs, toMs) {
      const hours = states.get(symbol)?.source.hours;
      return !hours || hours.closedWithin(toServerS(fromMs), toServerS(toMs));
    },
    candles: (query) => finish(buildFor(query)),
    candleBuild: buildFor,
    beforeTick(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    onTick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    advance: () => emitDue(clock.now()),
    start() {
      if (running) return;
      running = true;
      arm();
    },
    stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
