/** Members: phone, password hash, profile, and the current login key, kept only as its hash. */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { MEMBER_COST, hashPassword, verifyPassword } from '../../passwords';
import { hashLoginKey, newLoginKey } from '../auth/loginKeys';
import { MEMBER_CACHE_DEFAULTS, watchedMemberCache, type MemberCacheOptions } from './memberCache';

export interface Member {
  id: number;
  phone: string;
  nickname: string | null;
  email: string | null;
  login_time: number | null;
  client_uuid: string | null;
  created_at: number;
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
  /** Hashes the password and adds the member; throws when the phone is taken. */
  create(member: NewMember): Promise<Member>;
  /** Adds a member whose password is hashed already; undefined when the phone is taken. */
  insert(phone: string, passwordHash: string): Member | undefined;
  byId(id: number): Member | undefined;
  byPhone(phone: string): Member | undefined;
  passwordHash(id: number): string | undefined;
  /**
   * The member of that phone if the password is theirs. An unknown phone costs the same work as a wrong
   * password, so the time taken does not tell which phones are members.
   */
  authenticate(phone: string, password: string): Promise<Member | undefined>;
  /** Whether the password is the member's current one. */
  passwordMatches(id: number, password: string): Promise<boolean>;
  setPasswordHash(id: number, hash: string): void;
  setNickname(id: number, nickname: string): void;
  setEmail(id: number, email: string): void;
  /** Issues a fresh login key; the previous one stops working. */
  startSession(id: number, clientUuid?: string): LoginSession;
  /** Voids the member's login key: every request made with it is refused from now on. */
  endSession(id: number): void;
  /** The member whose current login key this is, or undefined. */
  checkLoginKey(id: number, loginKey: string): Member | undefined;
}

/** The password hash of a member, made off the event loop at the members' cost. */
export const hashMemberPassword = (password: string): Promise<string> => hashPassword(password, MEMBER_COST);

const PUBLIC_COLUMNS = 'id, phone, nickname, email, login_time, client_uuid, created_at';

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** A login key found to be the member's current one: its hash, and the member's row. */
interface CheckedKey {
  keyHash: string;
  member: Member;
}

export function createMemberStore(
  db: Database.Database,
  now: () => number = Date.now,
  cacheOptions: MemberCacheOptions = { ...MEMBER_CACHE_DEFAULTS, now },
): MemberStore {
  // A logout, a new login, a password reset or a new nickname changes the row, and forgets the key.
  const checkedKeys = watchedMemberCache<CheckedKey>(db, { members: 'id' }, cacheOptions);
  const insertRow = db.prepare<[string, string, string | null, string | null, number], never>(
    'INSERT INTO members (phone, password_hash, nickname, email, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], Member>(`SELECT ${PUBLIC_COLUMNS} FROM members WHERE id = ?`);
  const byPhone = db.prepare<[string], Member>(`SELECT ${PUBLIC_COLUMNS} FROM members WHERE phone = ?`);
  const passwordHash = db.prepare<[number], { password_hash: string }>(
    'SELECT password_hash FROM members WHERE id = ?',
  );
  const byKey = db.prepare<[number, string], Member>(
    `SELECT ${PUBLIC_COLUMNS} FROM members WHERE id = ? AND login_key_hash = ?`,
  );
  const setSession = db.prepare<[string | null, number | null, string | null, number], never>(
    'UPDATE members SET login_key_hash = ?, login_time = ?, client_uuid = ? WHERE id = ?',
  );
  const clearKey = db.prepare<[number], never>('UPDATE members SET login_key_hash = NULL WHERE id = ?');
  const setHash = db.prepare<[string, number], never>('UPDATE members SET password_hash = ? WHERE id = ?');
  const setNickname = db.prepare<[string, number], never>('UPDATE members SET nickname = ? WHERE id = ?');
  const setEmail = db.prepare<[string, number], never>('UPDATE members SET email = ? WHERE id = ?');

  function add(phone: string, hash: string, nickname?: string, email?: string): Member {
    const { lastInsertRowid } = insertRow.run(phone, hash, nickname ?? null, email ?? null, now());
    const member = byId.get(Number(lastInsertRowid));
    if (!member) throw new Error('member vanished after insert');
    return member;
  }

  return {
    async create({ phone, password, nickname, email }) {
      return add(phone, await hashMemberPassword(password), nickname, email);
    },
    insert(phone, passwordHash) {
      try {
        return add(phone, passwordHash);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    byId: (id) => byId.get(id),
    byPhone: (phone) => byPhone.get(phone),
    passwordHash: (id) => passwordHash.get(id)?.password_hash,
    async authenticate(phone, password) {
      const member = byPhone.get(phone);
      const hash = member ? passwordHash.get(member.id)?.password_hash : undefined;
      return (await verifyPassword(password, hash, MEMBER_COST)) ? member : undefined;
    },
    passwordMatches: (id, password) =>
      verifyPassword(password, passwordHash.get(id)?.password_hash, MEMBER_COST),
    setPasswordHash: (id, hash) => void setHash.run(hash, id),
    setNickname: (id, nickname) => void setNickname.run(nickname, id),
    setEmail: (id, email) => void setEmail.run(email, id),
    startSession(id, clientUuid = randomUUID()) {
      const login_key = newLoginKey();
      const login_time = Math.floor(now() / 1000);
      const { changes } = setSession.run(hashLoginKey(login_key), login_time, clientUuid, id);
      if (changes !== 1) throw new Error(`no member ${id}`);
      return { uid: id, login_key, login_time, client_uuid: clientUuid };
    },
    endSession: (id) => void clearKey.run(id),
    checkLoginKey(id, loginKey) {
      const keyHash = hashLoginKey(loginKey);
      // Hashes, not keys, are compared: how long that takes tells nothing about a key whose hash matches.
      const known = checkedKeys.get(id);
      if (known?.keyHash === keyHash) return known.member;
      const member = byKey.get(id, keyHash);
      if (member) checkedKeys.set(id, { keyHash, member });
      return member;
    },
  };
}
