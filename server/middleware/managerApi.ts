/**
 * The manager API the application server uses: open and read accounts, balance and credit
 * operations. Loopback HTTP on Fastify, JSON in and out, every request carrying the shared secret as
 * a bearer token. Every refusal is a JSON `{ error }` with its status. Money goes through the trading
 * engine's ledger, which values open positions and refuses a pay-out beyond the free margin; its
 * operations are in the audit trail before they are acknowledged.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import {
  ManagerRoutes,
  OPERATION_REFERENCE,
  type BalanceOperation,
  type ManagerAccount,
  type ManagerError,
  type ManagerTrades,
  type OpenAccountRequest,
} from '../../protocol/managerApi';
import { isRecord } from '../../protocol/guards';
import type { AuditLog } from '../auditLog';
import type { Logger } from '../logger';
import { redactUrl } from '../logger';
import { hashPassword } from '../passwords';
import { managerAccount, parseLogin } from './accounts';
import type { Clock } from './clock';
import type { MiddlewareDb } from './db';
import type { TradingEngine } from './trading/engine';
import type { OperationKind } from './orderLedger';
import { TradeRefused } from './trading/mt4Errors';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_TEXT = 128;
const MAX_PASSWORD = 256;
/** Largest single operation, in account currency; keeps cents well inside exact integers. */
const MAX_AMOUNT = 1e11;
const DEFAULT_LEVERAGE = 100;
const DEFAULT_GROUP = 'real';

export interface ManagerApiDeps {
  db: MiddlewareDb;
  /** Where account money is valued and changed. */
  money: Pick<TradingEngine, 'figures' | 'operation' | 'snapshot' | 'history'>;
  clock: Clock;
  logger: Logger;
  audit: AuditLog;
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

interface ParsedOperation {
  cents: number;
  comment: string;
  reference?: string;
}

/** The amount in whole cents; refuses anything that is not a finite, non-zero sum of whole cents. */
function parseOperation(body: Record<string, unknown>): ParsedOperation {
  const { amount, comment = '', reference } = body as Partial<BalanceOperation> & Record<string, unknown>;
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
  if (reference === undefined) return { cents, comment };
  if (typeof reference !== 'string' || !OPERATION_REFERENCE.test(reference)) {
    throw new HttpError(400, 'reference must be 1 to 64 of the characters A-Z a-z 0-9 _ . : -');
  }
  return { cents, comment, reference };
}

/** The JSON body as a record; a request without a body reads as an empty one. */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body ?? {};
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object');
  return body;
}

/** The protocol's routes with the account number as Fastify's path parameter. */
const LOGIN = ':login' as unknown as number;

const loginParam = (request: FastifyRequest) => {
  const login = parseLogin((request.params as { login?: unknown }).login);
  if (login === undefined) throw new HttpError(404, 'no such account');
  return login;
};

const statusOf = (error: unknown) => {
  const status = isRecord(error) ? error.statusCode : undefined;
  return typeof status === 'number' ? status : undefined;
};

