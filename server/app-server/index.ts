/** Starts the reference application server on its own database in the data folder. */
import type { AddressInfo } from 'node:net';
import type { Logger } from '../logger';
import { ensurePrivateDir } from '../privateFiles';
import { createAppServer } from './app';
import type { AppPeers } from './http/security';
import type { AuditLog } from '../auditLog';
import { openAppDatabase } from './db/database';
import { SHARED_KEYS, databaseTargetOf, uploadsDirOf } from './places';
import { createLogSmsSender } from './sms/smsSender';
import { createManagerClient } from './manager/managerClient';
import { loadOrCreateSecret } from '../secrets';
import { createSealer, sealingKeyOf } from './auth/sealing';
import { createPictureFiles, createPictureFolder } from './funds/pictures';
import type { FundsSettings } from './funds/fundsSettings';
import { auditWithTrail } from './db/auditTrail';
import { openOperatorAudit } from './operator/operatorAudit';
import { createConsole, listenConsole, type ConsoleSettings } from './consoleApi/index';
import { RECOVERY_EVERY_MS } from './funds/recovery';
import { createPaymentProvider, type PaymentProviderName } from './funds/paymentProviders';

export { createAppServer, type AppServerParts } from './app';
export { createAuditLog, type AuditLog } from '../auditLog';
export { openAppDatabase, type AppDatabase } from './db/database';
export { createLogSmsSender, type SmsSender } from './sms/smsSender';
export { createManagerClient, ManagerCallError, type ManagerClient } from './manager/managerClient';

export interface AppServerSettings {
  host: string;
  httpPort: number;
  dataDir: string;
  /** A postgres:// address; the SQLite file in the data folder unless given. */
  databaseUrl?: string;
  /** A folder every process of the server shares; uploads/ in the data folder unless given. */
  uploadsDir?: string;
  /** Whether this process drives money steps left under way; one process of the server does. Yes unless told. */
  recovers?: boolean;
  managerUrl: string;
  managerSecret: string;
  devMode: boolean;
  /** The built app, served at /. */
  appDir?: string;
  corsOrigins?: readonly string[];
  peers?: AppPeers;
  logger: Logger;
  audit: AuditLog;
  /** Exchange rates of deposits and withdrawals. */
  funds?: FundsSettings;
  /** Who takes deposits' payments; the stand-in unless given. */
  paymentProvider?: PaymentProviderName;
  /** The operator's console, on a listener of its own; none unless given. */
  console?: { host: string; port: number; dir?: string; settings?: ConsoleSettings };
}

export interface RunningAppServer {
  httpPort: number;
  /** The console's port, when it listens. */
  consolePort?: number;
  close(): Promise<void>;
}

export async function startAppServer(s: AppServerSettings): Promise<RunningAppServer> {
  ensurePrivateDir(s.dataDir);
  const db = await openAppDatabase(databaseTargetOf(s.dataDir, s.databaseUrl));
  const key = (name: string) => sealingKeyOf(loadOrCreateSecret(s.dataDir, name));
  const manager = createManagerClient({ baseUrl: s.managerUrl, secret: s.managerSecret });
  // One key, the same in every process, signs the photos' links for the member app and the console alike.
  const pictures = createPictureFiles(
    createPictureFolder(uploadsDirOf(s.dataDir, s.uploadsDir)),
    key(SHARED_KEYS.pictureLinks),
  );
  const log = s.logger.child({ part: 'audit-trail' });
  const app = createAppServer({
    db,
    // Codes are kept for reading back only where nobody real receives them.
    sms: createLogSmsSender({
      logger: s.logger.child({ part: 'sms' }),
      outbox: s.devMode ? db.smsOutbox : undefined,
    }),
    manager,
    mt4Sealer: createSealer(key(SHARED_KEYS.mt4Password)),
    logger: s.logger,
    // Money steps show in the console's audit trail too.
    audit: auditWithTrail(s.audit, db.auditTrail, { program: 'app-server', log }),
    devMode: s.devMode,
    appDir: s.appDir,
    corsOrigins: s.corsOrigins,
    peers: s.peers,
    pictures,
    funds: s.funds,
    paymentProvider: s.paymentProvider && createPaymentProvider(s.paymentProvider),
    recoverEveryMs: s.recovers === false ? undefined : RECOVERY_EVERY_MS,
  });
  const operatorAudit = s.console && openOperatorAudit(s.dataDir, db.auditTrail, { program: 'console', log });
  const consoleApp =
    s.console &&
    operatorAudit &&
    createConsole({
      db,
      manager,
      pictures,
      audit: operatorAudit,
      logger: s.logger,
      sealer: createSealer(key(SHARED_KEYS.operatorTotp)),
      csrfKey: key(SHARED_KEYS.consoleCsrf),
      consoleDir: s.console.dir,
      settings: s.console.settings,
    });
  const closeAll = async () => {
    await app.close();
    await consoleApp?.close();
    operatorAudit?.close();
    await db.auditTrail.settled();
    await db.close();
  };
  let consolePort: number | undefined;
  try {
    await app.listen({ host: s.host, port: s.httpPort });
    if (consoleApp && s.console)
      consolePort = await listenConsole(consoleApp, s.console.host, s.console.port);
  } catch (error) {
    await closeAll();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return { httpPort: port, consolePort, close: () => (closing ??= closeAll()) };
}
