/**
 * Structured logs for both reference servers. Secrets never reach a line: known secret fields are
 * censored wherever they sit, and query strings are rewritten before a URL is logged.
 */
import pino, { type Logger, type DestinationStream } from 'pino';

/** Parameter and field names whose values are secrets. */
export const SECRET_NAMES = [
  'password',
  'pwd',
  'new_password',
  'old_password',
  'login_key',
  'mt4_password',
  'code',
  'sms_code',
  'card_num',
  'card_number',
  'bank_card',
  'id_card',
  'secret',
  'authorization',
] as const;

const secretSet = new Set<string>(SECRET_NAMES);

export function isSecretName(name: string): boolean {
  return secretSet.has(name.toLowerCase());
}

/** The URL with every secret query parameter's value replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()]) {
    if (isSecretName(name)) params.set(name, '[redacted]');
  }
  return `${url.slice(0, q)}?${params.toString()}`;
}

const redactPaths = SECRET_NAMES.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]);

export interface LoggerOptions {
  name: string;
  level?: string;
  destination?: DestinationStream;
}

export function createLogger({ name, level = 'info', destination }: LoggerOptions): Logger {
  return pino({ name, level, redact: { paths: redactPaths, censor: '[redacted]' } }, destination);
}

export type { Logger };
