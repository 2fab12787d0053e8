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
import { RECOVERY_EVERY_MS } from './funds/recovery';
import {
  DEFAULT_PAYMENT_PROVIDER,
  createPaymentProvider,
  type PaymentProviderName,
} from './funds/paymentProviders';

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
}

export async function startAppServer(
  s: AppServerSettings,
): Promise<{ httpPort: number; close(): Promise<void> }> {
  ensurePrivateDir(s.dataDir);
  const db = await openAppDatabase(databaseTargetOf(s.dataDir, s.databaseUrl));
  const key = (name: string) => sealingKeyOf(loadOrCreateSecret(s.dataDir, name));
  const app = createAppServer({
    db,
    // Codes are kept for reading back only where nobody real receives them.
    sms: createLogSmsSender({
      logger: s.logger.child({ part: 'sms' }),
      outbox: s.devMode ? db.smsOutbox : undefined,
    }),
    manager: createManagerClient({ baseUrl: s.managerUrl, secret: s.managerSecret }),
    mt4Sealer: createSealer(key(SHARED_KEYS.mt4Password)),
    logger: s.logger,
    audit: s.audit,
    devMode: s.devMode,
    appDir: s.appDir,
    corsOrigins: s.corsOrigins,
    peers: s.peers,
    pictures: createPictureFiles(
      createPictureFolder(uploadsDirOf(s.dataDir, s.uploadsDir)),
      key(SHARED_KEYS.pictureLinks),
    ),
    funds: s.funds,
    paymentProvider: createPaymentProvider(s.paymentProvider ?? DEFAULT_PAYMENT_PROVIDER),
    recoverEveryMs: RECOVERY_EVERY_MS,
  });
  try {
    await app.listen({ host: s.host, port: s.httpPort });
  } catch (error) {
    await app.close();
    await db.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    httpPort: port,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await db.close();
      })()),
  };
}
