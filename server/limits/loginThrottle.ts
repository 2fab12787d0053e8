/**
 * Failed logins slow down whoever keeps failing: after a few free failures each attempt must wait
 * a delay that doubles with every further failure, and enough failures lock the key out altogether
 * for a while. A key's failures are forgotten once it has not failed for a window, or once it has
 * served a lock-out. Keys are sockets or account numbers; time is handed in.
 */
export interface ThrottlePolicy {
  /** Failures that cost nothing yet (typing slips). */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** This many failures, none more than windowMs after the one before, lock the key out for lockoutMs. */
  lockoutFailures: number;
  windowMs: number;
  lockoutMs: number;
  /** Keys remembered at most; the least recently failed are forgotten first. */
  maxKeys: number;
}

export type Verdict =
  | { kind: 'go' }
  /** Not before untilMs. */
  | { kind: 'wait'; untilMs: number }
  | { kind: 'locked'; untilMs: number };

/** A key's failures as kept, in memory or in a database. */
export interface Failures {
  count: number;
  lastAt: number;
  /** 0 until the key is locked out. */
  lockedUntil: number;
}

export interface LoginThrottle {
  verdict(key: string | number, nowMs: number): Verdict;
  failed(key: string | number, nowMs: number): void;
  succeeded(key: string | number): void;
  /** Keys currently remembered. */
  readonly size: number;
}

/** The stricter of two verdicts: a lock-out before a wait, the later of two of a kind. */
export function stricter(a: Verdict, b: Verdict): Verdict {
  if (a.kind === 'go') return b;
  if (b.kind === 'go') return a;
  if (a.kind !== b.kind) return a.kind === 'locked' ? a : b;
  return a.untilMs >= b.untilMs ? a : b;
}

export function delayAfter(failures: number, policy: ThrottlePolicy): number {
  const over = failures - policy.freeFailures;
  return over <= 0 ? 0 : Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (over - 1));
}

/** Whether the key's failures no longer count: a lock-out served, or no failure for a window. */
export function failuresLapsed(record: Failures, nowMs: number, policy: ThrottlePolicy): boolean {
  if (record.lockedUntil > nowMs) return false;
  return record.lockedUntil > 0 || nowMs - record.lastAt >= policy.windowMs;
}

/** What the key's failures that still count (none: undefined) let it do now. */
export function verdictOf(record: Failures | undefined, nowMs: number, policy: ThrottlePolicy): Verdict {
  if (!record || failuresLapsed(record, nowMs, policy)) return { kind: 'go' };
  if (record.lockedUntil > nowMs) return { kind: 'locked', untilMs: record.lockedUntil };
  const untilMs = record.lastAt + delayAfter(record.count, policy);
  return untilMs > nowMs ? { kind: 'wait', untilMs } : { kind: 'go' };
}

export function createLoginThrottle(policy: ThrottlePolicy): LoginThrottle {
  const records = new Map<string | number, Failures>();

  /** The key's failures that still count, if any. */
  function current(key: string | number, nowMs: number): Failures | undefined {
    const record = records.get(key);
    if (!record || !failuresLapsed(record, nowMs, policy)) return record;
    records.delete(key);
    return undefined;
  }

  return {
    verdict: (key, nowMs) => verdictOf(current(key, nowMs), nowMs, policy),
    failed(key, nowMs) {
      const record = current(key, nowMs) ?? { count: 0, lastAt: nowMs, lockedUntil: 0 };
      record.count++;
      record.lastAt = nowMs;
      if (record.count >= policy.lockoutFailures) record.lockedUntil = nowMs + policy.lockoutMs;
      // Re-inserted so the map's order is the order of the latest failures.
      records.delete(key);
      records.set(key, record);
      while (records.size > policy.maxKeys) {
        const oldest = records.keys().next().value;
        if (oldest === undefined) break;
        records.delete(oldest);
      }
    },
    succeeded(key) {
      records.delete(key);
    },
    get size() {
      return records.size;
    },
  };
}
