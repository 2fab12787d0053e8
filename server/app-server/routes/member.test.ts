/*
 * Drives the member endpoints of a test app server with posted requests and checks both the
 * replies and what the database, SMS outbox and log hold afterwards. Each test starts its own
 * server through `start`, whose clock stands still until the test moves `time.now`, so expiry,
 * throttling and rate limits are exact. The helpers build on one another: `loggedIn` calls
 * `register`, which requests a code and reads it from the outbox, and then `login`, giving the uid
 * and key that member endpoints demand. The MT4 tests also swap in a fake manager API with a pause
 * and a failure switch.
 */
import { describe, expect, it } from 'vitest';
import type { OpenAccountRequest } from '../../../protocol/managerApi';
import { managerAccount } from '../../../protocol/testing/wire';
import { MEMBER_COST, verifyPassword } from '../../passwords';
import { ManagerCallError, type ManagerClient } from '../manager/managerClient';
import { CODE_TEXTS, CODE_VALID_MS, MAX_WRONG_TRIES } from '../sms/verificationCodes';
import { PASSWORD_RULE_TEXT } from '../auth/memberPasswords';
import {
  appServerKit,
  countRows,
  post,
  type TestServer,
  type TestServerOptions,
} from '../../testing/appServer';
import { ACCESS_TEXTS } from './memberAccess';
import { MT4_TEXTS } from '../funds/mt4Accounts';
import { PROFILE_TEXTS } from './memberProfile';

const kit = appServerKit();
const APP = { app_id: 1, groupId: 'com.drennix.test' };
/**
 * Six characters with letters and digits, which registration accepts. The refusal table below
 * shows that five characters, or letters alone, are not enough.
 */
const PASSWORD = 'abc123';

/** A server whose clock the test moves. */
async function start(options: TestServerOptions = {}) {
  // An object rather than a plain number: the server's `now` closure and the test share it, so a
  // later `server.time.now += ...` is seen by the running server.
  const time = { now: 1_700_000_000_000 };
  // The options are spread last, so a test that passes its own `now` would replace this clock and
  // `time` would no longer steer the server.
  const server = await kit.server({ now: () => time.now, ...options });
  return {
    ...server,
    time,
    call: (path: string, query: Record<string, string | number> = {}) => post(server.app, path, query),
  };
}
type Server = Awaited<ReturnType<typeof start>>;

/**
 * Reads the plain code from the outbox, since `sms_codes` holds just a hash of it. A phone that
 * was sent nothing gives an empty string instead of an error.
 */
const latestCode = async (server: TestServer, phone: string) =>
  (await server.db.smsOutbox.latest(phone))[0]?.code ?? '';

/**
 * Goes through the real order of calls: a code must be sent before it can be used. The
 * registration reply is returned unchecked, so callers can assert on it. Each call also uses up
 * one of the phone's SMS sends for the hour.
 */
async function register(server: Server, phone: string, password = PASSWORD) {
  const sent = await server.call('/member/getCode', { phone, ...APP });
  // Checked here so that a refused SMS fails at its cause and not later as a puzzling code error.
  expect(sent.body).toEqual({ sms_status: true, info: CODE_TEXTS.sent });
  return server.call('/member/register', { phone, password, code: await latestCode(server, phone), ...APP });
}

/**
 * Returns the raw reply, refused or not, because the throttle tests need failed logins as much as
 * good ones.
 */
async function login(server: Server, phone: string, password = PASSWORD) {
  return server.call('/member/login', {
    name: phone,
    password,
    login_time: 1_700_000_000_000,
    client_uuid: '0881033017216091028',
    ...APP,
  });
}

/** A registered member's request context after a login. */
async function loggedIn(server: Server, phone = '13800138000') {
  // Neither reply is asserted here. If the login failed, `uid` would become NaN and `login_key`
  // the text "undefined", and the next member call would fail instead.
  await register(server, phone);
  const { body } = await login(server, phone);
  return { uid: Number(body.uid), login_key: String(body.login_key), ...APP };
}

