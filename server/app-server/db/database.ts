/** The application server's database: one SQLite file in WAL mode, migrated on open, with its stores. */
import type Database from 'better-sqlite3';
import { openSqlite } from '../../sqlite';
import { MIGRATIONS } from './migrations';
import { createCatalogueStore, type CatalogueStore } from './catalogue';
import { createMemberStore, type MemberStore } from './members';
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
  watchedMemberCache,
  type MemberCache,
  type MemberTables,
} from './memberCache';
import { createOperatorStore, type OperatorStore } from './operators';
import { createAccountOperationStore, type AccountOperationStore } from './accountOperations';
import { createAuditTrailStore, type AuditTrailStore } from './auditTrail';
import { createMemberSearch, type MemberSearch } from './memberSearch';

export interface AppDatabase {
  sqlite: Database.Database;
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
  /** A cache of what is made of members' rows, forgetting a member's whenever those tables change. */
  memberCache<V>(tables: MemberTables): MemberCache<V>;
  // The operator's console.
  operators: OperatorStore;
  accountOperations: AccountOperationStore;
  auditTrail: AuditTrailStore;
  memberSearch: MemberSearch;
  /** Runs `work` in one transaction: all of its writes land, or none. */
  transaction<T>(work: () => T): T;
  close(): void;
}

export interface OpenOptions {
  now?: () => number;
}

export function openAppDatabase(file: string, { now = Date.now }: OpenOptions = {}): AppDatabase {
  const sqlite = openSqlite(file, MIGRATIONS);
  const ledger = createBalanceLedger(sqlite, now);
  return {
    sqlite,
    catalogue: createCatalogueStore(sqlite),
    members: createMemberStore(sqlite, now),
    reports: createReportStore(sqlite, now),
    smsOutbox: createSmsOutbox(sqlite, now),
    content: createContentStore(sqlite, now),
    smsCodes: createSmsCodeStore(sqlite, now),
    memberMt4: createMemberMt4Store(sqlite, now),
    favourites: createFavouriteStore(sqlite, now),
    identity: createIdentityStore(sqlite, now),
    bankCards: createBankCardStore(sqlite, now),
    ledger,
    deposits: createDepositStore(sqlite, ledger, now),
    withdrawals: createWithdrawalStore(sqlite, ledger, now),
    transfers: createTransferStore(sqlite, ledger, now),
    orderNumbers: createOrderNumbers(sqlite, now),
    memberCache: (tables) => watchedMemberCache(sqlite, tables, { ...MEMBER_CACHE_DEFAULTS, now }),
    operators: createOperatorStore(sqlite, now),
    accountOperations: createAccountOperationStore(sqlite, now),
    auditTrail: createAuditTrailStore(sqlite),
    memberSearch: createMemberSearch(sqlite),
    transaction: (work) => sqlite.transaction(work)(),
    close: () => {
      if (sqlite.open) sqlite.close();
    },
  };
}
