/**
 * The operator's console assembled from its parts: access (sessions, enrolment), the back office that
 * decides, and the routes of each area; started on a listener of its own beside the application server.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { Sealer } from '../auth/sealing';
import { createPasswordWork } from '../auth/memberPasswords';
import type { AppDatabase } from '../db/database';
import type { PictureFiles } from '../funds/pictures';
import type { AccountReads, ManagerClient } from '../manager/managerClient';
import {
  DEFAULT_BACK_OFFICE_SETTINGS,
  createBackOffice,
  signedAudit,
  type Actor,
} from '../operator/backOffice';
import { createOperatorServices } from '../operator/commands';
import { DEFAULT_ACCESS_SETTINGS, createConsoleAccess } from './access';
import { addAccountRoutes } from './accountRoutes';
import { createConsoleServer } from './consoleServer';
import { addOversightRoutes } from './oversightRoutes';
import { addReviewRoutes } from './reviewRoutes';
import { addSessionRoutes } from './sessionRoutes';

export interface ConsoleSettings {
  /** A session unused this long ends. */
  idleMs: number;
  /** Balance and credit operations above this many cents wait for a second operator. */
  fourEyesCents: number;
  /** Reverse proxies whose X-Forwarded-For is believed (Fastify's trustProxy); none unless set. */
  trustProxy?: string | string[] | boolean;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  idleMs: DEFAULT_ACCESS_SETTINGS.idleMs,
  fourEyesCents: DEFAULT_BACK_OFFICE_SETTINGS.fourEyesCents,
};

export interface ConsoleParts {
  db: AppDatabase;
  manager: ManagerClient & AccountReads;
  pictures: PictureFiles;
  /** The operator audit log: every decision is in it before it is answered. */
  audit: AuditLog;
  logger: Logger;
  /** Seals the operators' TOTP secrets. */
  sealer: Sealer;
  /** Derives each session's CSRF token. */
  csrfKey: Buffer;
  /** The built console. */
  consoleDir?: string;
  settings?: ConsoleSettings;
  now?: () => number;
}

export function createConsole({
  db,
  manager,
  pictures,
  audit,
  logger,
  sealer,
  csrfKey,
  consoleDir,
  settings = DEFAULT_CONSOLE_SETTINGS,
  now = Date.now,
}: ConsoleParts): FastifyInstance {
  const log = logger.child({ part: 'console' });
  const access = createConsoleAccess({
    operators: db.operators,
    passwords: createPasswordWork(),
    sealer,
    csrfKey,
    throttle: (scope, policy) => db.throttle(scope, policy, now),
    settings: { ...DEFAULT_ACCESS_SETTINGS, idleMs: settings.idleMs },
    now,
  });
  const office = createBackOffice({
    db,
    manager,
    audit,
    log,
    settings: { ...DEFAULT_BACK_OFFICE_SETTINGS, fourEyesCents: settings.fourEyesCents },
    now,
  });
  const services = (actor: Actor) =>
    createOperatorServices({ db, manager, audit: signedAudit(audit, actor), log, now });
  return createConsoleServer({
    access,
    logger: log,
    consoleDir,
    trustProxy: settings.trustProxy,
    routes(router) {
      addSessionRoutes(router, { access, audit });
      addReviewRoutes(router, { db, office, services, manager, pictures, now });
      addAccountRoutes(router, { db, office, manager, now });
      addOversightRoutes(router, { db, office, services, now });
    },
  });
}

/** Listens on the address given; resolves with the port bound. */
export async function listenConsole(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  return (app.server.address() as AddressInfo).port;
}
