/**
 * The trading engine: MT4's rules (rules.ts) over the ledger (../orderLedger.ts). Requests of the channel and
 * balance operations of the manager API change the ledger first and the live book after; the book
 * (open positions and pending orders in memory, by symbol and by account) is what every tick is
 * checked against before clients see it: pending orders that fill, stop-losses and take-profits
 * that close, and accounts whose margin level reaches the stop-out level. Everything runs to
 * completion on the event loop, so of two requests on one ticket the first wins and the second finds
 * the ticket gone.
 */
import {
  OrderType,
  SERVER_TIME_OFFSET_S,
  type AccountSnapshot,
  type OrderTypeCode,
  type Tick,
  type TradeRecord,
} from '../../../protocol/middleware';
import type { AuditLog } from '../../auditLog';
import { INSTRUMENTS, type Instrument } from '../../instruments';
import type { Logger } from '../../logger';
import { accountMoney, type AccountFigures } from '../accounts';
import type { Clock } from '../clock';
import type { AccountRow, MiddlewareDb } from '../db';
import type { Market } from '../market/simulator';
import { dependsOn, dollarRate, routeOf, type Route } from './conversion';
import { WRITE_OFF_COMMENT, type OperationKind, type OrderRow } from '../orderLedger';
import { MT4_ERRORS, TradeRefused } from './mt4Errors';
import {
  closeVolumeOf,
  instrumentOf,
  orderTypeOf,
  periodOf,
  priceOf,
  stopOf,
  ticketOf,
  volumeOf,
} from './requests';
import {
  closingPrice,
  isBuy,
  isFrozen,
  isPending,
  isTriggered,
  keepsStopLevel,
  leverageOf,
  marginOf,
  openingPrice,
  profitOf,
  stopReached,
  toCents,
  type Quote,
} from './rules';
import { tradingSettings, type TradingSettings } from './settings';

/** What the engine needs of the market: its prices, its ticks before fan-out, and its hours. */
export type PriceFeed = Pick<Market, 'quote' | 'beforeTick' | 'isOpen'>;

export interface TradingEngineDeps {
  db: MiddlewareDb;
  market: PriceFeed;
  clock: Clock;
  audit: AuditLog;
  logger: Logger;
  settings?: Partial<TradingSettings>;
  /** The symbols traded; the instruments table unless given. */
  instruments?: readonly Instrument[];
}

export type OperationOutcome =
  | { ok: true; figures: AccountFigures }
  /** The reference names an operation of another amount, given as `amountCents`. */
  | { ok: false; reason: 'reference used'; amountCents: number }
  | { ok: false; reason: 'no such account' }
  | { ok: false; reason: 'insufficient funds' }
  | { ok: false; reason: 'not enough free margin'; figures: AccountFigures };

export interface TradingEngine {
  /** A market order or a pending order; refusals are thrown as TradeRefused, as for every request. */
  order(login: number, payload: Record<string, unknown>): TradeRecord;
  /** Closes a position, wholly or in part; the record is the part closed, now in history. */
  close(login: number, payload: Record<string, unknown>): TradeRecord;
  /** New stops of a position or pending order (and a pending order's price); null or absent keeps one. */
  modify(login: number, payload: Record<string, unknown>): TradeRecord;
  /** Cancels a pending order; the record is the cancelled order, now in history. */
  deletePending(login: number, payload: Record<string, unknown>): TradeRecord;
  history(login: number, payload: Record<string, unknown>): TradeRecord[];
  /** The account with its positions and pending orders valued at the current prices. */
  snapshot(account: AccountRow): AccountSnapshot;
  figures(login: number): AccountFigures | undefined;
  /**
   * A balance or credit operation; a pay-out that the free margin does not cover is refused. One with a
   * reference is applied once: a repeat of the same amount changes nothing and succeeds.
   */
  operation(
    login: number,
    kind: OperationKind,
    amountCents: number,
    comment: string,
    reference?: string,
  ): OperationOutcome;
  /** Stops watching the ticks. */
  stop(): void;
}

