/*
 * Compares the audit destination with the ordinary log destination when the process dies without a
 * chance to flush. A small script runs in a child process, logs numbered lines to standard output
 * and kills itself, while the parent collects whatever came through the pipe. A separate
 * in-process test checks that audit lines get the same level and redaction as other log lines.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { captureAudit } from './testing/appServer';

/**
 * Absolute, because a relative import in a script passed with `-e` would be resolved from the
 * working directory.
 */
const moduleUrl = (path: string) => new URL(path, import.meta.url).href;

// Logs `count` lines to standard output through one of the system's destinations, then dies at once.
const KILLED_WRITER = `
import { stdoutLogOutput } from '${moduleUrl('./logger.ts')}';
import { createAuditLog } from '${moduleUrl('./auditLog.ts')}';
const [which, count] = process.argv.slice(1);
const audit = createAuditLog({ name: 'corvela', destination: stdoutLogOutput({ isTTY: false })[which] });
for (let i = 0; i < Number(count); i += 1) audit.record('balance operation', { i });
process.kill(process.pid, 'SIGKILL');
`;

function linesLeftBy(which: 'audit' | 'lines', count: number): Promise<string[]> {
  // `tsx` lets the script import TypeScript modules. With `-e` there is no script path in
  // `process.argv`, so the script's own arguments start at index 1.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', KILLED_WRITER, which, String(count)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // `close` comes after the output pipe has ended, whereas `exit` can come while data is still
    // unread. Any ending but SIGKILL rejects, so a script that crashed early is not mistaken for
    // lost lines.
    child.once('close', (_code, signal) => {
      if (signal !== 'SIGKILL')
        reject(new Error(`the writer ended with ${signal ?? 'an exit'}, not SIGKILL`));
      else resolve(out.split('\n').filter(Boolean));
    });
  });
}

describe('the audit log', () => {
  it('has every recorded line in the log after kill -9, where buffered lines are lost', async () => {
    const [audited, buffered] = await Promise.all([linesLeftBy('audit', 500), linesLeftBy('lines', 500)]);
    expect(audited).toHaveLength(500);
    // Counting starts at 0, so the last of 500 lines carries 499.
    expect(JSON.parse(audited[499] ?? '{}')).toMatchObject({ audit: 'balance operation', i: 499 });
    // The same lines through the ordinary, buffered destination: the reason the audit has its own.
    expect(buffered.length).toBeLessThan(500);
  });

  it('follows the rules of every log line', () => {
    const { audit, records } = captureAudit();
    audit.record('command report stored', { report: 3, phone: '13812345678', login_key: 'k' });
    expect(records()).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'command report stored',
        audit: 'command report stored',
        report: 3,
        phone: '138****5678',
        login_key: '[redacted]',
      }),
    ]);
  });
});
