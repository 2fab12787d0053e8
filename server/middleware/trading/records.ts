/**
 * Trade records and account snapshots as the wire carries them ("login", "history", "trade
 * update"), and the fields that name a trade in the audit trail.
 */
import type { AccountSnapshot, TradeRecord } from '../../../protocol/middleware';
import { dollarsOfCents } from '../../../protocol/money';
import { lotsOfVolume } from '../../../protocol/volume';
import { accountMoney } from '../accounts';
import type { OrderRow } from '../orderLedger';
import type { LiveAccount, LiveBook, LiveOrder } from './liveBook';
import { closingPrice, isPending, openingPrice, toCents } from './rules';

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
    profit: pending ? 0 : dollarsOfCents(toCents(order.profit)),
    swap: dollarsOfCents(order.swapCents),
    commission: dollarsOfCents(order.commissionCents),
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
    profit: dollarsOfCents(ending.profitCents),
    swap: dollarsOfCents(ending.swapCents),
    commission: dollarsOfCents(ending.commissionCents),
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
    profit: dollarsOfCents(row.profitCents),
    swap: dollarsOfCents(row.swapCents),
    commission: dollarsOfCents(row.commissionCents),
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
  lots: lotsOfVolume(order.volume),
  openPrice: order.openPrice,
  sl: order.sl,
  tp: order.tp,
});
