/**
 * Balance and credit operations that operators make on members' MT4 accounts. Each is stored before
 * any money moves: waiting for a second operator when it is above the four-eyes amount, else at once
 * applying, the state in which its reference ("operation:<id>") has gone, or may have gone, to MT4. The
 * answer settles it applied or failed; one cut off stays applying, with why, until the money steps'
 * recovery (../funds/moneySteps.ts) asks MT4 about its reference and settles it or sends it again.
 */
import type Database from 'better-sqlite3';
import type { OperationKind } from '../../../protocol/console';

export type OperationStatus = 'waiting' | 'applying' | 'applied' | 'rejected' | 'failed';

export interface OperationRow {
  id: number;
  member_id: number;
  mt4_login: number;
  kind: OperationKind;
  cents: number;
  comment: string;
  status: OperationStatus;
  requested_by: string;
  requested_at: number;
  decided_by: string;
  decided_at: number | null;
  note: string;
}

export type NewOperation = Pick<OperationRow, 'member_id' | 'mt4_login' | 'kind' | 'cents' | 'comment'> & {
  requested_by: string;
  /** Whether it must wait for a second operator. */
  waits: boolean;
};

export interface AccountOperationStore {
  add(operation: NewOperation): OperationRow;
  byId(id: number): OperationRow | undefined;
  ofMember(memberId: number): OperationRow[];
  /** Waiting for a second operator, or under way, oldest first. */
  open(): OperationRow[];
  /** Applying: sent to MT4, or about to be, its answer not in yet; oldest first. */
  underWay(): OperationRow[];
  /** Every operation, oldest first: what the books are checked against. */
  all(): OperationRow[];
  /** Waiting → applying, approved by `by`; undefined unless it was waiting. */
  approve(id: number, by: string): OperationRow | undefined;
  /** Waiting → rejected by `by` with a note; undefined unless it was waiting. */
  reject(id: number, by: string, note: string): OperationRow | undefined;
  /** Applying → applied or failed (with the reason). */
  settle(id: number, status: 'applied' | 'failed', note: string): OperationRow | undefined;
  /** Still applying: why. */
  note(id: number, note: string): void;
}

export const operationReference = (id: number): string => `operation:${id}`;

export function createAccountOperationStore(
  db: Database.Database,
  now: () => number = Date.now,
): AccountOperationStore {
  const insert = db.prepare<[number, number, string, number, string, string, string, number], OperationRow>(
    `INSERT INTO account_operations (member_id, mt4_login, kind, cents, comment, status, requested_by, requested_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byId = db.prepare<[number], OperationRow>('SELECT * FROM account_operations WHERE id = ?');
  const ofMember = db.prepare<[number], OperationRow>(
    'SELECT * FROM account_operations WHERE member_id = ? ORDER BY id DESC LIMIT 200',
  );
  const open = db.prepare<[], OperationRow>(
    "SELECT * FROM account_operations WHERE status IN ('waiting', 'applying') ORDER BY id",
  );
  const underWay = db.prepare<[], OperationRow>(
    "SELECT * FROM account_operations WHERE status = 'applying' ORDER BY id",
  );
  const all = db.prepare<[], OperationRow>('SELECT * FROM account_operations ORDER BY id');
  const decide = db.prepare<[string, string, number, string, number, string], OperationRow>(
    `UPDATE account_operations SET status = ?, decided_by = ?, decided_at = ?, note = ?
     WHERE id = ? AND status = ? RETURNING *`,
  );
  const settle = db.prepare<[string, string, number], OperationRow>(
    `UPDATE account_operations SET status = ?, note = ? WHERE id = ? AND status = 'applying' RETURNING *`,
  );
  const annotate = db.prepare<[string, number]>(
    "UPDATE account_operations SET note = ? WHERE id = ? AND status = 'applying'",
  );
  return {
    add(o) {
      const row = insert.get(
        o.member_id,
        o.mt4_login,
        o.kind,
        o.cents,
        o.comment,
        o.waits ? 'waiting' : 'applying',
        o.requested_by,
        now(),
      );
      if (!row) throw new Error('the operation was not stored');
      return row;
    },
    byId: (id) => byId.get(id),
    ofMember: (memberId) => ofMember.all(memberId),
    open: () => open.all(),
    underWay: () => underWay.all(),
    all: () => all.all(),
    approve: (id, by) => decide.get('applying', by, now(), '', id, 'waiting'),
    reject: (id, by, note) => decide.get('rejected', by, now(), note, id, 'waiting'),
    settle: (id, status, note) => settle.get(status, note, id),
    note: (id, reason) => void annotate.run(reason, id),
  };
}
