/**
 * The tables of the operator's console: operators with their roles and second factor, their sessions,
 * balance and credit operations asked for by one operator (and, above a setting, approved by a second),
 * and the audit trail that the console searches. Tokens and codes are kept only as hashes, the TOTP
 * secret only sealed.
 */
import { scriptMigration } from './engine/migrate';

export const OPERATORS_MIGRATION = scriptMigration(
  'operators',
  (t) => `
  CREATE TABLE operators (
    id ${t.id},
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
    -- Empty until the operator chooses one at enrolment.
    password_hash TEXT NOT NULL DEFAULT '',
    totp_sealed TEXT,
    -- The last TOTP time step accepted: a code is good once.
    totp_step ${t.int} NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'invited' CHECK (status IN ('invited', 'enrolling', 'active', 'disabled')),
    setup_code_hash TEXT,
    setup_expires_at ${t.int},
    created_by TEXT NOT NULL,
    created_at ${t.int} NOT NULL,
    last_login_at ${t.int}
  );
  CREATE TABLE operator_sessions (
    id ${t.id},
    token_hash TEXT NOT NULL UNIQUE,
    operator_id ${t.int} NOT NULL REFERENCES operators(id),
    address TEXT NOT NULL,
    created_at ${t.int} NOT NULL,
    last_seen_at ${t.int} NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id);
  CREATE TABLE account_operations (
    id ${t.id},
    member_id ${t.int} NOT NULL REFERENCES members(id),
    mt4_login ${t.int} NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('balance', 'credit')),
    cents ${t.int} NOT NULL CHECK (cents <> 0),
    comment TEXT NOT NULL CHECK (comment <> ''),
    -- waiting: for a second operator; applying: sent to MT4 under its reference, answer not yet in.
    status TEXT NOT NULL CHECK (status IN ('waiting', 'applying', 'applied', 'rejected', 'failed')),
    requested_by TEXT NOT NULL,
    requested_at ${t.int} NOT NULL,
    decided_by TEXT NOT NULL DEFAULT '',
    decided_at ${t.int},
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX account_operations_by_member ON account_operations(member_id, id);
  CREATE INDEX account_operations_by_status ON account_operations(status, id);
  CREATE TABLE audit_trail (
    id ${t.id},
    at ${t.int} NOT NULL,
    program TEXT NOT NULL,
    event TEXT NOT NULL,
    operator TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    uid ${t.int},
    details TEXT NOT NULL
  );
  CREATE INDEX audit_trail_by_uid ON audit_trail(uid, id);
  CREATE INDEX audit_trail_by_operator ON audit_trail(operator, id);
  CREATE INDEX audit_trail_by_event ON audit_trail(event, id);
`,
);
