/**
 * The operator audit log: `operator-audit.log` in the data folder, appended to synchronously by the
 * command line and by the console alike, each line also copied to the trail the console searches.
 */
import { join } from 'node:path';
import { auditFile, createAuditLog, type AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import { auditWithTrail, type AuditTrailStore } from '../db/auditTrail';

export const OPERATOR_AUDIT_FILE = 'operator-audit.log';

export function openOperatorAudit(
  dataDir: string,
  trail: AuditTrailStore,
  { program, log }: { program: 'operator' | 'console'; log: Logger },
): AuditLog {
  const file = createAuditLog({
    name: 'corvela',
    program,
    destination: auditFile(join(dataDir, OPERATOR_AUDIT_FILE)),
  });
  return auditWithTrail(file, trail, { program, log });
}
