/**
 * Locks by name and key that hold across every process of the server: a member's money operations run
 * one after another (each checks a balance, then moves money through the manager API, and two at once
 * would both pass the check), and so do the codes sent to one phone and the opening of a member's MT4
 * account (two at once would each open one on the middleware, and one would stay empty). A lock is never
 * taken while another is held: on PostgreSQL each holder takes a connection of a bounded pool. On PostgreSQL they are advisory
 * locks, held on connections of their own, so that work waiting for a lock never starves the queries of
 * work holding one; on SQLite, which one process opens, they are queues in that process.
 */
import { createHash } from 'node:crypto';

export type LockName = 'member money' | 'member identity' | 'phone codes' | 'member mt4 account';

// Each name's own space of keys.
const SPACES: Record<LockName, number> = {
  'member money': 1,
  'member identity': 2,
  'phone codes': 3,
  'member mt4 account': 4,
};

export interface KeyedLocks {
  /** Runs `work` once no other holder of the lock of that name and key is running, anywhere. */
  hold<T>(name: LockName, key: string | number, work: () => Promise<T>): Promise<T>;
}

/** The two 32-bit keys of PostgreSQL's advisory locks: one per name, one per key (hashed when it is text). */
export function advisoryKeys(name: LockName, key: string | number): [number, number] {
  const space = SPACES[name];
  if (typeof key === 'number' && Number.isInteger(key) && key >= -(2 ** 31) && key < 2 ** 31)
    return [space, key];
  return [space, createHash('sha256').update(String(key)).digest().readInt32BE(0)];
}

/** Locks of one process: work of one name and key runs in the order it asked. */
export function createProcessLocks(): KeyedLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    hold(name, key, work) {
      const id = `${name}\n${key}`;
      const before = tails.get(id) ?? Promise.resolve();
      const result = before.then(work, work);
      const tail = result.catch(() => {});
      tails.set(id, tail);
      // Forget the key once nothing of it waits, so the map does not grow with every member.
      void tail.then(() => {
        if (tails.get(id) === tail) tails.delete(id);
      });
      return result;
    },
  };
}
