/** Members: phone, password hash, profile, and the current login key, kept only as its hash. */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPassword } from '../../passwords';
import { hashLoginKey, loginKeyMatches, newLoginKey } from '../auth/loginKeys';

export interface Member {
  id: number;
  phone: string;
  nickname: string | null;
  email: string | null;
  login_time: number | null;
  client_uuid: string | null;
  created_at: number;
}

interface MemberRow extends Member {
  password_hash: string;
  login_key_hash: string | null;
}

/** What a login hands back to the app, the key in the clear this once. */
export interface LoginSession {
  uid: number;
  login_key: string;
  login_time: number;
  client_uuid: string;
}

export interface NewMember {
  phone: string;
  password: string;
  nickname?: string;
  email?: string;
}

export interface MemberStore {
  create(member: NewMember): Promise<Member>;
  byId(id: number): Member | undefined;
  byPhone(phone: string): Member | undefined;
  passwordHash(id: number): string | undefined;
  /** Issues a fresh login key; the previous one stops working. */
  startSession(id: number, clientUuid?: string): LoginSession;
  endSession(id: number): void;
  /** The member whose current login key this is, or undefined. */
  checkLoginKey(id: number, loginKey: string): Member | undefined;
}

const PUBLIC_COLUMNS = 'id, phone, nickname, email, login_time, client_uuid, created_at';

export function createMemberStore(db: Database.Database, now: () => number = Date.now): MemberStore {
  const insert = db.prepare<[string, string, string | null, string | null, number], never>(
    'INSERT INTO members (phone, password_hash, nickname, email, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], Member>(`SELECT ${PUBLIC_COLUMNS} FROM members WHERE id = ?`);
  const byPhone = db.prepare<[string], Member>(`SELECT ${PUBLIC_COLUMNS} FROM members WHERE phone = ?`);
  const secrets = db.prepare<[number], Pick<MemberRow, 'password_hash' | 'login_key_hash'>>(
    'SELECT password_hash, login_key_hash FROM members WHERE id = ?',
  );
  const setSession = db.prepare<[string | null, number | null, string | null, number], never>(
    'UPDATE members SET login_key_hash = ?, login_time = ?, client_uuid = ? WHERE id = ?',
  );
  const clearKey = db.prepare<[number], never>('UPDATE members SET login_key_hash = NULL WHERE id = ?');

  return {
    async create({ phone, password, nickname, email }) {
      const hash = await hashPassword(password);
      const { lastInsertRowid } = insert.run(phone, hash, nickname ?? null, email ?? null, now());
      const member = byId.get(Number(lastInsertRowid));
      if (!member) throw new Error('member vanished after insert');
      return member;
    },
    byId: (id) => byId.get(id),
    byPhone: (phone) => byPhone.get(phone),
    passwordHash: (id) => secrets.get(id)?.password_hash,
    startSession(id, clientUuid = randomUUID()) {
      const login_key = newLoginKey();
      const login_time = Math.floor(now() / 1000);
      const { changes } = setSession.run(hashLoginKey(login_key), login_time, clientUuid, id);
      if (changes !== 1) throw new Error(`no member ${id}`);
      return { uid: id, login_key, login_time, client_uuid: clientUuid };
    },
    endSession: (id) => void clearKey.run(id),
    checkLoginKey(id, loginKey) {
      const stored = secrets.get(id);
      // Hash and compare even for an unknown member, so the answer takes the same time.
      const matches = loginKeyMatches(loginKey, stored?.login_key_hash ?? null);
      return matches && stored ? byId.get(id) : undefined;
    },
  };
}