describe('registration and login', () => {
  it('registers a phone with the code it was sent, then logs in with a fresh key kept only as a hash', async () => {
    const server = await start();
    // The text is spelled out instead of taken from `ACCESS_TEXTS`, so a change to what the app
    // shows makes this test fail.
    expect((await register(server, '13800138000')).body).toEqual({ reg_status: true, reg_info: '注册成功' });

    const first = await login(server, '13800138000');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ login_status: true, uid: expect.any(Number) });
    const key = String(first.body.login_key);
    // At least 128 random bits, in base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The reply counts whole seconds of the server's clock: 1_700_000_000_000 ms becomes
    // 1_700_000_000.
    expect(first.body.login_time).toBe(Math.floor(server.time.now / 1000));
    expect(first.body.client_uuid).toEqual(expect.any(String));

    // The whole row is turned into JSON for the next checks, so the key or password showing up in
    // any column fails the test, not just in the expected one.
    const row = await server.db.kysely.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(key);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    // The double backslashes leave `\$` in the pattern, a literal dollar between the fields of the
    // hash. The cost comes from `MEMBER_COST`, so the test follows a change of N but pins the 8
    // and the 1.
    expect(String(row.password_hash)).toMatch(new RegExp(`^scrypt\\$${MEMBER_COST.N}\\$8\\$1\\$`));
    expect(await verifyPassword(PASSWORD, String(row.password_hash))).toBe(true);

    // A second login replaces the key: the first one is void.
    const second = await login(server, '13800138000');
    expect(second.body.login_key).not.toBe(key);
    const uid = Number(first.body.uid);
    // The uid is still right, so the 403 can come only from the replaced key. The next call
    // repeats the request with the new key to show that the member is not shut out.
    expect((await server.call('/member/commonInfo', { uid, login_key: key })).status).toBe(403);
    expect(
      (await server.call('/member/commonInfo', { uid, login_key: String(second.body.login_key) })).status,
    ).toBe(200);
  });

  it('reads a wrong password and an unknown phone alike', async () => {
    const server = await start();
    await register(server, '13800138000');
    const wrong = await login(server, '13800138000', 'abc124');
    const unknown = await login(server, '13900139000');
    expect(wrong.body).toEqual({ login_status: false, error_info: ACCESS_TEXTS.wrongLogin });
    // Compared with the other reply as a whole: any extra field or different wording would tell a
    // caller whether the phone is registered.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('slows down the failed logins of a phone, then locks it out even for the right password', async () => {
    const server = await start();
    await register(server, '13800138000');
    // These use up the three free failures of `PHONE_THROTTLE`. The clock stands still, so a wait
    // imposed too early would change the text at once.
    for (let i = 0; i < 3; i++)
      expect((await login(server, '13800138000', 'nope12')).body.error_info).toBe(ACCESS_TEXTS.wrongLogin);
    // The fourth failure is still answered as a wrong login, because a wait applies to the try
    // after it. That next try is refused before the password is checked, even though it is right,
    // and does not count as a failure.
    expect((await login(server, '13800138000', 'nope12')).body.error_info).toBe(ACCESS_TEXTS.wrongLogin);
    // The fourth failure costs a wait before the next try.
    expect((await login(server, '13800138000')).body).toEqual({
      login_status: false,
      error_info: '登录过于频繁，请1秒后再试',
    });
    // Six more failures make ten, the lockout limit. Each step of 60 s outlasts the longest wait
    // of 30 s, so every try reaches the password check and counts; with shorter steps some would
    // be turned away uncounted. All ten fall within the 15-minute window.
    for (let i = 0; i < 6; i++) {
      server.time.now += 60_000;
      await login(server, '13800138000', 'nope12');
    }
    // Another minute rules out an ordinary wait as the reason for the refusal, which leaves the
    // lockout.
    server.time.now += 60_000;
    expect((await login(server, '13800138000')).body.error_info).toMatch(
      /^登录失败次数过多，请\d+分钟后再试$/,
    );
    // 16 minutes outlast the 15-minute lockout, so the right password works again.
    server.time.now += 16 * 60_000;
    expect((await login(server, '13800138000')).body.login_status).toBe(true);
  });

  it('refuses a phone that is a member already, even from two registrations at the same moment', async () => {
    const server = await start();
    await server.call('/member/getCode', { phone: '13800138000' });
    const code = await latestCode(server, '13800138000');
    // Both requests carry the same valid code and may both pass the early check for an existing
    // member. The transaction that consumes the code and inserts the member then lets one through.
    const both = await Promise.all(
      [PASSWORD, 'xyz789'].map((password) =>
        server.call('/member/register', { phone: '13800138000', password, code }),
      ),
    );
    // Either request may win, so the results are sorted before comparing; as text, "false" comes
    // before "true".
    expect(both.map((r) => r.body.reg_status).sort()).toEqual([false, true]);
    expect(await countRows(server.db, 'members')).toBe(1);
    expect((await server.call('/member/getCode', { phone: '13800138000' })).body).toEqual({
      sms_status: false,
      info: ACCESS_TEXTS.phoneTaken,
    });
  });

  // Each row spoils one field of an otherwise valid registration, so the reason can come only from
  // that field. The 33 characters are "a1" sixteen times plus one. The "no code requested" row
  // uses a well-formed phone other than the one the code went to.
  it.each<[string, Record<string, string>, string]>([
    ['a phone of 10 digits', { phone: '1380013800' }, ACCESS_TEXTS.phoneFormat],
    ['a phone whose second digit is 2', { phone: '12800138000' }, ACCESS_TEXTS.phoneFormat],
    ['a phone in full-width digits', { phone: '１３８００１３８０００' }, ACCESS_TEXTS.phoneFormat],
    ['a password of letters only', { password: 'abcdefg' }, PASSWORD_RULE_TEXT],
    ['a password of five characters', { password: 'ab12!' }, PASSWORD_RULE_TEXT],
    ['a password of 33 characters', { password: 'a1'.repeat(16) + 'x' }, PASSWORD_RULE_TEXT],
    ['no code requested', { phone: '13900139000' }, CODE_TEXTS.missing],
    ['a wrong code', { code: '000000x' }, CODE_TEXTS.wrong],
    ['a code of another alphabet', { code: '１２３４５６' }, CODE_TEXTS.wrong],
  ])('refuses a registration with %s by its reason, storing nothing', async (_case, change, reason) => {
    const server = await start();
    await server.call('/member/getCode', { phone: '13800138000' });
    // `change` is spread last so that it overrides the valid value. The code is always fetched for
    // the first phone, even when the row changes the phone.
    const query = {
      phone: '13800138000',
      password: PASSWORD,
      code: await latestCode(server, '13800138000'),
      ...change,
    };
    const { status, body } = await server.call('/member/register', query);
    // Refusals by the endpoint's own rules come with status 200 and a reason in `reg_info`, unlike
    // the malformed parameters of the next table, which get a 400.
    expect({ status, body }).toEqual({ status: 200, body: { reg_status: false, reg_info: reason } });
    expect(await countRows(server.db, 'members')).toBe(0);
  });

  // These fail while parameters are read, before a handler runs. The bounds are 64 characters for
  // phone and code and 1024 for a password, so 5000 exceeds each, whereas the 33-character
  // password above stays within them and gets the password rule as its reason.
  it.each<[string, string, Record<string, string>]>([
    ['login without a password', '/member/login', { name: '13800138000' }],
    ['login without a phone', '/member/login', { password: PASSWORD }],
    [
      'login with a password of 5000 characters',
      '/member/login',
      { name: '13800138000', password: 'x'.repeat(5000) },
    ],
    ['a code for a phone of 5000 digits', '/member/getCode', { phone: '1'.repeat(5000) }],
    ['registration without a code', '/member/register', { phone: '13800138000', password: PASSWORD }],
    [
      'a reset with a code of 5000 characters',
      '/member/forgetPasswordCheck',
      { phone: '13800138000', password: PASSWORD, code: '9'.repeat(5000) },
    ],
  ])('answers %s with a clear 400', async (_case, path, query) => {
    const server = await start();
    const { status, body } = await server.call(path, query);
    expect(status).toBe(400);
    // Accepts either of the two wordings, a missing parameter or one that is too long, but the
    // body may hold no other field.
    expect(body).toEqual({ status: false, info: expect.stringMatching(/^(缺少参数|参数 \w+ 过长)/) });
  });
});

