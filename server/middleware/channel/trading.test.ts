/*
 * Sends trading requests from real socket.io clients through the channel to a desk that records
 * them, and checks what comes back. One server, two accounts and the `seen` list are shared by all
 * the tests: `beforeAll` sets the server and accounts up and `afterAll` closes the server. `seen`
 * is never emptied, so the first test, which compares its whole content, has to run before any
 * other request reaches the desk. Later tests look only at how its length changes, or at the
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type {
  AccountSnapshot,
  HistoryReply,
  MiddlewareMessage,
  TradeUpdate,
} from '../../../protocol/middleware';
import {
  collect,
  nextEvent,
  startTestMiddleware,
  type TestAccount,
  type TestMiddleware,
} from '../../testing/middleware';
import type { TradingDesk } from '../trading/desk';
import { trade } from '../../../protocol/testing/wire';

// A stand-in engine: records what reaches it and answers from the request.
const seen: Array<{ event: string; login: number; payload: Record<string, unknown> }> = [];
const desk: TradingDesk = {
  // Cents become whole units here: a balance of 500_00 cents is reported as 500. With margin fixed
  // at 0, equity and free margin are both balance plus credit.
  snapshot: (row) => {
    const money = (row.balanceCents + row.creditCents) / 100;
    const [balance, credit] = [row.balanceCents / 100, row.creditCents / 100];
    return {
      login: row.login,
      balance,
      credit,
      equity: money,
      margin: 0,
      margin_free: money,
      trades: [trade()],
    };
  },
  handlers: {
    order: ({ login, payload }, reply) => {
      seen.push({ event: 'order', login, payload });
      reply.tradeUpdate(trade({ symbol: String(payload.symbol) }));
    },
    history: ({ login, payload }, reply) => {
      seen.push({ event: 'history', login, payload });
      reply.history([trade({ close_time: 1_800_000_600 })]);
    },
    // The await makes the failure arrive as a rejection after the handler has returned. The
    // handler never touches its replies, so an answer the client sees can only come from the
    // channel's own catch.
    modify: async () => {
      await Promise.resolve();
      throw new Error('engine fault');
    },
  },
};

let tm: TestMiddleware;
let account: TestAccount;
let other: TestAccount;

beforeAll(async () => {
  tm = await startTestMiddleware({ trading: desk, logLevel: 'error' });
  account = await tm.openAccount({ balanceCents: 500_00 });
  other = await tm.openAccount();
});
afterAll(() => tm.close());

/**
 * Waits for the "login" event because the account is bound just before it is sent; a request that
 * overtook the password check would be refused. A refused login is not answered, so wrong
 * credentials show up here as an event that never comes.
 */
async function loggedIn(who: TestAccount): Promise<Socket> {
  const socket = await tm.connected();
  socket.emit('login', { login: who.login, password: who.password });
  await nextEvent(socket, 'login');
  return socket;
}

describe('trading requests', () => {
  it('reach the engine for the account the socket logged into, and its answers reach the socket', async () => {
    const socket = await tm.connected();
    socket.emit('login', { login: account.login, password: account.password });
    const snapshot = await nextEvent<AccountSnapshot>(socket, 'login');
    expect(snapshot.trades).toEqual([trade()]);
    socket.emit('order', { type: 0, volume: 10, symbol: 'GBPUSD', login: account.login });
    expect(await nextEvent<TradeUpdate>(socket, 'trade update')).toEqual({
      data: trade({ symbol: 'GBPUSD' }),
    });
    socket.emit('history', { login: String(account.login), from: 0, to: 1_900_000_000 });
    expect((await nextEvent<HistoryReply>(socket, 'history')).data[0]!.close_time).toBe(1_800_000_600);
    expect(seen.map((s) => [s.event, s.login])).toEqual([
      ['order', account.login],
      ['history', account.login],
    ]);
  });

  // Sockets and payloads are given as functions because the table is built while tests are
  // collected, before `beforeAll` has assigned `account` and `other`.
  it.each<[string, () => Promise<Socket>, () => unknown]>([
    [
      'without a login',
      () => tm.connected(),
      () => ({ type: 0, volume: 10, symbol: 'EURUSD', login: account.login }),
    ],
    [
      'for another account',
      () => loggedIn(other),
      () => ({ type: 0, volume: 10, symbol: 'EURUSD', login: account.login }),
    ],
    ['naming no account', () => loggedIn(account), () => ({ type: 0, volume: 10, symbol: 'EURUSD' })],
    ['that are no record', () => loggedIn(account), () => 'buy'],
  ])('are refused as an invalid account %s, unseen by the engine', async (_name, open, payload) => {
    const socket = await open();
    const before = seen.length;
    socket.emit('order', payload());
    expect(await nextEvent<MiddlewareMessage>(socket, 'message')).toEqual({
      code: 65,
      reason: '交易账户无效',
      order: -1,
    });
    expect(seen.length).toBe(before);
  });

  it('end with "logout": the socket no longer stands for the account', async () => {
    const socket = await loggedIn(account);
    socket.emit('logout', { login: account.login });
    // Sent without waiting for the logout: one socket's events arrive in order and the logout
    // handler unbinds at once, so this request already finds no account.
    socket.emit('history', { login: account.login, from: 0, to: 1_900_000_000 });
    expect(await nextEvent<MiddlewareMessage>(socket, 'message')).toEqual({
      code: 65,
      reason: '交易账户无效',
    });
  });

  it('that fail in the engine are logged and answered with a common error', async () => {
    const socket = await loggedIn(account);
    socket.emit('modify', { order: 7, login: account.login, sl: 1.1 });
    expect(await nextEvent<MiddlewareMessage>(socket, 'message')).toEqual({
      code: 2,
      reason: '交易服务器出错，请稍后再试',
    });
    expect(tm.logs.some((l) => l.msg === 'trading request failed' && l.event === 'modify')).toBe(true);
  });

  it('the engine does not serve get no answer at all', async () => {
    const socket = await loggedIn(account);
    // Listening starts before the request goes out, so even an immediate answer would be caught.
    // The channel looks for a handler before it checks the account, and this desk has none for
    // "delete pending".
    const quiet = collect(socket, ['message', 'trade update'], 500);
    socket.emit('delete pending', { order: 7, login: account.login });
    expect(await quiet).toEqual([]);
  });
});
