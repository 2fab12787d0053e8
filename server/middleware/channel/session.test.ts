/*
 * Sends logins to a running test middleware and judges them by the events the client gets back. A
 * refused login sends nothing, so refusal is shown by collecting events for a fixed time and
 * finding none, or by counting the server's log lines. The first suite shares two accounts and
 * passes no limits or clock. The second passes its own limits and a clock moved by hand, and opens
 * fresh accounts in each test, because failures and clock time carry over between tests on the
 * same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSnapshot } from '../../../protocol/middleware';
import {
  collect,
  nextEvent,
  startTestMiddleware,
  type TestAccount,
  type TestMiddleware,
} from '../../testing/middleware';
import { manualClock } from '../clock';
import { DEFAULT_LIMITS, type ChannelLimits } from './limits';

describe('login', () => {
  let tm: TestMiddleware;
  let real: TestAccount;
  let demo: TestAccount;

  beforeAll(async () => {
    tm = await startTestMiddleware();
    real = await tm.openAccount({ balanceCents: 1_000_050 });
    demo = await tm.openAccount({ group: 'demo', password: 'demo pass' });
  });
  afterAll(() => tm.close());

  it('answers a right password with the account and then fresh quotes', async () => {
    const socket = await tm.connected();
    // Listening starts before the login goes out, so that no reply is missed. "message" is in the
    // list to show that a good login brings no notice besides its two replies.
    const events = collect(socket, ['login', 'quotes', 'message'], 800);
    socket.emit('login', { login: real.login, password: real.password });
    const seen = await events;
    expect(seen.map(([e]) => e)).toEqual(['login', 'quotes']);
    // The reply carries money in units, not cents: 1_000_050 cents come out as 10000.5.
    expect(seen[0]![1] as AccountSnapshot).toEqual({
      login: real.login,
      balance: 10000.5,
      credit: 0,
      equity: 10000.5,
      margin: 0,
      margin_free: 10000.5,
      trades: [],
    });
  });

  it('takes the account number as a text of digits too', async () => {
    const socket = await tm.connected();
    socket.emit('login', { login: String(real.login), password: real.password });
    expect((await nextEvent<AccountSnapshot>(socket, 'login')).login).toBe(real.login);
  });

  // Payloads are functions because the table is built while the tests are being collected, before
  // beforeAll has set `real` and `demo`. The first two rows and the last reach the password check;
  // the others are dropped when the payload is parsed, the long one because 300 characters exceed
  // the limit of 256.
  it.each<[string, () => unknown]>([
    ['a wrong password', () => ({ login: real.login, password: 'wrong' })],
    ['an unknown account', () => ({ login: 99999999, password: real.password })],
    ['an empty record', () => ({})],
    ['no payload', () => undefined],
    ['a text payload', () => 'hello'],
    ['a password far too long', () => ({ login: real.login, password: 'x'.repeat(300) })],
    ['a demo account on the real server', () => ({ login: demo.login, password: demo.password })],
  ])('answers nothing at all to %s', async (_name, payload) => {
    const socket = await tm.connected();
    const events = collect(socket, ['login', 'message', 'quotes'], 700);
    socket.emit('login', payload());
    expect(await events).toEqual([]);
  });

  it('on the demo server logs in demo accounts only', async () => {
    const socket = await tm.connected('demo');
    const refused = collect(socket, ['login'], 600);
    socket.emit('login', { login: real.login, password: real.password });
    expect(await refused).toEqual([]);
    socket.emit('login', { login: demo.login, password: demo.password });
    expect((await nextEvent<AccountSnapshot>(socket, 'login')).login).toBe(demo.login);
  });
});

describe('failed logins', () => {
  // With these numbers the third failure earns a wait and the fifth a lock-out.
  const policy = {
    freeFailures: 2,
    baseDelayMs: 200,
    maxDelayMs: 1000,
    lockoutFailures: 5,
    windowMs: 60_000,
    lockoutMs: 600_000,
    maxKeys: 100,
  };
  const limits: ChannelLimits = {
    ...DEFAULT_LIMITS,
    // Per account only, so that a fresh socket shows what the account itself has earned.
    login: {
      ...DEFAULT_LIMITS.login,
      perSocket: { ...policy, freeFailures: 1000, lockoutFailures: 1000 },
      perAccount: policy,
    },
  };
  // The throttle reads this clock; waits still pass in real time, so moving it decides the outcome.
  const clock = manualClock(Date.UTC(2026, 10, 20, 12));
  let tm: TestMiddleware;

  beforeAll(async () => {
    // Level "info" is needed because "login refused" and "login locked out" are logged at that
    // level, and the tests read both.
    tm = await startTestMiddleware({ clock, limits, logLevel: 'info' });
  });
  afterAll(() => tm.close());

  const refusals = (login: number) =>
    tm.logs.filter((l) => l.msg === 'login refused' && l.login === login).length;

  // Sends wrong passwords one at a time, each only after the last refusal is in the log: a newer
  // attempt replaces one still waiting, so a burst would count fewer failures. The clock is not
  // moved here, so a call that runs into a wait times out in the poll.
  async function fail(
    socket: Awaited<ReturnType<TestMiddleware['connected']>>,
    account: TestAccount,
    times: number,
  ) {
    for (let i = 0; i < times; i++) {
      const before = refusals(account.login);
      socket.emit('login', { login: account.login, password: `wrong ${i}` });
      await expect.poll(() => refusals(account.login)).toBe(before + 1);
    }
  }

  it('make the next attempt on the account wait, from any socket, keeping only the latest', async () => {
    const account = await tm.openAccount();
    await fail(await tm.connected(), account, 3);
    const other = await tm.connected();
    // The wait timer runs in real time but asks the throttle again when it fires. The clock stands
    // still during these 500 ms, so each firing finds the account still waiting.
    const early = collect(other, ['login'], 500);
    other.emit('login', { login: account.login, password: 'yet another guess' });
    // Replaces the guess above, which is still held back by the wait.
    other.emit('login', { login: account.login, password: account.password });
    expect(await early).toEqual([]);
    clock.advance(policy.baseDelayMs);
    expect((await nextEvent<AccountSnapshot>(other, 'login')).login).toBe(account.login);
    // The superseded guess was never checked.
    expect(refusals(account.login)).toBe(3);
  });

  it('lock the account out, even for the right password, until the lock-out is served', async () => {
    const account = await tm.openAccount();
    const socket = await tm.connected();
    for (let i = 0; i < policy.lockoutFailures; i++) {
      await fail(socket, account, 1);
      // Moves past the longest wait so that the next wrong password is checked at once. Five
      // rounds take 5,000 ms of clock time, well inside the 60,000 ms window.
      clock.advance(policy.maxDelayMs);
    }
    const locked = collect(socket, ['login'], 700);
    socket.emit('login', { login: account.login, password: account.password });
    expect(await locked).toEqual([]);
    expect(tm.logs.some((l) => l.msg === 'login locked out' && l.login === account.login)).toBe(true);
    clock.advance(policy.lockoutMs);
    // Has to be sent again: a lock-out discards the attempt, whereas a wait keeps it.
    socket.emit('login', { login: account.login, password: account.password });
    expect((await nextEvent<AccountSnapshot>(socket, 'login')).login).toBe(account.login);
  });

  it('leave other accounts alone', async () => {
    const [victim, bystander] = [await tm.openAccount(), await tm.openAccount()];
    const socket = await tm.connected();
    // Three failures put the victim in a wait. The same socket can still log in elsewhere because
    // its own allowance is 1000 failures.
    await fail(socket, victim, policy.freeFailures + 1);
    socket.emit('login', { login: bystander.login, password: bystander.password });
    expect((await nextEvent<AccountSnapshot>(socket, 'login')).login).toBe(bystander.login);
  });
});
