/**
 * What a tick does to the book before clients see it: a rollover that has come is charged first;
 * pending orders of its symbol that it reaches fill, positions whose stop-loss or take-profit it
 * reaches close (while the symbol trades: they wait for its open, and fill at the first price, gap
 * included); then every position valued through the symbol is revalued, its account's margin level
 * checked.
 */
import type { Tick } from '../../../protocol/middleware';
import type { Commit } from './ledgerCommit';
import type { LiveAccount, LiveBook, LiveOrder } from './liveBook';
import type { MarginWatch } from './marginWatch';
import type { Rollover } from './rollover';
import { isTriggered, stopReached } from './rules';
import type { Settlement } from './settlement';

export interface TickChecksDeps {
  book: LiveBook;
  commit: Commit;
  settlement: Settlement;
  rollover: Rollover;
  watchMargin: MarginWatch;
  isOpen(symbol: string, atMs: number): boolean;
  closedWithin(symbol: string, fromMs: number, toMs: number): boolean;
}

export function createTickChecks(deps: TickChecksDeps) {
  const { book, commit, settlement, rollover, watchMargin } = deps;
  let tickCount = 0;

  return function onTick(tick: Tick, atMs: number): void {
    const traded = book.symbols.get(tick.s);
    if (!traded) return;
    rollover.catchUp(atMs);
    const { quote } = traded;
    quote.bid = tick.b;
    quote.ask = tick.a;
    const seenBefore = traded.lastTickMs;
    traded.lastTickMs = atMs;
    let fills: LiveOrder[] | undefined;
    let stops: Array<[LiveOrder, 'sl' | 'tp']> | undefined;
    if (deps.isOpen(tick.s, atMs)) {
      for (const order of traded.pending)
        if (isTriggered(order.type, order.openPrice, quote)) (fills ??= []).push(order);
      for (const position of traded.positions) {
        const reached = stopReached(position, quote);
        if (reached) (stops ??= []).push([position, reached]);
      }
    }
    if (fills || stops) {
      // Prices before this one are unknown after a close or a start: the market may have jumped.
      const gapped = seenBefore === undefined || deps.closedWithin(tick.s, seenBefore, atMs);
      commit((journal) => {
        for (const order of fills ?? []) {
          const { action, record } = settlement.fillPending(order, atMs, gapped, journal);
          journal.tell(order.account, { data: record, action });
        }
        for (const [position, reached] of stops ?? []) {
          const record = settlement.closePosition(position, position.volume, atMs, `[${reached}]`, journal);
          journal.tell(position.account, {
            data: record,
            action: reached === 'sl' ? 'stop loss' : 'take profit',
          });
        }
      });
    }
    const stamp = ++tickCount;
    const touched: LiveAccount[] = [];
    for (const other of traded.revalues) {
      for (const position of other.positions) book.revalue(position);
      for (const exposure of other.exposures) {
        book.remargin(exposure);
        if (exposure.account.seenAt !== stamp) {
          exposure.account.seenAt = stamp;
          touched.push(exposure.account);
        }
      }
    }
    for (const account of touched) watchMargin(account, atMs);
  };
}
