/*
 * Drives a whole console through its HTTP routes and checks the answers for enrolment, login,
 * lock-out, session ends, roles, CSRF and response headers. Each test builds its own console with
 * testConsole, gets signed-in operators from enrolled, and hands such a SignedIn to get and post
 * as the one who asks. Time moves by c.clock.advance, so a TOTP code has to be computed after the
 * advance it is meant for. Where a refusal matters, the tests also look into the database or the
 * audit records to see that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleRoutes, OPERATOR_ROLES, PERMISSIONS, type OperatorRole } from '../../../protocol/console';
import { appServerKit } from '../../testing/appServer';
import { SHELL, testConsole, totpCode, type SignedIn, type TestConsole } from '../../testing/console';
import { createBackOffice } from '../operator/backOffice';
import { DEFAULT_CONSOLE_SETTINGS } from './index';
import { SESSION_COOKIE } from './consoleServer';

const kit = appServerKit();
/**
 * In milliseconds, the unit of the test clock and of idleMs.
 */
const MINUTE = 60_000;

/**
 * Posts without a session, as login is an open route. The address can be set per call, which lets
 * the lock-out test tell failures of a name from failures of an address.
 */
const login = (c: TestConsole, name: string, password: string, code: string, address = '127.0.0.1') =>
  c.post(ConsoleRoutes.login, { name, password, code }, undefined, { address });

describe('enrolment and login', () => {
  it('enrols with the setup code, a password and a first code; the session cookie is HttpOnly, Secure and SameSite=Strict', async () => {
    const c = await testConsole(kit);
    const admin = await c.enrolled('amy', 'admin');
    expect(await c.db.operators.byName('amy')).toMatchObject({ status: 'active', setup_code_hash: null });
    const session = await c.get(ConsoleRoutes.session, admin);
    expect(session.body).toMatchObject({ name: 'amy', role: 'admin', csrf: admin.csrf });

    // Enrolling has used up the code of the current 30-second step, and a code counts once. One
    // step on, the secret yields a fresh one.
    c.clock.advance(30_000);
    const again = await login(c, 'amy', admin.password, totpCode(admin.secret, c.clock.now()));
    expect(again.status).toBe(200);
    const cookie = String(again.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    // The first part is the name and value, so it is cut off; sorting makes the order irrelevant.
    // The exact match also rules out a Domain attribute, with which browsers would drop a cookie
    // whose name starts with __Host-.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure']);
    // Neither the password nor the secret is stored as given.
    const row = await c.db.operators.byName('amy');
    expect(row?.password_hash).toMatch(/^scrypt\$131072\$/);
    expect(row?.totp_sealed).not.toContain(admin.secret);
  });

  it('refuses a spent, wrong or expired setup code, and a short password', async () => {
    const c = await testConsole(kit);
    // Inviting straight through the back office yields the setup code without an admin's session.
    // It shares the console's database and clock, so the code is known to the routes and ages with
    // c.clock.
    const office = createBackOffice({
      db: c.db,
      manager: {} as never,
      audit: c.audit.audit,
      log: {} as never,
      now: c.clock.now,
    });
    const invited = await office.inviteOperator(SHELL, 'bob', 'reviewer');
    if (!invited.ok) throw new Error(invited.info);
    const { setupCode } = invited.value;
    const begin = (code: string, password = 'a long enough pass') =>
      c.post(ConsoleRoutes.enrolment, { name: 'bob', setupCode: code, password });
    expect((await begin('AAAAA-BBBBB-CCCCC-DDDDD')).status).toBe(401);
    // The setup code is right here, so the 400 is about the password alone. The next request shows
    // that this refusal did not use the code up.
    expect((await begin(setupCode, 'short')).status).toBe(400);
    // Typed in lower case, as people do.
    expect((await begin(setupCode.toLowerCase())).status).toBe(200);
    // Moves on by a full day, 24 * 60 * 60,000 = 86,400,000 ms, and the idle time on top.
    c.clock.advance(DEFAULT_CONSOLE_SETTINGS.idleMs + 24 * 60 * MINUTE);
    expect((await begin(setupCode)).status).toBe(401);
  });

  it('takes each code once: the code that logged in does not log in again', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    c.clock.advance(30_000);
    // The clock stands still between the two logins, so the second is refused for the reuse and
    // not because the code has aged.
    const code = totpCode(amy.secret, c.clock.now());
    expect((await login(c, 'amy', amy.password, code)).status).toBe(200);
    expect((await login(c, 'amy', amy.password, code)).status).toBe(401);
  });

  it('reads a wrong password, a wrong code and an unknown name alike', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    c.clock.advance(30_000);
    const code = totpCode(amy.secret, c.clock.now());
    // Each try has exactly one thing wrong: the password, the code or the name. A different status
    // or text for one of them would tell a stranger which names exist or which part was right.
    const answers = await Promise.all([
      login(c, 'amy', 'not the password', code),
      login(c, 'amy', amy.password, '000000'),
      login(c, 'nobody', amy.password, code),
    ]);
    expect(answers.map((a) => [a.status, a.body.error])).toEqual(
      Array(3).fill([401, 'Name, password or code is wrong']),
    );
  });
});

