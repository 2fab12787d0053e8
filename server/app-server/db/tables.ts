/**
 * The application server's tables as the query builder sees them, on either engine. Integers are
 * JavaScript numbers on both: SQLite's are, and PostgreSQL's bigints are read as numbers (./engine/).
 */
import type { Generated } from 'kysely';

export interface CategoriesTable {
  /**
   * `Generated` makes a column optional on insert, where the database fills it in, while a select
   * still returns it as a plain number. Nullable columns may be left out of an insert too; every
   * other column has to be given.
   */
  id: Generated<number>;
  position: number;
  category_name: string;
  category_title: string;
  color: string;
  category_desc: string;
}

export interface SymbolsTable {
  id: Generated<number>;
  position: number;
  contract: string;
  symbol_name: string;
  name: string;
  comment: string;
  category_id: number;
  color: string | null;
  is_newer: Generated<number>;
  is_hot: Generated<number>;
}

export interface TradingRulesTable {
  symbol_id: number;
  contract_size: number;
  digits: number;
  min_lot: number;
  max_lot: number;
  lot_step: number;
  leverage: number;
  margin_currency: string;
  spread: number;
  stop_level: number;
  trading_hours: string;
  freeze_level: Generated<number>;
  swap_long: Generated<number>;
  swap_short: Generated<number>;
  swap_triple_day: Generated<string>;
  commission_open: Generated<number>;
  commission_close: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  position: number;
  title: string;
  image_url: string;
}

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: string | null;
  email: string | null;
  login_key_hash: string | null;
  login_time: number | null;
  client_uuid: string | null;
  created_at: number;
}

export interface CommandReportsTable {
  id: Generated<number>;
  uid: number | null;
  uid_verified: Generated<number>;
  app_id: number | null;
  group_id: string | null;
  message: string;
  received_at: number;
}

export interface SmsOutboxTable {
  /**
   * The outbox sorts by this id rather than by `sent_at`, so two codes stored in the same
   * millisecond still come back newest first.
   */
  id: Generated<number>;
  phone: string;
  code: string;
  sent_at: number;
}

export interface DocumentsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  name: string;
  remarks: string;
  content: string;
  cover: Generated<string>;
  mobile_url: Generated<string>;
  starts_at: number;
  ends_at: number;
}

export interface HelpCategoriesTable {
  id: Generated<number>;
  position: number;
  name: string;
}

export interface HelpEntriesTable {
  id: Generated<number>;
  category_id: number;
  position: number;
  name: string;
  description: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  used_at: number | null;
}

/**
 * The books check starts from the logins listed here, so an account is read on MT4 even when no
 * deposit, withdrawal, transfer or operation names it.
 */
export interface MemberMt4Table {
  member_id: number;
  mt4_login: number;
  password_sealed: string;
  opened_at: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  member_id: number;
  symbol_id: number;
  added_at: number;
}

export interface UploadsTable {
  name: string;
  member_id: number;
  kind: 'jpeg' | 'png' | 'webp';
  bytes: number;
  created_at: number;
}

export interface IdentityReviewsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  id_card: string;
  pic_front: string;
  pic_beside: string;
  status: Generated<number>;
  note: Generated<string>;
  submitted_at: number;
  decided_at: number | null;
}

export interface BanksTable {
  id: Generated<number>;
  position: number;
  name: string;
}

export interface BankCardsTable {
  member_id: number;
  bid: number;
  number: string;
  holder: string;
  province: string;
  city: string;
  branch: string;
  bound_at: number;
}

export interface DepositsTable {
  id: Generated<number>;
  /**
   * Serves as the `ref` of the deposit's ledger row and, behind `deposit:`, as the reference under
   * which MT4 applies it.
   */
  bpnumber: string;
  member_id: number;
  mt4_login: number;
  cents: number;
  rate_e4: number;
  /**
   * Only `paid` must have a ledger row and an MT4 operation. For the books check `waiting` means
   * that no money moved, so either one found for a waiting deposit is a mismatch.
   */
  status: Generated<'waiting' | 'paying' | 'paid'>;
  provider: Generated<string>;
  provider_ref: string;
  note: Generated<string>;
  created_at: number;
  claimed_at: number | null;
  paid_at: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  /**
   * The store finds a withdrawal by this number, not by `id`, and writes it as the `ref` of the
   * ledger row when it is paid.
   */
  account_number: string;
  member_id: number;
  mt4_login: number;
  /**
   * Stored as a positive amount and negated for the ledger: a withdrawal of 3000 gives a row of
   * -3000 on `mt4`.
   */
  cents: number;
  rate_e4: number;
  /**
   * Kept on the request itself together with `bid`, so a card bound later does not change where an
   * earlier request is paid to.
   */
  card_number: string;
  bid: number;
  /**
   * Left out when a request is inserted, so the database's default decides where it starts. Each
   * later change names the status it expects in its `where`, so of two concurrent claims only one
   * gets the row.
   */
  status: Generated<'waiting' | 'paying' | 'paid' | 'rejected'>;
  note: Generated<string>;
  created_at: number;
  /**
   * Set by a claim and not cleared by a release, so a row that is waiting again can still carry
   * the time of its last claim.
   */
  claimed_at: number | null;
  /**
   * Written both when it is paid and when it is rejected; `status` tells which.
   */
  decided_at: number | null;
}

