/**
 * The live book: the open positions and pending orders of every account in memory, by symbol and
 * by account, each position valued at its symbol's latest quote. Every tick is checked against it
 * before clients see the tick; the ledger stays the truth, and the book is loaded from it at start
 * and again after a write that failed half-way.
 */
import type { OrderTypeCode } from '../../../protocol/middleware';
import type { Instrument } from '../../instruments';
import type { Logger } from '../../logger';
import type { AccountFigures } from '../accounts';
import type { AccountRow, MiddlewareDb } from '../db';
import type { OrderRow } from '../orderLedger';
import { dependsOn, dollarRate, routeOf, type Route } from './conversion';
import {
  closingPrice,
  isPending,
  leverageOf,
  marginOf,
  openingPrice,
  profitOf,
  toCents,
  type Quote,
} from './rules';

/** A symbol as the engine trades it: its live quote, its dollar rates and its part of the book. */
export interface TradedSymbol {
  instrument: Instrument;
  /** Updated in place by every tick of the symbol. */
  quote: Quote;
  usdPerProfit(): number;
  usdPerMargin(): number;
  positions: Set<LiveOrder>;
  pending: Set<LiveOrder>;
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
  comment: string;
  /** A position's value at its last revaluation, dollars. */
  profit: number;
  margin: number;
}

export interface LiveAccount {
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

export interface LiveBook {
  /** The traded symbols by name: those of the instruments that the market quotes. */
  readonly symbols: ReadonlyMap<string, TradedSymbol>;
  /** The account's live copy, brought up to the ledger's row. */
  account(row: Pick<AccountRow, 'login' | 'leverage' | 'balanceCents' | 'creditCents'>): LiveAccount;
  /** Values a position at the current prices, keeping its account's sums. */
  revalue(position: LiveOrder): void;
  /** The account valued afresh, position by position (which also clears the sums' rounding drift). */
  figuresOf(account: LiveAccount): AccountFigures;
  /** Margin a new position of the order would take, at the price it would open at now. */
  marginNeeded(traded: TradedSymbol, type: OrderTypeCode, volume: number, account: LiveAccount): number;
  /** Puts a ledger row into the book; undefined for a symbol no longer traded, which is left as it is. */
  add(row: OrderRow, account: LiveAccount): LiveOrder | undefined;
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
      usdPerProfit: dollarRate(profit, (symbol) => quotes.get(symbol)),
      usdPerMargin: dollarRate(margin, (symbol) => quotes.get(symbol)),
      positions: new Set(),
      pending: new Set(),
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

  const marginNeeded: LiveBook['marginNeeded'] = (traded, type, volume, owner) => {
    const { instrument, quote } = traded;
    const leverage = leverageOf(instrument, owner.leverage);
    return marginOf(instrument, volume, openingPrice(type, quote), leverage, traded.usdPerMargin());
  };

  function revalue(position: LiveOrder): void {
    const { traded } = position;
    const { instrument, quote } = traded;
    const profit = profitOf(
      instrument,
      position.type,
      position.volume,
      position.openPrice,
      closingPrice(position.type, quote),
      traded.usdPerProfit(),
    );
    const margin = marginNeeded(traded, position.type, position.volume, position.account);
    position.account.floating += profit - position.profit;
    position.account.margin += margin - position.margin;
    position.profit = profit;
    position.margin = margin;
  }

  function figuresOf(live: LiveAccount): AccountFigures {
    live.floating = 0;
    live.margin = 0;
    let floatingCents = 0;
    for (const order of live.orders.values()) {
      if (isPending(order.type)) continue;
      order.profit = 0;
      order.margin = 0;
      revalue(order);
      floatingCents += toCents(order.profit);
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
      comment: row.comment,
      profit: 0,
      margin: 0,
    };
    owner.orders.set(order.ticket, order);
    if (row.state === 'pending') traded.pending.add(order);
    else {
      traded.positions.add(order);
      revalue(order);
    }
    return order;
  }

  function remove(order: LiveOrder): void {
    order.account.orders.delete(order.ticket);
    order.traded.pending.delete(order);
    if (order.traded.positions.delete(order)) {
      order.account.floating -= order.profit;
      order.account.margin -= order.margin;
    }
  }

  function load(): void {
    for (const traded of symbols.values()) {
      traded.positions.clear();
      traded.pending.clear();
    }
    accounts.clear();
    for (const row of db.ledger.liveOrders()) {
      const owner = db.findAccount(row.login);
      if (owner) add(row, account(owner));
    }
  }

  return { symbols, account, revalue, figuresOf, marginNeeded, add, remove, load };
}
