/**
 * `npm run operator -- <command>`: the operator's commands (./app-server/operator/cli.ts) against the
 * data folder of a system that `npm start` runs, or ran. Acknowledged decisions go to
 * `operator-audit.log` in the data folder, and to the trail the console searches, before the command
 * reports them, signed by the user at the server's shell.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { createLogger, syncDestination } from './logger';
import { loadOrCreateSecret } from './secrets';
import { openAppDatabase } from './app-server/db/database';
import { databaseTargetOf, uploadsDirOf } from './app-server/places';
import { createManagerClient } from './app-server/manager/managerClient';
import { runOperatorCommand } from './app-server/operator/cli';
import { createOperatorServices } from './app-server/operator/commands';
import { createBackOffice, signedAudit, type Actor } from './app-server/operator/backOffice';
import { openOperatorAudit } from './app-server/operator/operatorAudit';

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
const log = createLogger({ name: 'operator', level: 'warn', destination: syncDestination(2) });
const audit = openOperatorAudit(dataDir, db.auditTrail, { program: 'operator', log });
// The person at the server's shell, by their login there.
const actor: Actor = { operator: `shell:${userInfo().username}`, role: 'shell', address: 'local' };
const manager = createManagerClient({
  // The manager API listens on loopback only.
  baseUrl: `http://127.0.0.1:${env.CORVELA_MANAGER_PORT || '8082'}`,
  secret: loadOrCreateSecret(dataDir, 'manager-secret', env.CORVELA_MANAGER_SECRET || undefined),
});

try {
  process.exitCode = await runOperatorCommand(process.argv.slice(2), {
    services: createOperatorServices({ db, manager, audit: signedAudit(audit, actor), log }),
    office: createBackOffice({ db, manager, audit, log }),
    db,
    actor,
    picturesDir: uploadsDirOf(dataDir, env.CORVELA_UPLOADS_DIR),
    print: (line) => void process.stdout.write(`${line}\n`),
  });
} finally {
  audit.close();
  // The trail's copies of the lines are in before the database closes.
  await db.auditTrail.settled();
  await db.close();
}
