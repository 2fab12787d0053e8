/** Finding members for an operator: by uid, by MT4 account number, or by the phone or its last digits. */
import type Database from 'better-sqlite3';
import { IDENTITY_APPROVED } from '../../../protocol/appServer';

export interface FoundMember {
  id: number;
  phone: string;
  created_at: number;
  /** The verified name; empty while not verified. */
  name: string;
  mt4_login: number | null;
}

export interface MemberSearch {
  /** Digits: a uid, an MT4 account number, a whole phone or its last four or more digits. */
  find(digits: string, limit: number): FoundMember[];
  byId(id: number): FoundMember | undefined;
}

const FOUND = `
  SELECT m.id, m.phone, m.created_at, t.mt4_login,
    COALESCE((SELECT r.name FROM identity_reviews r WHERE r.member_id = m.id AND r.status = ${IDENTITY_APPROVED}
              ORDER BY r.id DESC LIMIT 1), '') AS name
  FROM members m LEFT JOIN member_mt4 t ON t.member_id = m.id`;

export function createMemberSearch(db: Database.Database): MemberSearch {
  const find = db.prepare<[number, number, string, string, number], FoundMember>(
    `${FOUND} WHERE m.id = ? OR t.mt4_login = ? OR m.phone = ? OR m.phone LIKE ? ORDER BY m.id LIMIT ?`,
  );
  const byId = db.prepare<[number], FoundMember>(`${FOUND} WHERE m.id = ?`);
  return {
    find(digits, limit) {
      if (!/^\d{1,15}$/.test(digits)) return [];
      const n = Number(digits);
      // A suffix only from four digits on: fewer would match half the members.
      const suffix = digits.length >= 4 ? `%${digits}` : digits;
      return find.all(n, n, digits, suffix, limit);
    },
    byId: (id) => byId.get(id),
  };
}
