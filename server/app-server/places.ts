/**
 * Where the application server keeps what every one of its processes must find the same: the database,
 * the keys, the uploaded photos. Settings name them; the data folder holds what they leave out.
 */
import { join } from 'node:path';
import { targetOf, type DatabaseTarget } from './db/engine/engine';

/** The keys every process of the server reads the same, kept in the data folder. */
export const SHARED_KEYS = {
  mt4Password: 'mt4-password-key',
  pictureLinks: 'picture-link-key',
  operatorTotp: 'operator-totp-key',
  consoleCsrf: 'console-csrf-key',
} as const;

/** Where the database is: CORVELA_DATABASE_URL's PostgreSQL, else the SQLite file in the data folder. */
export const databaseTargetOf = (dataDir: string, databaseUrl?: string): DatabaseTarget =>
  targetOf(databaseUrl, join(dataDir, 'app.sqlite'));

/** Where uploaded photos are kept: the folder of the setting, else uploads/ in the data folder. */
export const uploadsDirOf = (dataDir: string, uploadsDir?: string): string =>
  uploadsDir || join(dataDir, 'uploads');
