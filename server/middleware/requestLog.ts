/**
 * Trading requests that channel processes relay to the engine, by the id each relay gives its request:
 * what became of it, kept in the middleware's SQLite file. A request that changed the ledger is written
 * in the very transaction of its change (see trading/ledgerCommit.ts), so after a crash its id is there
 * exactly when its change is; a refused one is written with its refusal. A relay that retries an id,
 * because the answer never reached it, is answered from here and nothing is applied again.
 */
import type Database from 'better-sqlite3';
import type { MiddlewareMessage, TradeRecord } from '../../protocol/middleware';

export type RequestOutcome =
  | { outcome: 'applied'; event: string; record: TradeRecord }
  | { outcome: 'refused'; event: string; message: MiddlewareMessage };

export interface RequestLog {
  find(id: string): RequestOutcome | undefined;
  /** The request's change: call inside the transaction that makes it. */
  applied(id: string, login: number, event: string, record: TradeRecord, atMs: number): void;
  refused(id: string, login: number, event: string, message: MiddlewareMessage, atMs: number): void;
  /** Forgets requests older than the instant; their relays have long given up. Returns how many. */
  prune(beforeMs: number): number;
}

interface RawRequest {
  event: string;
  outcome: 'applied' | 'refused';
  answer: string;
}

export function createRequestLog(db: Database.Database): RequestLog {
  const select = db.prepare<[string], RawRequest>(
    `SELECT event, outcome, answer FROM relayed_requests WHERE id = ?`,
  );
  const insert = db.prepare<[string, number, string, string, string, number]>(
    `INSERT INTO relayed_requests (id, login, event, outcome, answer, at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteBefore = db.prepare<[number]>(`DELETE FROM relayed_requests WHERE at < ?`);
  return {
    find(id) {
      const raw = select.get(id);
      if (!raw) return undefined;
      const answer: unknown = JSON.parse(raw.answer);
      return raw.outcome === 'applied'
        ? { outcome: 'applied', event: raw.event, record: answer as TradeRecord }
        : { outcome: 'refused', event: raw.event, message: answer as MiddlewareMessage };
    },
    applied(id, login, event, record, atMs) {
      insert.run(id, login, event, 'applied', JSON.stringify(record), atMs);
    },
    refused(id, login, event, message, atMs) {
      insert.run(id, login, event, 'refused', JSON.stringify(message), atMs);
    },
    prune: (beforeMs) => deleteBefore.run(beforeMs).changes,
  };
}
