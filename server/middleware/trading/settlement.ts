/**
 * The changes that take an order out of the book or turn it into a position, written to the ledger
 * inside a commit: a close (in full or in part) with its profit, swaps and commissions settled on the
 * balance (a loss beyond the balance on the credit first), a pending order cancelled, a pending order
 * filled.
 */
import { dollarsOfCents } from '../../../protocol/money';
import { OrderType, TradingServerComment, type TradeRecord } from '../../../protocol/middleware';
import { serverSeconds } from '../clock';
import type { OrderLedger } from '../orderLedger';
import type { Journal } from './ledgerCommit';
import type { LiveBook, LiveOrder } from './liveBook';
import { lotsOfVolume } from '../../../protocol/volume';
import { auditFields, endedRecord, liveRecord, type Ending } from './records';
import { closingPrice, commissionOf, isBuy, isLimit, openingPrice, profitOf, toCents } from './rules';

export interface Settlement {
  /**
   * Closes all or `volume` of a position at the market; what stays open gets a ticket of its own, and
   * its part of the swaps and commission. `why` is added to the position's comment ("[sl]").
   */
  closePosition(
    position: LiveOrder,
    volume: number,
    atMs: number,
    why: string,
    journal: Journal,
  ): TradeRecord;
  /** Moves a pending order to history as cancelled, with `why` as its comment. */
  cancelPending(order: LiveOrder, atMs: number, why: string, journal: Journal): TradeRecord;
  /**
   * A pending order that the market reached opens, if the money is there, else it is cancelled: a
   * stop at the current price, a limit at its own price, or at the current one where the market gapped
   * past it (`gapped`), which is better. The record is the order as it stands after.
   */
  fillPending(order: LiveOrder, atMs: number, gapped: boolean, journal: Journal): PendingOutcome;
}

export interface PendingOutcome {
  action: 'filled' | 'cancelled';
  record: TradeRecord;
}

/** What a part of `volume` out of `total` carries of an amount in cents; the rest keeps the remainder. */
const shareOf = (cents: number, volume: number, total: number) =>
  volume === total ? cents : Math.round((cents * volume) / total);

export function createSettlement({ ledger, book }: { ledger: OrderLedger; book: LiveBook }): Settlement {
  function closePosition(position: LiveOrder, volume: number, atMs: number, why: string, journal: Journal) {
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
    const swapCents = shareOf(position.swapCents, volume, position.volume);
    const openingCommission = shareOf(position.commissionCents, volume, position.volume);
    const closingCommission = instrument.commission.onClose ? commissionOf(instrument, volume) : 0;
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
            swapCents: position.swapCents - swapCents,
            commissionCents: position.commissionCents - openingCommission,
            comment: `from #${position.ticket}`,
          })
        : undefined;
    const ending: Ending = {
      volume,
      closeTime,
      closePrice,
      profitCents: toCents(profit),
      swapCents,
      commissionCents: openingCommission + closingCommission,
      comment: rest ? `to #${rest.ticket}` : position.comment + why,
    };
    ledger.close(position.ticket, { state: 'closed', ...ending });
    const realisedCents = ending.profitCents + ending.swapCents + ending.commissionCents;
    const settled = ledger.settle(account.login, realisedCents, closeTime);
    journal.audit('order closed', {
      ...auditFields(position),
      lots: lotsOfVolume(volume),
      closePrice,
      profit: dollarsOfCents(ending.profitCents),
      swap: dollarsOfCents(ending.swapCents),
      commission: dollarsOfCents(ending.commissionCents),
      comment: ending.comment,
    });
    const operation = (kind: 'balance' | 'credit', amountCents: number, comment: string) =>
      journal.audit(`${kind} operation`, {
        login: account.login,
        amount: dollarsOfCents(amountCents),
        balance: dollarsOfCents(settled.balanceCents),
        credit: dollarsOfCents(settled.creditCents),
        comment,
      });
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
    if (left) journal.audit('order opened', { ...auditFields(left), comment: left.comment });
    return endedRecord(position, ending);
  }

  function cancelPending(order: LiveOrder, atMs: number, why: string, journal: Journal) {
    const ending: Ending = {
      volume: order.volume,
      closeTime: serverSeconds(atMs),
      closePrice: openingPrice(order.type, order.traded.quote),
      profitCents: 0,
      swapCents: 0,
      commissionCents: 0,
      comment: why,
    };
    ledger.close(order.ticket, { state: 'cancelled', ...ending });
    book.remove(order);
    journal.audit('pending order cancelled', { ...auditFields(order), comment: why });
    return endedRecord(order, ending);
  }

  function fillPending(order: LiveOrder, atMs: number, gapped: boolean, journal: Journal): PendingOutcome {
    const { account, traded } = order;
    const { instrument, quote } = traded;
    const commissionCents = commissionOf(instrument, order.volume);
    const needCents = toCents(book.marginNeeded(traded, order.type, order.volume, account)) - commissionCents;
    if (needCents > 0 && needCents > book.figuresOf(account).freeMarginCents) {
      return { action: 'cancelled', record: cancelPending(order, atMs, '[no money]', journal) };
    }
    const market = openingPrice(order.type, quote);
    const price = isLimit(order.type) && !gapped ? order.openPrice : market;
    const openTime = serverSeconds(atMs);
    const type = isBuy(order.type) ? OrderType.Buy : OrderType.Sell;
    ledger.fill(order.ticket, { type, openTime, openPrice: price, commissionCents });
    Object.assign(order, { type, openTime, openPrice: price, commissionCents });
    book.opened(order);
    journal.audit('pending order filled', {
      ...auditFields(order),
      commission: dollarsOfCents(commissionCents),
    });
    return { action: 'filled', record: liveRecord(order) };
  }

  return { closePosition, cancelPending, fillPending };
}