/** A symbol as the engine trades it: its live quote, its dollar rates and its part of the book. */
interface Traded {
  instrument: Instrument;
  /** Updated in place by every tick of the symbol. */
  quote: Quote;
  usdPerProfit(): number;
  usdPerMargin(): number;
  positions: Set<LiveOrder>;
  pending: Set<LiveOrder>;
  /** The symbols whose positions change value when this one ticks (itself and those converted through it). */
  revalues: Traded[];
}

interface LiveOrder {
  ticket: number;
  account: LiveAccount;
  traded: Traded;
  type: OrderTypeCode;
  volume: number;
  openTime: number;
  openPrice: number;
  sl: number;
  tp: number;
  comment: string;
  /** A position's value at its last revaluation, dollars. */
  profit: number;
  margin: number;
}

interface LiveAccount {
  login: number;
  leverage: number;
  balanceCents: number;
  creditCents: number;
  orders: Map<number, LiveOrder>;
  /** Sums over the positions at their last revaluation, dollars. */
  floating: number;
  margin: number;
  /** The tick that last revalued the account. */
  seenAt: number;
  marginCall: boolean;
}

type AuditEvent = [event: string, fields: Record<string, unknown>];

const serverSeconds = (ms: number) => Math.floor(ms / 1000) + SERVER_TIME_OFFSET_S;

