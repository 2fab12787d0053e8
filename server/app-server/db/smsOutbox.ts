/** Codes "sent" by SMS, kept so that development tools and end-to-end tests can read them. */
import type Database from 'better-sqlite3';

export interface OutboxEntry {
  code: string;
  sent_at: number;
}

export interface SmsOutbox {
  put(phone: string, code: string): void;
  /** Newest first. */
  latest(phone: string, limit?: number): OutboxEntry[];
}

export function createSmsOutbox(db: Database.Database, now: () => number = Date.now): SmsOutbox {
  const insert = db.prepare<[string, string, number], never>(
    'INSERT INTO sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)',
  );
  const latest = db.prepare<[string, number], OutboxEntry>(
    'SELECT code, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
  );
  return {
    put: (phone, code) => void insert.run(phone, code, now()),
    latest: (phone, limit = 5) => latest.all(phone, limit),
  };
}
