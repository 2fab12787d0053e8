/**
 * Test kit of the funds: an application server whose manager API is a real middleware's, members logged
 * in without the cost of a password, a multipart body as the app sends it, and small picture files.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { ManagerAccount } from '../../protocol/managerApi';
import {
  ManagerCallError,
  createManagerClient,
  type ManagerClient,
} from '../app-server/manager/managerClient';
import type { Member } from '../app-server/db/members';
import type { AppDatabase } from '../app-server/db/database';
import {
  appServerKit,
  operatorCommand,
  post,
  type AppServerKit,
  type TestServer,
  type TestServerOptions,
} from './appServer';
import { startTestMiddleware, type TestMiddleware } from './middleware';

/** The smallest files each format begins with, and text that only calls itself a picture. */
export const PICTURE_BYTES = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  png: Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  text: Buffer.from('just some text, not a picture'),
} as const;

export interface FundsServer extends TestServer {
  middleware: TestMiddleware;
  /** The manager API itself. */
  manager: ManagerClient;
  /** What the server was handed of it: the operator's commands get the same. */
  handed: ManagerClient;
  /** A POST of the app's shape. */
  call(path: string, query?: Record<string, string | number>): ReturnType<typeof post>;
}

export interface LoggedIn {
  member: Member;
  /** The request context of the member's login. */
  context: { uid: number; login_key: string; app_id: number; groupId: string };
}

/**
 * A server and a middleware, both closed after the test. `managerView` is what the server is handed of
 * the manager API (the API itself unless given); `manager` of the result is always the API itself.
 */
export async function fundsServer(
  kit: AppServerKit,
  {
    managerView = (m) => m,
    ...options
  }: TestServerOptions & { db?: AppDatabase; managerView?: (m: ManagerClient) => ManagerClient } = {},
): Promise<FundsServer> {
  const middleware = await startTestMiddleware({ tickRate: 1 });
  kit.defer(() => middleware.close());
  const manager = createManagerClient({
    baseUrl: `http://127.0.0.1:${middleware.middleware.managerPort}`,
    secret: middleware.secret,
  });
  const handed = managerView(manager);
  const server = await kit.server({ manager: handed, ...options });
  return {
    ...server,
    middleware,
    manager,
    handed,
    call: (path, query = {}) => post(server.app, path, query),
  };
}

let phones = 0;

/** A member with a login key, stored straight into the database. */
export async function logIn(server: Pick<TestServer, 'db'>): Promise<LoggedIn> {
  phones += 1;
  const member = await server.db.members.insert(`1390000${String(phones).padStart(4, '0')}`, 'no password');
  if (!member) throw new Error('the phone is taken');
  const session = await server.db.members.startSession(member.id);
  return {
    member,
    context: { uid: member.id, login_key: session.login_key, app_id: 1, groupId: 'com.drennix.test' },
  };
}

/** A multipart upload as the app makes it: the fields first, then the file part. */
export async function upload(
  app: FastifyInstance,
  fields: Record<string, string | number>,
  file?: { bytes: Uint8Array; name?: string; type?: string; field?: string },
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  if (file) {
    const blob = new Blob([Uint8Array.from(file.bytes)], { type: file.type ?? 'text/plain' });
    form.append(file.field ?? 'file1', blob, file.name ?? 'camera.jpg');
  }
  const request = new Request('http://app.test/member/imageUpload', { method: 'POST', body: form });
  const response = await app.inject({
    method: 'POST',
    url: '/member/imageUpload',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** Passes the Luhn check. */
export const CARD = '6222021234567890128';

/** The member's MT4 account, opened on the first ask, as the manager API shows it. */
export async function mt4Of(server: FundsServer, me: LoggedIn): Promise<ManagerAccount> {
  const { body } = await server.call('/member/getMT4ByUid', me.context);
  const login = Number((body.member_mt4 as Record<string, unknown>).mt4_real);
  return server.manager.getAccount(login);
}

/** Opens the payment page as the in-app browser does; answers with the page or its redirect. */
export async function payPage(server: FundsServer, query: Record<string, string | number>) {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return server.app.inject({ method: 'GET', url: `/pay/bfopayRequest?${search}` });
}

/** Starts a deposit on the payment page and follows it to the checkout; returns the checkout address. */
export async function startDeposit(server: FundsServer, me: LoggedIn, amount: string): Promise<string> {
  const page = await payPage(server, {
    order_money: amount,
    client_uuid: 'u-1',
    login_key: me.context.login_key,
    login_time: 1,
    app_id: 1,
    groupId: 'com.drennix.test',
    uid: me.context.uid,
  });
  expect(page.statusCode).toBe(303);
  return String(page.headers.location);
}

/** A deposit started and paid on the stand-in's page. */
export async function deposit(server: FundsServer, me: LoggedIn, amount: string): Promise<void> {
  const checkout = await startDeposit(server, me, amount);
  expect((await server.app.inject({ method: 'POST', url: checkout })).statusCode).toBe(303);
}

/** An operator's command with the manager API the server was handed. */
export const fundsOperator = (server: FundsServer, ...args: string[]) =>
  operatorCommand(server, server.handed, args);

/** A member verified by the operator, with a bound card. */
export async function verifiedWithCard(server: FundsServer): Promise<LoggedIn> {
  const me = await logIn(server);
  await server.db.identity.addUpload(me.member.id, `${'a'.repeat(31)}${me.member.id % 10}.jpg`, 'jpeg', 10);
  await server.db.identity.addUpload(me.member.id, `${'b'.repeat(31)}${me.member.id % 10}.jpg`, 'jpeg', 10);
  await server.db.identity.submit(me.member.id, {
    name: '王小明',
    id_card: '11010519491231002X',
    pic_front: `${'a'.repeat(31)}${me.member.id % 10}.jpg`,
    pic_beside: `${'b'.repeat(31)}${me.member.id % 10}.jpg`,
  });
  await server.db.identity.decide(me.member.id, true, '');
  const bound = await server.call('/bank/add', {
    ...me.context,
    number: CARD,
    bid: 1,
    bank: '中国工商银行',
    province: '广东',
    city: '深圳',
    branch: '科技园支行',
    name: '王小明',
  });
  expect(bound.body).toEqual({ status: true });
  return me;
}

/** What the ledger says the MT4 account and the account balance hold. */
export async function ledgerTotals(server: FundsServer, me: LoggedIn) {
  return {
    mt4: await server.db.ledger.total(me.member.id, 'mt4'),
    wallet: await server.db.ledger.total(me.member.id, 'wallet'),
  };
}

/** A middleware that is not there: whether anything was changed is not known. */
export const UNREACHABLE = () => new ManagerCallError('unavailable', 'manager API unreachable (TypeError)');

/**
 * What a server is handed of the manager API when one of its calls fails with `failure()` while
 * `failing.on`, as a middleware that is down, or refuses; the API itself otherwise.
 */
export function failingWhile(method: 'balance' | 'operations', failure: () => Error, on: boolean) {
  const failing = { on };
  const managerView = (manager: ManagerClient): ManagerClient => ({
    ...manager,
    balance: (login, operation) =>
      failing.on && method === 'balance' ? Promise.reject(failure()) : manager.balance(login, operation),
    operations: (login, reference) =>
      failing.on && method === 'operations'
        ? Promise.reject(failure())
        : manager.operations(login, reference),
  });
  return { failing, managerView };
}

export { appServerKit };
