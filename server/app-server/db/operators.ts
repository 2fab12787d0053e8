/**
 * Operators of the console and their sessions. An operator is invited with a one-time setup code (kept
 * as its hash), chooses a password and enrols a TOTP second factor with it, and is then active until an
 * admin disables them or hands out a new setup code. A session is known by its token's hash only.
 */
import type Database from 'better-sqlite3';
import type { OperatorRole } from '../../../protocol/console';

export type OperatorStatus = 'invited' | 'enrolling' | 'active' | 'disabled';

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_sealed: string | null;
  totp_step: number;
  status: OperatorStatus;
  setup_code_hash: string | null;
  setup_expires_at: number | null;
  created_by: string;
  created_at: number;
  last_login_at: number | null;
}

export interface SessionRow {
  id: number;
  operator_id: number;
  address: string;
  created_at: number;
  last_seen_at: number;
}

export interface Setup {
  codeHash: string;
  expiresAt: number;
}

export interface OperatorStore {
  /** A new operator waiting to enrol; undefined when the name is taken. */
  invite(name: string, role: OperatorRole, createdBy: string, setup: Setup): OperatorRow | undefined;
  byName(name: string): OperatorRow | undefined;
  byId(id: number): OperatorRow | undefined;
  all(): OperatorRow[];
  /** The chosen password and a fresh TOTP secret, not yet confirmed by a code; false unless invited or enrolling. */
  beginEnrolment(id: number, passwordHash: string, totpSealed: string): boolean;
  /** Confirmed by a code of that step: active, the setup code spent. False unless enrolling. */
  completeEnrolment(id: number, step: number): boolean;
  /** Back to invited with a new setup code: password and second factor are chosen again. */
  resetSetup(id: number, setup: Setup): void;
  disable(id: number): boolean;
  /** Takes a TOTP step as used, unless it or a later one was used already: a code works once. */
  useStep(id: number, step: number): boolean;
  loggedIn(id: number, at: number): void;

  // Sessions.
  openSession(tokenHash: string, operatorId: number, address: string, at: number): void;
  session(tokenHash: string): SessionRow | undefined;
  touchSession(id: number, at: number): void;
  endSession(tokenHash: string): void;
  /** Ends every session of the operator (disabled, or set up anew). */
  endSessionsOf(operatorId: number): void;
  /** Forgets sessions unused since `before`. */
  purgeSessions(before: number): void;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export function createOperatorStore(db: Database.Database, now: () => number = Date.now): OperatorStore {
  const insert = db.prepare<[string, string, string, number, string, number], OperatorRow>(
    `INSERT INTO operators (name, role, created_by, created_at, setup_code_hash, setup_expires_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?');
  const byId = db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?');
  const all = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY id');
  const begin = db.prepare<[string, string, number]>(
    `UPDATE operators SET password_hash = ?, totp_sealed = ?, status = 'enrolling'
     WHERE id = ? AND status IN ('invited', 'enrolling')`,
  );
  const complete = db.prepare<[number, number]>(
    `UPDATE operators SET status = 'active', totp_step = ?, setup_code_hash = NULL, setup_expires_at = NULL
     WHERE id = ? AND status = 'enrolling'`,
  );
  const reset = db.prepare<[string, number, number]>(
    `UPDATE operators SET status = 'invited', password_hash = '', totp_sealed = NULL, totp_step = 0,
       setup_code_hash = ?, setup_expires_at = ? WHERE id = ?`,
  );
  const disable = db.prepare<[number]>(
    `UPDATE operators SET status = 'disabled', setup_code_hash = NULL, setup_expires_at = NULL
     WHERE id = ? AND status <> 'disabled'`,
  );
  const useStep = db.prepare<[number, number, number]>(
    'UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?',
  );
  const loggedIn = db.prepare<[number, number]>('UPDATE operators SET last_login_at = ? WHERE id = ?');

  const openSession = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO operator_sessions (token_hash, operator_id, address, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const session = db.prepare<[string], SessionRow>(
    'SELECT id, operator_id, address, created_at, last_seen_at FROM operator_sessions WHERE token_hash = ?',
  );
  const touch = db.prepare<[number, number]>('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?');
  const endSession = db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?');
  const endSessionsOf = db.prepare<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?');
  const purge = db.prepare<[number]>('DELETE FROM operator_sessions WHERE last_seen_at < ?');

  const resetSetup = db.transaction((id: number, setup: Setup) => {
    reset.run(setup.codeHash, setup.expiresAt, id);
    endSessionsOf.run(id);
  });
  const disableOperator = db.transaction((id: number) => {
    const changed = disable.run(id).changes > 0;
    endSessionsOf.run(id);
    return changed;
  });

  return {
    invite(name, role, createdBy, setup) {
      try {
        return insert.get(name, role, createdBy, now(), setup.codeHash, setup.expiresAt);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    byName: (name) => byName.get(name),
    byId: (id) => byId.get(id),
    all: () => all.all(),
    beginEnrolment: (id, passwordHash, totpSealed) => begin.run(passwordHash, totpSealed, id).changes > 0,
    completeEnrolment: (id, step) => complete.run(step, id).changes > 0,
    resetSetup: (id, setup) => resetSetup(id, setup),
    disable: (id) => disableOperator(id),
    useStep: (id, step) => useStep.run(step, id, step).changes > 0,
    loggedIn: (id, at) => void loggedIn.run(at, id),
    openSession: (tokenHash, operatorId, address, at) =>
      void openSession.run(tokenHash, operatorId, address, at, at),
    session: (tokenHash) => session.get(tokenHash),
    touchSession: (id, at) => void touch.run(at, id),
    endSession: (tokenHash) => void endSession.run(tokenHash),
    endSessionsOf: (operatorId) => void endSessionsOf.run(operatorId),
    purgeSessions: (before) => void purge.run(before),
  };
}
