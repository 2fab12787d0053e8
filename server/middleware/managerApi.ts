/**
 * The manager API the application server uses: open and read accounts, balance and credit
 * operations. Loopback HTTP, JSON in and out, every request carrying the shared secret as a bearer token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { BalanceOperation, ManagerError, OpenAccountRequest } from '../../protocol/managerApi';
import type { Logger } from '../logger';
import { redactUrl } from '../logger';
import { managerAccount } from './accounts';
import type { Clock } from './clock';
import type { MiddlewareDb, OperationKind } from './db';
import { hashPassword } from '../passwords';
import { isRecord } from '../../protocol/guards';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_TEXT = 128;
const MAX_PASSWORD = 256;
/** Largest single operation, in account currency; keeps cents well inside exact integers. */
const MAX_AMOUNT = 1e11;
const DEFAULT_LEVERAGE = 100;
const DEFAULT_GROUP = 'real';

export interface ManagerApiDeps {
  db: MiddlewareDb;
  clock: Clock;
  logger: Logger;
  secret: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is drained unread and the request refused.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'request body too large'));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        reject(new HttpError(400, 'body is not JSON'));
        return;
      }
      if (isRecord(body)) resolve(body);
      else reject(new HttpError(400, 'body must be a JSON object'));
    });
  });
}

function text(body: Record<string, unknown>, field: string, max: number, fallback?: string): string {
  const value = body[field] ?? fallback;
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new HttpError(400, `${field} must be a non-empty text of at most ${max} characters`);
  }
  return value;
}

function parseOpenAccount(body: Record<string, unknown>): Required<OpenAccountRequest> {
  const leverage = body.leverage ?? DEFAULT_LEVERAGE;
  if (typeof leverage !== 'number' || !Number.isInteger(leverage) || leverage < 1 || leverage > 1000) {
    throw new HttpError(400, 'leverage must be a whole number from 1 to 1000');
  }
  return {
    name: text(body, 'name', MAX_TEXT).trim(),
    password: text(body, 'password', MAX_PASSWORD),
    leverage,
    group: text(body, 'group', MAX_TEXT, DEFAULT_GROUP).trim(),
  };
}

/** The amount in whole cents; refuses anything that is not a finite, non-zero sum of whole cents. */
function parseOperation(body: Record<string, unknown>): { cents: number; comment: string } {
  const { amount, comment = '' } = body as Partial<BalanceOperation> & Record<string, unknown>;
  if (
    typeof amount !== 'number' ||
    !Number.isFinite(amount) ||
    amount === 0 ||
    Math.abs(amount) > MAX_AMOUNT
  ) {
    throw new HttpError(400, `amount must be a finite, non-zero number no larger than ${MAX_AMOUNT} in size`);
  }
  const cents = Math.round(amount * 100);
  // Compared in the amount's own scale: an absolute bound would refuse large sums that are exact.
  const noise = 4 * Number.EPSILON * Math.max(1, Math.abs(amount));
  if (Math.abs(cents / 100 - amount) > noise || cents === 0) {
    throw new HttpError(400, 'amount must be a whole number of cents');
  }
  if (typeof comment !== 'string' || comment.length > MAX_TEXT) {
    throw new HttpError(400, `comment must be a text of at most ${MAX_TEXT} characters`);
  }
  return { cents, comment };
}

export function createManagerApi({ db, clock, logger, secret }: ManagerApiDeps): Server {
  if (!secret) throw new Error('the manager API needs a secret');
  const log = logger.child({ component: 'manager-api' });
  const expected = digest(`Bearer ${secret}`);

  const authorized = (req: IncomingMessage) => {
    const given = req.headers.authorization;
    // Both sides hashed to one length, so the comparison takes the same time whatever was sent.
    return typeof given === 'string' && timingSafeEqual(digest(given), expected);
  };

  function loginOf(raw: string): number {
    // Digits only: Number() would also read "0x4d" or "8.1e7" as an account number.
    const login = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(login) || login <= 0) throw new HttpError(404, 'no such account');
    return login;
  }

  function findOrFail(login: number) {
    const account = db.findAccount(login);
    if (!account) throw new HttpError(404, 'no such account');
    return account;
  }

  async function route(req: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    const parts = path.split('/').filter(Boolean);
    if (parts[0] !== 'manager' || parts[1] !== 'accounts' || parts.length > 4)
      throw new HttpError(404, 'unknown path');

    if (parts.length === 2) {
      if (method !== 'POST') throw new HttpError(405, 'use POST');
      const request = parseOpenAccount(await readJson(req));
      const row = db.openAccount({
        name: request.name,
        group: request.group,
        leverage: request.leverage,
        passwordHash: await hashPassword(request.password),
        createdAt: Math.floor(clock.now() / 1000),
      });
      log.info({ login: row.login, group: row.group }, 'account opened');
      return { status: 201, body: managerAccount(row) };
    }

    const login = loginOf(parts[2] as string);
    if (parts.length === 3) {
      if (method !== 'GET') throw new HttpError(405, 'use GET');
      return { status: 200, body: managerAccount(findOrFail(login)) };
    }

    const kind: OperationKind | undefined =
      parts[3] === 'balance' ? 'balance' : parts[3] === 'credit' ? 'credit' : undefined;
    if (!kind) throw new HttpError(404, 'unknown path');
    if (method !== 'POST') throw new HttpError(405, 'use POST');
    const { cents, comment } = parseOperation(await readJson(req));
    const result = db.applyOperation(login, kind, cents, comment, Math.floor(clock.now() / 1000));
    if (!result.ok) {
      throw result.reason === 'no such account'
        ? new HttpError(404, 'no such account')
        : new HttpError(400, `the ${kind} may not go below zero`);
    }
    log.info({ login, kind, amount: cents / 100 }, `${kind} operation`);
    return { status: 200, body: managerAccount(result.account) };
  }

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const json = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(json),
    });
    res.end(json);
  };

  return createServer((req, res) => {
    if (!authorized(req)) {
      log.warn({ method: req.method, url: redactUrl(req.url ?? '') }, 'manager request without the secret');
      res.setHeader('www-authenticate', 'Bearer');
      send(res, 401, { error: 'unauthorized' } satisfies ManagerError);
      req.resume();
      return;
    }
    route(req).then(
      ({ status, body }) => send(res, status, body),
      (err: unknown) => {
        if (err instanceof HttpError) {
          send(res, err.status, { error: err.message } satisfies ManagerError);
          return;
        }
        log.error({ err }, 'manager request failed');
        send(res, 500, { error: 'internal error' } satisfies ManagerError);
      },
    );
  });
}
