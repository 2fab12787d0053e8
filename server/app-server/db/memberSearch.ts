/** Finding members for an operator: by uid, by MT4 account number, or by the phone or its last digits. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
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
  find(digits: string, limit: number): Promise<FoundMember[]>;
  byId(id: number): Promise<FoundMember | undefined>;
}

export function createMemberSearch(db: Kysely<AppTables>): MemberSearch {
  const found = () =>
    db
      .selectFrom('members as m')
      .leftJoin('member_mt4 as t', 't.member_id', 'm.id')
      .select((eb) => [
        'm.id',
        'm.phone',
        'm.created_at',
        't.mt4_login',
        eb.fn
          .coalesce(
            eb
              .selectFrom('identity_reviews as r')
              .select('r.name')
              .whereRef('r.member_id', '=', 'm.id')
              .where('r.status', '=', IDENTITY_APPROVED)
              .orderBy('r.id', 'desc')
              .limit(1),
            eb.val(''),
          )
          .as('name'),
      ]);
  return {
    async find(digits, limit) {
      if (!/^\d{1,15}$/.test(digits)) return [];
      const n = Number(digits);
      // A suffix only from four digits on: fewer would match half the members.
      const suffix = digits.length >= 4 ? `%${digits}` : digits;
      return found()
        .where((eb) =>
          eb.or([
            eb('m.id', '=', n),
            eb('t.mt4_login', '=', n),
            eb('m.phone', '=', digits),
            eb('m.phone', 'like', suffix),
          ]),
        )
        .orderBy('m.id')
        .limit(limit)
        .execute();
    },
    byId: (id) => found().where('m.id', '=', id).executeTakeFirst(),
  };
}
