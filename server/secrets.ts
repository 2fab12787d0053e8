/** Secrets shared by the reference servers: taken from the environment, or generated once and kept in the data folder. */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir, tightenIfPresent } from './privateFiles';

export function loadOrCreateSecret(dataDir: string, fileName: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  ensurePrivateDir(dataDir);
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    tightenIfPresent(file);
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: PRIVATE_FILE_MODE });
  return secret;
}