export function createTradingEngine(deps: TradingEngineDeps): TradingEngine {
  const { db, market, clock, audit } = deps;
  const { ledger } = db;
  const log = deps.logger.child({ component: 'trading' });
  const settings = tradingSettings(deps.settings);
  const closeOnly = new Set(settings.closeOnly);
  const instruments = deps.instruments ?? INSTRUMENTS;

  const quotes = new Map<string, Quote>();
  for (const { symbol } of instruments) {
    const quote = market.quote(symbol);
    if (quote) quotes.set(symbol, { bid: quote.bid, ask: quote.ask });
  }
  const traded = new Map<string, Traded>();
  const routes = new Map<Traded, Route[]>();
  for (const instrument of instruments) {
    const quote = quotes.get(instrument.symbol);
    if (!quote) continue;
    const profit = routeOf(instrument.profitCurrency, instruments);
    const margin = routeOf(instrument.marginCurrency, instruments);
    const t: Traded = {
      instrument,
      quote,
      usdPerProfit: dollarRate(profit, (symbol) => quotes.get(symbol)),
      usdPerMargin: dollarRate(margin, (symbol) => quotes.get(symbol)),
      positions: new Set(),
      pending: new Set(),
      revalues: [],
    };
    traded.set(instrument.symbol, t);
    routes.set(t, [profit, margin]);
  }
  for (const t of traded.values()) {
    t.revalues = [...traded.values()].filter(
      (other) => other === t || (routes.get(other) ?? []).some((r) => dependsOn(r, t.instrument.symbol)),
    );
  }

  const accounts = new Map<number, LiveAccount>();
  let tickCount = 0;

  // ---- the live book ----

  function liveAccount(row: Pick<AccountRow, 'login' | 'leverage' | 'balanceCents' | 'creditCents'>) {
    let account = accounts.get(row.login);
    if (!account) {
      account = {
        login: row.login,
        leverage: row.leverage,
        balanceCents: row.balanceCents,
        creditCents: row.creditCents,
        orders: new Map(),
        floating: 0,
        margin: 0,
        seenAt: 0,
        marginCall: false,
      };
      accounts.set(row.login, account);
    }
    // The ledger is the truth: the copy here is brought up to it whenever the account is read.
    account.leverage = row.leverage;
    account.balanceCents = row.balanceCents;
    account.creditCents = row.creditCents;
    return account;
  }

  function accountOf(login: number): LiveAccount {
    const row = db.findAccount(login);
    if (!row) throw new TradeRefused(MT4_ERRORS.invalidAccount);
    return liveAccount(row);
  }

  /** Values a position at the current prices, keeping its account's sums. */
  function revalue(o: LiveOrder): void {
    const { instrument: i, quote } = o.traded;
    const profit = profitOf(
      i,
      o.type,
      o.volume,
      o.openPrice,
      closingPrice(o.type, quote),
      o.traded.usdPerProfit(),
    );
    const margin = marginOf(
      i,
      o.volume,
      openingPrice(o.type, quote),
      leverageOf(i, o.account.leverage),
      o.traded.usdPerMargin(),
    );
    o.account.floating += profit - o.profit;
    o.account.margin += margin - o.margin;
    o.profit = profit;
    o.margin = margin;
  }

  /** The account valued afresh, position by position (which also clears the sums' rounding drift). */
  function figuresOf(a: LiveAccount): AccountFigures {
    a.floating = 0;
    a.margin = 0;
    let floatingCents = 0;
    for (const o of a.orders.values()) {
      if (isPending(o.type)) continue;
      o.profit = 0;
      o.margin = 0;
      revalue(o);
      floatingCents += toCents(o.profit);
    }
    const marginCents = toCents(a.margin);
    const equityCents = a.balanceCents + a.creditCents + floatingCents;
    return {
      balanceCents: a.balanceCents,
      creditCents: a.creditCents,
      equityCents,
      marginCents,
      freeMarginCents: equityCents - marginCents,
    };
  }

  function addLive(row: OrderRow, account: LiveAccount): LiveOrder | undefined {
    const t = traded.get(row.symbol);
    if (!t) {
      log.error(
        { ticket: row.ticket, symbol: row.symbol },
        'order of a symbol no longer traded left as it is',
      );
      return undefined;
    }
    const o: LiveOrder = {
      ticket: row.ticket,
      account,
      traded: t,
      type: row.type as OrderTypeCode,
      volume: row.volume,
      openTime: row.openTime,
      openPrice: row.openPrice,
      sl: row.sl,
      tp: row.tp,
      comment: row.comment,
      profit: 0,
      margin: 0,
    };
    account.orders.set(o.ticket, o);
    if (row.state === 'pending') t.pending.add(o);
    else {
      t.positions.add(o);
      revalue(o);
    }
    return o;
  }

  function removeLive(o: LiveOrder): void {
    o.account.orders.delete(o.ticket);
    o.traded.pending.delete(o);
    if (o.traded.positions.delete(o)) {
      o.account.floating -= o.profit;
      o.account.margin -= o.margin;
    }
  }

  /** The book as the ledger has it: at start, and after a write that failed half-way. */
  function load(): void {
    for (const t of traded.values()) {
      t.positions.clear();
      t.pending.clear();
    }
    accounts.clear();
    for (const row of ledger.liveOrders()) {
      const account = db.findAccount(row.login);
      if (account) addLive(row, liveAccount(account));
    }
  }

  /**
   * Runs work in one ledger transaction, then writes its audit lines: whatever is acknowledged after
   * this returns is on disk and in the trail. A failure rolls the ledger back and reloads the book.
   */
  function commit<T>(work: (events: AuditEvent[]) => T): T {
    const events: AuditEvent[] = [];
    let result: T;
    try {
      result = ledger.atomically(() => work(events));
    } catch (err) {
      load();
      throw err;
    }
    for (const [event, fields] of events) audit.record(event, fields);
    return result;
  }

  // ---- records ----

  const lots = (volume: number) => volume / 100;

  function recordOf(o: LiveOrder): TradeRecord {
    const pending = isPending(o.type);
    const record: TradeRecord = {
      order: o.ticket,
      symbol: o.traded.instrument.symbol,
      type: o.type,
      volume: o.volume,
      open_time: o.openTime,
      open_price: o.openPrice,
      close_price: pending ? openingPrice(o.type, o.traded.quote) : closingPrice(o.type, o.traded.quote),
      sl: o.sl,
      tp: o.tp,
      profit: pending ? 0 : toCents(o.profit) / 100,
    };
    if (o.comment) record.comment = o.comment;
    return record;
  }

  function historyRecordOf(row: OrderRow): TradeRecord {
    const record: TradeRecord = {
      order: row.ticket,
      symbol: row.symbol,
      type: row.type,
      volume: row.volume,
      open_time: row.openTime,
      open_price: row.openPrice,
      close_price: row.closePrice ?? 0,
      sl: row.sl,
      tp: row.tp,
      profit: row.profitCents / 100,
    };
    if (row.closeTime !== null) record.close_time = row.closeTime;
    if (row.comment) record.comment = row.comment;
    return record;
  }

  const tradeFields = (o: LiveOrder) => ({
    login: o.account.login,
    ticket: o.ticket,
    symbol: o.traded.instrument.symbol,
    type: o.type,
    lots: lots(o.volume),
    openPrice: o.openPrice,
    sl: o.sl,
    tp: o.tp,
  });

  // ---- changes, inside a commit ----

  /** Closes all or `volume` of a position at the market; what stays open gets a ticket of its own. */
  function closePosition(o: LiveOrder, volume: number, atMs: number, why: string, events: AuditEvent[]) {
    const { instrument: i, quote } = o.traded;
    const a = o.account;
    const price = closingPrice(o.type, quote);
    const profitCents = toCents(profitOf(i, o.type, volume, o.openPrice, price, o.traded.usdPerProfit()));
    const at = serverSeconds(atMs);
    const rest =
      volume < o.volume
        ? ledger.open({
            login: a.login,
            symbol: i.symbol,
            type: o.type,
            state: 'open',
            volume: o.volume - volume,
            openTime: o.openTime,
            openPrice: o.openPrice,
            sl: o.sl,
            tp: o.tp,
            comment: `from #${o.ticket}`,
          })
        : undefined;
    const comment = rest ? `to #${rest.ticket}` : why;
    ledger.close(o.ticket, {
      state: 'closed',
      volume,
      closeTime: at,
      closePrice: price,
      profitCents,
      comment,
    });
    const settled = ledger.settle(a.login, profitCents, at);
    events.push([
      'order closed',
      { ...tradeFields(o), lots: lots(volume), closePrice: price, profit: profitCents / 100, comment },
    ]);
    if (settled.writtenOffCents > 0) {
      events.push([
        'balance operation',
        {
          login: a.login,
          amount: settled.writtenOffCents / 100,
          balance: 0,
          credit: a.creditCents / 100,
          comment: WRITE_OFF_COMMENT,
        },
      ]);
    }
    a.balanceCents = settled.balanceCents;
    removeLive(o);
    const left = rest && addLive(rest, a);
    if (left) events.push(['order opened', { ...tradeFields(left), comment: left.comment }]);
    const record: TradeRecord = {
      order: o.ticket,
      symbol: i.symbol,
      type: o.type,
      volume,
      open_time: o.openTime,
      open_price: o.openPrice,
      close_time: at,
      close_price: price,
      sl: o.sl,
      tp: o.tp,
      profit: profitCents / 100,
    };
    if (comment) record.comment = comment;
    return record;
  }

  function cancelPending(o: LiveOrder, atMs: number, why: string, events: AuditEvent[]): TradeRecord {
    const price = openingPrice(o.type, o.traded.quote);
    const at = serverSeconds(atMs);
    ledger.close(o.ticket, {
      state: 'cancelled',
      volume: o.volume,
      closeTime: at,
      closePrice: price,
      profitCents: 0,
      comment: why,
    });
    removeLive(o);
    events.push(['pending order cancelled', { ...tradeFields(o), comment: why }]);
    const record: TradeRecord = { ...recordOf(o), close_time: at, close_price: price, profit: 0 };
    if (why) record.comment = why;
    return record;
  }

  /** Margin a new position of the order would take, at the price it would open at now. */
  function marginNeeded(t: Traded, type: OrderTypeCode, volume: number, account: LiveAccount): number {
    const { instrument: i, quote } = t;
    return marginOf(i, volume, openingPrice(type, quote), leverageOf(i, account.leverage), t.usdPerMargin());
  }

  /** A pending order whose price the market reached opens at the current price, if the money is there. */
  function fillPending(o: LiveOrder, atMs: number, events: AuditEvent[]): void {
    const a = o.account;
    const need = toCents(marginNeeded(o.traded, o.type, o.volume, a));
    if (need > figuresOf(a).freeMarginCents) {
      cancelPending(o, atMs, '[no money]', events);
      return;
    }
    const price = openingPrice(o.type, o.traded.quote);
    const at = serverSeconds(atMs);
    const type = isBuy(o.type) ? OrderType.Buy : OrderType.Sell;
    ledger.fill(o.ticket, type, at, price);
    o.traded.pending.delete(o);
    o.type = type;
    o.openTime = at;
    o.openPrice = price;
    o.traded.positions.add(o);
    revalue(o);
    events.push(['pending order filled', tradeFields(o)]);
  }

  function marginLevel(a: LiveAccount): number {
    return (((a.balanceCents + a.creditCents) / 100 + a.floating) / a.margin) * 100;
  }

  /** Closes the position with the largest loss, then the next, until the margin level is above stop-out. */
  function stopOut(a: LiveAccount, atMs: number): void {
    const money = ledger.money(a.login);
    if (money) Object.assign(a, money);
    commit((events) => {
      for (;;) {
        figuresOf(a);
        if (a.margin <= 0) return;
        const level = marginLevel(a);
        if (level > settings.stopOutLevel) return;
        let worst: LiveOrder | undefined;
        for (const o of a.orders.values()) {
          if (!isPending(o.type) && (!worst || o.profit < worst.profit)) worst = o;
        }
        if (!worst) return;
        closePosition(worst, worst.volume, atMs, `[so: ${level.toFixed(2)}%]`, events);
      }
    });
  }

  function watchLevel(a: LiveAccount, atMs: number): void {
    if (a.margin > 0 && marginLevel(a) <= settings.stopOutLevel) stopOut(a, atMs);
    const level = a.margin > 0 ? marginLevel(a) : Infinity;
    const call = level <= settings.marginCallLevel;
    if (call && !a.marginCall)
      audit.record('margin call', { login: a.login, marginLevel: +level.toFixed(2) });
    a.marginCall = call;
  }

  function onTick(tick: Tick, atMs: number): void {
    const t = traded.get(tick.s);
    if (!t) return;
    t.quote.bid = tick.b;
    t.quote.ask = tick.a;
    let fills: LiveOrder[] | undefined;
    let stops: Array<[LiveOrder, 'sl' | 'tp']> | undefined;
    for (const o of t.pending) if (isTriggered(o.type, o.openPrice, t.quote)) (fills ??= []).push(o);
    for (const o of t.positions) {
      const reached = stopReached(o, t.quote);
      if (reached) (stops ??= []).push([o, reached]);
    }
    if (fills || stops) {
      commit((events) => {
        for (const o of fills ?? []) fillPending(o, atMs, events);
        for (const [o, reached] of stops ?? []) closePosition(o, o.volume, atMs, `[${reached}]`, events);
      });
    }
    const stamp = ++tickCount;
    const touched: LiveAccount[] = [];
    for (const other of t.revalues) {
      for (const o of other.positions) {
        revalue(o);
        if (o.account.seenAt !== stamp) {
          o.account.seenAt = stamp;
          touched.push(o.account);
        }
      }
    }
    for (const a of touched) watchLevel(a, atMs);
  }

  // ---- requests ----

  /** Runs a request; a refusal goes to the audit trail before it is thrown on to be answered. */
  function refusable<T>(request: string, login: number, work: () => T): T {
    try {
      return work();
    } catch (err) {
      if (err instanceof TradeRefused) {
        // Named apart from `code`, which logs hide as a secret (SMS codes).
        audit.record('trade request refused', {
          login,
          request,
          error: err.refusal.code,
          reason: err.refusal.reason,
        });
      }
      throw err;
    }
  }

  function tradedOf(symbol: unknown): Traded {
    const { symbol: known } = instrumentOf(symbol, (s) => traded.get(s)?.instrument);
    return traded.get(known) as Traded;
  }

  function whileOpen(atMs: number): void {
    if (!market.isOpen(atMs)) throw new TradeRefused(MT4_ERRORS.marketClosed);
  }

  function stopLevelRefusal(i: Instrument) {
    const distance = (i.stopLevelPoints / 10 ** i.digits).toFixed(i.digits);
    return new TradeRefused(MT4_ERRORS.invalidStops, `stop level ${i.stopLevelPoints} points, ${distance}`);
  }

  function ownOrder(a: LiveAccount, ticket: number, pending: boolean): LiveOrder {
    const o = a.orders.get(ticket);
    if (!o || isPending(o.type) !== pending) throw new TradeRefused(MT4_ERRORS.invalidTicket);
    return o;
  }

  function unfrozen(o: LiveOrder): void {
    const i = o.traded.instrument;
    if (isFrozen(o, o.traded.quote, i.freezeLevelPoints, i.digits)) {
      throw new TradeRefused(MT4_ERRORS.tooCloseToMarket, `freeze level ${i.freezeLevelPoints} points`);
    }
  }

  function order(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('order', login, () => {
      const type = orderTypeOf(payload.type);
      const t = tradedOf(payload.symbol);
      const i = t.instrument;
      if (closeOnly.has(i.symbol)) throw new TradeRefused(MT4_ERRORS.tradeDisabled, 'closing only');
      const now = clock.now();
      whileOpen(now);
      const volume = volumeOf(payload.volume, i);
      const price = priceOf(payload.price, i);
      if (isPending(type) && price === undefined) {
        throw new TradeRefused(MT4_ERRORS.invalidPrice, 'a pending order needs its price');
      }
      const sl = stopOf(payload.sl, i) ?? 0;
      const tp = stopOf(payload.tp, i) ?? 0;
      const { quote } = t;
      if (!(quote.bid > 0 && quote.ask >= quote.bid)) throw new TradeRefused(MT4_ERRORS.offQuotes);
      const open = isPending(type) ? (price as number) : openingPrice(type, quote);
      if (!keepsStopLevel({ type, openPrice: open, sl, tp }, quote, i.stopLevelPoints, i.digits))
        throw stopLevelRefusal(i);
      const a = accountOf(login);
      if (a.orders.size >= settings.maxOrders) {
        throw new TradeRefused(MT4_ERRORS.tooManyOrders, String(settings.maxOrders));
      }
      if (!isPending(type)) {
        const need = toCents(marginNeeded(t, type, volume, a));
        const free = figuresOf(a).freeMarginCents;
        if (need > free) {
          throw new TradeRefused(
            MT4_ERRORS.notEnoughMoney,
            `margin ${(need / 100).toFixed(2)}, free margin ${(free / 100).toFixed(2)}`,
          );
        }
      }
      return commit((events) => {
        const row = ledger.open({
          login,
          symbol: i.symbol,
          type,
          state: isPending(type) ? 'pending' : 'open',
          volume,
          openTime: serverSeconds(now),
          openPrice: open,
          sl,
          tp,
          comment: '',
        });
        const o = addLive(row, a) as LiveOrder;
        events.push([isPending(type) ? 'pending order placed' : 'order opened', tradeFields(o)]);
        return recordOf(o);
      });
    });
  }

  function close(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('close', login, () => {
      const o = ownOrder(accountOf(login), ticketOf(payload.ticket), false);
      const now = clock.now();
      whileOpen(now);
      const volume = closeVolumeOf(payload.volume, o.volume, o.traded.instrument);
      unfrozen(o);
      return commit((events) => closePosition(o, volume, now, '', events));
    });
  }

  function modify(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('modify', login, () => {
      const a = accountOf(login);
      const ticket = ticketOf(payload.order);
      const o = a.orders.get(ticket);
      if (!o) throw new TradeRefused(MT4_ERRORS.invalidTicket);
      const i = o.traded.instrument;
      const sl = stopOf(payload.sl, i) ?? o.sl;
      const tp = stopOf(payload.tp, i) ?? o.tp;
      const open = isPending(o.type) ? (priceOf(payload.price, i) ?? o.openPrice) : o.openPrice;
      whileOpen(clock.now());
      if (sl === o.sl && tp === o.tp && open === o.openPrice) throw new TradeRefused(MT4_ERRORS.noResult);
      unfrozen(o);
      if (
        !keepsStopLevel(
          { type: o.type, openPrice: open, sl, tp },
          o.traded.quote,
          i.stopLevelPoints,
          i.digits,
        )
      ) {
        throw stopLevelRefusal(i);
      }
      return commit((events) => {
        ledger.change(o.ticket, { openPrice: open, sl, tp });
        const before = { openPrice: o.openPrice, sl: o.sl, tp: o.tp };
        o.openPrice = open;
        o.sl = sl;
        o.tp = tp;
        if (!isPending(o.type)) revalue(o);
        events.push(['order modified', { ...tradeFields(o), before }]);
        return recordOf(o);
      });
    });
  }

  function deletePending(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('delete pending', login, () => {
      const o = ownOrder(accountOf(login), ticketOf(payload.order), true);
      const now = clock.now();
      whileOpen(now);
      unfrozen(o);
      return commit((events) => cancelPending(o, now, '', events));
    });
  }

  function history(login: number, payload: Record<string, unknown>): TradeRecord[] {
    return refusable('history', login, () => {
      const { from, to } = periodOf(payload);
      return ledger.history(login, from, to, settings.maxHistory).map(historyRecordOf);
    });
  }

  function snapshot(row: AccountRow): AccountSnapshot {
    const a = liveAccount(row);
    const f = figuresOf(a);
    const trades = [...a.orders.values()].sort((x, y) => x.ticket - y.ticket).map(recordOf);
    return { login: row.login, ...accountMoney(f), trades };
  }

  function operation(
    login: number,
    kind: OperationKind,
    amountCents: number,
    comment: string,
    reference?: string,
  ): OperationOutcome {
    const row = db.findAccount(login);
    if (!row) return { ok: false, reason: 'no such account' };
    const a = liveAccount(row);
    // Looked up before the funds are: a pay-out already made may no longer fit in what is left.
    const earlier = reference === undefined ? undefined : ledger.referenced(login, kind, reference);
    if (earlier) {
      if (earlier.amountCents !== amountCents) return { ok: false, reason: 'reference used', ...earlier };
      log.info({ login, kind, reference }, 'operation repeated; applied before');
      return { ok: true, figures: figuresOf(a) };
    }
    const balanceAfter = a.balanceCents + (kind === 'balance' ? amountCents : 0);
    const creditAfter = a.creditCents + (kind === 'credit' ? amountCents : 0);
    if (balanceAfter < 0 || creditAfter < 0) return { ok: false, reason: 'insufficient funds' };
    if (amountCents < 0) {
      // Money that holds positions open, or covers their losses, cannot be paid out.
      const figures = figuresOf(a);
      if (-amountCents > figures.freeMarginCents)
        return { ok: false, reason: 'not enough free margin', figures };
    }
    const nowMs = clock.now();
    const result = ledger.operation(login, kind, amountCents, comment, serverSeconds(nowMs), reference);
    if (!result.ok) return result;
    Object.assign(a, result.money);
    audit.record(kind === 'balance' ? 'balance operation' : 'credit operation', {
      login,
      ticket: result.ticket,
      amount: amountCents / 100,
      balance: result.money.balanceCents / 100,
      credit: result.money.creditCents / 100,
      comment,
      ...(reference === undefined ? {} : { reference }),
      at: Math.floor(nowMs / 1000),
    });
    return { ok: true, figures: figuresOf(a) };
  }

  load();
  const stopTicks = market.beforeTick(onTick);

  return {
    order,
    close,
    modify,
    deletePending,
    history,
    snapshot,
    figures(login) {
      const row = db.findAccount(login);
      return row && figuresOf(liveAccount(row));
    },
    operation,
    stop: () => stopTicks(),
  };
}
