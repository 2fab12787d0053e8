/**
 * Test kit of the operator's console: a console on a fresh database with a clock the test moves,
 * operators enrolled as they would be (setup code, password, first TOTP code), and requests with or
 * without their session's cookie and CSRF token.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CSRF_HEADER, ConsoleRoutes, type OperatorRole } from '../../protocol/console';
import { createSealer } from '../app-server/auth/sealing';
import type { AppDatabase } from '../app-server/db/database';
import {
  createConsole,
  DEFAULT_CONSOLE_SETTINGS,
  type ConsoleSettings,
} from '../app-server/consoleApi/index';
import { SESSION_COOKIE } from '../app-server/consoleApi/consoleServer';
import { createPictureFiles, createPictureFolder } from '../app-server/funds/pictures';
import {
  createManagerClient,
  type AccountReads,
  type ManagerClient,
} from '../app-server/manager/managerClient';
import { createBackOffice, type Actor } from '../app-server/operator/backOffice';
import { totpOf } from '../app-server/operator/totp';
import { manualClock } from '../middleware/clock';
import { join } from 'node:path';
import { captureAudit, captureLog, type AppServerKit, type CapturedAudit } from './appServer';

/** The code an authenticator app shows at that moment. */
export const totpCode = (secret: string, atMs: number): string =>
  totpOf(secret).generate({ timestamp: atMs });

/**
 * The actor `enrolled` sends its invitations as, with the same fields `operatorCommand` uses, so a
 * fresh database needs no operator before the first one is invited.
 */
export const SHELL: Actor = { operator: 'shell', role: 'shell', address: 'local' };

/** Where a test console's clock starts. */
const CONSOLE_START_MS = Date.UTC(2026, 11, 23, 2, 0, 0);

export interface Answer {
  status: number;
  /**
   * Empty when the response text does not begin with `{`, so an array, a page or an empty answer
   * reads as no fields rather than a parse error.
   */
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * What a later request needs to act as this operator: `cookie` is the bare value without its name,
 * and `secret` goes to `totpCode` for further codes.
 */
export interface SignedIn {
  name: string;
  cookie: string;
  csrf: string;
  secret: string;
  password: string;
}

export interface TestConsole {
  app: FastifyInstance;
  db: AppDatabase;
  /**
   * Shared by the database, the console and the back office that invites, so moving it moves time
   * for all three at once.
   */
  clock: ReturnType<typeof manualClock>;
  audit: CapturedAudit;
  get(path: string, as?: SignedIn): Promise<Answer>;
  /** A POST with the session's cookie and CSRF token; `csrf: false` leaves the token out. */
  post(
    path: string,
    body: object,
    as?: SignedIn,
    options?: { csrf?: boolean; address?: string },
  ): Promise<Answer>;
  /** An operator invited, enrolled and signed in, as the console's first sign-in does it. */
  enrolled(name: string, role: OperatorRole): Promise<SignedIn>;
}

/**
 * Builds the console and, beside it, a back office on the same database, clock and audit capture;
 * the latter serves only to invite operators in `enrolled`.
 */
export async function testConsole(
  kit: AppServerKit,
  {
    manager,
    settings = DEFAULT_CONSOLE_SETTINGS,
  }: { manager?: ManagerClient & AccountReads; settings?: ConsoleSettings } = {},
): Promise<TestConsole> {
  // Starts at 02:00 UTC on 23 December 2026, since `Date.UTC` counts months from 0 and 11 is
  // December.
  const clock = manualClock(CONSOLE_START_MS);
  const db = await kit.database({ now: clock.now });
  const audit = captureAudit();
  const app = createConsole({
    db,
    // Nothing listens there unless a test hands a real one.
    manager: manager ?? createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'test' }),
    pictures: createPictureFiles(createPictureFolder(join(kit.tempDir(), 'uploads')), randomBytes(32)),
    audit: audit.audit,
    logger: captureLog().logger,
    sealer: createSealer(randomBytes(32)),
    csrfKey: randomBytes(32),
    settings,
    now: clock.now,
  });
  // Registered after the database and the picture folder, so it runs before their clean-ups: the
  // app closes while both still exist.
  kit.defer(() => app.close());

  // Injects the request without a network, so `address` is simply what the console sees as the
  // remote end. Without `as`, neither cookie nor token is sent, whatever `csrf` says.
  async function send(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    as: SignedIn | undefined,
    { csrf = true, address = '127.0.0.1' }: { csrf?: boolean; address?: string } = {},
  ): Promise<Answer> {
    const response = await app.inject({
      method,
      url: path,
      remoteAddress: address,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(as ? { cookie: `${SESSION_COOKIE}=${as.cookie}` } : {}),
        ...(as && csrf ? { [CSRF_HEADER]: as.csrf } : {}),
      },
      payload: body ? JSON.stringify(body) : undefined,
    });
    const text = response.body;
    return {
      status: response.statusCode,
      body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: response.headers,
    };
  }

  // Takes the text between the cookie's name and the first semicolon: a header of the session
  // cookie's name, then `=abc; Path=/`, gives `abc`. It relies on the session cookie coming first;
  // with no header the result is empty.
  const cookieOf = (answer: Answer) => {
    const header = String(answer.headers['set-cookie'] ?? '');
    return header.slice(`${SESSION_COOKIE}=`.length, header.indexOf(';'));
  };

  const office = createBackOffice({
    db,
    manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'x' }),
    audit: audit.audit,
    log: captureLog().logger,
    now: clock.now,
  });

  return {
    app,
    db,
    clock,
    audit,
    get: (path, as) => send('GET', path, undefined, as),
    post: (path, body, as, options) => send('POST', path, body, as, options),
    // Invites through the back office, then enrols over the console's own routes in two posts
    // without a session; the second answer carries the cookie and CSRF token.
    async enrolled(name, role) {
      const invited = await office.inviteOperator(SHELL, name, role);
      if (!invited.ok) throw new Error(invited.info);
      const { setupCode } = invited.value;
      const password = `correct horse ${name}`;
      const begun = await send('POST', ConsoleRoutes.enrolment, { name, setupCode, password }, undefined);
      const secret = String(begun.body.secret);
      const confirmed = await send(
        'POST',
        ConsoleRoutes.enrolmentConfirm,
        { name, setupCode, code: totpCode(secret, clock.now()) },
        undefined,
      );
      // Stops here with the console's answer, so that a failed enrolment does not surface later as
      // a refused request.
      if (confirmed.status !== 200) throw new Error(`enrolment failed: ${JSON.stringify(confirmed.body)}`);
      return { name, cookie: cookieOf(confirmed), csrf: String(confirmed.body.csrf), secret, password };
    },
  };
}
