/** Test helpers: an application server on a fresh temporary database, with its log lines captured. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createLogger, type Logger } from '../logger';
import { createAppServer } from './app';
import { openAppDatabase, type AppDatabase } from './db/database';
import { createLogSmsSender, type SmsSender } from './sms/smsSender';
import { createManagerClient } from './manager/managerClient';

/**
 * `lines` is the very array the logger writes to, so it grows as the server logs; `records()`
 * parses it at call time and shows what has been logged so far.
 */
export interface CapturedLog {
  logger: Logger;
  lines: string[];
  records(): Record<string, unknown>[];
}

export function captureLog(level = 'info'): CapturedLog {
  const lines: string[] = [];
  const logger = createLogger({
    name: 'test',
    level,
    destination: { write: (line: string) => void lines.push(line) },
  });
  // Parsing happens afresh on each call, and one line that is not JSON makes the whole call throw.
  return { logger, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-app-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  app: FastifyInstance;
  db: AppDatabase;
  log: CapturedLog;
  sms: SmsSender;
  dir: string;
  close(): Promise<void>;
}

export function testServer({ devMode = false }: { devMode?: boolean } = {}): TestServer {
  const temp = tempDir();
  const db = openAppDatabase(join(temp.dir, 'app.sqlite'));
  const log = captureLog();
  // Shares the log and the database with the server, so a test can look for a message's traces
  // through `log` or `db`.
  const sms = createLogSmsSender({ logger: log.logger, outbox: db.smsOutbox });
  const app = createAppServer({
    db,
    sms,
    // Nothing listens there: these tests never reach the middleware.
    manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'test-secret' }),
    logger: log.logger,
    devMode,
  });
  return {
    app,
    db,
    log,
    sms,
    dir: temp.dir,
    // The order matters: the app stops before the database its handlers use is closed, and the
    // directory goes last because the open database file lies in it.
    async close() {
      await app.close();
      db.close();
      temp.remove();
    },
  };
}

/** A POST of the app's shape: parameters in the query string, no body. */
export async function post(app: FastifyInstance, path: string, query: Record<string, string | number> = {}) {
  // Numbers become strings and special characters are encoded: `{ uid: 7 }` gives `uid=7`. An
  // empty query gives an empty string, and then no question mark is added.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const response = await app.inject({ method: 'POST', url: search ? `${path}?${search}` : path });
  // Parsing throws when the answer is not JSON, so this helper suits JSON routes only.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}