describe('verification codes', () => {
  it('are 6 digits, written to no log line, and valid for 10 minutes', async () => {
    const server = await start();
    await server.call('/member/getCode', { phone: '13800138000' });
    const code = await latestCode(server, '13800138000');
    expect(code).toMatch(/^\d{6}$/);
    expect(server.log.lines.join('\n')).not.toContain(code);
    const stored = (await server.db.kysely.selectFrom('sms_codes').select('code_hash').execute()).map(
      (row) => row.code_hash,
    );
    // Comparing the whole array also proves that one request stores exactly one row.
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);

    // One millisecond past the validity period, the smallest step that must count as expired.
    server.time.now += CODE_VALID_MS + 1;
    const late = await server.call('/member/register', { phone: '13800138000', password: PASSWORD, code });
    expect(late.body).toEqual({ reg_status: false, reg_info: CODE_TEXTS.expired });
  });

  it('count only the latest one, and are voided by five wrong tries', async () => {
    const server = await start();
    await server.call('/member/getCode', { phone: '13800138000' });
    const first = await latestCode(server, '13800138000');
    await server.call('/member/getCode', { phone: '13800138000' });
    const second = await latestCode(server, '13800138000');
    const attempt = (code: string) =>
      server.call('/member/register', { phone: '13800138000', password: PASSWORD, code });
    // Two random codes can coincide, and then the first would rightly register the phone, so the
    // check is skipped in that case.
    if (first !== second) expect((await attempt(first)).body.reg_info).toBe(CODE_TEXTS.wrong);
    // The guess is chosen to differ from the real code: if that is 111111, 222222 is sent. With
    // the try above, the wrong tries number five or six, and either is enough to void the code.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await attempt(second === '111111' ? '222222' : '111111');
    expect((await attempt(second)).body).toEqual({ reg_status: false, reg_info: CODE_TEXTS.spent });
  });

  it('are used once, for their own purpose only', async () => {
    const server = await start();
    await register(server, '13800138000');
    const registerCode = await latestCode(server, '13800138000');
    const reset = (code: string, password = 'new456') =>
      server.call('/member/forgetPasswordCheck', { phone: '13800138000', code, password });
    // Codes are looked up by purpose as well as phone. No reset code was requested yet, so the
    // answer is "missing", not "wrong" or "spent".
    expect((await reset(registerCode)).body).toEqual({ status: false, info: CODE_TEXTS.missing });

    await server.call('/member/getRestCode', { phone: '13800138000' });
    const resetCode = await latestCode(server, '13800138000');
    expect((await reset(resetCode)).body).toEqual({ status: true, info: ACCESS_TEXTS.passwordReset });
    // The second use asks for a different password, so the login below also shows that the refused
    // reset changed nothing.
    expect((await reset(resetCode, 'other789')).body).toEqual({ status: false, info: CODE_TEXTS.spent });
    expect((await login(server, '13800138000', 'new456')).body.login_status).toBe(true);
  });

  it('go to a phone at most 5 times an hour', async () => {
    const server = await start();
    const ask = () => server.call('/member/getCode', { phone: '13800138000' });
    for (let i = 0; i < 5; i++) expect((await ask()).body.sms_status).toBe(true);
    expect((await ask()).body).toEqual({ sms_status: false, info: CODE_TEXTS.phoneLimit });
    // One millisecond more than an hour, so the five earlier sends no longer count.
    server.time.now += 3_600_001;
    expect((await ask()).body.sms_status).toBe(true);
  });

  it('go to 30 phones from one address, then two an hour', async () => {
    const server = await start();
    // Pads the index to four digits to form a valid phone of 11 digits: 7 gives 13800130007. A new
    // phone for each request keeps the limit per phone out of play.
    const ask = (i: number) =>
      server.call('/member/getCode', { phone: `1380013${String(i).padStart(4, '0')}` });
    for (let i = 0; i < 30; i++) expect((await ask(i)).body.sms_status).toBe(true);
    expect((await ask(30)).body).toEqual({ sms_status: false, info: CODE_TEXTS.addressLimit });
    // At two an hour, one send comes back every 30 minutes. 31 minutes therefore allow one more,
    // and the request right after it is refused.
    server.time.now += 31 * 60_000;
    expect((await ask(31)).body.sms_status).toBe(true);
    expect((await ask(32)).body.sms_status).toBe(false);
  });

  it('are sent for a reset only to a member’s phone', async () => {
    const server = await start();
    expect((await server.call('/member/getRestCode', { phone: '13800138000' })).body).toEqual({
      sms_status: false,
      info: ACCESS_TEXTS.phoneUnknown,
    });
    // The refusal must come before sending: a reply that says no while an SMS goes out would pass
    // the check above but fail here.
    expect(await server.db.smsOutbox.latest('13800138000')).toEqual([]);
  });
});

