/** Members: phone, password hash, profile, and the current login key, kept only as its hash. */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { MEMBER_COST, hashPassword, verifyPassword } from '../../passwords';
import { hashLoginKey, newLoginKey } from '../auth/loginKeys';
import type { MemberCache } from './memberCache';
import type { AppTables } from './tables';
import { isUniqueViolation } from './engine/errors';
import type { WriteNotes } from './engine/changes';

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
  insert(phone: string, passwordHash: string): Promise<Member | undefined>;
  byId(id: number): Promise<Member | undefined>;
  byPhone(phone: string): Promise<Member | undefined>;
  passwordHash(id: number): Promise<string | undefined>;
  /**
   * The member of that phone if the password is theirs. An unknown phone costs the same work as a wrong
   * password, so the time taken does not tell which phones are members.
   */
  authenticate(phone: string, password: string): Promise<Member | undefined>;
  /** Whether the password is the member's current one. */
  passwordMatches(id: number, password: string): Promise<boolean>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  setNickname(id: number, nickname: string): Promise<void>;
  setEmail(id: number, email: string): Promise<void>;
  /** Issues a fresh login key; the previous one stops working. */
  startSession(id: number, clientUuid?: string): Promise<LoginSession>;
  /** Voids the member's login key: every request made with it is refused from now on, by every process. */
  endSession(id: number): Promise<void>;
  /** The member whose current login key this is, or undefined. */
  checkLoginKey(id: number, loginKey: string): Promise<Member | undefined>;
}

/** The password hash of a member, made off the event loop at the members' cost. */
export const hashMemberPassword = (password: string): Promise<string> => hashPassword(password, MEMBER_COST);

const PUBLIC_COLUMNS = [
  'id',
  'phone',
  'nickname',
  'email',
  'login_time',
  'client_uuid',
  'created_at',
] as const satisfies readonly (keyof Member)[];

/** A login key found to be the member's current one: its hash, and the member's row. */
export interface CheckedKey {
  keyHash: string;
  member: Member;
}

/**
 * `checkedKeys` keeps what a key check found; a logout, a new login, a password reset or a new nickname
 * changes the row, which forgets it (./memberCache.ts). A store made inside a transaction keeps nothing.
 */
export function createMemberStore(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
  checkedKeys?: MemberCache<CheckedKey>,
): MemberStore {
  const byId = (id: number) =>
    db.selectFrom('members').select(PUBLIC_COLUMNS).where('id', '=', id).executeTakeFirst();
  const byPhone = (phone: string) =>
    db.selectFrom('members').select(PUBLIC_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  const passwordHash = async (id: number) =>
    (await db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirst())
      ?.password_hash;
  const set = async (
    id: number,
    values: { password_hash?: string; nickname?: string; email?: string; login_key_hash?: null },
  ) => {
    await db.updateTable('members').set(values).where('id', '=', id).execute();
    notes.wrote('members', id);
  };

  async function add(phone: string, hash: string, nickname?: string, email?: string): Promise<Member> {
    return db
      .insertInto('members')
      .values({
        phone,
        password_hash: hash,
        nickname: nickname ?? null,
        email: email ?? null,
        created_at: now(),
      })
      .returning(PUBLIC_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  async function memberOfKey(id: number, keyHash: string): Promise<CheckedKey | undefined> {
    const member = await db
      .selectFrom('members')
      .select(PUBLIC_COLUMNS)
      .where('id', '=', id)
      .where('login_key_hash', '=', keyHash)
      .executeTakeFirst();
    return member && { keyHash, member };
  }

  return {
    async create({ phone, password, nickname, email }) {
      return add(phone, await hashMemberPassword(password), nickname, email);
    },
    async insert(phone, hash) {
      try {
        return await add(phone, hash);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    byId,
    byPhone,
    passwordHash,
    async authenticate(phone, password) {
      const member = await byPhone(phone);
      const hash = member ? await passwordHash(member.id) : undefined;
      return (await verifyPassword(password, hash, MEMBER_COST)) ? member : undefined;
    },
    passwordMatches: async (id, password) => verifyPassword(password, await passwordHash(id), MEMBER_COST),
    setPasswordHash: (id, hash) => set(id, { password_hash: hash }),
    setNickname: (id, nickname) => set(id, { nickname }),
    setEmail: (id, email) => set(id, { email }),
    async startSession(id, clientUuid = randomUUID()) {
      const login_key = newLoginKey();
      const login_time = Math.floor(now() / 1000);
      const { numUpdatedRows } = await db
        .updateTable('members')
        .set({ login_key_hash: hashLoginKey(login_key), login_time, client_uuid: clientUuid })
        .where('id', '=', id)
        .executeTakeFirst();
      if (numUpdatedRows !== 1n) throw new Error(`no member ${id}`);
      notes.wrote('members', id);
      return { uid: id, login_key, login_time, client_uuid: clientUuid };
    },
    endSession: (id) => set(id, { login_key_hash: null }),
    async checkLoginKey(id, loginKey) {
      const keyHash = hashLoginKey(loginKey);
      if (!checkedKeys) return (await memberOfKey(id, keyHash))?.member;
      // Hashes, not keys, are compared: how long that takes tells nothing about a key whose hash matches.
      const known = checkedKeys.get(id);
      if (known?.keyHash === keyHash) return known.member;
      return (await checkedKeys.refresh(id, () => memberOfKey(id, keyHash)))?.member;
    },
  };
}
