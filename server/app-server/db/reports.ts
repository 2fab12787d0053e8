/** Refused trading commands that the app reports, kept for the operator. */
import type { Kysely } from 'kysely';
import type { AppTables } from './tables';
import { preparedQuery, type Slots } from './engine/preparedQuery';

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

type ReportRow = Omit<CommandReport, 'uid_verified'> & { uid_verified: number; received_at: number };

export function createReportStore(db: Kysely<AppTables>, now: () => number = Date.now): ReportStore {
  // Every report stores one: compiled once (./engine/preparedQuery.ts).
  const insert = preparedQuery(db, (row: Slots<ReportRow>) =>
    db
      .insertInto('command_reports')
      .values({
        uid: row.uid,
        uid_verified: row.uid_verified,
        app_id: row.app_id,
        group_id: row.group_id,
        message: row.message,
        received_at: row.received_at,
      })
      .returning('id'),
  );
  return {
    async add(r) {
      const [row] = await insert({ ...r, uid_verified: r.uid_verified ? 1 : 0, received_at: now() });
      if (!row) throw new Error('the command report was not stored');
      return row.id;
    },
    latest: async (limit) =>
      (await db.selectFrom('command_reports').selectAll().orderBy('id', 'desc').limit(limit).execute()).map(
        (row) => ({ ...row, uid_verified: row.uid_verified === 1 }),
      ),
  };
}
