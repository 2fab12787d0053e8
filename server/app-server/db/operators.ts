/**
 * Operators of the console and their sessions. An operator is invited with a one-time setup code (kept
 * as its hash), chooses a password and enrols a TOTP second factor with it, and is then active until an
 * admin disables them or hands out a new setup code. A session is known by its token's hash only.
 */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
import { isUniqueViolation } from './engine/errors';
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
  invite(name: string, role: OperatorRole, createdBy: string, setup: Setup): Promise<OperatorRow | undefined>;
  byName(name: string): Promise<OperatorRow | undefined>;
  byId(id: number): Promise<OperatorRow | undefined>;
  all(): Promise<OperatorRow[]>;
  /** The chosen password and a fresh TOTP secret, not yet confirmed by a code; false unless invited or enrolling. */
  beginEnrolment(id: number, passwordHash: string, totpSealed: string): Promise<boolean>;
  /** Confirmed by a code of that step: active, the setup code spent. False unless enrolling. */
  completeEnrolment(id: number, step: number): Promise<boolean>;
  /** Back to invited with a new setup code: password and second factor are chosen again. */
  resetSetup(id: number, setup: Setup): Promise<void>;
  disable(id: number): Promise<boolean>;
  /** Takes a TOTP step as used, unless it or a later one was used already: a code works once. */
  useStep(id: number, step: number): Promise<boolean>;
  loggedIn(id: number, at: number): Promise<void>;

  // Sessions.
  openSession(tokenHash: string, operatorId: number, address: string, at: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(id: number, at: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session of the operator (disabled, or set up anew). */
  endSessionsOf(operatorId: number): Promise<void>;
  /** Forgets sessions unused since `before`. */
  purgeSessions(before: number): Promise<void>;
}

export function createOperatorStore(db: Kysely<AppTables>, now: () => number = Date.now): OperatorStore {
  const operators = () => db.selectFrom('operators').selectAll();
  const changed = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;
  const endSessionsOf = async (on: Kysely<AppTables>, operatorId: number) =>
    void (await on.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute());

  return {
    async invite(name, role, createdBy, setup) {
      try {
        return await db
          .insertInto('operators')
          .values({
            name,
            role,
            created_by: createdBy,
            created_at: now(),
            setup_code_hash: setup.codeHash,
            setup_expires_at: setup.expiresAt,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    byName: (name) => operators().where('name', '=', name).executeTakeFirst(),
    byId: (id) => operators().where('id', '=', id).executeTakeFirst(),
    all: () => operators().orderBy('id').execute(),
    beginEnrolment: async (id, passwordHash, totpSealed) =>
      changed(
        await db
          .updateTable('operators')
          .set({ password_hash: passwordHash, totp_sealed: totpSealed, status: 'enrolling' })
          .where('id', '=', id)
          .where('status', 'in', ['invited', 'enrolling'])
          .executeTakeFirst(),
      ),
    completeEnrolment: async (id, step) =>
      changed(
        await db
          .updateTable('operators')
          .set({ status: 'active', totp_step: step, setup_code_hash: null, setup_expires_at: null })
          .where('id', '=', id)
          .where('status', '=', 'enrolling')
          .executeTakeFirst(),
      ),
    resetSetup: (id, setup) =>
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({
            status: 'invited',
            password_hash: '',
            totp_sealed: null,
            totp_step: 0,
            setup_code_hash: setup.codeHash,
            setup_expires_at: setup.expiresAt,
          })
          .where('id', '=', id)
          .execute();
        await endSessionsOf(trx, id);
      }),
    disable: (id) =>
      db.transaction().execute(async (trx) => {
        const disabled = changed(
          await trx
            .updateTable('operators')
            .set({ status: 'disabled', setup_code_hash: null, setup_expires_at: null })
            .where('id', '=', id)
            .where('status', '<>', 'disabled')
            .executeTakeFirst(),
        );
        await endSessionsOf(trx, id);
        return disabled;
      }),
    useStep: async (id, step) =>
      changed(
        await db
          .updateTable('operators')
          .set({ totp_step: step })
          .where('id', '=', id)
          .where('totp_step', '<', step)
          .executeTakeFirst(),
      ),
    loggedIn: async (id, at) =>
      void (await db.updateTable('operators').set({ last_login_at: at }).where('id', '=', id).execute()),
    openSession: async (tokenHash, operatorId, address, at) =>
      void (await db
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, address, created_at: at, last_seen_at: at })
        .execute()),
    session: (tokenHash) =>
      db
        .selectFrom('operator_sessions')
        .select(['id', 'operator_id', 'address', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst(),
    touchSession: async (id, at) =>
      void (await db
        .updateTable('operator_sessions')
        .set({ last_seen_at: at })
        .where('id', '=', id)
        .execute()),
    endSession: async (tokenHash) =>
      void (await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()),
    endSessionsOf: (operatorId) => endSessionsOf(db, operatorId),
    purgeSessions: async (before) =>
      void (await db.deleteFrom('operator_sessions').where('last_seen_at', '<', before).execute()),
  };
}
