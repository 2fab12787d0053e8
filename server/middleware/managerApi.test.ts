/*
 * Sends manager API requests to a running middleware and checks the status and body that come
 * back, and often the audit trail left behind. The middleware is started once and shared by the
 * whole file, so accounts and audit lines pile up from test to test. Tests that move money
 * therefore open accounts of their own and filter the audit by login instead of counting all of
 * it. Many refusals are checked twice over: by their status, and by the account or audit staying
 * as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagerRoutes, type ManagerAccount } from '../../protocol/managerApi';
import { startTestMiddleware, type TestMiddleware } from '../testing/middleware';
import { manualClock } from './clock';

const SECRET = 'manager-secret-for-tests';
let tm: TestMiddleware;

// The clock is set by hand to noon UTC on 20 November 2026 (months count from 0), so the operation
// times expected further down can be computed exactly. Debug level makes the search for leaked
// secrets cover the most talkative log lines too.
beforeAll(async () => {
  tm = await startTestMiddleware({
    clock: manualClock(Date.UTC(2026, 10, 20, 12)),
    tickRate: 1,
    managerSecret: SECRET,
    logLevel: 'debug',
  });
});

afterAll(() => tm.close());

/**
 * Wrapped in a function because tm is assigned in beforeAll: reading tm.manager while the module
 * loads would fail on undefined.
 */
const call: TestMiddleware['manager'] = (path, init) => tm.manager(path, init);

/**
 * Names need not be unique: several tests open "member" again and get a separate account with its
 * own login.
 */
const open = (name = 'member', password = 'pw-123456') =>
  call(ManagerRoutes.openAccount, { body: { name, password } });

describe('authentication', () => {
  // A null auth sends no header at all, while leaving auth out uses the right secret. The longer
  // secret would get through a check that compared only the beginning.
  it.each([
    ['no header', null],
    ['a wrong secret', 'Bearer nope'],
    ['the secret without the scheme', SECRET],
    ['a longer secret', `Bearer ${SECRET}x`],
  ])('refuses %s with 401 and changes nothing', async (_name, auth) => {
    const opened = tm.audit.length;
    const res = await call(ManagerRoutes.openAccount, { body: { name: 'x', password: 'y' }, auth });
    expect(res).toEqual({ status: 401, body: { error: 'unauthorized' } });
    // With the secret an unknown path gives 404; without it the answer is 401 here too, so a
    // caller who is not let in cannot find out which paths exist.
    expect((await call('/manager/no/such/path', { auth })).status).toBe(401);
    expect(tm.audit.length).toBe(opened);
  });
});

