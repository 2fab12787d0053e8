/**
 * What a tick does to the book before clients see it: pending orders of its symbol that it
 * reaches fill, positions whose stop-loss or take-profit it reaches close, and every position
 * valued through the symbol is revalued, its account's margin level checked.
 */
import type { Tick } from '../../../protocol/middleware';
import type { Commit } from './ledgerCommit';
import type { LiveAccount, LiveBook, LiveOrder } from './liveBook';
import { isTriggered, stopReached } from './rules';
import type { Settlement } from './settlement';

export interface TickChecksDeps {
  book: LiveBook;
  commit: Commit;
  settlement: Settlement;
  watchMargin(account: LiveAccount, atMs: number): void;
}

export function createTickChecks({ book, commit, settlement, watchMargin }: TickChecksDeps) {
  let tickCount = 0;

  return function onTick(tick: Tick, atMs: number): void {
    const traded = book.symbols.get(tick.s);
    if (!traded) return;
    const { quote } = traded;
    quote.bid = tick.b;
    quote.ask = tick.a;
    let fills: LiveOrder[] | undefined;
    let stops: Array<[LiveOrder, 'sl' | 'tp']> | undefined;
    for (const order of traded.pending)
      if (isTriggered(order.type, order.openPrice, quote)) (fills ??= []).push(order);
    for (const position of traded.positions) {
      const reached = stopReached(position, quote);
      if (reached) (stops ??= []).push([position, reached]);
    }
    if (fills || stops) {
      commit((events) => {
        for (const order of fills ?? []) settlement.fillPending(order, atMs, events);
        for (const [position, reached] of stops ?? [])
          settlement.closePosition(position, position.volume, atMs, `[${reached}]`, events);
      });
    }
    const stamp = ++tickCount;
    const touched: LiveAccount[] = [];
    for (const other of traded.revalues) {
      for (const position of other.positions) {
        book.revalue(position);
        if (position.account.seenAt !== stamp) {
          position.account.seenAt = stamp;
          touched.push(position.account);
        }
      }
    }
    for (const account of touched) watchMargin(account, atMs);
  };
}
