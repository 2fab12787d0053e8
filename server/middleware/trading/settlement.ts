/**
 * The changes that take an order out of the book or turn it into a position, written to the ledger
 * inside a commit: a close (in full or in part) with its profit settled on the balance (a loss beyond
 * the balance on the credit first), a pending order cancelled, a pending order filled.
 */
import { OrderType, TradingServerComment, type TradeRecord } from '../../../protocol/middleware';
import { serverSeconds } from '../clock';
import type { OrderLedger } from '../orderLedger';
import type { AuditEvent } from './ledgerCommit';
import type { LiveBook, LiveOrder } from './liveBook';
import { auditFields, endedRecord, lots } from './records';
import { closingPrice, isBuy, openingPrice, profitOf, toCents } from './rules';

export interface Settlement {
  /** Closes all or `volume` of a position at the market; what stays open gets a ticket of its own. */
  closePosition(
    position: LiveOrder,
    volume: number,
    atMs: number,
    why: string,
    events: AuditEvent[],
  ): TradeRecord;
  /** Moves a pending order to history as cancelled, with `why` as its comment. */
  cancelPending(order: LiveOrder, atMs: number, why: string, events: AuditEvent[]): TradeRecord;
  /** A pending order whose price the market reached opens at the current price, if the money is there. */
  fillPending(order: LiveOrder, atMs: number, events: AuditEvent[]): void;
}

export function createSettlement({ ledger, book }: { ledger: OrderLedger; book: LiveBook }): Settlement {
  function closePosition(
    position: LiveOrder,
    volume: number,
    atMs: number,
    why: string,
    events: AuditEvent[],
  ) {
    const { traded, account } = position;
    const { instrument, quote } = traded;
    const closePrice = closingPrice(position.type, quote);
    const profit = profitOf(
      instrument,
      position.type,
      volume,
      position.openPrice,
      closePrice,
      traded.usdPerProfit(),
    );
    const profitCents = toCents(profit);
    const closeTime = serverSeconds(atMs);
    const rest =
      volume < position.volume
        ? ledger.open({
            login: account.login,
            symbol: instrument.symbol,
            type: position.type,
            state: 'open',
            volume: position.volume - volume,
            openTime: position.openTime,
            openPrice: position.openPrice,
            sl: position.sl,
            tp: position.tp,
            comment: `from #${position.ticket}`,
          })
        : undefined;
    const comment = rest ? `to #${rest.ticket}` : why;
    const ending = { volume, closeTime, closePrice, profitCents, comment };
    ledger.close(position.ticket, { state: 'closed', ...ending });
    const settled = ledger.settle(account.login, profitCents, closeTime);
    events.push([
      'order closed',
      { ...auditFields(position), lots: lots(volume), closePrice, profit: profitCents / 100, comment },
    ]);
    const operation = (kind: 'balance' | 'credit', amountCents: number, comment: string) =>
      events.push([
        `${kind} operation`,
        {
          login: account.login,
          amount: amountCents / 100,
          balance: settled.balanceCents / 100,
          credit: settled.creditCents / 100,
          comment,
        },
      ]);
    if (settled.coveredByCreditCents > 0) {
      operation('balance', settled.coveredByCreditCents, TradingServerComment.coveredByCredit);
      operation('credit', -settled.coveredByCreditCents, TradingServerComment.coveredByCredit);
    }
    if (settled.writtenOffCents > 0) {
      operation('balance', settled.writtenOffCents, TradingServerComment.writtenOff);
    }
    account.balanceCents = settled.balanceCents;
    account.creditCents = settled.creditCents;
    book.remove(position);
    const left = rest && book.add(rest, account);
    if (left) events.push(['order opened', { ...auditFields(left), comment: left.comment }]);
    return endedRecord(position, ending);
  }

  function cancelPending(order: LiveOrder, atMs: number, why: string, events: AuditEvent[]) {
    const ending = {
      volume: order.volume,
      closeTime: serverSeconds(atMs),
      closePrice: openingPrice(order.type, order.traded.quote),
      profitCents: 0,
      comment: why,
    };
    ledger.close(order.ticket, { state: 'cancelled', ...ending });
    book.remove(order);
    events.push(['pending order cancelled', { ...auditFields(order), comment: why }]);
    return endedRecord(order, ending);
  }

  function fillPending(order: LiveOrder, atMs: number, events: AuditEvent[]): void {
    const { account, traded } = order;
    const need = toCents(book.marginNeeded(traded, order.type, order.volume, account));
    if (need > book.figuresOf(account).freeMarginCents) {
      cancelPending(order, atMs, '[no money]', events);
      return;
    }
    const price = openingPrice(order.type, traded.quote);
    const at = serverSeconds(atMs);
    const type = isBuy(order.type) ? OrderType.Buy : OrderType.Sell;
    ledger.fill(order.ticket, type, at, price);
    traded.pending.delete(order);
    order.type = type;
    order.openTime = at;
    order.openPrice = price;
    traded.positions.add(order);
    book.revalue(order);
    events.push(['pending order filled', auditFields(order)]);
  }

  return { closePosition, cancelPending, fillPending };
}
