/**
 * The live book: the open positions and pending orders of every account in memory, by symbol and
 * by account, each position valued at its symbol's latest quote and each account's positions on a
 * symbol margined together (opposite ones hedge). Every tick is checked against it before clients
 * see the tick; the ledger stays the truth, and the book is loaded from it at start and again after
 * a write that failed half-way.
 */
import type { OrderTypeCode } from '../../../protocol/middleware';
import { dollarsOfCents } from '../../../protocol/money';
import type { Instrument } from '../../instruments';
import type { Logger } from '../../logger';
import type { AccountFigures } from '../accounts';
import type { AccountRow, MiddlewareDb } from '../db';
import type { OrderRow } from '../orderLedger';
import { dependsOn, dollarRate, routeOf, type Route } from './conversion';
import {
  closingPrice,
  hedgedMarginOf,
  isBuy,
  isPending,
  leverageOf,
  profitOf,
  toCents,
  type Quote,
} from './rules';

/** A symbol as the engine trades it: its live quote, its dollar rates and its part of the book. */
export interface TradedSymbol {
  instrument: Instrument;
  /** Updated in place by every tick of the symbol. */
  quote: Quote;
  /** When the engine last saw a tick of it (UTC ms); undefined before the first since the start. */
  lastTickMs: number | undefined;
  usdPerProfit(): number;
  usdPerMargin(): number;
  positions: Set<LiveOrder>;
  pending: Set<LiveOrder>;
  exposures: Set<Exposure>;
  /** The symbols whose positions change value when this one ticks (itself and those converted through it). */
  revalues: TradedSymbol[];
}

export interface LiveOrder {
  ticket: number;
  account: LiveAccount;
  traded: TradedSymbol;
  type: OrderTypeCode;
  volume: number;
  openTime: number;
  openPrice: number;
  sl: number;
  tp: number;
  /** Charged so far, cents: swaps at each rollover, the commission on opening. */
  swapCents: number;
  commissionCents: number;
  comment: string;
  /** A position's profit from the price's move at its last revaluation, dollars. */
  profit: number;
}

/** One account's positions on one symbol, whose margin is reckoned together. */
export interface Exposure {
  account: LiveAccount;
  traded: TradedSymbol;
  /** Hundredths of a lot bought and sold. */
  buy: number;
  sell: number;
  /** At the last revaluation, dollars. */
  margin: number;
}

export interface LiveAccount {
  login: number;
  leverage: number;
  balanceCents: number;
  creditCents: number;
  orders: Map<number, LiveOrder>;
  exposures: Map<TradedSymbol, Exposure>;
  /** Sums at the last revaluation, dollars: the positions' value (swaps and commissions in) and margin. */
  floating: number;
  margin: number;
  /** The tick that last revalued the account. */
  seenAt: number;
  marginCall: boolean;
}

/** What a position is worth to its account now: its profit, less what it was charged. */
export const valueOf = (position: LiveOrder) =>
  position.profit + dollarsOfCents(position.swapCents + position.commissionCents);

export interface LiveBook {
  /** The traded symbols by name: those of the instruments that the market quotes. */
  readonly symbols: ReadonlyMap<string, TradedSymbol>;
  /** The account's live copy, brought up to the ledger's row. */
  account(row: Pick<AccountRow, 'login' | 'leverage' | 'balanceCents' | 'creditCents'>): LiveAccount;
  /** Values a position at the current prices, keeping its account's sums. */
  revalue(position: LiveOrder): void;
  /** Margins an account's positions on a symbol at the current prices, keeping its account's sum. */
  remargin(exposure: Exposure): void;
  /** A position's swap or commission changed by `cents`. */
  charge(position: LiveOrder, field: 'swapCents' | 'commissionCents', cents: number): void;
  /** The account valued afresh, position by position (which also clears the sums' rounding drift). */
  figuresOf(account: LiveAccount): AccountFigures;
  /**
   * The margin the account would take on besides what it holds, dollars, were a position of that
   * type and volume to open now: less than in full, or none, where it hedges positions held.
   */
  marginNeeded(traded: TradedSymbol, type: OrderTypeCode, volume: number, account: LiveAccount): number;
  /** Puts a ledger row into the book; undefined for a symbol no longer traded, which is left as it is. */
  add(row: OrderRow, account: LiveAccount): LiveOrder | undefined;
  /** A pending order of the book has become a position. */
  opened(position: LiveOrder): void;
  remove(order: LiveOrder): void;
  /** The book as the ledger has it. */
  load(): void;
}

