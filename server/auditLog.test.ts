/*
 * Checks the audit trail at two levels: first in this process, writing one line to a file and
 * reading it straight back, then through a middleware child process that is killed while balance
 * operations are still under way. Both tests read the trail as parsed JSON lines and work in
 * temporary folders that are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManagerRoutes, type ManagerAccount } from '../protocol/managerApi';
import { auditFile, createAuditLog } from './auditLog';
import { createLogger } from './logger';
import { AUDIT_FILE } from './middleware/index';
import { startMiddlewareChild } from './testing/middlewareChild';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-audit-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so a later cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The newline that ends the last record leaves an empty piece after the split, which JSON.parse
 * would reject.
 */
const readLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the audit trail', () => {
  it('is on disk, redacted, as soon as a line is recorded, in a file only its owner reads', () => {
    const file = join(tempDir(), 'audit.log');
    const audit = createAuditLog({
      destination: auditFile(file),
      logger: createLogger({ name: 't', level: 'silent' }),
    });
    audit.record('balance operation', { login: 81000001, amount: 12.5, password: 'never written' });
    // Read before close(), so a line still waiting in a buffer would fail here.
    expect(readLines(file)).toMatchObject([
      {
        audit: 'balance operation',
        msg: 'balance operation',
        login: 81000001,
        amount: 12.5,
        password: '[redacted]',
      },
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    audit.close();
  });

  it('keeps every acknowledged balance operation when the middleware is killed with SIGKILL', async () => {
    const dataDir = tempDir();
    const secret = 'kill-test-secret';
    const ports = await startMiddlewareChild(dataDir, secret);
    try {
      const call = async (path: string, body: unknown) => {
        const res = await fetch(`http://127.0.0.1:${ports.managerPort}${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as ManagerAccount };
      };
      const { body: account } = await call(ManagerRoutes.openAccount, { name: 'audited', password: 'pw' });

      // Operations go in concurrently; the kill comes the instant enough of them are acknowledged.
      const acknowledged: string[] = [];
      let killed: Promise<void> | undefined;
      const TOTAL = 400;
      const KILL_AFTER = 300;
      // Requests cut off by the kill reject; allSettled keeps that from ending the test.
      await Promise.allSettled(
        Array.from({ length: TOTAL }, async (_, i) => {
          const comment = `deposit ${i}`;
          const res = await call(ManagerRoutes.balance(account.login), { amount_cents: 125, comment });
          if (res.status !== 200) return;
          acknowledged.push(comment);
          // Equality starts the kill once, at the 300th acknowledgement, since each push adds one;
          // answers already received may still be added after it.
          if (acknowledged.length === KILL_AFTER) killed = ports.kill();
        }),
      );
      await killed;
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
      const recorded = new Set(
        readLines(join(dataDir, AUDIT_FILE))
          .filter((l) => l.audit === 'balance operation' && l.login === account.login)
          .map((l) => l.comment),
      );
      // Compared one way only: an operation recorded but cut off before its answer is allowed, an
      // acknowledged one missing from the trail is not.
      expect(acknowledged.filter((c) => !recorded.has(c))).toEqual([]);
    } finally {
      await ports.kill();
    }
  });
});
