import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { openAppDatabase } from './database';
import { NUMBERS_PER_SECOND, createOrderNumbers } from './orderNumbers';

const kit = appServerKit();
/** 2026-12-23 10:15:00 in Beijing. */
const AT = Date.UTC(2026, 11, 23, 2, 15, 0);

describe('order numbers', () => {
  it('read prefix, Beijing time and a count of the second, each prefix counting for itself', () => {
    let now = AT;
    const { orderNumbers } = kit.database({ now: () => now });
    expect([orderNumbers.next('BP'), orderNumbers.next('BP'), orderNumbers.next('TX')]).toEqual([
      'BP20261223101500000001',
      'BP20261223101500000002',
      'TX20261223101500000001',
    ]);
    now += 1_500;
    expect(orderNumbers.next('BP')).toBe('BP20261223101501000001');
  });

  it('never repeat at thousands a second, from two processes on one file', () => {
    const file = join(kit.tempDir(), 'app.sqlite');
    let now = AT;
    const clock = () => now;
    const [a, b] = [openAppDatabase(file, { now: clock }), openAppDatabase(file, { now: clock })];
    kit.defer(() => (a.close(), b.close()));
    const seen: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      seen.push((i % 3 === 0 ? b : a).orderNumbers.next('MT'));
      // Some 5,000 numbers a second.
      if (i % 5_000 === 4_999) now += 1_000;
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...seen].sort());
    expect(seen.at(-1)).toBe('MT20261223101503005000');
  });

  it('go on from the latest second when the clock is set back', () => {
    let now = AT + 5_000;
    const { orderNumbers } = kit.database({ now: () => now });
    expect(orderNumbers.next('TX')).toBe('TX20261223101505000001');
    now = AT;
    expect(orderNumbers.next('TX')).toBe('TX20261223101505000002');
  });

  it('take the next second once a second is full', () => {
    const db = kit.database({ now: () => AT });
    const numbers = createOrderNumbers(db.sqlite, () => AT);
    numbers.next('BP');
    db.sqlite.prepare('UPDATE order_numbers SET count = ?').run(NUMBERS_PER_SECOND - 1);
    expect([numbers.next('BP'), numbers.next('BP'), numbers.next('BP')]).toEqual([
      'BP20261223101500999999',
      'BP20261223101501000001',
      'BP20261223101501000002',
    ]);
  });
});
