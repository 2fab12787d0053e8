/**
 * The operator's console: its HTTP API on the console's own listener, typed once for the server and the
 * console's front end. JSON in and out; money in whole cents, times in ms since the epoch. Every reply
 * is decoded where it enters the console (the decoders below), so a wrong field is a clear failure and
 * never a broken screen.
 */
import { finite, flag, guarded, listOf, optional, record, text, type DecodedBy } from './decode';

export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const isOperatorRole = (value: unknown): value is OperatorRole =>
  typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);

/**
 * What each role may do. The server checks it on every request; the console only uses it to leave out
 * what an operator cannot open. Admins keep the operators and are not the ones who decide money or reviews.
 */
export const PERMISSIONS = {
  reviewIdentities: ['reviewer'],
  reviewWithdrawals: ['finance'],
  readDeposits: ['finance'],
  readMembers: ['finance'],
  operateAccounts: ['finance'],
  readAudit: ['finance', 'admin'],
  checkBooks: ['finance', 'admin'],
  manageOperators: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type Permission = keyof typeof PERMISSIONS;

export const may = (role: OperatorRole, permission: Permission): boolean =>
  (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role);

/** The header that carries the session's CSRF token on every request that changes anything. */
export const CSRF_HEADER = 'x-csrf-token';

export const ConsoleRoutes = {
  session: '/api/session',
  login: '/api/login',
  logout: '/api/logout',
  enrolment: '/api/enrolment',
  enrolmentConfirm: '/api/enrolment/confirm',
  identities: '/api/identities',
  identityPhone: (uid: number) => `/api/identities/${uid}/phone`,
  identityDecision: (uid: number) => `/api/identities/${uid}/decision`,
  photo: '/api/photos/',
  withdrawals: '/api/withdrawals',
  withdrawalDecision: (number: string) => `/api/withdrawals/${encodeURIComponent(number)}/decision`,
  deposits: '/api/deposits',
  members: '/api/members',
  member: (uid: number) => `/api/members/${uid}`,
  operations: '/api/operations',
  operationDecision: (id: number) => `/api/operations/${id}/decision`,
  operationResend: (id: number) => `/api/operations/${id}/resend`,
  audit: '/api/audit',
  books: '/api/books',
  operators: '/api/operators',
  operatorSetup: (name: string) => `/api/operators/${encodeURIComponent(name)}/setup`,
  operatorDisable: (name: string) => `/api/operators/${encodeURIComponent(name)}/disable`,
} as const;

/** Every refusal: a reason an operator can read, and for some a code the console acts on. */
export const consoleError = record({ error: text, code: optional(text) });
export type ConsoleError = DecodedBy<typeof consoleError>;

const role = guarded(isOperatorRole, 'a role');

// Sessions.

export const sessionReply = record({
  name: text,
  role,
  csrf: text,
  /** How long the session may stay unused before it ends. */
  idleMs: finite,
});
export type SessionReply = DecodedBy<typeof sessionReply>;

export interface LoginRequest {
  name: string;
  password: string;
  /** The six digits of the operator's authenticator app. */
  code: string;
}

/** The first step of an enrolment: the one-time setup code the admin handed over, and a new password. */
export interface EnrolmentRequest {
  name: string;
  setupCode: string;
  password: string;
}

export const enrolmentReply = record({
  /** The otpauth:// address an authenticator app reads from the QR code. */
  otpauth: text,
  /** The same as a picture: an SVG data address. */
  qr: text,
  /** The secret in base32, for typing it in by hand. */
  secret: text,
});
export type EnrolmentReply = DecodedBy<typeof enrolmentReply>;

export interface EnrolmentConfirmRequest {
  name: string;
  setupCode: string;
  code: string;
}

// Decisions.

export interface Decision {
  approve: boolean;
  /** Required for a rejection: the member reads it. */
  note?: string;
}

export const doneReply = record({ done: flag, info: text });
export type DoneReply = DecodedBy<typeof doneReply>;

// Identities.

export const pendingIdentity = record({
  uid: finite,
  name: text,
  idCard: text,
  /** Masked; showing it in full is an action of its own, audited. */
  phone: text,
  front: text,
  back: text,
  submittedAt: finite,
});
export type PendingIdentity = DecodedBy<typeof pendingIdentity>;
export const identitiesReply = record({ identities: listOf(pendingIdentity) });

export const phoneReply = record({ phone: text });

// MT4 accounts.

export const accountFigures = record({
  login: finite,
  balance: finite,
  credit: finite,
  equity: finite,
  margin: finite,
  freeMargin: finite,
});
/** An MT4 account's money in cents. */
export type AccountFigures = DecodedBy<typeof accountFigures>;

// Withdrawals.

export const pendingWithdrawal = record({
  number: text,
  uid: finite,
  phone: text,
  cents: finite,
  yuanCents: finite,
  rateE4: finite,
  bank: text,
  branch: text,
  card: text,
  login: finite,
  requestedAt: finite,
  /** The operator's earlier note, when an approval could not be paid. */
  note: text,
  /** The account now; absent when the trading server cannot be read. */
  account: optional(accountFigures),
});
export type PendingWithdrawal = DecodedBy<typeof pendingWithdrawal>;
export const withdrawalsReply = record({
  withdrawals: listOf(pendingWithdrawal),
  /** Approved, their debit sent but its answer not in yet: the recovery drives each to its end. */
  underWay: listOf(pendingWithdrawal),
});

// Deposits, and every money step under way.

export const DEPOSIT_LISTS = ['waiting', 'paying', 'paid'] as const;
export type DepositList = (typeof DEPOSIT_LISTS)[number];

export const depositRow = record({
  number: text,
  uid: finite,
  login: finite,
  cents: finite,
  yuanCents: finite,
  status: text,
  provider: text,
  /** Where the payment stands with the provider, and the MT4 credit here. */
  providerState: text,
  createdAt: finite,
  paidAt: optional(finite),
  /** Why its credit is under way, or why the last one was not made. */
  note: text,
});
export type DepositRow = DecodedBy<typeof depositRow>;

export const stepUnderWay = record({
  kind: text,
  number: text,
  uid: finite,
  login: finite,
  /** The account's figure it changes: "balance", or "credit" (an operator's credit operation). */
  on: text,
  /** The change of that figure asked for: positive pays in. */
  cents: finite,
  since: finite,
  reason: text,
});
export type StepUnderWay = DecodedBy<typeof stepUnderWay>;

export const depositsReply = record({ deposits: listOf(depositRow), underWay: listOf(stepUnderWay) });

// Members and accounts.

export const memberRow = record({
  uid: finite,
  phone: text,
  name: text,
  login: optional(finite),
  createdAt: finite,
});
export type MemberRow = DecodedBy<typeof memberRow>;
export const membersReply = record({ members: listOf(memberRow) });

export const tradeRow = record({
  ticket: finite,
  symbol: text,
  type: finite,
  /** Hundredths of a lot. */
  volume: finite,
  openTime: finite,
  openPrice: finite,
  closePrice: finite,
  closeTime: optional(finite),
  /** Cents. */
  profit: finite,
  comment: text,
});
export type TradeRow = DecodedBy<typeof tradeRow>;

export const moneyRecord = record({
  kind: text,
  number: text,
  cents: finite,
  status: text,
  at: finite,
});
export type MoneyRecord = DecodedBy<typeof moneyRecord>;

export const OPERATION_KINDS = ['balance', 'credit'] as const;
export type OperationKind = (typeof OPERATION_KINDS)[number];

export const accountOperation = record({
  id: finite,
  uid: finite,
  login: finite,
  kind: text,
  cents: finite,
  comment: text,
  status: text,
  requestedBy: text,
  requestedAt: finite,
  decidedBy: text,
  note: text,
});
export type AccountOperationRow = DecodedBy<typeof accountOperation>;

export const memberDetail = record({
  member: memberRow,
  verified: flag,
  /** Absent while the member has no MT4 account, or it cannot be read now. */
  account: optional(accountFigures),
  /** Why the account could not be read, when it could not. */
  accountNote: text,
  positions: listOf(tradeRow),
  history: listOf(tradeRow),
  money: listOf(moneyRecord),
  operations: listOf(accountOperation),
  /** Operations above this many cents wait for a second operator. */
  fourEyesCents: finite,
});
export type MemberDetail = DecodedBy<typeof memberDetail>;

export interface OperationRequest {
  kind: OperationKind;
  /** Dollars as typed, two decimals at most; negative takes money off. */
  amount: string;
  comment: string;
}

export const operationsReply = record({ operations: listOf(accountOperation) });

// The audit trail.

export const auditEntry = record({
  id: finite,
  at: finite,
  event: text,
  program: text,
  operator: text,
  role: text,
  address: text,
  uid: optional(finite),
  /** The line's other fields, as the trail holds them (masked as every log line). */
  details: text,
});
export type AuditEntry = DecodedBy<typeof auditEntry>;
export const auditReply = record({ entries: listOf(auditEntry), more: flag, kinds: listOf(text) });

export interface AuditQuery {
  uid?: number;
  operator?: string;
  kind?: string;
  from?: number;
  to?: number;
  /** Entries older than this id: the next page. */
  before?: number;
}

// The books.

export const mismatch = record({ kind: text, order: optional(text), text });
export type MismatchRow = DecodedBy<typeof mismatch>;

export const booksReply = record({
  checkedAt: finite,
  accounts: finite,
  records: finite,
  mismatches: listOf(mismatch),
});
export type BooksReply = DecodedBy<typeof booksReply>;

// Operators.

export const operatorRow = record({
  name: text,
  role,
  status: text,
  createdAt: finite,
  createdBy: text,
  lastLoginAt: optional(finite),
});
export type OperatorRow = DecodedBy<typeof operatorRow>;
export const operatorsReply = record({ operators: listOf(operatorRow) });

export interface NewOperatorRequest {
  name: string;
  role: OperatorRole;
}

/** A new setup code, shown once to the admin who hands it over. */
export const setupReply = record({ name: text, setupCode: text, expiresAt: finite });
export type SetupReply = DecodedBy<typeof setupReply>;

/** Operator names: what a login form takes and an audit line shows. */
export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,31}$/;
