/*
 * Checks that a prepared query compiles once, fills its slots by name on each run and obeys the
 * transaction it was made on. Each test builds a query through preparedQuery against a database
 * from the kit and looks at the rows that come back or stay behind.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { appServerKit } from '../../../testing/appServer';
import { preparedQuery, type Slots } from './preparedQuery';

const kit = appServerKit();

describe(`a query compiled once, on ${kit.engine}`, () => {
  it('runs with each run’s values in their slots, the compiled constants kept, built only once', async () => {
    const db = await kit.database();
    let builds = 0;
    const insert = preparedQuery(db.kysely, (row: Slots<{ phone: string; code: string }>) => {
      builds += 1;
      return db.kysely
        .insertInto('sms_outbox')
        .values({ phone: row.phone, code: row.code, sent_at: 42 })
        .returning(['phone', 'code', 'sent_at']);
    });
    // Making the query only stores the builder; the first run calls it.
    expect(builds).toBe(0);
    expect(await insert({ phone: '13800138000', code: '111111' })).toEqual([
      { phone: '13800138000', code: '111111', sent_at: 42 },
    ]);
    expect(await insert({ phone: '13900139000', code: '222222' })).toEqual([
      { phone: '13900139000', code: '222222', sent_at: 42 },
    ]);
    expect(builds).toBe(1);
  });

  it('puts a value in every place its slot stands', async () => {
    const db = await kit.database();
    // Each read of slot.low makes a new slot of the same name, so the compiled parameters are low,
    // high, low, high: 2, 4, 2, 4 on the first run. The ids expected are rows the database already
    // holds.
    const between = preparedQuery(db.kysely, (slot: Slots<{ low: number; high: number }>) =>
      db.kysely
        .selectFrom('banks')
        .select('id')
        .where('id', '>=', slot.low)
        .where('id', '<=', slot.high)
        .where(sql<boolean>`${slot.low} <= ${slot.high}`)
        .orderBy('id'),
    );
    expect(await between({ low: 2, high: 4 })).toEqual([{ id: 2 }, { id: 3 }, { id: 4 }]);
    expect(await between({ low: 4, high: 2 })).toEqual([]);
    expect(await between({ low: 1, high: 1 })).toEqual([{ id: 1 }]);
  });

  it('runs on a transaction as its other queries do, landing with it or not at all', async () => {
    const db = await kit.database();
    const count = async () => (await db.smsOutbox.latest('13700137000', 10)).length;
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        // It is prepared on trx, since a query made on db.kysely would run outside the transaction
        // and escape its rollback.
        const insert = preparedQuery(trx, (row: Slots<{ code: string }>) =>
          trx.insertInto('sms_outbox').values({ phone: '13700137000', code: row.code, sent_at: 1 }),
        );
        // Awaited before the throw, so the row is really written and then undone.
        await insert({ code: '333333' });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await count()).toBe(0);
  });
});
