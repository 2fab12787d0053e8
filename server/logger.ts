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
  'new_pwd',
  'old_pwd',
  'login_key',
  'mt4_password',
  'mt4_real_password',
  'code',
  'sms_code',
  'card_num',
  'card_number',
  // The card number as /bank/add names it.
  'number',
  'bank_card',
  'id_card',
  'secret',
  'authorization',
] as const;

const secretSet = new Set<string>(SECRET_NAMES);

export function isSecretName(name: string): boolean {
  return secretSet.has(name.toLowerCase());
}

/** A query-string name as a server would read it; an undecodable one is taken as written. */
function queryName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The URL with the value of every secret query parameter replaced by "[redacted]", written plainly so
 * the log reads as such; every other parameter is kept exactly as it came.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretName(queryName(name)) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** Free text with the value of every secret name=value pair replaced, e.g. a URL quoted in an error message. */
export function scrubText(text: string): string {
  return text.replace(/([A-Za-z0-9_%]+)=([^&\s"'<>]*)/g, (pair: string, name: string) =>
    isSecretName(queryName(name)) ? `${name}=[redacted]` : pair,
  );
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
