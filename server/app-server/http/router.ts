/**
 * Route registration for the application server. Each route names its parameters as a schema and,
 * for member endpoints, `member: true`: the login check and the parameter check then run before the
 * handler, which receives its checked arguments and the logged-in member.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppServerPath, ReplyOf, StatusReply } from '../../../protocol/appServer';
import type { MemberStore, Member } from '../db/members';
import {
  checkArgs,
  isQueryResult,
  parseQuery,
  type Args,
  type ParamSchema,
  type QueryResult,
} from './params';
import { addressKey, type RateLimiter } from './rateLimit';
import { COMPRESS_FROM_BYTES, CompressedOnce, acceptedEncoding } from './compression';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in member, on routes registered with `member: true`. */
    member: Member | undefined;
  }
}

export const NOT_LOGGED_IN = '请先登录';
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    readonly info: string,
  ) {
    super(info);
  }
}

/** A value as read only, all the way down: what a reply built from shared, frozen data can be given. */
export type ReadonlyDeep<T> = T extends readonly (infer U)[]
  ? readonly ReadonlyDeep<U>[]
  : T extends object
    ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
    : T;

/**
 * A reply's JSON text, sent as it is: serialised once for an answer that many requests share, and
 * compressed once for each encoding browsers ask for.
 */
export class PreparedReply<T> extends CompressedOnce {
  /** Only carries the reply's type. */
  declare readonly reply?: T;

  private constructor(body: Buffer) {
    super(body);
  }

  static of<T>(value: ReadonlyDeep<NoInfer<T>>): PreparedReply<T> {
    return new PreparedReply(Buffer.from(JSON.stringify(value)));
  }

  /** JSON text put together on a hot path from pieces serialised before; its tests parse it as a T. */
  static ofText<T>(json: string): PreparedReply<T> {
    return new PreparedReply(Buffer.from(json));
  }
}

export function refuse(reply: FastifyReply, statusCode: number, info: string): FastifyReply {
  const body: StatusReply = { status: false, info };
  return reply.code(statusCode).send(body);
}

export interface RouteSpec<S extends ParamSchema, M extends boolean> {
  path: string;
  method?: 'POST' | 'GET';
  params: S;
  /** Only for the logged-in member named by `uid` and `login_key`. */
  member?: M;
  /** How often one client address may call the route; checked before anything else. */
  limit?: RateLimiter;
}

export interface RouteInput<S extends ParamSchema, M extends boolean> {
  args: Args<S>;
  member: M extends true ? Member : undefined;
  request: FastifyRequest;
  reply: FastifyReply;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const UID = /^\d{1,15}$/;

/** The login check: `uid` and `login_key` must name a member and that member's current key. */
export function memberCheck(
  members: MemberStore,
): (request: FastifyRequest, values: Map<string, string>) => Promise<boolean> {
  return async (request, values) => {
    const uid = values.get('uid');
    const key = values.get('login_key');
    if (!uid || !key || !UID.test(uid) || key.length > 128) return false;
    const member = await members.checkLoginKey(Number(uid), key);
    request.member = member;
    return member !== undefined;
  };
}

export interface Router {
  add<S extends ParamSchema, M extends boolean = false>(
    spec: RouteSpec<S, M>,
    handler: (input: RouteInput<S, M>) => unknown,
  ): void;
  /** A path of the protocol, its reply checked against the protocol's type. */
  endpoint<P extends AppServerPath, S extends ParamSchema, M extends boolean = false>(
    path: P,
    spec: Omit<RouteSpec<S, M>, 'path'>,
    handler: (
      input: RouteInput<S, M>,
    ) => ReplyOf<P> | PreparedReply<ReplyOf<P>> | Promise<ReplyOf<P> | PreparedReply<ReplyOf<P>>>,
  ): void;
}

/**
 * What a route's handler gives back to Fastify: nothing once the reply is sent (a refusal, or a
 * prepared reply sent here as it is), else the value for Fastify to serialise.
 */
function sendAnswer(reply: FastifyReply, answer: unknown): unknown {
  if (answer === reply) return undefined;
  if (!(answer instanceof PreparedReply)) return answer;
  let body = answer.body;
  if (body.length >= COMPRESS_FROM_BYTES) {
    // The answer differs by what the browser takes, so a cache must keep them apart.
    void reply.header('vary', 'Origin, Accept-Encoding');
    const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
    if (encoding) {
      void reply.header('content-encoding', encoding);
      body = answer.encoded(encoding);
    }
  }
  void reply.type(JSON_TYPE).send(body);
  return undefined;
}

/** The request's query: parsed already when the server's query parser is parseQueryText, as app.ts makes it. */
function queryOf(request: FastifyRequest): QueryResult {
  return isQueryResult(request.query) ? request.query : parseQuery(request.url);
}

export function createRouter(app: FastifyInstance, members: MemberStore): Router {
  if (!app.hasRequestDecorator('member')) app.decorateRequest('member', undefined);
  const isMember = memberCheck(members);

  function add<S extends ParamSchema, M extends boolean>(
    spec: RouteSpec<S, M>,
    handler: (input: RouteInput<S, M>) => unknown,
  ): void {
    // Order matters: too many calls are refused unchecked, a malformed query is a bad request, a missing
    // login a 403, then the parameters. The checks run in the handler itself, and it waits only where a
    // check must ask the database (the limit, the login): every request passes here, and a hook or a
    // promise each is a cost for nothing.
    const answer = (request: FastifyRequest, reply: FastifyReply, query: QueryResult & { ok: true }) => {
      const checked = checkArgs(spec.params, query.values);
      if (!checked.ok) return sendAnswer(reply, refuse(reply, 400, checked.info));
      const answer = handler({
        args: checked.args,
        member: request.member as RouteInput<S, M>['member'],
        request,
        reply,
      });
      return answer instanceof Promise
        ? answer.then((value: unknown) => sendAnswer(reply, value))
        : sendAnswer(reply, answer);
    };
    const checked = (request: FastifyRequest, reply: FastifyReply): unknown => {
      const query = queryOf(request);
      if (!query.ok) return sendAnswer(reply, refuse(reply, 400, query.info));
      if (!spec.member) return answer(request, reply, query);
      return isMember(request, query.values).then((known) =>
        known ? answer(request, reply, query) : sendAnswer(reply, refuse(reply, 403, NOT_LOGGED_IN)),
      );
    };
    const { limit } = spec;
    app.route({
      method: spec.method ?? 'POST',
      url: spec.path,
      handler: (request, reply) => {
        if (!limit) return checked(request, reply);
        return limit.take(addressKey(request.ip)).then((wait) => {
          if (wait === 0) return checked(request, reply);
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          return sendAnswer(reply, refuse(reply, 429, TOO_MANY_REQUESTS));
        });
      },
    });
  }

  return {
    add,
    endpoint: (path, spec, handler) => add({ ...spec, path }, handler),
  };
}