/** The instruments that the market quotes, each with its dollar rates read from the others' quotes. */
function tradedSymbols(
  instruments: readonly Instrument[],
  quoteOf: (symbol: string) => Quote | undefined,
): Map<string, TradedSymbol> {
  const quotes = new Map<string, Quote>();
  for (const { symbol } of instruments) {
    const quote = quoteOf(symbol);
    if (quote) quotes.set(symbol, { bid: quote.bid, ask: quote.ask });
  }
  const symbols = new Map<string, TradedSymbol>();
  const routes = new Map<TradedSymbol, Route[]>();
  for (const instrument of instruments) {
    const quote = quotes.get(instrument.symbol);
    if (!quote) continue;
    const profit = routeOf(instrument.profitCurrency, instruments);
    const margin = routeOf(instrument.marginCurrency, instruments);
    const traded: TradedSymbol = {
      instrument,
      quote,
      lastTickMs: undefined,
      usdPerProfit: dollarRate(profit, (symbol) => quotes.get(symbol)),
      usdPerMargin: dollarRate(margin, (symbol) => quotes.get(symbol)),
      positions: new Set(),
      pending: new Set(),
      exposures: new Set(),
      revalues: [],
    };
    symbols.set(instrument.symbol, traded);
    routes.set(traded, [profit, margin]);
  }
  for (const traded of symbols.values()) {
    const symbol = traded.instrument.symbol;
    traded.revalues = [...symbols.values()].filter(
      (other) => other === traded || (routes.get(other) ?? []).some((route) => dependsOn(route, symbol)),
    );
  }
  return symbols;
}

