/** Verification codes sent by SMS, each kept only as its hash, with its expiry, failed tries and use. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';

/** What a code is good for: a code sent for one never opens the other. */
export type CodePurpose = 'register' | 'reset';

export interface StoredCode {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

export interface SmsCodeStore {
  add(phone: string, purpose: CodePurpose, codeHash: string, expiresAt: number): Promise<number>;
  /** The code sent last to the phone for the purpose; only it counts, those before are void. */
  latest(phone: string, purpose: CodePurpose): Promise<StoredCode | undefined>;
  /** Codes of any purpose sent to the phone since the instant. */
  sentSince(phone: string, since: number): Promise<number>;
  /** Counts a wrong try; the count after it. */
  failed(id: number): Promise<number>;
  /** Uses the code up; false when it was used up already (by a request that came first). */
  consume(id: number): Promise<boolean>;
}

export function createSmsCodeStore(db: Kysely<AppTables>, now: () => number = Date.now): SmsCodeStore {
  return {
    add: async (phone, purpose, codeHash, expiresAt) =>
      (
        await db
          .insertInto('sms_codes')
          .values({ phone, purpose, code_hash: codeHash, sent_at: now(), expires_at: expiresAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    latest: (phone, purpose) =>
      db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'sent_at', 'expires_at', 'failed_attempts', 'used_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    sentSince: async (phone, since) =>
      Number(
        (
          await db
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('phone', '=', phone)
            .where('sent_at', '>=', since)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    failed: async (id) =>
      (
        await db
          .updateTable('sms_codes')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('id', '=', id)
          .returning('failed_attempts')
          .executeTakeFirst()
      )?.failed_attempts ?? 0,
    consume: async (id) =>
      (
        await db
          .updateTable('sms_codes')
          .set({ used_at: now() })
          .where('id', '=', id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
  };
}
