/*
 * Exercises loadOrCreateSecret on real files in temporary folders, since file modes, links and
 * leftover drafts are what it has to get right. Each test works in a fresh folder, removed after
 * it, and the last one starts real processes to make them compete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadOrCreateSecret } from './secrets';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Returns a path that does not exist yet: mkdtemp makes its own folder 0700, so only a folder
 * created by the code under test shows that it sets the mode.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-secret-'));
  dirs.push(dir);
  return join(dir, 'data');
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('loadOrCreateSecret', () => {
  it('generates the secret once, 0600 in a 0700 folder, and keeps it across starts', () => {
    const dir = dataDir();
    const first = loadOrCreateSecret(dir, 'manager-secret');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([modeOf(dir), modeOf(join(dir, 'manager-secret'))]).toEqual([0o700, 0o600]);
    expect(loadOrCreateSecret(dir, 'manager-secret')).toBe(first);
  });

  it('tightens a kept secret file that others could read', () => {
    const dir = dataDir();
    loadOrCreateSecret(dir, 'manager-secret');
    const file = join(dir, 'manager-secret');
    writeFileSync(file, 'kept-secret\n');
    // Needed because writing to an existing file leaves its 0600 mode as it was.
    chmodSync(file, 0o644);
    expect(loadOrCreateSecret(dir, 'manager-secret')).toBe('kept-secret');
    expect(modeOf(file)).toBe(0o600);
  });

  it('replaces an empty file an older version left with a secret it keeps', () => {
    const dir = dataDir();
    loadOrCreateSecret(dir, 'manager-secret');
    const file = join(dir, 'manager-secret');
    // A lone newline trims to nothing, so it counts as no secret, yet the file still blocks the
    // first link.
    writeFileSync(file, '\n');
    const replaced = loadOrCreateSecret(dir, 'manager-secret');
    expect(replaced).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(replaced);
    expect(loadOrCreateSecret(dir, 'manager-secret')).toBe(replaced);
    expect(readdirSync(dir)).toEqual(['manager-secret']);
  });

  it('takes the setting over any file and writes nothing', () => {
    const dir = dataDir();
    expect(loadOrCreateSecret(dir, 'manager-secret', 'from-env')).toBe('from-env');
    expect(() => readFileSync(join(dir, 'manager-secret'))).toThrow(/ENOENT/);
  });

  it('gives processes that start at once one secret, each reading the one that won', async () => {
    const dir = dataDir();
    const script = `import { loadOrCreateSecret } from ${JSON.stringify(join(import.meta.dirname, 'secrets.ts'))};
      process.stdout.write(loadOrCreateSecret(${JSON.stringify(dir)}, 'picture-link-key'));`;
    // Separate processes are needed: the function is synchronous, so calls within one process
    // would run one after another and never compete.
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const secrets = (await Promise.all(Array.from({ length: 6 }, run))).map(({ stdout }) => stdout);
    expect(new Set(secrets).size).toBe(1);
    expect(readFileSync(join(dir, 'picture-link-key'), 'utf8').trim()).toBe(secrets[0]);
    // No draft of a losing process is left behind.
    expect(readdirSync(dir)).toEqual(['picture-link-key']);
  });
});