export interface Mt4TransfersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  mt4_login: number;
  /**
   * Decides the signs of the two ledger rows, which cancel out: 40.00 out of MT4 is -4000 on `mt4`
   * and +4000 on `wallet`.
   */
  direction: 'into' | 'outof';
  cents: number;
  /**
   * The books check reads `done` as settled, `moving` as under way and `failed` as no money moved.
   */
  status: Generated<'moving' | 'done' | 'failed'>;
  note: Generated<string>;
  created_at: number;
  settled_at: number | null;
}

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  /** The MT4 account's balance, its credit (no balance: it is never paid out), the account balance here. */
  account: 'mt4' | 'mt4_credit' | 'wallet';
  /**
   * Signed: positive adds to `account`, negative takes from it, so a balance is the sum of its
   * rows.
   */
  cents: number;
  /** What moved it; an operator's balance or credit operation is an `operation`, its ref the operation's id. */
  kind: 'deposit' | 'withdrawal' | 'into_mt4' | 'outof_mt4' | 'operation';
  /**
   * Not unique by itself: a transfer has two rows under one number. The books check therefore
   * looks a row up by `kind`, `ref` and `account` together.
   */
  ref: string;
  at: number;
}

export interface OrderNumbersTable {
  prefix: string;
  second: number;
  count: number;
}

/** A token bucket of a rate limit: what is left of one key's allowance, and when it was last taken from. */
export interface RateBucketsTable {
  scope: string;
  key: string;
  tokens: number;
  at: number;
  /** Whether the last take was refused. */
  refused: number;
}

/** Failed logins of one phone or address that still count. */
export interface LoginFailuresTable {
  scope: string;
  key: string;
  failures: number;
  last_at: number;
  /** 0 until the key is locked out. */
  locked_until: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: 'reviewer' | 'finance' | 'admin';
  password_hash: Generated<string>;
  totp_sealed: string | null;
  totp_step: Generated<number>;
  status: Generated<'invited' | 'enrolling' | 'active' | 'disabled'>;
  setup_code_hash: string | null;
  setup_expires_at: number | null;
  created_by: string;
  created_at: number;
  last_login_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  address: string;
  created_at: number;
  last_seen_at: number;
}

export interface AccountOperationsTable {
  /**
   * Written as text, this is the `ref` of the ledger row, and behind `operation:` the reference on
   * MT4.
   */
  id: Generated<number>;
  member_id: number;
  mt4_login: number;
  /**
   * Chooses the ledger account as well: a `credit` operation is booked on `mt4_credit`, apart from
   * the member's own money.
   */
  kind: 'balance' | 'credit';
  /**
   * Signed, unlike a withdrawal's: an operation of -5.00 is stored as -500 and lowers the balance.
   */
  cents: number;
  comment: string;
  /**
   * Has no default, unlike the status of a deposit or withdrawal, so each insert must say whether
   * the operation waits for a decision or is being applied.
   */
  status: 'waiting' | 'applying' | 'applied' | 'rejected' | 'failed';
  requested_by: string;
  requested_at: number;
  decided_by: Generated<string>;
  decided_at: number | null;
  note: Generated<string>;
}

export interface AuditTrailTable {
  id: Generated<number>;
  at: number;
  program: string;
  event: string;
  operator: Generated<string>;
  role: Generated<string>;
  address: Generated<string>;
  uid: number | null;
  details: string;
}

/**
 * The keys are the SQL table names that queries use, and Kysely checks table and column names
 * against them at compile time only. Nothing compares these interfaces with the real schema when
 * the program runs, so a column changed here has to be changed in the database too.
 */
export interface AppTables {
  categories: CategoriesTable;
  symbols: SymbolsTable;
  trading_rules: TradingRulesTable;
  banners: BannersTable;
  members: MembersTable;
  command_reports: CommandReportsTable;
  sms_outbox: SmsOutboxTable;
  documents: DocumentsTable;
  activities: ActivitiesTable;
  help_categories: HelpCategoriesTable;
  help_entries: HelpEntriesTable;
  sms_codes: SmsCodesTable;
  member_mt4: MemberMt4Table;
  favourites: FavouritesTable;
  uploads: UploadsTable;
  identity_reviews: IdentityReviewsTable;
  banks: BanksTable;
  bank_cards: BankCardsTable;
  deposits: DepositsTable;
  withdrawals: WithdrawalsTable;
  mt4_transfers: Mt4TransfersTable;
  ledger: LedgerTable;
  order_numbers: OrderNumbersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  account_operations: AccountOperationsTable;
  audit_trail: AuditTrailTable;
  rate_buckets: RateBucketsTable;
  login_failures: LoginFailuresTable;
}
