/** Each member's one real MT4 account: its number and its password, sealed (never stored in clear). */
import type Database from 'better-sqlite3';

export interface MemberMt4Link {
  mt4_login: number;
  password_sealed: string;
}

export interface MemberMt4Store {
  of(memberId: number): MemberMt4Link | undefined;
  /** Records the member's account; false when the member has one already (that one stays). */
  link(memberId: number, account: MemberMt4Link): boolean;
  /** Every member's account number. */
  logins(): { member_id: number; mt4_login: number }[];
}

export function createMemberMt4Store(db: Database.Database, now: () => number = Date.now): MemberMt4Store {
  const of = db.prepare<[number], MemberMt4Link>(
    'SELECT mt4_login, password_sealed FROM member_mt4 WHERE member_id = ?',
  );
  const insert = db.prepare<[number, number, string, number], never>(
    `INSERT INTO member_mt4 (member_id, mt4_login, password_sealed, opened_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id) DO NOTHING`,
  );
  const logins = db.prepare<[], { member_id: number; mt4_login: number }>(
    'SELECT member_id, mt4_login FROM member_mt4 ORDER BY member_id',
  );
  return {
    of: (memberId) => of.get(memberId),
    logins: () => logins.all(),
    link: (memberId, { mt4_login, password_sealed }) =>
      insert.run(memberId, mt4_login, password_sealed, now()).changes === 1,
  };
}
