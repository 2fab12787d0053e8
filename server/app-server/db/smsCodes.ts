/** Verification codes sent by SMS, each kept only as its hash, with its expiry, failed tries and use. */
import type Database from 'better-sqlite3';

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
  add(phone: string, purpose: CodePurpose, codeHash: string, expiresAt: number): number;
  /** The code sent last to the phone for the purpose; only it counts, those before are void. */
  latest(phone: string, purpose: CodePurpose): StoredCode | undefined;
  /** Codes of any purpose sent to the phone since the instant. */
  sentSince(phone: string, since: number): number;
  /** Counts a wrong try; the count after it. */
  failed(id: number): number;
  /** Uses the code up; false when it was used up already (by a request that came first). */
  consume(id: number): boolean;
}

export function createSmsCodeStore(db: Database.Database, now: () => number = Date.now): SmsCodeStore {
  const insert = db.prepare<[string, string, string, number, number], never>(
    'INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const latest = db.prepare<[string, string], StoredCode>(
    `SELECT id, code_hash, sent_at, expires_at, failed_attempts, used_at FROM sms_codes
     WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
  );
  const sentSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at >= ?',
  );
  const failed = db.prepare<[number], { failed_attempts: number }>(
    'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
  );
  const consume = db.prepare<[number, number], never>(
    'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  return {
    add: (phone, purpose, codeHash, expiresAt) =>
      Number(insert.run(phone, purpose, codeHash, now(), expiresAt).lastInsertRowid),
    latest: (phone, purpose) => latest.get(phone, purpose),
    sentSince: (phone, since) => sentSince.get(phone, since)?.n ?? 0,
    failed: (id) => failed.get(id)?.failed_attempts ?? 0,
    consume: (id) => consume.run(now(), id).changes === 1,
  };
}
