/*
 * These tests run the order-number store against a real database with a clock held in a local
 * variable, so every expected string can be worked out in advance. Two stores opened on one target
 * stand in for two server processes sharing the same rows. Together they check the text's layout,
 * uniqueness under sequential and overlapping calls, and what happens when the clock goes back or
 * a second's count runs out.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { NUMBERS_PER_SECOND, createOrderNumbers } from './orderNumbers';

const kit = appServerKit();
/** 2026-12-23 10:15:00 in Beijing. */
const AT = Date.UTC(2026, 11, 23, 2, 15, 0);

describe(`order numbers, on ${kit.engine}`, () => {
  it('read prefix, Beijing time and a count of the second, each prefix counting for itself', async () => {
    let now = AT;
    const { orderNumbers } = await kit.database({ now: () => now });
    expect([
      await orderNumbers.next('BP'),
      await orderNumbers.next('BP'),
      await orderNumbers.next('TX'),
    ]).toEqual(['BP20261223101500000001', 'BP20261223101500000002', 'TX20261223101500000001']);
    // 1.5 s on, the clock is floored to second 01, and the later second restarts the count at 1.
    now += 1_500;
    expect(await orderNumbers.next('BP')).toBe('BP20261223101501000001');
  });

  it('never repeat at thousands a second, from two processes on one database', async () => {
    const target = await kit.databaseTarget();
    let now = AT;
    const clock = () => now;
    const [a, b] = [await kit.database({ target, now: clock }), await kit.database({ target, now: clock })];
    const seen: string[] = [];
    for (let i = 0; i < 6_000; i += 1) {
      // Awaiting each call fixes the order of issue, which the sorted comparison below depends on.
      seen.push(await (i % 3 === 0 ? b : a).orderNumbers.next('MT'));
      // Some 2,000 numbers a second.
      if (i % 2_000 === 1_999) now += 1_000;
    }
    expect(new Set(seen).size).toBe(seen.length);
    // Every part has a fixed width, so plain text order is also the order of issue.
    expect(seen).toEqual([...seen].sort());
    expect(seen.at(-1)).toBe('MT20261223101502002000');
  });

  it('never repeat when two processes take them at the same moments', async () => {
    const target = await kit.databaseTarget();
    const [a, b] = [
      await kit.database({ target, now: () => AT }),
      await kit.database({ target, now: () => AT }),
    ];
    // All 400 calls start before any is awaited, so only uniqueness is checked, not order.
    const taken = await Promise.all(
      Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? a : b).orderNumbers.next('TX')),
    );
    expect(new Set(taken).size).toBe(400);
  });

  it('go on from the latest second when the clock is set back', async () => {
    let now = AT + 5_000;
    const { orderNumbers } = await kit.database({ now: () => now });
    expect(await orderNumbers.next('TX')).toBe('TX20261223101505000001');
    // The kept second, 05, is later than the clock's 00, so it stays and only the count moves.
    now = AT;
    expect(await orderNumbers.next('TX')).toBe('TX20261223101505000002');
  });

  it('take the next second once a second is full', async () => {
    const db = await kit.database({ now: () => AT });
    const numbers = createOrderNumbers(db.kysely, () => AT);
    // Creates the row that the update below changes; without it the update would match nothing.
    await numbers.next('BP');
    await db.kysely
      .updateTable('order_numbers')
      .set({ count: NUMBERS_PER_SECOND - 1 })
      .execute();
    // The count goes from 999,998 to 999,999, which is full, so the next call moves to second 01
    // with count 1. The last call still finds the clock at 00, behind the kept second, and counts
    // on to 2.
    expect([await numbers.next('BP'), await numbers.next('BP'), await numbers.next('BP')]).toEqual([
      'BP20261223101500999999',
      'BP20261223101501000001',
      'BP20261223101501000002',
    ]);
  });
});
