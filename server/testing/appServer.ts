/**
 * Test kit of the application server: servers and databases on fresh temporary folders, on the engine
 * of the test project (SQLite, or PostgreSQL: ./postgres.ts), log lines captured, everything closed and
 * removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createLogger, type Logger } from '../logger';
import { createAppServer, type AppServerParts } from '../app-server/app';
import { openAppDatabase, type AppDatabase, type OpenOptions } from '../app-server/db/database';
import { createLogSmsSender, type SmsSender } from '../app-server/sms/smsSender';
import { randomBytes } from 'node:crypto';
import { createManagerClient, type ManagerClient } from '../app-server/manager/managerClient';
import { runOperatorCommand } from '../app-server/operator/cli';
import { createBackOffice } from '../app-server/operator/backOffice';
import { createOperatorServices } from '../app-server/operator/commands';
import { createSealer } from '../app-server/auth/sealing';
import { createAuditLog, type AuditLog } from '../auditLog';
import { createPictureFiles, createPictureFolder } from '../app-server/funds/pictures';
import type { DatabaseTarget, EngineKind } from '../app-server/db/engine/engine';
import type { AppTables } from '../app-server/db/tables';
import { freshPostgresDatabase, testEngine } from './postgres';

export interface CapturedLog {
  logger: Logger;
  /** Every line so far. A request's answered line comes a turn after its answer: see afterThisTurn. */
  lines: string[];
  records(): Record<string, unknown>[];
}

const recordsOf = (lines: string[]) => () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

export function captureLog(level = 'info'): CapturedLog {
  const lines: string[] = [];
  const logger = createLogger({
    name: 'test',
    level,
    destination: { write: (line: string) => void lines.push(line) },
  });
  return { logger, lines, records: recordsOf(lines) };
}

export interface CapturedAudit {
  audit: AuditLog;
  lines: string[];
  records(): Record<string, unknown>[];
}

export function captureAudit(): CapturedAudit {
  const lines: string[] = [];
  const audit = createAuditLog({
    name: 'test',
    program: 'app-server',
    destination: { write: (line: string) => void lines.push(line) },
  });
  return { audit, lines, records: recordsOf(lines) };
}

export interface TestServer {
  app: FastifyInstance;
  db: AppDatabase;
  log: CapturedLog;
  audit: CapturedAudit;
  sms: SmsSender;
}

/** Parts a test may give; the manager API is unreachable and the sealing key fresh unless given. */
export type TestServerOptions = Partial<Omit<AppServerParts, 'db' | 'sms' | 'logger' | 'audit'>> & {
  /** Level of the captured log; info, as `npm start` runs, unless given. */
  logLevel?: string;
};

export interface AppServerKit {
  /** The engine this run's server tests are on. */
  engine: EngineKind;
  /** Runs `cleanup` after the current test, after everything registered later. */
  defer(cleanup: () => unknown): void;
  /** A fresh folder, removed after the test. */
  tempDir(): string;
  /**
   * Where a fresh database is, on the engine of the run: removed after the test. Migrated already on
   * PostgreSQL unless `blank`; a SQLite file is made by its first open.
   */
  databaseTarget(options?: { blank?: boolean }): Promise<DatabaseTarget>;
  /** A migrated database, fresh unless a target is given (a second process's view of one). */
  database(options?: OpenOptions & { target?: DatabaseTarget }): Promise<AppDatabase>;
  /** A server on a fresh database (or on `db`), called through `inject`; its SMS codes land in the outbox. */
  server(options?: TestServerOptions & { db?: AppDatabase }): Promise<TestServer>;
}

/** Small pools: a run holds many databases at once in one cluster. */
const TEST_POOLS = { poolSize: 4, lockConnections: 4, reconnectMs: 50 };

/** Call once at the top of a test file: registers the clean-up that runs after each test. */
export function appServerKit(): AppServerKit {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const defer = (cleanup: () => unknown) => void cleanups.push(cleanup);

  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-app-'));
    defer(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  const engine = testEngine();

  async function databaseTarget(options: { blank?: boolean } = {}): Promise<DatabaseTarget> {
    if (engine === 'sqlite') return { kind: 'sqlite', file: join(tempDir(), 'app.sqlite') };
    const made = await freshPostgresDatabase(options);
    defer(made.drop);
    return { kind: 'postgres', url: made.url };
  }

  async function database({ target, ...options }: OpenOptions & { target?: DatabaseTarget } = {}) {
    const db = await openAppDatabase(target ?? (await databaseTarget()), {
      postgres: TEST_POOLS,
      ...options,
    });
    defer(db.close);
    return db;
  }

  async function server({ logLevel, db: given, ...options }: TestServerOptions & { db?: AppDatabase } = {}) {
    const db = given ?? (await database(options.now ? { now: options.now } : undefined));
    const log = captureLog(logLevel);
    const audit = captureAudit();
    const sms = createLogSmsSender({ logger: log.logger, outbox: db.smsOutbox });
    const app = createAppServer({
      devMode: false,
      // Nothing listens there: these tests never reach the middleware.
      manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'test-secret' }),
      mt4Sealer: createSealer(randomBytes(32)),
      pictures: createPictureFiles(createPictureFolder(join(tempDir(), 'uploads')), randomBytes(32)),
      ...options,
      db,
      sms,
      logger: log.logger,
      audit: audit.audit,
    });
    defer(() => app.close());
    return { app, db, log, audit, sms };
  }

  return { engine, defer, tempDir, databaseTarget, database, server };
}

/** Resolves once the loop's current turn is over: the answered lines of requests so far are written. */
export const afterThisTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A POST of the app's shape: parameters in the query string, no body; resolved once its log line is written. */
export async function post(
  app: FastifyInstance,
  path: string,
  query: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const response = await app.inject({ method: 'POST', url: search ? `${path}?${search}` : path, headers });
  await afterThisTurn();
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.json() as Record<string, unknown>,
  };
}

/** An operator's command as `npm run operator` runs it, on the server's database; its trail is the server's. */
export async function operatorCommand(server: TestServer, manager: ManagerClient, args: readonly string[]) {
  const lines: string[] = [];
  const code = await runOperatorCommand(args, {
    services: createOperatorServices({
      db: server.db,
      manager,
      audit: server.audit.audit,
      log: server.log.logger,
    }),
    office: createBackOffice({ db: server.db, manager, audit: server.audit.audit, log: server.log.logger }),
    db: server.db,
    actor: { operator: 'shell', role: 'shell', address: 'local' },
    picturesDir: '/data/uploads',
    print: (line) => lines.push(line),
  });
  return { code, out: lines.join('\n') };
}

/** How many rows the table holds, on either engine. */
export async function countRows(db: AppDatabase, table: keyof AppTables): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
