/** Identity review: the photos members uploaded and their submissions, with the reviewer's decision. */
import type Database from 'better-sqlite3';
import { IDENTITY_APPROVED, IDENTITY_REJECTED, IDENTITY_UNDER_REVIEW } from '../../../protocol/appServer';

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
  addUpload(memberId: number, name: string, kind: PictureKind, bytes: number): void;
  upload(name: string): UploadRow | undefined;
  /** The member's submissions, newest first. */
  submissions(memberId: number): IdentityRow[];
  /** Stores a submission for review, unless one is under review or approved already. */
  submit(memberId: number, submission: NewSubmission): SubmitResult;
  /** Every submission under review, oldest first. */
  pending(): PendingIdentity[];
  /** Decides the member’s submission under review; undefined when there is none. */
  decide(memberId: number, approved: boolean, note: string): IdentityRow | undefined;
  /** The name on the member's approved identity card; undefined while not verified. */
  verifiedName(memberId: number): string | undefined;
}

export function createIdentityStore(db: Database.Database, now: () => number = Date.now): IdentityStore {
  const addUpload = db.prepare<[string, number, string, number, number], never>(
    'INSERT INTO uploads (name, member_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const upload = db.prepare<[string], UploadRow>('SELECT name, member_id, kind FROM uploads WHERE name = ?');
  const submissions = db.prepare<[number], IdentityRow>(
    'SELECT * FROM identity_reviews WHERE member_id = ? ORDER BY id DESC',
  );
  // Rejected submissions are left out, which is what lets a rejected member submit again. Should
  // both other states exist, the higher status code is the one reported.
  const standing = db.prepare<[number], { status: number }>(
    `SELECT status FROM identity_reviews WHERE member_id = ? AND status IN (${IDENTITY_UNDER_REVIEW}, ${IDENTITY_APPROVED})
     ORDER BY status DESC LIMIT 1`,
  );
  // No status is given, so the column default of 0 applies; it has to equal IDENTITY_UNDER_REVIEW,
  // or `pending` and `decide` would not find the new row.
  const insert = db.prepare<[number, string, string, string, string, number], never>(
    `INSERT INTO identity_reviews (member_id, name, id_card, pic_front, pic_beside, submitted_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const pending = db.prepare<[], PendingIdentity>(
    `SELECT r.*, m.phone FROM identity_reviews r JOIN members m ON m.id = r.member_id
     WHERE r.status = ${IDENTITY_UNDER_REVIEW} ORDER BY r.id`,
  );
  // The status condition lets a submission be decided once: a second decision matches no row and
  // returns undefined. It names no submission id, so it relies on `submit` keeping at most one
  // under review per member.
  const decide = db.prepare<[number, string, number, number], IdentityRow>(
    `UPDATE identity_reviews SET status = ?, note = ?, decided_at = ?
     WHERE member_id = ? AND status = ${IDENTITY_UNDER_REVIEW} RETURNING *`,
  );
  // With several approved submissions, the newest gives the name.
  const verified = db.prepare<[number], { name: string }>(
    `SELECT name FROM identity_reviews WHERE member_id = ? AND status = ${IDENTITY_APPROVED}
     ORDER BY id DESC LIMIT 1`,
  );

  // The check and the insert share a transaction, so no other write can come between them and
  // leave a member with two open submissions.
  const submit = db.transaction((memberId: number, s: NewSubmission): SubmitResult => {
    const current = standing.get(memberId);
    if (current)
      return { ok: false, reason: current.status === IDENTITY_APPROVED ? 'approved' : 'under review' };
    const { lastInsertRowid } = insert.run(memberId, s.name, s.id_card, s.pic_front, s.pic_beside, now());
    return { ok: true, id: Number(lastInsertRowid) };
  });

  return {
    // The statement takes the name before the member id, the reverse of the method's order. Names
    // are the primary key, so storing one twice throws.
    addUpload: (memberId, name, kind, bytes) => void addUpload.run(name, memberId, kind, bytes, now()),
    upload: (name) => upload.get(name),
    submissions: (memberId) => submissions.all(memberId),
    submit: (memberId, submission) => submit(memberId, submission),
    pending: () => pending.all(),
    // The values follow the placeholders in the UPDATE: status, note and time for the SET, then
    // the member for the WHERE.
    decide: (memberId, approved, note) =>
      decide.get(approved ? IDENTITY_APPROVED : IDENTITY_REJECTED, note, now(), memberId),
    // No approved row gives undefined, so a rejected or waiting submission does not reveal its
    // name here.
    verifiedName: (memberId) => verified.get(memberId)?.name,
  };
}