describe('login keys', () => {
  it('void at once at logout, at the next login and at a password reset, however lately checked', async () => {
    const server = await start();
    const statusOf = async (context: Record<string, string | number>) =>
      (await server.call('/member/commonInfo', context)).status;
    const first = await loggedIn(server);
    // Each key is used successfully just before it is voided. If a process remembered a recent
    // good check, the old key would still get 200 afterwards and fail the test.
    expect(await statusOf(first)).toBe(200);
    expect((await server.call('/member/logout', first)).body).toEqual({ status: true });
    expect(await statusOf(first)).toBe(403);

    const keyOfLogin = async () => String((await login(server, '13800138000')).body.login_key);
    // Keeps the uid and app fields and replaces just the key, so a changed status depends on the
    // key alone.
    const second = { ...first, login_key: await keyOfLogin() };
    expect(await statusOf(second)).toBe(200);
    const third = { ...first, login_key: await keyOfLogin() };
    expect([await statusOf(second), await statusOf(third)]).toEqual([403, 200]);

    await server.call('/member/getRestCode', { phone: '13800138000' });
    const code = await latestCode(server, '13800138000');
    await server.call('/member/forgetPasswordCheck', { phone: '13800138000', code, password: 'new456' });
    expect(await statusOf(third)).toBe(403);
  });

  it('guard every member endpoint: 403 without a key, or with one’s own key and another member’s uid', async () => {
    const server = await start();
    const me = await loggedIn(server, '13800138000');
    const other = await loggedIn(server, '13900139000');
    for (const path of [
      '/member/commonInfo',
      '/openpay',
      '/member/getMT4ByUid',
      '/member/logout',
      '/member/changeNickname',
      '/member/changeEmail',
      '/member/resetUserPwd',
    ]) {
      // The first query has no credentials at all. The second pairs a valid key with the wrong
      // uid, which a guard that looked up the key alone would let through.
      const queries: Record<string, string | number>[] = [
        { ...APP },
        { uid: other.uid, login_key: me.login_key },
      ];
      for (const query of queries) {
        // The nickname and e-mail give the two change endpoints something to write if the guard
        // let them through; the row check after the loop would then find it.
        const { status, body } = await server.call(path, { ...query, nickname: 'abcd', email: 'a@b.cn' });
        // The path is compared with itself so that a failure names the endpoint of the loop.
        expect({ path, status, body }).toEqual({
          path,
          status: 403,
          body: { status: false, info: '请先登录' },
        });
      }
    }
    expect(await server.db.members.byId(other.uid)).toMatchObject({ nickname: null, email: null });
  });
});

