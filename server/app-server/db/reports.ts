/** Refused trading commands that the app reports, kept for the operator. */
import type Database from 'better-sqlite3';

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
  add(report: CommandReport): number;
  latest(limit: number): StoredReport[];
}

export function createReportStore(db: Database.Database, now: () => number = Date.now): ReportStore {
  const insert = db.prepare<[number | null, number, number | null, string | null, string, number], never>(
    'INSERT INTO command_reports (uid, uid_verified, app_id, group_id, message, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const latest = db.prepare<[number], Omit<StoredReport, 'uid_verified'> & { uid_verified: number }>(
    'SELECT * FROM command_reports ORDER BY id DESC LIMIT ?',
  );
  return {
    add: (r) =>
      Number(
        insert.run(r.uid, r.uid_verified ? 1 : 0, r.app_id, r.group_id, r.message, now()).lastInsertRowid,
      ),
    latest: (limit) => latest.all(limit).map((row) => ({ ...row, uid_verified: row.uid_verified === 1 })),
  };
}
