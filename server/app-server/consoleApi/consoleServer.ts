/**
 * The operator's console on a listener of its own: the built console at the root, its JSON API under
 * /api. Every API request but logging in and enrolling needs a live session (its cookie), every one that
 * changes anything the session's CSRF token in a header, and every one the permission of its route,
 * checked here for the operator's role. Nothing is cached; no page of the console may be framed.
 */
import { relative } from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { CSRF_HEADER, may, type ConsoleError, type Permission } from '../../../protocol/console';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import type { OperatorRow } from '../db/operators';
import { lazyRequestLoggers, logEachRequest, requestLogger } from '../http/logging';
import { IMMUTABLE, REVALIDATE, isHashedAsset } from '../http/staticApp';
import type { Actor } from '../operator/backOffice';
import type { ConsoleAccess } from './access';

/** The session cookie: only the console's own pages send it, only over HTTPS (or loopback), never to scripts. */
export const SESSION_COOKIE = '__Host-corvela-operator';

const BODY_LIMIT = 16 * 1024;

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** What a route's handler gets: the request, its JSON body, and who asks. */
export interface Asked {
  request: FastifyRequest;
  reply: FastifyReply;
  body: Record<string, unknown>;
  operator: OperatorRow;
  actor: Actor;
}

export interface ConsoleRouter {
  /** A route for operators whose role holds the permission; any live session for 'signed in'. */
  get(
    url: string,
    permission: Permission | 'signed in',
    handler: (asked: Asked) => Promise<unknown> | unknown,
  ): void;
  post(
    url: string,
    permission: Permission | 'signed in',
    handler: (asked: Asked) => Promise<unknown> | unknown,
  ): void;
  /** A route that needs no session: logging in and enrolling. */
  open(
    method: 'GET' | 'POST',
    url: string,
    handler: (
      request: FastifyRequest,
      reply: FastifyReply,
      body: Record<string, unknown>,
    ) => Promise<unknown> | unknown,
  ): void;
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export const sessionCookie = (token: string) =>
  `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict`;
export const clearedSessionCookie = () =>
  `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;

export interface ConsoleServerParts {
  access: ConsoleAccess;
  logger: Logger;
  /** The built console, served at the root. */
  consoleDir?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For names the operator's address (Fastify's trustProxy). */
  trustProxy?: string | string[] | boolean;
  routes: (router: ConsoleRouter) => void;
}

const refusal = (reply: FastifyReply, status: number, error: string, code?: string) =>
  reply.code(status).send({ error, ...(code ? { code } : {}) } satisfies ConsoleError);

export function createConsoleServer({
  access,
  logger,
  consoleDir,
  trustProxy = false,
  routes,
}: ConsoleServerParts): FastifyInstance {
  const log = logger.child({ part: 'console' });
  const app = Fastify({
    loggerInstance: requestLogger(log) as FastifyBaseLogger,
    childLoggerFactory: lazyRequestLoggers,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy,
  });
  logEachRequest(app, log);

  // JSON only: a form or text/plain body, which another site's page could send without asking, is refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    const source = typeof raw === 'string' ? raw : raw.toString('utf8');
    try {
      done(null, source.trim() === '' ? {} : JSON.parse(source));
    } catch {
      done(new ConsoleRefusal(400, 'The body is not JSON'), undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ConsoleRefusal) return refusal(reply, error.status, error.message, error.code);
    const status = isRecord(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 415) return refusal(reply, 415, 'Send JSON (Content-Type: application/json)');
    if (status >= 400 && status < 500) return refusal(reply, status, 'Bad request');
    request.log.error({ err: error }, 'console request failed');
    return refusal(reply, 500, 'The server failed; nothing was changed that is not shown');
  });
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/api/') ? refusal(reply, 404, 'No such path') : refusal(reply, 404, 'Not found'),
  );

  const bodyOf = (request: FastifyRequest): Record<string, unknown> => {
    const body: unknown = request.body ?? {};
    if (!isRecord(body)) throw new ConsoleRefusal(400, 'The body must be a JSON object');
    return body;
  };

  async function signedIn(request: FastifyRequest, permission: Permission | 'signed in', changes: boolean) {
    const token = cookieOf(request, SESSION_COOKIE);
    const session = token ? await access.session(token) : undefined;
    if (!token || !session) throw new ConsoleRefusal(401, 'Please log in', 'session');
    if (changes) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !access.csrfHolds(token, given))
        throw new ConsoleRefusal(403, 'The request lacks the session’s CSRF token', 'csrf');
    }
    const { operator } = session;
    if (permission !== 'signed in' && !may(operator.role, permission))
      throw new ConsoleRefusal(403, `A ${operator.role} may not do this`, 'role');
    const actor: Actor = { operator: operator.name, role: operator.role, address: request.ip };
    return { operator, actor };
  }

  const router: ConsoleRouter = {
    get: (url, permission, handler) =>
      void app.get(url, async (request, reply) =>
        handler({ request, reply, body: {}, ...(await signedIn(request, permission, false)) }),
      ),
    post: (url, permission, handler) =>
      void app.post(url, async (request, reply) => {
        const asked = await signedIn(request, permission, true);
        return handler({ request, reply, body: bodyOf(request), ...asked });
      }),
    open: (method, url, handler) =>
      void app.route({
        method,
        url,
        handler: async (request, reply) => handler(request, reply, method === 'POST' ? bodyOf(request) : {}),
      }),
  };
  routes(router);

  if (consoleDir) {
    app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        void reply.header(
          'cache-control',
          isHashedAsset(relative(consoleDir, path)) ? IMMUTABLE : REVALIDATE,
        ),
    });
  }
  return app;
}