describe('profile', () => {
  it('shows nickname and e-mail once set, refusing what breaks their rules with a 400', async () => {
    const server = await start();
    const me = await loggedIn(server);
    // Fields not set yet read as empty strings, although the members row holds null for them.
    expect((await server.call('/member/commonInfo', me)).body).toEqual({
      commonInfo: { card_num: '', check_name: '', email: '', nickname: '' },
    });
    expect((await server.call('/openpay', me)).body).toEqual({ status: true });
    expect((await server.call('/member/changeNickname', { ...me, nickname: '交易达人' })).body).toEqual({
      status: true,
    });
    expect((await server.call('/member/changeEmail', { ...me, email: 'li.ming@example.com' })).body).toEqual({
      status: true,
    });

    for (const [path, query, info] of [
      ['/member/changeNickname', { nickname: 'abc' }, PROFILE_TEXTS.nickname],
      ['/member/changeNickname', { nickname: 'ab-cd' }, PROFILE_TEXTS.nickname],
      ['/member/changeEmail', { email: 'li@ex-ample.com' }, PROFILE_TEXTS.email],
      ['/member/changeEmail', { email: `${'a'.repeat(250)}@b.cn` }, PROFILE_TEXTS.email],
    ] as const) {
      expect(await server.call(path, { ...me, ...query })).toMatchObject({
        status: 400,
        body: { status: false, info },
      });
    }
    // The earlier values are still there, so none of the four refused changes was partly stored.
    expect((await server.call('/member/commonInfo', me)).body).toEqual({
      commonInfo: { card_num: '', check_name: '', email: 'li.ming@example.com', nickname: '交易达人' },
    });
  });

  it('changes the password only with the old one, keeping the member logged in', async () => {
    const server = await start();
    const me = await loggedIn(server);
    const change = (query: Record<string, string>) =>
      server.call('/member/resetUserPwd', { ...me, ...query });
    // The first three changes each break one rule and must leave the password as it was; the
    // fourth succeeds only if `PASSWORD` is still the current one.
    expect((await change({})).body).toEqual({ status: false, error_info: PROFILE_TEXTS.noOldPassword });
    expect((await change({ old_pwd: 'wrong1', new_pwd: 'new456' })).body).toEqual({
      status: false,
      error_info: PROFILE_TEXTS.wrongOldPassword,
    });
    expect((await change({ old_pwd: PASSWORD, new_pwd: '123456' })).body).toEqual({
      status: false,
      error_info: PASSWORD_RULE_TEXT,
    });
    expect((await change({ old_pwd: PASSWORD, new_pwd: 'new456' })).body).toEqual({ status: true });
    // The key from before the change still works. A reset of a forgotten password differs here: it
    // ends the session.
    expect((await server.call('/member/commonInfo', me)).status).toBe(200);
    expect((await login(server, '13800138000')).body.login_status).toBe(false);
    expect((await login(server, '13800138000', 'new456')).body.login_status).toBe(true);
  });
});

