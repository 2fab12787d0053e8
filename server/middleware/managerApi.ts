/**
 * The manager API the application server uses: open and read accounts, balance and credit
 * operations, and the operations made under a reference (what the application server asks when it
 * does not know whether a call of its own went through, and what its books are checked against).
 * Loopback HTTP on Fastify, JSON in and out, amounts in whole cents, every request carrying the shared
 * secret as a bearer token. Every refusal is a JSON `{ error }` with its status. Money goes through the
 * trading engine's ledger, which values open positions and refuses a pay-out beyond the free margin;
 * its operations are in the audit trail before they are acknowledged.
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
  type ManagerTrade,
  type TradeList,
  type OpenAccountRequest,
  type OperationList,
} from '../../protocol/managerApi';
import { centsOfDollars, dollarsOfCents } from '../../protocol/money';
import type { TradeRecord } from '../../protocol/middleware';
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
/** Largest single operation: a hundred thousand million dollars, in cents. */
const MAX_AMOUNT_CENTS = 10_000_000_000_000;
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

/** An amount for a person reading a refusal. */
const dollars = (cents: number) => dollarsOfCents(cents).toFixed(2);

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

/** Refuses anything but a non-zero whole number of cents within bounds, a short comment and a valid reference. */
function parseOperation(body: Record<string, unknown>): ParsedOperation {
  const {
    amount_cents: cents,
    comment = '',
    reference,
  } = body as Partial<BalanceOperation> & Record<string, unknown>;
  if (
    typeof cents !== 'number' ||
    !Number.isSafeInteger(cents) ||
    cents === 0 ||
    Math.abs(cents) > MAX_AMOUNT_CENTS
  ) {
    throw new HttpError(
      400,
      `amount_cents must be a non-zero whole number of cents no larger than ${MAX_AMOUNT_CENTS} in size`,
    );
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

/** A trade record of the channel with its profit in cents, as this wire carries every amount. */
function managerTrade({ profit, comment = '', ...trade }: TradeRecord): ManagerTrade {
  return { ...trade, comment, profit_cents: centsOfDollars(profit) };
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

  route('GET', ManagerRoutes.operations(LOGIN), async (request) => {
    const { login } = accountRow(request);
    const { reference } = request.query as { reference?: unknown };
    if (reference !== undefined && (typeof reference !== 'string' || !OPERATION_REFERENCE.test(reference))) {
      throw new HttpError(400, 'reference must be 1 to 64 of the characters A-Z a-z 0-9 _ . : -');
    }
    const list: OperationList = {
      operations: db.ledger.referencedOperations(login, reference).map((o) => ({
        kind: o.kind,
        reference: o.reference,
        amount_cents: o.amountCents,
        comment: o.comment,
        time: o.at,
      })),
    };
    return [200, list];
  });

  route('GET', ManagerRoutes.trades(LOGIN), async (request) => {
    const reply: TradeList = { trades: (money.snapshot(accountRow(request)).trades ?? []).map(managerTrade) };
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
      const reply: TradeList = {
        trades: money.history(row.login, { from: bound('from'), to: bound('to') }).map(managerTrade),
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
          const first = dollars(result.amountCents);
          throw new HttpError(409, `reference ${reference} was used for a ${kind} operation of ${first}`);
        }
        if (result.reason === 'insufficient funds') {
          // What an operator reads when a pay-out is refused: how much could have gone.
          const free = money.figures(login)?.freeMarginCents;
          const left =
            kind === 'credit' || free === undefined
              ? ''
              : `: ${dollars(-cents)} asked, ${dollars(free)} free`;
          throw new HttpError(400, `the ${kind} may not go below zero${left}`);
        }
        const free = dollars(result.figures.freeMarginCents);
        throw new HttpError(400, `not enough free margin: ${dollars(-cents)} asked, ${free} free`);
      }
      // A repeat of an operation applied before succeeds again, showing the account as it stands now.
      return [200, shown(login)];
    });
  }

  return app;
}
