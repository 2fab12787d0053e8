/**
 * Secrets shared by the reference servers and by every process of each: taken from the environment, or
 * generated once and kept in the data folder, where every process reads the same.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir, tightenIfPresent } from './privateFiles';

function kept(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  tightenIfPresent(file);
  return readFileSync(file, 'utf8').trim() || undefined;
}

export function loadOrCreateSecret(dataDir: string, fileName: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  ensurePrivateDir(dataDir);
  const file = join(dataDir, fileName);
  const known = kept(file);
  if (known) return known;
  // Written whole under a name of its own, then linked into place: of processes starting at once, the
  // first link wins and every other reads that one; none ever reads half a secret.
  const secret = randomBytes(32).toString('base64url');
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${secret}\n`, { mode: PRIVATE_FILE_MODE });
  try {
    if (linked(draft, file)) return secret;
    const taken = kept(file);
    if (taken) return taken;
    // An empty file left by an older version. Replaced only here, once a link has found it, so that a
    // process never removes the secret another has just linked and returned; the supervisor makes its
    // keys before any child starts, so nobody else replaces it at the same time.
    unlinkSync(file);
    if (linked(draft, file)) return secret;
    const winner = kept(file);
    if (winner) return winner;
    throw new Error(`${file} is empty`);
  } finally {
    unlinkSync(draft);
  }
}

/** Links `draft` as `file`: false if `file` is there already. */
function linked(draft: string, file: string): boolean {
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