export function createManagerApi({
  db,
  money,
  clock,
  logger,
  audit,
  secret,
}: ManagerApiDeps): FastifyInstance {
  if (!secret) throw new Error('the manager API needs a secret');
  const log = logger.child({ component: 'manager-api' });
  const expected = digest(`Bearer ${secret}`);
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // Account operations are logged by what they do; requests themselves are not worth a line each.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    // Every route answers its wrong methods itself, HEAD included.
    exposeHeadRoutes: false,
  });

  // Whatever the content type, a body is read as JSON: the client sends nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, raw, done) => {
    const source = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new HttpError(400, 'body is not JSON'), undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers.authorization;
    // Both sides hashed to one length, so the comparison takes the same time whatever was sent.
    if (typeof given === 'string' && timingSafeEqual(digest(given), expected)) return;
    log.warn({ method: request.method, url: redactUrl(request.url) }, 'manager request without the secret');
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'unauthorized' } satisfies ManagerError);
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).send({ error: error.message } satisfies ManagerError);
    const status = statusOf(error);
    if (status === 413)
      return reply.code(413).send({ error: 'request body too large' } satisfies ManagerError);
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad request' } satisfies ManagerError);
    }
    log.error({ err: error }, 'manager request failed');
    return reply.code(500).send({ error: 'internal error' } satisfies ManagerError);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'unknown path' } satisfies ManagerError),
  );

  /** A route of one method; the others are answered 405. */
  function route(
    method: 'GET' | 'POST',
    url: string,
    handler: (request: FastifyRequest) => Promise<[number, unknown]>,
  ) {
    app.all(url, async (request, reply) => {
      if (request.method !== method) throw new HttpError(405, `use ${method}`);
      const [status, body] = await handler(request);
      return reply.code(status).send(body);
    });
  }

  function shown(login: number): ManagerAccount {
    const account = db.findAccount(login);
    const figures = money.figures(login);
    if (!account || !figures) throw new HttpError(404, 'no such account');
    return managerAccount(account, figures);
  }

  route('POST', ManagerRoutes.openAccount, async (request) => {
    const wanted = parseOpenAccount(bodyOf(request));
    const row = db.openAccount({
      name: wanted.name,
      group: wanted.group,
      leverage: wanted.leverage,
      passwordHash: await hashPassword(wanted.password),
      createdAt: Math.floor(clock.now() / 1000),
    });
    audit.record('account opened', { login: row.login, group: row.group, leverage: row.leverage });
    return [201, shown(row.login)];
  });

  route('GET', ManagerRoutes.account(LOGIN), async (request) => [200, shown(loginParam(request))]);

  /** The account's row, for the reads that go by it. */
  const accountRow = (request: FastifyRequest) => {
    const row = db.findAccount(loginParam(request));
    if (!row) throw new HttpError(404, 'no such account');
    return row;
  };

  route('GET', ManagerRoutes.trades(LOGIN), async (request) => {
    const reply: ManagerTrades = { trades: money.snapshot(accountRow(request)).trades ?? [] };
    return [200, reply];
  });

  route('GET', ManagerRoutes.history(LOGIN), async (request) => {
    const row = accountRow(request);
    const query = request.query as Record<string, unknown>;
    const bound = (name: 'from' | 'to') => {
      const value = query[name];
      if (value === undefined) return undefined;
      if (typeof value !== 'string' || !/^\d{1,12}$/.test(value))
        throw new HttpError(400, `${name} must be server time in whole seconds`);
      return Number(value);
    };
    try {
      const reply: ManagerTrades = {
        trades: money.history(row.login, { from: bound('from'), to: bound('to') }),
      };
      return [200, reply];
    } catch (error) {
      if (error instanceof TradeRefused) throw new HttpError(400, error.message);
      throw error;
    }
  });

  for (const kind of ['balance', 'credit'] as const satisfies readonly OperationKind[]) {
    const url = (kind === 'balance' ? ManagerRoutes.balance : ManagerRoutes.credit)(LOGIN);
    route('POST', url, async (request) => {
      const login = loginParam(request);
      const { cents, comment, reference } = parseOperation(bodyOf(request));
      const result = money.operation(login, kind, cents, comment, reference);
      if (!result.ok) {
        if (result.reason === 'no such account') throw new HttpError(404, 'no such account');
        if (result.reason === 'reference used') {
          const first = (result.amountCents / 100).toFixed(2);
          throw new HttpError(409, `reference ${reference} was used for a ${kind} operation of ${first}`);
        }
        if (result.reason === 'insufficient funds')
          throw new HttpError(400, `the ${kind} may not go below zero`);
        const free = (result.figures.freeMarginCents / 100).toFixed(2);
        throw new HttpError(400, `not enough free margin: ${(-cents / 100).toFixed(2)} asked, ${free} free`);
      }
      // A repeat of an operation applied before succeeds again, showing the account as it stands now.
      return [200, shown(login)];
    });
  }

  return app;
}
