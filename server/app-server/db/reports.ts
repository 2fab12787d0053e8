/** Refused trading commands that the app reports, kept for the operator. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';

export interface CommandReport {
  /** The member id the app claims; trust it only when `uid_verified`. */
  uid: number | null;
  uid_verified: boolean;
  app_id: number | null;
  group_id: string | null;
  /** The message record's JSON text. */
  message: string;
}

export interface StoredReport extends CommandReport {
  id: number;
  received_at: number;
}

export interface ReportStore {
  add(report: CommandReport): Promise<number>;
  latest(limit: number): Promise<StoredReport[]>;
}

export function createReportStore(db: Kysely<AppTables>, now: () => number = Date.now): ReportStore {
  return {
    add: async (r) =>
      (
        await db
          .insertInto('command_reports')
          .values({ ...r, uid_verified: r.uid_verified ? 1 : 0, received_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    latest: async (limit) =>
      (await db.selectFrom('command_reports').selectAll().orderBy('id', 'desc').limit(limit).execute()).map(
        (row) => ({ ...row, uid_verified: row.uid_verified === 1 }),
      ),
  };
}