describe('lock-out', () => {
  it('slows a name after two failures, locks it after eight, even for the right password, and leaves other names be', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    const bea = await c.enrolled('bea', 'finance');
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each try waits out the delay the one before earned, so only the failures count.
      c.clock.advance(31_000);
      statuses.push((await login(c, 'amy', 'wrong password!', '123456', `10.0.0.${i}`)).status);
    }
    expect(statuses).toEqual(Array(8).fill(401));
    c.clock.advance(31_000);
    // Password, code and address are all good or new, which leaves the lock on the name as the
    // reason. The body's code matters too, since a mere delay also answers 429, but with 'wait'.
    const locked = await login(c, 'amy', amy.password, totpCode(amy.secret, c.clock.now()), '10.0.1.1');
    expect(locked).toMatchObject({ status: 429, body: { code: 'locked' } });
    expect(
      (await login(c, 'bea', bea.password, totpCode(bea.secret, c.clock.now()), '10.0.1.2')).status,
    ).toBe(200);
    // 15 * 60,000 = 900,000 ms after the refused try, the same login from the same address goes
    // through.
    c.clock.advance(15 * MINUTE);
    expect(
      (await login(c, 'amy', amy.password, totpCode(amy.secret, c.clock.now()), '10.0.1.1')).status,
    ).toBe(200);
  });

  it('makes the next try wait after the free failures', async () => {
    const c = await testConsole(kit);
    await c.enrolled('amy', 'admin');
    // The clock is not moved between the tries, so the delay earned by the failures is still
    // running when the fourth arrives.
    for (let i = 0; i < 3; i++) await login(c, 'amy', 'wrong password!', '123456');
    expect(await login(c, 'amy', 'wrong password!', '123456')).toMatchObject({
      status: 429,
      body: { code: 'wait' },
    });
  });
});

describe('sessions', () => {
  it('end after the idle time, and a use before it keeps them going', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    // The second request comes 2 * idleMs - 2000 ms after the start, past the idle time, so it
    // succeeds only because the first one renewed the session. The last advance is exactly idleMs:
    // the limit itself already counts as ended.
    c.clock.advance(DEFAULT_CONSOLE_SETTINGS.idleMs - 1000);
    expect((await c.get(ConsoleRoutes.operators, amy)).status).toBe(200);
    c.clock.advance(DEFAULT_CONSOLE_SETTINGS.idleMs - 1000);
    expect((await c.get(ConsoleRoutes.operators, amy)).status).toBe(200);
    c.clock.advance(DEFAULT_CONSOLE_SETTINGS.idleMs);
    expect(await c.get(ConsoleRoutes.operators, amy)).toMatchObject({
      status: 401,
      body: { code: 'session' },
    });
  });

  it('end at the latest twelve hours after login, however busy', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    // 72 steps of ten minutes make 720 minutes, or twelve hours, with a request at each step to
    // keep the session in use.
    for (let i = 0; i < 12 * 6; i++) {
      c.clock.advance(10 * MINUTE);
      await c.get(ConsoleRoutes.session, amy);
    }
    expect((await c.get(ConsoleRoutes.operators, amy)).status).toBe(401);
  });

  it('end at logout, and for a disabled operator at once', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    const ben = await c.enrolled('ben', 'reviewer');
    // Ben is a reviewer and may read identities, so a 401 in place of a 200 means that his session
    // is gone, not that his role falls short.
    expect((await c.post(ConsoleRoutes.operatorDisable('ben'), {}, amy)).status).toBe(200);
    expect((await c.get(ConsoleRoutes.identities, ben)).status).toBe(401);
    // The old cookie is sent once more after the logout; the 401 shows that the server ended the
    // session and did not just clear the cookie.
    expect((await c.post(ConsoleRoutes.logout, {}, amy)).status).toBe(200);
    expect((await c.get(ConsoleRoutes.operators, amy)).status).toBe(401);
  });
});

