/** Identity review: the photos members uploaded and their submissions, with the reviewer's decision. */
import type { Kysely } from 'kysely';
import { IDENTITY_APPROVED, IDENTITY_REJECTED, IDENTITY_UNDER_REVIEW } from '../../../protocol/appServer';
import type { KeyedLocks } from './engine/locks';
import type { WriteNotes } from './engine/changes';
import type { AppTables } from './tables';

export type PictureKind = 'jpeg' | 'png' | 'webp';

/**
 * The part of an upload that is read back; its size and time are stored but not selected.
 */
export interface UploadRow {
  name: string;
  member_id: number;
  kind: PictureKind;
}

/**
 * One submission. A member can have several, as a rejected one stays when the next is added;
 * `decided_at` is null until the decision.
 */
export interface IdentityRow {
  id: number;
  member_id: number;
  name: string;
  id_card: string;
  /** Names of the stored photos. */
  pic_front: string;
  pic_beside: string;
  status: number;
  note: string;
  submitted_at: number;
  decided_at: number | null;
}

/** A submission waiting for review, with the phone the reviewer calls. */
export interface PendingIdentity extends IdentityRow {
  phone: string;
}

/**
 * Both pictures are names in the uploads table, so the photos have to be stored before the
 * submission that refers to them.
 */
export interface NewSubmission {
  name: string;
  id_card: string;
  pic_front: string;
  pic_beside: string;
}

export type SubmitResult = { ok: true; id: number } | { ok: false; reason: 'under review' | 'approved' };

export interface IdentityStore {
  addUpload(memberId: number, name: string, kind: PictureKind, bytes: number): Promise<void>;
  upload(name: string): Promise<UploadRow | undefined>;
  /** The member's submissions, newest first. */
  submissions(memberId: number): Promise<IdentityRow[]>;
  /** Stores a submission for review, unless one is under review or approved already. */
  submit(memberId: number, submission: NewSubmission): Promise<SubmitResult>;
  /** Every submission under review, oldest first. */
  pending(): Promise<PendingIdentity[]>;
  /** Decides the member’s submission under review; undefined when there is none. */
  decide(memberId: number, approved: boolean, note: string): Promise<IdentityRow | undefined>;
  /** The name on the member's approved identity card; undefined while not verified. */
  verifiedName(memberId: number): Promise<string | undefined>;
}

/** `locks` keep two submissions of one member from both passing the check of the other. */
export function createIdentityStore(
  db: Kysely<AppTables>,
  locks: KeyedLocks,
  notes: WriteNotes,
  now: () => number = Date.now,
): IdentityStore {
  const submissions = (memberId: number) =>
    db.selectFrom('identity_reviews').selectAll().where('member_id', '=', memberId);

  return {
    async addUpload(memberId, name, kind, bytes) {
      await db
        .insertInto('uploads')
        .values({ name, member_id: memberId, kind, bytes, created_at: now() })
        .execute();
    },
    upload: (name) =>
      db
        .selectFrom('uploads')
        .select(['name', 'member_id', 'kind'])
        .where('name', '=', name)
        .executeTakeFirst(),
    submissions: (memberId) => submissions(memberId).orderBy('id', 'desc').execute(),
    submit: (memberId, s) =>
      locks.hold('member identity', memberId, async (): Promise<SubmitResult> => {
        const current = await db
          .selectFrom('identity_reviews')
          .select('status')
          .where('member_id', '=', memberId)
          .where('status', 'in', [IDENTITY_UNDER_REVIEW, IDENTITY_APPROVED])
          .orderBy('status', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (current)
          return { ok: false, reason: current.status === IDENTITY_APPROVED ? 'approved' : 'under review' };
        const { id } = await db
          .insertInto('identity_reviews')
          .values({ member_id: memberId, ...s, submitted_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        notes.wrote('identity_reviews', memberId);
        return { ok: true, id };
      }),
    pending: () =>
      db
        .selectFrom('identity_reviews as r')
        .innerJoin('members as m', 'm.id', 'r.member_id')
        .selectAll('r')
        .select('m.phone')
        .where('r.status', '=', IDENTITY_UNDER_REVIEW)
        .orderBy('r.id')
        .execute(),
    async decide(memberId, approved, note) {
      const row = await db
        .updateTable('identity_reviews')
        .set({ status: approved ? IDENTITY_APPROVED : IDENTITY_REJECTED, note, decided_at: now() })
        .where('member_id', '=', memberId)
        .where('status', '=', IDENTITY_UNDER_REVIEW)
        .returningAll()
        .executeTakeFirst();
      notes.wrote('identity_reviews', memberId);
      return row;
    },
    verifiedName: async (memberId) =>
      (
        await db
          .selectFrom('identity_reviews')
          .select('name')
          .where('member_id', '=', memberId)
          .where('status', '=', IDENTITY_APPROVED)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.name,
  };
}
