/**
 * The daily rollover at 00:00 server time: every position open across it is charged (or paid) its
 * symbol's swap for the night, three nights on the symbol's triple day for the weekend. Nights
 * from Monday to Friday roll, so the rollovers fall at the start of Tuesday to Saturday. Each one
 * charged is in the ledger: one missed while the middleware was down is charged when it starts
 * again, and none twice.
 */
import { dollarsOfCents } from '../../../protocol/money';
import type { Weekday } from '../../instruments';
import { weekdayOf } from '../../marketHours';
import { serverSeconds } from '../clock';
import type { OrderLedger } from '../orderLedger';
import type { Commit } from './ledgerCommit';
import type { LiveAccount, LiveBook } from './liveBook';
import type { MarginWatch } from './marginWatch';
import { auditFields, liveRecord } from './records';
import { swapOf, toCents } from './rules';

const DAY_S = 86400;
const WEEKDAYS: readonly Weekday[] = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/** Mondays and Sundays start after a weekend's night, which the triple day has charged. */
const ROLLS = (weekday: number) => weekday >= 1 && weekday <= 5;

/** The first rollover after `afterS`, server time. */
function nextRollover(afterS: number): number {
  let day = Math.floor(afterS / DAY_S) + 1;
  while (!ROLLS(weekdayOf(day))) day++;
  return day * DAY_S;
}

/** The latest rollover at or before `atS`, server time. */
function lastRolloverBy(atS: number): number {
  let day = Math.floor(atS / DAY_S);
  while (!ROLLS(weekdayOf(day))) day--;
  return day * DAY_S;
}

export interface RolloverDeps {
  ledger: OrderLedger;
  book: LiveBook;
  commit: Commit;
  watchMargin: MarginWatch;
  /** Now, UTC ms: a new ledger starts counting from the latest rollover before it. */
  nowMs: number;
}

export interface Rollover {
  /** Charges every rollover due by `atMs`, in order; nothing when none is. */
  catchUp(atMs: number): void;
}

export function createRollover({ ledger, book, commit, watchMargin, nowMs }: RolloverDeps): Rollover {
  let last = ledger.lastRollover();
  if (last === undefined) {
    last = lastRolloverBy(serverSeconds(nowMs));
    ledger.rolledOver(last);
  }
  let next = nextRollover(last);

  function charge(at: number, atMs: number): void {
    const weekday = WEEKDAYS[weekdayOf(Math.floor(at / DAY_S))];
    const charged = new Set<LiveAccount>();
    commit((journal) => {
      for (const traded of book.symbols.values()) {
        const { instrument } = traded;
        const nights = instrument.swap.tripleDay === weekday ? 3 : 1;
        for (const position of traded.positions) {
          if (position.openTime >= at) continue;
          const dollars = swapOf(instrument, position.type, position.volume, nights, traded.usdPerProfit());
          const cents = toCents(dollars);
          if (cents === 0) continue;
          book.charge(position, 'swapCents', cents);
          ledger.chargeSwap(position.ticket, position.swapCents);
          journal.audit('swap charged', {
            ...auditFields(position),
            nights,
            amount: dollarsOfCents(cents),
            swap: dollarsOfCents(position.swapCents),
          });
          journal.tell(position.account, { data: liveRecord(position), action: 'swap' });
          charged.add(position.account);
        }
      }
      ledger.rolledOver(at);
    });
    for (const account of charged) watchMargin(account, atMs);
  }

  return {
    catchUp(atMs) {
      while (serverSeconds(atMs) >= next) {
        charge(next, atMs);
        next = nextRollover(next);
      }
    },
  };
}