describe('roles', () => {
  const reads: [string, keyof typeof PERMISSIONS][] = [
    [ConsoleRoutes.identities, 'reviewIdentities'],
    [ConsoleRoutes.withdrawals, 'reviewWithdrawals'],
    [ConsoleRoutes.operations, 'operateAccounts'],
    [`${ConsoleRoutes.members}?q=1`, 'readMembers'],
    [ConsoleRoutes.audit, 'readAudit'],
    [ConsoleRoutes.operators, 'manageOperators'],
  ];
  // Nothing is waiting under uid 7 or TX1, so an allowed decision fails on its own grounds, with a
  // status other than 403.
  const changes: [string, object, keyof typeof PERMISSIONS][] = [
    [ConsoleRoutes.identityDecision(7), { approve: true }, 'reviewIdentities'],
    [ConsoleRoutes.withdrawalDecision('TX1'), { approve: true }, 'reviewWithdrawals'],
    [ConsoleRoutes.operations, { uid: 7, kind: 'credit', amount: '10', comment: 'x' }, 'operateAccounts'],
    [ConsoleRoutes.operators, { name: 'zed', role: 'admin' }, 'manageOperators'],
  ];

  it('lets each role reach what its permissions name and answers 403 to the rest, on the server', async () => {
    const c = await testConsole(kit);
    // The Record type demands a signed-in operator for each role, so a new role does not compile
    // until it is added here.
    const as: Record<OperatorRole, SignedIn> = {
      reviewer: await c.enrolled('rita', 'reviewer'),
      finance: await c.enrolled('fred', 'finance'),
      admin: await c.enrolled('ada', 'admin'),
    };
    for (const role of OPERATOR_ROLES) {
      for (const [path, permission] of reads) {
        // The expectation comes from PERMISSIONS itself, so a changed permission needs no edit
        // here. Role and path stand in the compared arrays to make a failure name its case.
        const allowed = (PERMISSIONS[permission] as readonly string[]).includes(role);
        expect([role, path, (await c.get(path, as[role])).status]).toEqual([role, path, allowed ? 200 : 403]);
      }
      for (const [path, body, permission] of changes) {
        const allowed = (PERMISSIONS[permission] as readonly string[]).includes(role);
        const { status } = await c.post(path, body, as[role]);
        // Allowed ones get as far as the decision itself: here there is nothing to decide, or it is refused.
        expect([role, path, status === 403]).toEqual([role, path, !allowed]);
      }
    }
  });

  it('refuses everything without a session', async () => {
    const c = await testConsole(kit);
    for (const [path] of reads) expect((await c.get(path)).status).toBe(401);
  });
});

describe('CSRF', () => {
  it('refuses a change without the session’s token, or with another session’s, and changes nothing', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    const ada = await c.enrolled('ada', 'admin');
    // Amy is an admin, so her role cannot be the cause of the 403. The code 'csrf' is compared
    // because a missing permission answers 403 as well, with 'role'.
    const without = await c.post(ConsoleRoutes.operators, { name: 'zed', role: 'admin' }, amy, {
      csrf: false,
    });
    expect(without).toMatchObject({ status: 403, body: { code: 'csrf' } });
    // Amy's cookie goes with Ada's token, which is genuine but belongs to another session: a token
    // must match the very session that sends it.
    const foreign = await c.post(
      ConsoleRoutes.operators,
      { name: 'zed', role: 'admin' },
      { ...amy, csrf: ada.csrf },
    );
    expect(foreign).toMatchObject({ status: 403, body: { code: 'csrf' } });
    expect(await c.db.operators.byName('zed')).toBeUndefined();
    expect(c.audit.records().filter((r) => r.target_operator === 'zed')).toEqual([]);
  });

  it('refuses a body that is not JSON, as another site’s form would send it', async () => {
    const c = await testConsole(kit);
    const amy = await c.enrolled('amy', 'admin');
    // Injected directly to control the content type. Fastify parses the body before the handler
    // runs, so the 415 comes before session and token are looked at, even with a valid cookie.
    const form = await c.app.inject({
      method: 'POST',
      url: ConsoleRoutes.operators,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `${SESSION_COOKIE}=${amy.cookie}`,
      },
      payload: 'name=zed&role=admin',
    });
    expect(form.statusCode).toBe(415);
    expect(await c.db.operators.byName('zed')).toBeUndefined();
  });
});

describe('every answer', () => {
  it('forbids framing and caching and names no outside source', async () => {
    const c = await testConsole(kit);
    // Asked without a session on purpose: the headers are set in the onRequest hook, so refusals
    // carry them too.
    const { headers } = await c.get(ConsoleRoutes.session);
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(String(headers['content-security-policy'])).not.toMatch(/https?:/);
  });
});
