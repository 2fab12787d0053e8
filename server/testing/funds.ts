/**
 * Test kit of the funds: an application server whose manager API is a real middleware's, members logged
 * in without the cost of a password, a multipart body as the app sends it, and small picture files.
 */
import type { FastifyInstance } from 'fastify';
import { createManagerClient, type ManagerClient } from '../app-server/manager/managerClient';
import type { Member } from '../app-server/db/members';
import { appServerKit, post, type AppServerKit, type TestServer, type TestServerOptions } from './appServer';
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
  }: TestServerOptions & { managerView?: (m: ManagerClient) => ManagerClient } = {},
): Promise<FundsServer> {
  const middleware = await startTestMiddleware({ tickRate: 1 });
  kit.defer(() => middleware.close());
  const manager = createManagerClient({
    baseUrl: `http://127.0.0.1:${middleware.middleware.managerPort}`,
    secret: middleware.secret,
  });
  const handed = managerView(manager);
  const server = kit.server({ manager: handed, ...options });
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
export function logIn(server: TestServer): LoggedIn {
  phones += 1;
  const member = server.db.members.insert(`1390000${String(phones).padStart(4, '0')}`, 'no password');
  if (!member) throw new Error('the phone is taken');
  const session = server.db.members.startSession(member.id);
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

export { appServerKit };
