/**
 * The channel's trading requests: each is checked against MT4's rules, refused with the code that
 * names what is wrong, or written to the ledger and the book in one commit. Everything runs to
 * completion on the event loop, so of two requests on one ticket the first wins and the second finds
 * the ticket gone.
 */
import type { AccountSnapshot, TradeRecord } from '../../../protocol/middleware';
import { dollarsOfCents } from '../../../protocol/money';
import type { AuditLog } from '../../auditLog';
import type { Instrument } from '../../instruments';
import { serverSeconds, type Clock } from '../clock';
import type { AccountRow, MiddlewareDb } from '../db';
import type { Commit } from './ledgerCommit';
import type { LiveAccount, LiveBook, LiveOrder, TradedSymbol } from './liveBook';
import { MT4_ERRORS, TradeRefused, dollarsText, pointsText } from './mt4Errors';
import { accountSnapshot, auditFields, historyRecord, liveRecord } from './records';
import {
  closeVolumeOf,
  instrumentOf,
  orderTypeOf,
  periodOf,
  priceOf,
  stopOf,
  ticketOf,
  volumeOf,
} from './requestFields';
import { commissionOf, isFrozen, isPending, keepsStopLevel, openingPrice, toCents } from './rules';
import type { Settlement } from './settlement';
import type { TradingSettings } from './settings';

export interface TradeRequestsDeps {
  db: MiddlewareDb;
  book: LiveBook;
  commit: Commit;
  settlement: Settlement;
  clock: Clock;
  audit: AuditLog;
  settings: TradingSettings;
  /** Whether the symbol trades at that instant (UTC ms). */
  isOpen(symbol: string, atMs: number): boolean;
}

export interface TradeRequests {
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
}

function stopLevelRefusal({ stopLevelPoints, digits }: Instrument) {
  const { words, reason } = pointsText(stopLevelPoints, digits);
  return new TradeRefused(MT4_ERRORS.invalidStops, {
    words: `stop level ${words}`,
    reason: `须距市价至少 ${reason}`,
  });
}

function ownOrder(account: LiveAccount, ticket: number, pending: boolean): LiveOrder {
  const order = account.orders.get(ticket);
  if (!order || isPending(order.type) !== pending) throw new TradeRefused(MT4_ERRORS.invalidTicket);
  return order;
}

function unfrozen(order: LiveOrder): void {
  const { instrument, quote } = order.traded;
  const { freezeLevelPoints, digits } = instrument;
  if (isFrozen(order, quote, freezeLevelPoints, digits)) {
    const { words, reason } = pointsText(freezeLevelPoints, digits);
    throw new TradeRefused(MT4_ERRORS.tooCloseToMarket, {
      words: `freeze level ${words}`,
      reason: `须距市价超过 ${reason}`,
    });
  }
}