/** A manager API that opens accounts after a pause, failing while told to. */
function fakeManager() {
  const opened: OpenAccountRequest[] = [];
  const state = { down: false };
  const account = (login: number, name: string) => managerAccount({ login, name });
  const manager: ManagerClient = {
    async openAccount(request) {
      // The pause holds the first opening in flight long enough for a second request to arrive.
      // Without it, the test of simultaneous calls could pass by luck of timing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Read after the pause, so the value at that moment decides. A failed call is not added to
      // `opened`, which therefore counts successful openings.
      if (state.down) throw new ManagerCallError('unavailable', 'manager API unreachable (TypeError)');
      opened.push(request);
      // The request is pushed first, so the numbering starts at 80_001.
      return account(80_000 + opened.length, request.name);
    },
    // The MT4 tests do not expect these calls. Rejecting makes an unexpected one an error instead
    // of feeding made-up data to the server.
    getAccount: () => Promise.reject(new Error('not used')),
    balance: () => Promise.reject(new Error('not used')),
    credit: () => Promise.reject(new Error('not used')),
    operations: () => Promise.reject(new Error('not used')),
  };
  return { manager, opened, state };
}

describe('the member’s MT4 account', () => {
  it('is opened once, even by two first calls at the same moment, and sealed at rest', async () => {
    const { manager, opened } = fakeManager();
    const server = await start({ manager });
    const me = await loggedIn(server);
    // Neither call finds an account yet, so both want to open one. They must end up sharing a
    // single opening, or the manager would hold an account nobody uses.
    const [a, b] = await Promise.all(
      [1, 2].map(() => server.call('/member/getMT4ByUid', { ...me, version: '1.2.5' })),
    );
    expect(a?.body).toEqual({ member_mt4: { mt4_real: 80_001, mt4_real_password: expect.any(String) } });
    expect(b?.body).toEqual(a?.body);
    const later = await server.call('/member/getMT4ByUid', me);
    expect(later.body).toEqual(a?.body);
    // Exactly one request reached the manager. The lookaheads demand at least one digit and one
    // letter among the 12 characters.
    expect(opened).toEqual([
      { name: '13800138000', password: expect.stringMatching(/^(?=.*\d)(?=.*[A-Za-z])[A-Za-z\d]{12}$/) },
    ]);

    const password = String((a?.body.member_mt4 as Record<string, unknown>).mt4_real_password);
    // The member must be shown the very password the account was opened with, or it would be
    // useless for logging in to MT4.
    expect(password).toBe(opened[0]?.password);
    const stored = JSON.stringify(await server.db.kysely.selectFrom('member_mt4').selectAll().execute());
    // Finding the account number proves that the row was really read; the check that the password
    // is absent would also pass on an empty table.
    expect(stored).toContain('80001');
    expect(stored).not.toContain(password);
    expect(server.log.lines.join('\n')).not.toContain(password);
  });

  it('is tried again on the next call after the manager API failed', async () => {
    const { manager, opened, state } = fakeManager();
    const server = await start({ manager });
    const me = await loggedIn(server);
    // Set after the login, so the failure hits the account opening alone.
    state.down = true;
    expect(await server.call('/member/getMT4ByUid', me)).toMatchObject({
      status: 503,
      body: { status: false, info: MT4_TEXTS.unavailable },
    });
    state.down = false;
    // The number is still 80_001 because the failed try opened nothing. The failure must not be
    // remembered as the member's final state.
    expect((await server.call('/member/getMT4ByUid', me)).body).toMatchObject({
      member_mt4: { mt4_real: 80_001 },
    });
    expect(opened).toHaveLength(1);
  });
});