export function createLiveBook(deps: {
  db: MiddlewareDb;
  instruments: readonly Instrument[];
  quoteOf: (symbol: string) => Quote | undefined;
  log: Logger;
}): LiveBook {
  const { db, log } = deps;
  const symbols = tradedSymbols(deps.instruments, deps.quoteOf);
  const accounts = new Map<number, LiveAccount>();

  const account: LiveBook['account'] = (row) => {
    let live = accounts.get(row.login);
    if (!live) {
      live = {
        login: row.login,
        leverage: row.leverage,
        balanceCents: row.balanceCents,
        creditCents: row.creditCents,
        orders: new Map(),
        exposures: new Map(),
        floating: 0,
        margin: 0,
        seenAt: 0,
        marginCall: false,
      };
      accounts.set(row.login, live);
    }
    // The ledger is the truth: the copy here is brought up to it whenever the account is read.
    live.leverage = row.leverage;
    live.balanceCents = row.balanceCents;
    live.creditCents = row.creditCents;
    return live;
  };

  const marginAt = (traded: TradedSymbol, owner: LiveAccount, volumes: { buy: number; sell: number }) => {
    const { instrument, quote } = traded;
    return hedgedMarginOf(
      instrument,
      volumes,
      quote,
      leverageOf(instrument, owner.leverage),
      traded.usdPerMargin(),
    );
  };

  function remargin(exposure: Exposure): void {
    const margin = marginAt(exposure.traded, exposure.account, exposure);
    exposure.account.margin += margin - exposure.margin;
    exposure.margin = margin;
  }

  /** Adds (or with a negative volume takes away) a position's volume to its account's exposure. */
  function expose(position: LiveOrder, volume: number): void {
    const { account: owner, traded } = position;
    let exposure = owner.exposures.get(traded);
    if (!exposure) {
      exposure = { account: owner, traded, buy: 0, sell: 0, margin: 0 };
      owner.exposures.set(traded, exposure);
      traded.exposures.add(exposure);
    }
    if (isBuy(position.type)) exposure.buy += volume;
    else exposure.sell += volume;
    remargin(exposure);
    if (exposure.buy === 0 && exposure.sell === 0) {
      owner.exposures.delete(traded);
      traded.exposures.delete(exposure);
    }
  }

  function revalue(position: LiveOrder): void {
    const { traded } = position;
    const profit = profitOf(
      traded.instrument,
      position.type,
      position.volume,
      position.openPrice,
      closingPrice(position.type, traded.quote),
      traded.usdPerProfit(),
    );
    position.account.floating += profit - position.profit;
    position.profit = profit;
  }

  function charge(position: LiveOrder, field: 'swapCents' | 'commissionCents', cents: number): void {
    position[field] += cents;
    if (!isPending(position.type)) position.account.floating += dollarsOfCents(cents);
  }

  function figuresOf(live: LiveAccount): AccountFigures {
    live.floating = 0;
    live.margin = 0;
    let floatingCents = 0;
    for (const order of live.orders.values()) {
      if (isPending(order.type)) continue;
      order.profit = 0;
      revalue(order);
      live.floating += dollarsOfCents(order.swapCents + order.commissionCents);
      floatingCents += toCents(order.profit) + order.swapCents + order.commissionCents;
    }
    for (const exposure of live.exposures.values()) {
      exposure.margin = 0;
      remargin(exposure);
    }
    const marginCents = toCents(live.margin);
    const equityCents = live.balanceCents + live.creditCents + floatingCents;
    return {
      balanceCents: live.balanceCents,
      creditCents: live.creditCents,
      equityCents,
      marginCents,
      freeMarginCents: equityCents - marginCents,
    };
  }

  const marginNeeded: LiveBook['marginNeeded'] = (traded, type, volume, owner) => {
    const held = owner.exposures.get(traded) ?? { buy: 0, sell: 0 };
    const after = isBuy(type) ? { ...held, buy: held.buy + volume } : { ...held, sell: held.sell + volume };
    return marginAt(traded, owner, after) - marginAt(traded, owner, held);
  };

  function opened(position: LiveOrder): void {
    position.traded.pending.delete(position);
    position.traded.positions.add(position);
    position.profit = 0;
    revalue(position);
    position.account.floating += dollarsOfCents(position.swapCents + position.commissionCents);
    expose(position, position.volume);
  }

  function add(row: OrderRow, owner: LiveAccount): LiveOrder | undefined {
    const traded = symbols.get(row.symbol);
    if (!traded) {
      log.error(
        { ticket: row.ticket, symbol: row.symbol },
        'order of a symbol no longer traded left as it is',
      );
      return undefined;
    }
    const order: LiveOrder = {
      ticket: row.ticket,
      account: owner,
      traded,
      type: row.type as OrderTypeCode,
      volume: row.volume,
      openTime: row.openTime,
      openPrice: row.openPrice,
      sl: row.sl,
      tp: row.tp,
      swapCents: row.swapCents,
      commissionCents: row.commissionCents,
      comment: row.comment,
      profit: 0,
    };
    owner.orders.set(order.ticket, order);
    if (row.state === 'pending') traded.pending.add(order);
    else opened(order);
    return order;
  }

  function remove(order: LiveOrder): void {
    order.account.orders.delete(order.ticket);
    order.traded.pending.delete(order);
    if (order.traded.positions.delete(order)) {
      order.account.floating -= valueOf(order);
      expose(order, -order.volume);
    }
  }

  function load(): void {
    for (const traded of symbols.values()) {
      traded.positions.clear();
      traded.pending.clear();
      traded.exposures.clear();
    }
    accounts.clear();
    for (const row of db.ledger.liveOrders()) {
      const owner = db.findAccount(row.login);
      if (owner) add(row, account(owner));
    }
  }

  return {
    symbols,
    account,
    revalue,
    remargin,
    charge,
    figuresOf,
    marginNeeded,
    add,
    opened,
    remove,
    load,
  };
}
