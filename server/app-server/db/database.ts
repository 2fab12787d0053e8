/** The application server's database: one SQLite file in WAL mode, migrated on open, with its stores. */
import type Database from 'better-sqlite3';
import { openSqlite } from '../../sqlite';
import { MIGRATIONS } from './migrations';
import { createCatalogueStore, type CatalogueStore } from './catalogue';
import { createMemberStore, type MemberStore } from './members';
import { createReportStore, type ReportStore } from './reports';
import { createSmsOutbox, type SmsOutbox } from './smsOutbox';
import { createContentStore, type ContentStore } from './content';

export interface AppDatabase {
  sqlite: Database.Database;
  catalogue: CatalogueStore;
  members: MemberStore;
  reports: ReportStore;
  smsOutbox: SmsOutbox;
  content: ContentStore;
  close(): void;
}

export interface OpenOptions {
  now?: () => number;
}

export function openAppDatabase(file: string, { now = Date.now }: OpenOptions = {}): AppDatabase {
  const sqlite = openSqlite(file, MIGRATIONS);
  return {
    sqlite,
    catalogue: createCatalogueStore(sqlite),
    members: createMemberStore(sqlite, now),
    reports: createReportStore(sqlite, now),
    smsOutbox: createSmsOutbox(sqlite, now),
    content: createContentStore(sqlite, now),
    close: () => {
      if (sqlite.open) sqlite.close();
    },
  };
}
