/**
 * `npm run operator -- <command>`: the operator's commands (./app-server/operator/cli.ts) against the
 * data folder of a system that `npm start` runs, or ran. Acknowledged decisions go to
 * `operator-audit.log` in the data folder before the command reports them.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { auditFile, createAuditLog } from './auditLog';
import { createLogger, syncDestination } from './logger';
import { loadOrCreateSecret } from './secrets';
import { openAppDatabase } from './app-server/db/database';
import { databaseTargetOf, uploadsDirOf } from './app-server/places';
import { createManagerClient } from './app-server/manager/managerClient';
import { runOperatorCommand } from './app-server/operator/cli';
import { createOperatorServices } from './app-server/operator/commands';

const env = process.env;
const dataDir = resolve(env.CORVELA_DATA_DIR || './data');
const target = databaseTargetOf(dataDir, env.CORVELA_DATABASE_URL);
if (target.kind === 'sqlite' && !existsSync(target.file)) {
  process.stderr.write(
    `No database at ${target.file}: set CORVELA_DATA_DIR to the data folder of the system, or CORVELA_DATABASE_URL.\n`,
  );
  process.exit(1);
}

const db = await openAppDatabase(target);
const audit = createAuditLog({
  name: 'corvela',
  program: 'operator',
  destination: auditFile(join(dataDir, 'operator-audit.log')),
});
const manager = createManagerClient({
  // The manager API listens on loopback only.
  baseUrl: `http://127.0.0.1:${env.CORVELA_MANAGER_PORT || '8082'}`,
  secret: loadOrCreateSecret(dataDir, 'manager-secret', env.CORVELA_MANAGER_SECRET || undefined),
});

try {
  const log = createLogger({ name: 'operator', level: 'warn', destination: syncDestination(2) });
  process.exitCode = await runOperatorCommand(process.argv.slice(2), {
    services: createOperatorServices({ db, manager, audit, log }),
    picturesDir: uploadsDirOf(dataDir, env.CORVELA_UPLOADS_DIR),
    print: (line) => void process.stdout.write(`${line}\n`),
  });
} finally {
  audit.close();
  await db.close();
}
