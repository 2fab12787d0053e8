/**
 * Trade records and account snapshots as the wire carries them ("login", "history", "trade
 * update"), and the fields that name a trade in the audit trail.
 */
import type { AccountSnapshot, TradeRecord } from '../../../protocol/middleware';
import { accountMoney } from '../accounts';
import type { OrderRow } from '../orderLedger';
import type { LiveAccount, LiveBook, LiveOrder } from './liveBook';
import { closingPrice, isPending, openingPrice, toCents } from './rules';

/** Hundredths of a lot as lots. */
export const lots = (volume: number) => volume / 100;

/** An open position or pending order, valued at the current price. */
export function liveRecord(order: LiveOrder): TradeRecord {
  const pending = isPending(order.type);
  const { quote } = order.traded;
  const record: TradeRecord = {
    order: order.ticket,
    symbol: order.traded.instrument.symbol,
    type: order.type,
    volume: order.volume,
    open_time: order.openTime,
    open_price: order.openPrice,
    close_price: pending ? openingPrice(order.type, quote) : closingPrice(order.type, quote),
    sl: order.sl,
    tp: order.tp,
    profit: pending ? 0 : toCents(order.profit) / 100,
    swap: order.swapCents / 100,
    commission: order.commissionCents / 100,
  };
  if (order.comment) record.comment = order.comment;
  return record;
}

/** How a live order left the book: closed (all of it or `volume`), or cancelled with no profit. */
export interface Ending {
  volume: number;
  closeTime: number;
  closePrice: number;
  profitCents: number;
  swapCents: number;
  commissionCents: number;
  comment: string;
}

/** The order as history now holds it. */
export function endedRecord(order: LiveOrder, ending: Ending): TradeRecord {
  const record: TradeRecord = {
    order: order.ticket,
    symbol: order.traded.instrument.symbol,
    type: order.type,
    volume: ending.volume,
    open_time: order.openTime,
    open_price: order.openPrice,
    close_time: ending.closeTime,
    close_price: ending.closePrice,
    sl: order.sl,
    tp: order.tp,
    profit: ending.profitCents / 100,
    swap: ending.swapCents / 100,
    commission: ending.commissionCents / 100,
  };
  if (ending.comment) record.comment = ending.comment;
  return record;
}

export function historyRecord(row: OrderRow): TradeRecord {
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
    swap: row.swapCents / 100,
    commission: row.commissionCents / 100,
  };
  if (row.closeTime !== null) record.close_time = row.closeTime;
  if (row.comment) record.comment = row.comment;
  return record;
}

/** The account as every "login" reply shows it: money, positions and pending orders by ticket. */
export function accountSnapshot(book: LiveBook, account: LiveAccount): AccountSnapshot {
  const figures = book.figuresOf(account);
  const trades = [...account.orders.values()].sort((x, y) => x.ticket - y.ticket).map(liveRecord);
  return { login: account.login, ...accountMoney(figures), trades };
}

/** The trade as an audit line names it. */
export const auditFields = (order: LiveOrder) => ({
  login: order.account.login,
  ticket: order.ticket,
  symbol: order.traded.instrument.symbol,
  type: order.type,
  lots: lots(order.volume),
  openPrice: order.openPrice,
  sl: order.sl,
  tp: order.tp,
});
