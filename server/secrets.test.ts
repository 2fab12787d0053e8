/*
 * Runs the secret loader on real folders and reads back both the value and the file modes. Each
 * test works in a temporary folder of its own, noted in a shared list that is emptied, and its
 * folders deleted, after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateSecret } from './secrets';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-secret-'));
  dirs.push(dir);
  // A path that does not exist yet, so the loader has to create the folder itself.
  return join(dir, 'data');
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('loadOrCreateSecret', () => {
  it('generates the secret once, 0600 in a 0700 folder, and keeps it across starts', () => {
    const dir = dataDir();
    const first = loadOrCreateSecret(dir, 'manager-secret');
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([modeOf(dir), modeOf(join(dir, 'manager-secret'))]).toEqual([0o700, 0o600]);
    expect(loadOrCreateSecret(dir, 'manager-secret')).toBe(first);
  });

  it('tightens a kept secret file that others could read', () => {
    const dir = dataDir();
    loadOrCreateSecret(dir, 'manager-secret');
    const file = join(dir, 'manager-secret');
    writeFileSync(file, 'kept-secret\n');
    // Set separately because writing to an existing file leaves its mode alone.
    chmodSync(file, 0o644);
    expect(loadOrCreateSecret(dir, 'manager-secret')).toBe('kept-secret');
    expect(modeOf(file)).toBe(0o600);
  });

  it('takes the setting over any file and writes nothing', () => {
    const dir = dataDir();
    expect(loadOrCreateSecret(dir, 'manager-secret', 'from-env')).toBe('from-env');
    expect(() => readFileSync(join(dir, 'manager-secret'))).toThrow(/ENOENT/);
  });
});
