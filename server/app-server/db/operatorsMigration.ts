/**
 * The tables of the operator's console: operators with their roles and second factor, their sessions,
 * balance and credit operations asked for by one operator (and, above a setting, approved by a second),
 * and the audit trail that the console searches. Tokens and codes are kept only as hashes, the TOTP
 * secret only sealed.
 */
import { sqlMigration } from '../../sqlite';

export const OPERATORS_MIGRATION = sqlMigration(
  'operators',
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
    -- Empty until the operator chooses one at enrolment.
    password_hash TEXT NOT NULL DEFAULT '',
    totp_sealed TEXT,
    -- The last TOTP time step accepted: a code is good once.
    totp_step INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'invited' CHECK (status IN ('invited', 'enrolling', 'active', 'disabled')),
    setup_code_hash TEXT,
    setup_expires_at INTEGER,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );
  CREATE TABLE operator_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id);
  CREATE TABLE account_operations (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    mt4_login INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('balance', 'credit')),
    cents INTEGER NOT NULL CHECK (cents <> 0),
    comment TEXT NOT NULL CHECK (comment <> ''),
    -- waiting: for a second operator; applying: sent to MT4 under its reference, answer not yet in.
    status TEXT NOT NULL CHECK (status IN ('waiting', 'applying', 'applied', 'rejected', 'failed')),
    requested_by TEXT NOT NULL,
    requested_at INTEGER NOT NULL,
    decided_by TEXT NOT NULL DEFAULT '',
    decided_at INTEGER,
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX account_operations_by_member ON account_operations(member_id, id);
  CREATE INDEX account_operations_by_status ON account_operations(status, id);
  CREATE TABLE audit_trail (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    program TEXT NOT NULL,
    event TEXT NOT NULL,
    operator TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    uid INTEGER,
    details TEXT NOT NULL
  );
  CREATE INDEX audit_trail_by_uid ON audit_trail(uid, id);
  CREATE INDEX audit_trail_by_operator ON audit_trail(operator, id);
  CREATE INDEX audit_trail_by_event ON audit_trail(event, id);
`,
);
