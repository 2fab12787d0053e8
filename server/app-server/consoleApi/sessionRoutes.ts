/** Logging in and out, enrolling, and the session the console's pages start from. */
import { ConsoleRoutes, type EnrolmentReply, type SessionReply } from '../../../protocol/console';
import type { AuditLog } from '../../auditLog';
import type { OperatorRow } from '../db/operators';
import type { ConsoleAccess, Granted } from './access';
import {
  ConsoleRefusal,
  SESSION_COOKIE,
  clearedSessionCookie,
  cookieOf,
  sessionCookie,
  type ConsoleRouter,
} from './consoleServer';
import { textField } from './fields';

export interface SessionRouteDeps {
  access: ConsoleAccess;
  /** The operator audit log. */
  audit: AuditLog;
}

/**
 * Turns a refusal that `access` returned as a value into a thrown ConsoleRefusal with the same
 * status, error and code. Code after the call can therefore read the token or secret without
 * testing `ok` again.
 */
function granted<T>(result: Granted<T>): T {
  if (!result.ok) throw new ConsoleRefusal(result.status, result.error, result.code);
  return result;
}

export function addSessionRoutes(router: ConsoleRouter, { access, audit }: SessionRouteDeps): void {
  // The body for a page that has a session, shared by the session, login and enrolment
  // confirmation routes. It carries the csrf value derived from the token, never the token itself,
  // which goes out in the cookie.
  const reply = (token: string, operator: OperatorRow): SessionReply => ({
    name: operator.name,
    role: operator.role,
    csrf: access.csrfOf(token),
    idleMs: access.settings.idleMs,
  });

  router.open('GET', ConsoleRoutes.session, async (request) => {
    const token = cookieOf(request, SESSION_COOKIE);
    // Without a cookie no lookup is made. A missing cookie and a token with no session end in the
    // same 401, so the page handles both alike.
    const session = token ? await access.session(token) : undefined;
    if (!token || !session) throw new ConsoleRefusal(401, 'Please log in', 'session');
    return reply(token, session.operator);
  });

  router.open('POST', ConsoleRoutes.login, async (request, res, body) => {
    const name = textField(body, 'name', 64).trim();
    // The name is trimmed but the password is passed on as typed, since spaces may be part of it.
    const result = await access.login(
      name,
      textField(body, 'password', 256),
      textField(body, 'code', 16),
      request.ip,
    );
    // The refusal is recorded here, before `granted` throws, or no audit line would be left. A
    // result without a code is logged as 'wrong'.
    if (!result.ok) {
      audit.record('operator login refused', {
        target_operator: name,
        address: request.ip,
        reason: result.code ?? 'wrong',
      });
      // `ok` is false here, so this call throws; the `return` lets the compiler narrow `result` to
      // the granted case below.
      return granted(result);
    }
    const { token, operator } = result;
    audit.record('operator logged in', { operator: operator.name, role: operator.role, address: request.ip });
    res.header('set-cookie', sessionCookie(token));
    return reply(token, operator);
  });

  router.post(ConsoleRoutes.logout, 'signed in', async ({ request, reply: res, actor }) => {
    const token = cookieOf(request, SESSION_COOKIE);
    // With no cookie there is no session to end, yet the logout is still recorded and the cookie
    // cleared. If ending the session fails, neither happens.
    if (token) await access.logout(token);
    audit.record('operator logged out', { ...actor });
    res.header('set-cookie', clearedSessionCookie());
    return { done: true, info: 'Logged out' };
  });

  router.open('POST', ConsoleRoutes.enrolment, async (request, _res, body): Promise<EnrolmentReply> => {
    // This first step sets no cookie and starts no session: the caller gets the secret to enrol
    // with and must still confirm with a code.
    const { otpauth, qr, secret } = granted(
      await access.beginEnrolment(
        textField(body, 'name', 64).trim(),
        textField(body, 'setupCode', 64),
        textField(body, 'password', 256),
        request.ip,
      ),
    );
    return { otpauth, qr, secret };
  });

  router.open('POST', ConsoleRoutes.enrolmentConfirm, async (request, res, body) => {
    // Name and setup code are sent again along with the code. Success also logs the operator in,
    // so the answer matches that of a login; a refusal throws before the audit line and the
    // cookie.
    const { token, operator } = granted(
      await access.confirmEnrolment(
        textField(body, 'name', 64).trim(),
        textField(body, 'setupCode', 64),
        textField(body, 'code', 16),
        request.ip,
      ),
    );
    audit.record('operator enrolled', { operator: operator.name, role: operator.role, address: request.ip });
    res.header('set-cookie', sessionCookie(token));
    return reply(token, operator);
  });
}
