/** Codes "sent" by SMS, kept in a table that every process writes, so that development tools and end-to-end tests can read them. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';

export interface OutboxEntry {
  code: string;
  sent_at: number;
}

export interface SmsOutbox {
  put(phone: string, code: string): Promise<void>;
  /** Newest first. */
  latest(phone: string, limit?: number): Promise<OutboxEntry[]>;
}

export function createSmsOutbox(db: Kysely<AppTables>, now: () => number = Date.now): SmsOutbox {
  return {
    put: async (phone, code) =>
      void (await db.insertInto('sms_outbox').values({ phone, code, sent_at: now() }).execute()),
    latest: (phone, limit = 5) =>
      db
        .selectFrom('sms_outbox')
        .select(['code', 'sent_at'])
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
  };
}
