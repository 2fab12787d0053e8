/**
 * The application server's database, on either engine (./engine/engine.ts), migrated on open, with its
 * stores: the same stores and queries on both.
 */
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { MIGRATIONS } from './migrations';
import type { AppTables } from './tables';
import type { DatabaseTarget, EngineKind } from './engine/engine';
import { heldWrites, type MemberTable, type RowChanges, type WriteNotes } from './engine/changes';
import type { KeyedLocks } from './engine/locks';
import { openSqliteEngine } from './engine/sqliteEngine';
import { openPostgresEngine, type PostgresOptions } from './engine/postgresEngine';
import { createCatalogueStore, type CatalogueStore } from './catalogue';
import { createMemberStore, type CheckedKey, type MemberStore } from './members';
import { createReportStore, type ReportStore } from './reports';
import { createSmsOutbox, type SmsOutbox } from './smsOutbox';
import { createContentStore, type ContentStore } from './content';
import { createSmsCodeStore, type SmsCodeStore } from './smsCodes';
import { createMemberMt4Store, type MemberMt4Store } from './memberMt4';
import { createFavouriteStore, type FavouriteStore } from './favourites';
import { createIdentityStore, type IdentityStore } from './identity';
import { createBankCardStore, type BankCardStore } from './bankCards';
import { createBalanceLedger, type BalanceLedger } from './balanceLedger';
import { createTransferStore, type TransferStore } from './mt4Transfers';
import { createOrderNumbers, type OrderNumbers } from './orderNumbers';
import { createDepositStore, type DepositStore } from './deposits';
import { createWithdrawalStore, type WithdrawalStore } from './withdrawals';
import {
  MEMBER_CACHE_DEFAULTS,
  keptMemberRows,
  watchedMemberCache,
  type KeepRows,
  type MemberCache,
} from './memberCache';
import { createSharedRateLimiter, createSharedThrottle, type SharedThrottle } from './sharedLimits';
import type { RateLimit, RateLimiter } from '../http/rateLimit';
import type { ThrottlePolicy } from '../../limits/loginThrottle';
import { createOperatorStore, type OperatorStore } from './operators';
import { createAccountOperationStore, type AccountOperationStore } from './accountOperations';
import { createAuditTrailStore, type AuditTrailStore } from './auditTrail';
import { createMemberSearch, type MemberSearch } from './memberSearch';

/** The stores, on the database itself or on one transaction of it. */
export interface AppStores {
  catalogue: CatalogueStore;
  members: MemberStore;
  reports: ReportStore;
  smsOutbox: SmsOutbox;
  content: ContentStore;
  smsCodes: SmsCodeStore;
  memberMt4: MemberMt4Store;
  favourites: FavouriteStore;
  // Funds.
  identity: IdentityStore;
  bankCards: BankCardStore;
  ledger: BalanceLedger;
  deposits: DepositStore;
  withdrawals: WithdrawalStore;
  transfers: TransferStore;
  orderNumbers: OrderNumbers;
  // The operator's console.
  operators: OperatorStore;
  accountOperations: AccountOperationStore;
  auditTrail: AuditTrailStore;
  memberSearch: MemberSearch;
}

export interface AppDatabase extends AppStores {
  engine: EngineKind;
  /** The query builder on the database itself, for what no store offers (tests, tools). */
  kysely: Kysely<AppTables>;
  /** The SQLite file's own connection, on SQLite. */
  sqlite?: Database.Database;
  /** Locks that hold across every process of the server. */
  locks: KeyedLocks;
  changes: RowChanges;
  /** A rate limit per key that every process shares. */
  rateLimiter(scope: string, limit: RateLimit, now?: () => number): RateLimiter;
  /** Failed logins per key that every process shares. */
  throttle(scope: string, policy: ThrottlePolicy, now?: () => number): SharedThrottle;
  /** A cache of what is made of members' rows, forgetting a member's whenever those tables change. */
  memberCache<V>(tables: readonly MemberTable[]): MemberCache<V>;
  /** Runs `work` in one transaction, on stores of that transaction: all of its writes land, or none. */
  transaction<T>(work: (tx: AppStores) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  now?: () => number;
  postgres?: PostgresOptions;
}

/** What the stores keep between requests; the stores of a transaction keep nothing. */
interface StoreCaches {
  checkedKeys: MemberCache<CheckedKey>;
  kept: <T extends object>(table: MemberTable) => KeepRows<T>;
}

function storesOf(
  db: Kysely<AppTables>,
  { locks, notes, catalogue }: { locks: KeyedLocks; notes: WriteNotes; catalogue: CatalogueStore },
  now: () => number,
  caches?: StoreCaches,
): AppStores {
  return {
    catalogue,
    members: createMemberStore(db, notes, now, caches?.checkedKeys),
    reports: createReportStore(db, now),
    smsOutbox: createSmsOutbox(db, now),
    content: createContentStore(db, now),
    smsCodes: createSmsCodeStore(db, now),
    memberMt4: createMemberMt4Store(db, notes, now),
    favourites: createFavouriteStore(db, notes, now, caches?.kept('favourites')),
    identity: createIdentityStore(db, locks, notes, now),
    bankCards: createBankCardStore(db, notes, now),
    ledger: createBalanceLedger(db, now),
    deposits: createDepositStore(db, notes, now, caches?.kept('deposits')),
    withdrawals: createWithdrawalStore(db, notes, now, caches?.kept('withdrawals')),
    transfers: createTransferStore(db, now),
    orderNumbers: createOrderNumbers(db, now),
    operators: createOperatorStore(db, now),
    accountOperations: createAccountOperationStore(db, now),
    auditTrail: createAuditTrailStore(db),
    memberSearch: createMemberSearch(db),
  };
}

/** Opens the database (a SQLite file when given a path) and migrates it. */
export async function openAppDatabase(
  target: DatabaseTarget | string,
  { now = Date.now, postgres }: OpenOptions = {},
): Promise<AppDatabase> {
  const where: DatabaseTarget = typeof target === 'string' ? { kind: 'sqlite', file: target } : target;
  const engine =
    where.kind === 'sqlite'
      ? await openSqliteEngine(where.file, MIGRATIONS)
      : await openPostgresEngine(where.url, MIGRATIONS, postgres);
  const { db, changes, locks } = engine;
  const cacheOptions = { ...MEMBER_CACHE_DEFAULTS, now };
  const memberCache = <V>(tables: readonly MemberTable[]) =>
    watchedMemberCache<V>(changes, tables, cacheOptions);
  // A logout, a new login, a password reset or a new nickname changes the member's row.
  const caches: StoreCaches = {
    checkedKeys: memberCache(['members']),
    kept: (table) => (read) => keptMemberRows(changes, [table], read, cacheOptions),
  };
  const catalogue = createCatalogueStore(db, changes);
  let closing: Promise<void> | undefined;
  return {
    ...storesOf(db, { locks, notes: changes, catalogue }, now, caches),
    engine: engine.kind,
    kysely: db,
    sqlite: engine.sqlite,
    locks,
    changes,
    rateLimiter: (scope, limit, clock = now) => createSharedRateLimiter(db, scope, limit, clock),
    throttle: (scope, policy, clock = now) => createSharedThrottle(db, scope, policy, clock),
    memberCache,
    async transaction(work) {
      const writes = heldWrites(changes);
      const done = await db
        .transaction()
        .execute((trx) => work(storesOf(trx, { locks, notes: writes.notes, catalogue }, now)));
      writes.committed();
      return done;
    },
    close: () => (closing ??= engine.close()),
  };
}
