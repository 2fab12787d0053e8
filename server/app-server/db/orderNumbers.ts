/**
 * Order numbers, unique by construction: a prefix, the time in Beijing to the second, and six digits
 * counting that prefix's numbers within the second ("BP20261223101500000001"). The count lives in the
 * database, so every process and every restart goes on with it; and the second of a number never goes
 * back, so a clock set back hands out no number twice.
 */
import { sql, type Kysely } from 'kysely';
import type { AppTables } from './tables';

export type OrderPrefix = 'BP' | 'TX' | 'MT';

export interface OrderNumbers {
  next(prefix: OrderPrefix): Promise<string>;
}

/** Numbers one prefix may take within one second; the next ones take the second after. */
export const NUMBERS_PER_SECOND = 999_999;

const BEIJING_OFFSET_S = 8 * 3600;

/** "BP", 1766456100 s, 1 → "BP20261223101500000001". */
function orderNumberText(prefix: OrderPrefix, second: number, count: number): string {
  const stamp = new Date((second + BEIJING_OFFSET_S) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${prefix}${stamp}${String(count).padStart(6, '0')}`;
}

export function createOrderNumbers(db: Kysely<AppTables>, now: () => number = Date.now): OrderNumbers {
  return {
    async next(prefix) {
      const second = Math.floor(now() / 1000);
      // One statement: the count is taken and moved on at once, whichever process asks.
      const at = sql<number>`CAST(${second} AS BIGINT)`;
      const kept = { second: sql.ref('order_numbers.second'), count: sql.ref('order_numbers.count') };
      const full = sql<boolean>`${kept.count} >= ${NUMBERS_PER_SECOND}`;
      const taken = await db
        .insertInto('order_numbers')
        .values({ prefix, second, count: 1 })
        .onConflict((oc) =>
          oc.column('prefix').doUpdateSet({
            second: sql<number>`CASE WHEN ${kept.second} < ${at} THEN ${at}
              WHEN ${full} THEN ${kept.second} + 1 ELSE ${kept.second} END`,
            count: sql<number>`CASE WHEN ${kept.second} < ${at} OR ${full} THEN 1 ELSE ${kept.count} + 1 END`,
          }),
        )
        .returning(['second', 'count'])
        .executeTakeFirstOrThrow();
      return orderNumberText(prefix, taken.second, taken.count);
    },
  };
}
