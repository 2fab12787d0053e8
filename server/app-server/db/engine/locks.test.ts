/*
 * Runs the keyed locks through two holders, then checks the key pairs that PostgreSQL's advisory
 * locks are taken on. The first test parks one piece of work inside its lock and queues others
 * around it, and a shared array records what ran and when. A gate promise decides when the parked
 * work may finish.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../../testing/appServer';
import { advisoryKeys, createProcessLocks, type KeyedLocks } from './locks';

const kit = appServerKit();

/** Two holders of locks: on PostgreSQL two processes' views of one database, on SQLite its one process. */
async function twoHolders(): Promise<[KeyedLocks, KeyedLocks]> {
  // The queues live in a map inside each createProcessLocks call, so two separate instances would
  // not exclude each other.
  if (kit.engine === 'sqlite') {
    const locks = createProcessLocks();
    return [locks, locks];
  }
  // Both engines open one target, so the holders contend through the database and not through
  // shared memory.
  const target = await kit.databaseTarget();
  return [(await kit.database({ target })).locks, (await kit.database({ target })).locks];
}

describe(`locks by name and key, on ${kit.engine}`, () => {
  it('run one key’s work in turn across holders, even after a failure, and other keys’ at once', async () => {
    const [a, b] = await twoHolders();
    const order: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = a.hold('member money', 1, async () => {
      order.push('1a started');
      await held;
      order.push('1a');
    });
    // The first has the lock before the others ask.
    await expect.poll(() => order).toEqual(['1a started']);
    const failing = b.hold('member money', 1, async () => {
      order.push('1b');
      throw new Error('refused');
    });
    const third = a.hold('member money', 1, async () => void order.push('1c'));
    await b.hold('member money', 2, async () => void order.push('2a'));
    await a.hold('phone codes', 1, async () => void order.push('phone 1'));
    // Neither 1b nor 1c has run, while the awaited work under key 2 and under the other name has
    // finished.
    expect(order).toEqual(['1a started', '2a', 'phone 1']);
    release();
    await first;
    await expect(failing).rejects.toThrow('refused');
    await third;
    // On PostgreSQL the two waiters ask over separate connections, so their order is not fixed;
    // sorting accepts either.
    expect(order.slice(3)).toHaveLength(3);
    expect(order.slice(3).sort()).toEqual(['1a', '1b', '1c']);
    expect(order[3]).toBe('1a');
  });
});

describe('advisory keys', () => {
  it('give each name a space of its own, and text keys a stable hash within it', () => {
    expect(advisoryKeys('member money', 7)).toEqual([1, 7]);
    expect(advisoryKeys('phone codes', 7)[0]).not.toBe(advisoryKeys('member money', 7)[0]);
    expect(advisoryKeys('phone codes', '13800138000')).toEqual(advisoryKeys('phone codes', '13800138000'));
    expect(advisoryKeys('phone codes', '13800138000')).not.toEqual(
      advisoryKeys('phone codes', '13800138001'),
    );
    // Past what a 32-bit key holds, a number is hashed like text.
    expect(Number.isInteger(advisoryKeys('member money', 2 ** 40)[1])).toBe(true);
  });
});
