/** Each member's one real MT4 account: its number and its password, sealed (never stored in clear). */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
import type { WriteNotes } from './engine/changes';

export interface MemberMt4Link {
  mt4_login: number;
  password_sealed: string;
}

export interface MemberMt4Store {
  of(memberId: number): Promise<MemberMt4Link | undefined>;
  /** Records the member's account; false when the member has one already (that one stays). */
  link(memberId: number, account: MemberMt4Link): Promise<boolean>;
  /** Every member's account number. */
  logins(): Promise<{ member_id: number; mt4_login: number }[]>;
}

export function createMemberMt4Store(
  db: Kysely<AppTables>,
  notes: WriteNotes,
  now: () => number = Date.now,
): MemberMt4Store {
  return {
    of: (memberId) =>
      db
        .selectFrom('member_mt4')
        .select(['mt4_login', 'password_sealed'])
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    logins: () =>
      db.selectFrom('member_mt4').select(['member_id', 'mt4_login']).orderBy('member_id').execute(),
    async link(memberId, { mt4_login, password_sealed }) {
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('member_mt4')
        .values({ member_id: memberId, mt4_login, password_sealed, opened_at: now() })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .executeTakeFirst();
      notes.wrote('member_mt4', memberId);
      return numInsertedOrUpdatedRows === 1n;
    },
  };
}