describe('accounts', () => {
  it('opens numbered accounts that read back, without the password', async () => {
    const first = await open('13800000000');
    const second = await open('13900000000');
    expect(first.status).toBe(201);
    const account = first.body as unknown as ManagerAccount;
    // A lower bound, since the exact number depends on how many accounts the shared database
    // already holds.
    expect(account.login).toBeGreaterThanOrEqual(81000001);
    expect((second.body as unknown as ManagerAccount).login).toBe(account.login + 1);
    // toEqual also fails on extra fields, so a password or hash in the reply would show up here.
    // Group and leverage were not sent: "real" and 100 are the defaults.
    expect(account).toEqual({
      login: account.login,
      name: '13800000000',
      group: 'real',
      leverage: 100,
      balance_cents: 0,
      credit_cents: 0,
      equity_cents: 0,
      margin_cents: 0,
      margin_free_cents: 0,
    });
    expect(await call(ManagerRoutes.account(account.login))).toEqual({ status: 200, body: account });
    expect(tm.audit.filter((l) => l.audit === 'account opened').map((l) => l.login)).toEqual(
      expect.arrayContaining([account.login, account.login + 1]),
    );
    // Both trails are turned into one text so that a secret is found however deeply it is nested
    // in an entry.
    const written = JSON.stringify([tm.logs, tm.audit]);
    expect(written).not.toContain('pw-123456');
    expect(written).not.toContain(SECRET);
  });

  // The string body goes out as broken JSON, so parsing has to fail as a 400 and not as a server
  // error. The 20,000-character password is refused for the size of the body, hence 413.
  it.each<[string, unknown, number]>([
    ['no name', { password: 'x' }, 400],
    ['no password', { name: 'x' }, 400],
    ['an empty password', { name: 'x', password: '' }, 400],
    ['a numeric name', { name: 5, password: 'x' }, 400],
    ['a fractional leverage', { name: 'x', password: 'y', leverage: 1.5 }, 400],
    ['a list', [1, 2], 400],
    ['broken JSON', '{"name":', 400],
    ['a body far too large', { name: 'x', password: 'y'.repeat(20_000) }, 413],
  ])('refuses to open one with %s', async (_name, body, status) => {
    const res = await call(ManagerRoutes.openAccount, { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // The exponent and hexadecimal forms both equal 81000001, the lowest login, so converting them
  // with Number() would reach a real account; the path must hold plain digits. A known path with
  // the wrong method gives 405, not 404.
  it.each([
    ['an unknown account', ManagerRoutes.account(12345), 'GET', 404],
    ['a non-numeric login', '/manager/accounts/abc', 'GET', 404],
    ['a login in exponent form', '/manager/accounts/8.1000001e7', 'GET', 404],
    ['a login in hexadecimal', '/manager/accounts/0x4d3f641', 'GET', 404],
    ['an unknown path', '/manager/other', 'GET', 404],
    ['an unknown operation', '/manager/accounts/81000001/bonus', 'POST', 404],
    ['a wrong method', ManagerRoutes.openAccount, 'GET', 405],
    ['a wrong method on an account', ManagerRoutes.balance(81000001), 'GET', 405],
  ])('answers %s with a JSON error', async (_name, path, method, status) => {
    const res = await call(path, { method });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('balance and credit', () => {
  it('pays in and out in whole cents', async () => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    // 10 + 20 + 10,000 makes 10,030 cents. The first two are chosen because 0.1 + 0.2 in
    // floating-point dollars is 0.30000000000000004, while the audit below must show exactly 0.3.
    for (const amount_cents of [10, 20, 10_000])
      await call(ManagerRoutes.balance(login), { body: { amount_cents } });
    const credited = await call(ManagerRoutes.credit(login), {
      body: { amount_cents: 5_000, comment: 'bonus' },
    });
    // With no orders open, equity is balance plus credit, 10,030 + 5,000 = 15,030, and all of it
    // is free margin.
    expect(credited.body).toMatchObject({
      balance_cents: 10_030,
      credit_cents: 5_000,
      equity_cents: 15_030,
      margin_free_cents: 15_030,
    });
    // Pays out the balance to the last cent: reaching zero is allowed, and the credit is left
    // alone.
    const paidOut = await call(ManagerRoutes.balance(login), { body: { amount_cents: -10_030 } });
    expect(paidOut).toMatchObject({ status: 200, body: { balance_cents: 0, credit_cents: 5_000 } });
    // Each acknowledged operation is in the audit trail with what it left on the account, in dollars.
    expect(tm.audit.filter((l) => l.login === login && l.audit !== 'account opened')).toMatchObject([
      { audit: 'balance operation', amount: 0.1, balance: 0.1, credit: 0 },
      { audit: 'balance operation', amount: 0.2, balance: 0.3, credit: 0 },
      { audit: 'balance operation', amount: 100, balance: 100.3, credit: 0 },
      { audit: 'credit operation', amount: 50, balance: 100.3, credit: 50, comment: 'bonus' },
      { audit: 'balance operation', amount: -100.3, balance: 0, credit: 50 },
    ]);
  });

  it('takes large sums exactly', async () => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    // The last two digits are the cents: 87,654,321,098.76 dollars. It is far beyond 32 bits yet
    // below 2^53, so a number still holds it exactly.
    const res = await call(ManagerRoutes.balance(login), { body: { amount_cents: 87_654_321_098_76 } });
    expect(res).toMatchObject({ status: 200, body: { balance_cents: 87_654_321_098_76 } });
  });

  // Each case runs on an account holding 1,000 cents and no credit, so paying out 1,001 asks 10.01
  // of 10.00. 1e300 counts as an integer in JavaScript, so a whole-number test alone would let it
  // by. A null reference is refused, not taken as absent.
  it.each<[string, 'balance' | 'credit', unknown, RegExp]>([
    [
      'a pay-out beyond the balance',
      'balance',
      { amount_cents: -1_001 },
      /balance may not go below zero: 10\.01 asked, 10\.00 free/,
    ],
    ['a credit taken below zero', 'credit', { amount_cents: -100 }, /below zero$/],
    ['a zero amount', 'balance', { amount_cents: 0 }, /non-zero/],
    ['an amount as text', 'balance', { amount_cents: '1000' }, /amount_cents/],
    ['an amount in dollars', 'balance', { amount: 10 }, /amount_cents/],
    ['a fraction of a cent', 'balance', { amount_cents: 10.5 }, /whole number of cents/],
    ['an absurd amount', 'balance', { amount_cents: 1e300 }, /amount_cents/],
    ['a comment that is not a text', 'balance', { amount_cents: 1, comment: { a: 1 } }, /comment/],
    ['an empty reference', 'balance', { amount_cents: 1, reference: '' }, /reference/],
    ['a reference of 65 characters', 'balance', { amount_cents: 1, reference: 'r'.repeat(65) }, /reference/],
    ['a reference with a space', 'credit', { amount_cents: 1, reference: 'deposit 1' }, /reference/],
    ['a reference that is a number', 'balance', { amount_cents: 1, reference: 7 }, /reference/],
    ['a null reference', 'balance', { amount_cents: 1, reference: null }, /reference/],
  ])('refuses %s with 400 and leaves the account as it was', async (_name, kind, body, error) => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    await call(ManagerRoutes.balance(login), { body: { amount_cents: 1_000 } });
    const res = await call(kind === 'balance' ? ManagerRoutes.balance(login) : ManagerRoutes.credit(login), {
      body,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect((await call(ManagerRoutes.account(login))).body).toMatchObject({
      balance_cents: 1_000,
      credit_cents: 0,
    });
    // The one line is the opening payment of 1,000; a second would mean that the refused operation
    // was recorded.
    expect(tm.audit.filter((l) => l.login === login && l.audit !== 'account opened')).toHaveLength(1);
  });

  it('answers 404 for an operation on an unknown account', async () => {
    expect((await call(ManagerRoutes.balance(999), { body: { amount_cents: 500 } })).status).toBe(404);
  });
});

describe('balance and credit with a reference', () => {
  const operate = (kind: 'balance' | 'credit', login: number, body: Record<string, unknown>) =>
    call(kind === 'balance' ? ManagerRoutes.balance(login) : ManagerRoutes.credit(login), { body });
  // Reads the account afresh, so the check does not rest on what the last operation answered.
  const balanceOf = async (login: number) =>
    ((await call(ManagerRoutes.account(login))).body as unknown as ManagerAccount).balance_cents;
  // A repeat that is not applied leaves no audit line, so this list shows which operations took
  // effect, in order, with undefined for those that had no reference.
  const applied = (login: number) =>
    tm.audit.filter((l) => l.login === login && l.audit !== 'account opened').map((l) => l.reference);

  it('applies an operation once per account, kind and reference; a repeat shows the account as it is now', async () => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    const { login: other } = (await open()).body as unknown as ManagerAccount;
    const paidIn = { amount_cents: 10_000, comment: 'deposit BP1', reference: 'deposit:BP1' };
    const balance = (cents: number) => ({ status: 200, body: { balance_cents: cents } });
    expect(await operate('balance', login, paidIn)).toMatchObject(balance(10_000));
    // Applied twice, this would answer 20,000.
    expect(await operate('balance', login, paidIn)).toMatchObject(balance(10_000));
    // The same reference names another operation on another kind or another account.
    expect(await operate('credit', login, paidIn)).toMatchObject({
      body: { balance_cents: 10_000, credit_cents: 10_000 },
    });
    expect(await operate('balance', other, paidIn)).toMatchObject(balance(10_000));

    const paidOut = { amount_cents: -3_000, reference: 'withdrawal:TX1' };
    // 10,000 - 3,000 leaves 7,000, and the next pay-out of 6,000 leaves 1,000. The repeat after it
    // must answer 1,000, the balance now, not the 7,000 it answered first.
    expect(await operate('balance', login, paidOut)).toMatchObject(balance(7_000));
    await operate('balance', login, { amount_cents: -6_000 });
    // Settled, though 10.00 left could not pay 30.00 out again.
    expect(await operate('balance', login, paidOut)).toMatchObject(balance(1_000));
    // Without a reference every request is an operation of its own.
    await operate('balance', login, { amount_cents: 500 });
    // Identical bodies both count: 1,000 + 500 + 500 = 2,000.
    await operate('balance', login, { amount_cents: 500 });
    expect(await balanceOf(login)).toBe(2_000);
    // Nine requests went to this account but six or fewer lines would be too few to hide a repeat:
    // the two deposits are the balance and the credit one, and neither repeated request appears.
    expect(applied(login)).toEqual([
      'deposit:BP1',
      'deposit:BP1',
      'withdrawal:TX1',
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Amounts are compared with their sign, so -10,000 does not match the 10,000 first made under
  // the reference.
  it.each<[string, 'balance' | 'credit', number, RegExp]>([
    [
      'a larger amount',
      'balance',
      10_001,
      /reference deposit:BP2 was used for a balance operation of 100\.00/,
    ],
    ['the amount paid out', 'balance', -10_000, /of 100\.00/],
    [
      'another amount of credit',
      'credit',
      500,
      /reference deposit:BP2 was used for a credit operation of 100\.00/,
    ],
  ])('refuses the reference again with %s, changing nothing', async (_name, kind, amount, error) => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    // This payment brings the balance to 30,000 in the balance cases, enough to cover the pay-out
    // of 10,000, so the refusal can come only from the reference.
    await operate('balance', login, { amount_cents: 20_000 });
    await operate(kind, login, { amount_cents: 10_000, reference: 'deposit:BP2' });
    const before = (await call(ManagerRoutes.account(login))).body;
    const res = await operate(kind, login, { amount_cents: amount, reference: 'deposit:BP2' });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(error);
    expect((await call(ManagerRoutes.account(login))).body).toEqual(before);
    // The opening payment and the first use of the reference; the refused request adds nothing.
    expect(applied(login)).toHaveLength(2);
  });
});

describe('the operations made under a reference', () => {
  // The reference is encoded so that a space or colon reaches the server as part of the value.
  const list = (login: number, reference?: string) =>
    call(
      `${ManagerRoutes.operations(login)}${reference === undefined ? '' : `?reference=${encodeURIComponent(reference)}`}`,
    );

  it('lists what was made under a reference, oldest first, or the one asked for, or none', async () => {
    const { login } = (await open()).body as unknown as ManagerAccount;
    await call(ManagerRoutes.balance(login), {
      body: { amount_cents: 10_000, comment: 'deposit BP3', reference: 'deposit:BP3' },
    });
    // Made between the others to show that an operation without a reference is left out of the
    // list.
    await call(ManagerRoutes.balance(login), { body: { amount_cents: 500, comment: 'no reference' } });
    await call(ManagerRoutes.credit(login), { body: { amount_cents: 2_000, reference: 'bonus:1' } });
    await call(ManagerRoutes.balance(login), { body: { amount_cents: -2_500, reference: 'withdrawal:TX3' } });
    // Times are in whole seconds, while the clock counts milliseconds. All three operations share
    // this second, so time alone cannot give the order expected below.
    const at = Math.floor(Date.UTC(2026, 10, 20, 12) / 1000);
    const deposit = {
      kind: 'balance',
      reference: 'deposit:BP3',
      amount_cents: 10_000,
      comment: 'deposit BP3',
      time: at,
    };
    expect(await list(login)).toEqual({
      status: 200,
      body: {
        operations: [
          deposit,
          { kind: 'credit', reference: 'bonus:1', amount_cents: 2_000, comment: '', time: at },
          { kind: 'balance', reference: 'withdrawal:TX3', amount_cents: -2_500, comment: '', time: at },
        ],
      },
    });
    expect(await list(login, 'deposit:BP3')).toEqual({ status: 200, body: { operations: [deposit] } });
    // A reference not yet used gives an empty list with 200, so a caller can tell "not made" from
    // an unknown account, which gives 404.
    expect(await list(login, 'deposit:BP4')).toEqual({ status: 200, body: { operations: [] } });
  });

  it.each<[string, number, string | undefined, number]>([
    ['an unknown account', 999, undefined, 404],
    ['a reference with a space', 81000001, 'deposit 1', 400],
  ])('refuses %s', async (_case, login, reference, status) => {
    expect((await list(login, reference)).status).toBe(status);
  });

  it('is refused without the secret', async () => {
    expect((await call(ManagerRoutes.operations(81000001), { auth: null })).status).toBe(401);
  });
});