export function createTradeRequests(deps: TradeRequestsDeps): TradeRequests {
  const { db, book, commit, settlement, clock, audit, settings } = deps;
  const { ledger } = db;
  const closeOnly = new Set(settings.closeOnly);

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
          reason: err.refusal.words,
        });
      }
      throw err;
    }
  }

  function accountOf(login: number): LiveAccount {
    const row = db.findAccount(login);
    if (!row) throw new TradeRefused(MT4_ERRORS.invalidAccount);
    return book.account(row);
  }

  function tradedOf(symbol: unknown): TradedSymbol {
    const { symbol: known } = instrumentOf(symbol, (name) => book.symbols.get(name)?.instrument);
    return book.symbols.get(known) as TradedSymbol;
  }

  function whileOpen(traded: TradedSymbol, atMs: number): void {
    if (!deps.isOpen(traded.instrument.symbol, atMs)) throw new TradeRefused(MT4_ERRORS.marketClosed);
  }

  function order(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('order', login, () => {
      const type = orderTypeOf(payload.type);
      const traded = tradedOf(payload.symbol);
      const { instrument, quote } = traded;
      if (closeOnly.has(instrument.symbol)) {
        throw new TradeRefused(MT4_ERRORS.tradeDisabled, { words: 'closing only', reason: '只可平仓' });
      }
      const now = clock.now();
      whileOpen(traded, now);
      const volume = volumeOf(payload.volume, instrument);
      const price = priceOf(payload.price, instrument);
      if (isPending(type) && price === undefined) {
        throw new TradeRefused(MT4_ERRORS.invalidPrice, {
          words: 'a pending order needs its price',
          reason: '挂单须给出价格',
        });
      }
      const sl = stopOf(payload.sl, instrument) ?? 0;
      const tp = stopOf(payload.tp, instrument) ?? 0;
      if (!(quote.bid > 0 && quote.ask >= quote.bid)) throw new TradeRefused(MT4_ERRORS.offQuotes);
      const openPrice = isPending(type) ? (price as number) : openingPrice(type, quote);
      const { stopLevelPoints, digits } = instrument;
      if (!keepsStopLevel({ type, openPrice, sl, tp }, quote, stopLevelPoints, digits))
        throw stopLevelRefusal(instrument);
      const account = accountOf(login);
      if (account.orders.size >= settings.maxOrders) {
        throw new TradeRefused(MT4_ERRORS.tooManyOrders, {
          words: String(settings.maxOrders),
          reason: `每个账户最多 ${settings.maxOrders} 笔`,
        });
      }
      // A market order pays its commission now, a pending one when it fills.
      const commissionCents = isPending(type) ? 0 : commissionOf(instrument, volume);
      if (!isPending(type)) {
        const need = toCents(book.marginNeeded(traded, type, volume, account)) - commissionCents;
        const free = book.figuresOf(account).freeMarginCents;
        // One that hedges what is held may need no more margin, which even an account short of it may take.
        if (need > 0 && need > free) {
          throw new TradeRefused(MT4_ERRORS.notEnoughMoney, {
            words: `margin ${dollarsOfCents(need).toFixed(2)}, free margin ${dollarsOfCents(free).toFixed(2)}`,
            reason: `需要 ${dollarsText(need)}，可用 ${dollarsText(free)}`,
          });
        }
      }
      return commit((journal) => {
        const row = ledger.open({
          login,
          symbol: instrument.symbol,
          type,
          state: isPending(type) ? 'pending' : 'open',
          volume,
          openTime: serverSeconds(now),
          openPrice,
          sl,
          tp,
          swapCents: 0,
          commissionCents,
          comment: '',
        });
        const placed = book.add(row, account) as LiveOrder;
        const event = isPending(type) ? 'pending order placed' : 'order opened';
        journal.audit(event, { ...auditFields(placed), commission: dollarsOfCents(commissionCents) });
        return liveRecord(placed);
      });
    });
  }

  function close(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('close', login, () => {
      const position = ownOrder(accountOf(login), ticketOf(payload.ticket), false);
      const now = clock.now();
      whileOpen(position.traded, now);
      const volume = closeVolumeOf(payload.volume, position.volume, position.traded.instrument);
      unfrozen(position);
      return commit((journal) => settlement.closePosition(position, volume, now, '', journal));
    });
  }

  function modify(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('modify', login, () => {
      const account = accountOf(login);
      const target = account.orders.get(ticketOf(payload.order));
      if (!target) throw new TradeRefused(MT4_ERRORS.invalidTicket);
      const { instrument, quote } = target.traded;
      const sl = stopOf(payload.sl, instrument) ?? target.sl;
      const tp = stopOf(payload.tp, instrument) ?? target.tp;
      const pending = isPending(target.type);
      const openPrice = pending ? (priceOf(payload.price, instrument) ?? target.openPrice) : target.openPrice;
      whileOpen(target.traded, clock.now());
      if (sl === target.sl && tp === target.tp && openPrice === target.openPrice)
        throw new TradeRefused(MT4_ERRORS.noResult);
      unfrozen(target);
      const { stopLevelPoints, digits } = instrument;
      if (!keepsStopLevel({ type: target.type, openPrice, sl, tp }, quote, stopLevelPoints, digits)) {
        throw stopLevelRefusal(instrument);
      }
      return commit((journal) => {
        ledger.change(target.ticket, { openPrice, sl, tp });
        const before = { openPrice: target.openPrice, sl: target.sl, tp: target.tp };
        target.openPrice = openPrice;
        target.sl = sl;
        target.tp = tp;
        if (!pending) book.revalue(target);
        journal.audit('order modified', { ...auditFields(target), before });
        return liveRecord(target);
      });
    });
  }

  function deletePending(login: number, payload: Record<string, unknown>): TradeRecord {
    return refusable('delete pending', login, () => {
      const pending = ownOrder(accountOf(login), ticketOf(payload.order), true);
      const now = clock.now();
      whileOpen(pending.traded, now);
      unfrozen(pending);
      return commit((journal) => settlement.cancelPending(pending, now, 'cancelled', journal));
    });
  }

  function history(login: number, payload: Record<string, unknown>): TradeRecord[] {
    return refusable('history', login, () => {
      const { from, to } = periodOf(payload);
      return ledger.history(login, from, to, settings.maxHistory).map(historyRecord);
    });
  }

  const snapshot = (row: AccountRow): AccountSnapshot => accountSnapshot(book, book.account(row));

  return { order, close, modify, deletePending, history, snapshot };
}
