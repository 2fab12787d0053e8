/**
 * Order numbers, unique by construction: a prefix, the time in Beijing to the second, and six digits
 * counting that prefix's numbers within the second ("BP20261223101500000001"). The count lives in the
 * database, so every process and every restart goes on with it; and the second of a number never goes
 * back, so a clock set back hands out no number twice.
 */
import type Database from 'better-sqlite3';

export type OrderPrefix = 'BP' | 'TX' | 'MT';

export interface OrderNumbers {
  next(prefix: OrderPrefix): string;
}

/** Numbers one prefix may take within one second; the next ones take the second after. */
export const NUMBERS_PER_SECOND = 999_999;

const BEIJING_OFFSET_S = 8 * 3600;

/** "BP", 1766456100 s, 1 → "BP20261223101500000001". */
export function orderNumberText(prefix: OrderPrefix, second: number, count: number): string {
  const stamp = new Date((second + BEIJING_OFFSET_S) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${prefix}${stamp}${String(count).padStart(6, '0')}`;
}

export function createOrderNumbers(db: Database.Database, now: () => number = Date.now): OrderNumbers {
  // One statement: the count is taken and moved on at once, whichever process asks.
  const take = db.prepare<[{ prefix: string; now: number }], { second: number; count: number }>(
    `INSERT INTO order_numbers (prefix, second, count) VALUES (@prefix, @now, 1)
     ON CONFLICT (prefix) DO UPDATE SET
       second = CASE
         WHEN second < @now THEN @now
         WHEN count >= ${NUMBERS_PER_SECOND} THEN second + 1
         ELSE second END,
       count = CASE WHEN second < @now OR count >= ${NUMBERS_PER_SECOND} THEN 1 ELSE count + 1 END
     RETURNING second, count`,
  );
  return {
    next(prefix) {
      const taken = take.get({ prefix, now: Math.floor(now() / 1000) });
      if (!taken) throw new Error(`no order number for ${prefix}`);
      return orderNumberText(prefix, taken.second, taken.count);
    },
  };
}
