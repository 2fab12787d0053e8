/**
 * Limits and throttles that hold across every process of the server, kept in the database: token
 * buckets of the per-address and per-member rate limits, and the failed logins of phones and addresses.
 * Each take or failure is one statement that reads and moves the row at once, so two processes asking
 * at the same moment cannot both get the last token. A full bucket and lapsed failures say nothing a
 * missing row would not: they are deleted now and then, so the tables stay the size of what is current.
 */
import { sql, type Kysely } from 'kysely';
import { verdictOf, type Failures, type ThrottlePolicy, type Verdict } from '../../limits/loginThrottle';
import type { RateLimit, RateLimiter } from '../http/rateLimit';
import type { AppTables } from './tables';
import { preparedQuery, type Slots } from './engine/preparedQuery';

/** How often, at most, one limiter deletes the rows that say nothing any more. */
const PRUNE_EVERY_MS = 60_000;

/** Numbers as the engines compute with them: whole milliseconds, and tokens as floating point. */
const int = (value: number) => sql<number>`CAST(${Math.floor(value)} AS BIGINT)`;
const real = (value: number) => sql<number>`CAST(${value} AS DOUBLE PRECISION)`;

/** Runs `prune` at most every PRUNE_EVERY_MS, without waiting for it or letting it fail anything. */
function pruner(now: () => number, prune: (at: number) => Promise<unknown>) {
  let prunedAt = now();
  return () => {
    const at = now();
    if (at - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = at;
    void prune(at).catch(() => {});
  };
}

/** A rate limit per key under `scope`: a token bucket, refilled at a steady rate up to its burst. */
export function createSharedRateLimiter(
  db: Kysely<AppTables>,
  scope: string,
  { burst, perMinute }: RateLimit,
  now: () => number = Date.now,
): RateLimiter {
  const perMs = perMinute / 60_000;
  const prune = pruner(now, (at) =>
    db
      .deleteFrom('rate_buckets')
      .where('scope', '=', scope)
      .where('at', '<', at - Math.ceil(burst / perMs))
      .execute(),
  );
  // Taken on every request of its routes: compiled once (./engine/preparedQuery.ts), with the key and the
  // time in their slots.
  const takeOne = preparedQuery(db, (slot: Slots<{ key: string; at: number }>) => {
    const at = sql<number>`CAST(${slot.at} AS BIGINT)`;
    const kept = { tokens: sql.ref('rate_buckets.tokens'), at: sql.ref('rate_buckets.at') };
    const elapsed = sql`CASE WHEN ${at} > ${kept.at} THEN ${at} - ${kept.at} ELSE 0 END`;
    const grown = sql`${kept.tokens} + ${elapsed} * ${real(perMs)}`;
    const refilled = sql<number>`CASE WHEN ${grown} > ${real(burst)} THEN ${real(burst)} ELSE ${grown} END`;
    return db
      .insertInto('rate_buckets')
      .values({ scope, key: slot.key, tokens: burst - 1, at: slot.at, refused: 0 })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          tokens: sql<number>`CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END`,
          at: sql<number>`CASE WHEN ${at} > ${kept.at} THEN ${at} ELSE ${kept.at} END`,
          refused: sql<number>`CASE WHEN ${refilled} >= 1 THEN 0 ELSE 1 END`,
        }),
      )
      .returning(['tokens', 'refused']);
  });
  return {
    async take(key) {
      const at = Math.floor(now());
      prune();
      const [row] = await takeOne({ key, at });
      if (!row) throw new Error('the rate limit answered nothing');
      return row.refused ? Math.ceil((1 - row.tokens) / perMs) : 0;
    },
  };
}

export interface SharedThrottle {
  verdict(key: string): Promise<Verdict>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

/** Failed logins per key under `scope`, slowed down and locked out as the policy says (../../limits/loginThrottle.ts). */
export function createSharedThrottle(
  db: Kysely<AppTables>,
  scope: string,
  policy: ThrottlePolicy,
  now: () => number = Date.now,
): SharedThrottle {
  const rows = () => db.selectFrom('login_failures').where('scope', '=', scope);
  const prune = pruner(now, (at) =>
    db
      .deleteFrom('login_failures')
      .where('scope', '=', scope)
      .where('locked_until', '<=', at)
      .where('last_at', '<', at - policy.windowMs)
      .execute(),
  );
  return {
    async verdict(key) {
      const at = now();
      prune();
      const row = await rows()
        .select(['failures', 'last_at', 'locked_until'])
        .where('key', '=', key)
        .executeTakeFirst();
      const record: Failures | undefined = row && {
        count: row.failures,
        lastAt: row.last_at,
        lockedUntil: row.locked_until,
      };
      return verdictOf(record, at, policy);
    },
    async failed(key) {
      const at = now();
      const kept = {
        failures: sql.ref('login_failures.failures'),
        lastAt: sql.ref('login_failures.last_at'),
        lockedUntil: sql.ref('login_failures.locked_until'),
      };
      // As failuresLapsed: a lock-out served, or no failure for a window, and the count starts again.
      const lapsed = sql`(${kept.lockedUntil} <= ${int(at)} AND (${kept.lockedUntil} > 0
        OR ${int(at)} - ${kept.lastAt} >= ${int(policy.windowMs)}))`;
      const count = sql<number>`CASE WHEN ${lapsed} THEN 1 ELSE ${kept.failures} + 1 END`;
      const lockedUntil = sql<number>`CASE WHEN ${count} >= ${int(policy.lockoutFailures)}
        THEN ${int(at + policy.lockoutMs)} WHEN ${lapsed} THEN 0 ELSE ${kept.lockedUntil} END`;
      await db
        .insertInto('login_failures')
        .values({
          scope,
          key,
          failures: 1,
          last_at: at,
          locked_until: policy.lockoutFailures <= 1 ? at + policy.lockoutMs : 0,
        })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'key'])
            .doUpdateSet({ failures: count, last_at: at, locked_until: lockedUntil }),
        )
        .execute();
    },
    async succeeded(key) {
      await db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).execute();
    },
  };
}
