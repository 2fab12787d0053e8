/*
 * Drives a running trading middleware from outside, over socket.io and the manager routes, and
 * checks what clients are told and what the ledger keeps. Requests and their replies are tested on
 * one shared middleware with a clock that stands still, where cases stay apart by opening their
 * own accounts. Stops, fills and stop-outs run on a second one whose prices the test plays. A
 * reply is matched to a request only by being the next event on that socket, so the helpers listen
 * before they send. The last case kills a child process amid orders and restarts it on the same
 * data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type {
  AccountSnapshot,
  HistoryReply,
  MiddlewareMessage,
  TradeRecord,
  TradeUpdate,
} from '../../../protocol/middleware';
import { ManagerRoutes } from '../../../protocol/managerApi';
import {
  nextEvent,
  serverNow,
  startTestMiddleware,
  type TestAccount,
  type TestMiddleware,
} from '../../testing/middleware';
import { startMiddlewareChild } from '../../testing/middlewareChild';
import { manualClock } from '../clock';
import { TRADING_START_MS } from '../../testing/trading';

/** Prices stand still: the market moves only with this clock, which the tests leave alone. */
const clock = manualClock(Date.now());

let tm: TestMiddleware;
// The limit of five open orders is what the flood case counts on: of its 50 orders, 5 fill and 45
// are refused. A case that needs more than five open at once on one account cannot use this
// middleware.
beforeAll(async () => {
  tm = await startTestMiddleware({ clock, tradingSettings: { maxOrders: 5 } });
});
afterAll(() => tm.close());

/**
 * One socket logged into one account. Two traders may hold the same account, which is how the
 * cases about competing requests are set up.
 */
interface Trader {
  account: TestAccount;
  socket: Socket;
  /** Sends "login" and takes its reply, the account as it stands. */
  refresh(): Promise<AccountSnapshot>;
  history(): Promise<TradeRecord[]>;
}

/**
 * Without an argument it opens a fresh account holding 1,000,000 cents, which is $10,000. Given an
 * account, it logs a further socket into that one instead.
 */
async function trader(account?: TestAccount): Promise<Trader> {
  const who = account ?? (await tm.openAccount({ balanceCents: 10_000_00 }));
  const socket = await tm.connected();
  // Logging in again on a socket that is already logged in is the way to read the account anew.
  // The listener is set before the request goes out, so the reply cannot slip past it.
  const refresh = async () => {
    const reply = nextEvent<AccountSnapshot>(socket, 'login');
    socket.emit('login', { login: who.login, password: who.password });
    return reply;
  };
  // The range ends beyond the present server time, so records written during the test do not fall
  // on or past its edge.
  const history = async () => {
    const reply = nextEvent<HistoryReply>(socket, 'history');
    socket.emit('history', { login: who.login, from: 0, to: serverNow() + 7200 });
    return (await reply).data;
  };
  await refresh();
  return { account: who, socket, refresh, history };
}

/** The next "trade update" or "message", whichever comes first. */
function answer(socket: Socket): Promise<['trade update', TradeRecord] | ['message', MiddlewareMessage]> {
  // Whichever event comes first removes both listeners, so a call takes exactly one answer and
  // leaves nothing behind to catch a later one. Nothing ties the answer to a particular request,
  // so a socket should have one request under way at a time.
  return new Promise((resolve) => {
    const onUpdate = (update: TradeUpdate) => done(['trade update', update.data]);
    const onMessage = (message: MiddlewareMessage) => done(['message', message]);
    const done = (result: ['trade update', TradeRecord] | ['message', MiddlewareMessage]) => {
      socket.off('trade update', onUpdate);
      socket.off('message', onMessage);
      resolve(result);
    };
    socket.on('trade update', onUpdate);
    socket.on('message', onMessage);
  });
}

async function send(t: Trader, event: string, payload: Record<string, unknown>) {
  const reply = answer(t.socket);
  // The payload is spread last so that a case can override the login, as the ones do that send it
  // as text or name somebody else's account.
  t.socket.emit(event, { login: t.account.login, ...payload });
  return reply;
}

/** The record of the "trade update" that answers the request; any other answer fails the test. */
async function update(t: Trader, event: string, payload: Record<string, unknown>): Promise<TradeRecord> {
  const [kind, body] = await send(t, event, payload);
  // Throwing here also narrows the type: past this line the body can only be a trade record. A
  // successful "modify" is answered with a message, so it has to go through send instead.
  if (kind !== 'trade update') throw new Error(`"${event}" was answered with ${JSON.stringify(body)}`);
  return body;
}

/**
 * Volumes are in hundredths of a lot, so 7 is 0.07 lot. Cases spread this object and replace
 * single fields.
 */
const buy = { type: 0, symbol: 'EURUSD', volume: 7 };

describe('trading over the channel', () => {
  it('fills an order at the ask, as the order ticket sends it, and the next login shows the position', async () => {
    const t = await trader();
    // The quote can be read before the order and compared exactly with the fill, because no price
    // moves in between.
    const ask = tm.market.quote('EURUSD')!.ask;
    // The ticket sends the login as the login record holds it, and an emptied stop as null.
    const [event, record] = await send(t, 'order', { ...buy, login: String(t.account.login), sl: null });
    expect(event).toBe('trade update');
    expect(record).toMatchObject({ symbol: 'EURUSD', type: 0, volume: 7, open_price: ask, sl: 0, tp: 0 });
    const snapshot = await t.refresh();
    // Full equality includes the floating profit, which holds only while the price stays the same
    // between the fill and this login.
    expect(snapshot.trades).toEqual([record]);
    expect(snapshot.margin).toBeGreaterThan(0);
  });

  it('answers each request the way the screens read it', async () => {
    const t = await trader();
    const position = await update(t, 'order', { ...buy, volume: 20 });
    const bid = tm.market.quote('EURUSD')!.bid;
    // Success of a change comes as a message with code 0, not as a trade update. The stop lies
    // 0.01 below the bid, the valid side for a buy, and toFixed(5) drops the floating-point noise
    // of the subtraction.
    expect(
      await send(t, 'modify', { order: position.order, sl: +(bid - 0.01).toFixed(5), tp: null }),
    ).toEqual(['message', { code: 0, reason: 'no error' }]);
    // A partial close reports the closed part under the ticket it was asked for, at the bid
    // because a buy is sold back there. What stays open moves to a new ticket.
    const part = await update(t, 'close', { ticket: position.order, volume: 5 });
    expect(part).toMatchObject({ order: position.order, volume: 5, close_price: bid });
    // Type 2 is a buy limit. Priced 0.01 below a bid that does not move, it cannot fill before it
    // is deleted.
    const pending = await update(t, 'order', {
      type: 2,
      symbol: 'EURUSD',
      volume: 3,
      price: +(bid - 0.01).toFixed(5),
    });
    const deleted = await update(t, 'delete pending', { order: pending.order });
    expect(deleted).toMatchObject({ order: pending.order, type: 2, profit: 0 });
    // MT4's history: the deleted order is in it, with its type of a pending order.
    expect((await t.history()).map((r) => [r.type, r.symbol, r.order])).toEqual([
      [6, '', expect.any(Number)],
      [0, 'EURUSD', position.order],
      [2, 'EURUSD', pending.order],
    ]);
    // Of the 20 opened, 5 were closed, so 15 remain under the next ticket number. The deleted
    // pending order is no longer among the open ones.
    expect((await t.refresh()).trades).toMatchObject([{ order: position.order + 1, volume: 15 }]);
  });

  it.each<[string, string, Record<string, unknown>, MiddlewareMessage]>([
    ['an order of zero lots', 'order', { ...buy, volume: 0 }, { code: 131, order: -1 }],
    ['an order of NaN lots (null on the wire)', 'order', { ...buy, volume: NaN }, { code: 131, order: -1 }],
    ['an order of an unknown symbol', 'order', { ...buy, symbol: 'BTCUSD' }, { code: 4106, order: -1 }],
    ['a pending order at a NaN price', 'order', { ...buy, type: 4, price: NaN }, { code: 129, order: -1 }],
    ['a stop-loss on the wrong side', 'order', { ...buy, sl: 2 }, { code: 130, order: -1 }],
    ['a close of a ticket that does not exist', 'close', { ticket: 1 }, { code: 4108 }],
    ['a change of a ticket given as text', 'modify', { order: 'x', sl: 1 }, { code: 4108 }],
    ['a deletion of nothing', 'delete pending', {}, { code: 4108 }],
  ])(
    'refuses %s with a message of its code, the account unchanged',
    async (_name, event, payload, expected) => {
      const t = await trader();
      // The whole account is compared before and after the refusal, so a change to any figure or
      // trade in the snapshot would show, not just a new position.
      const before = await t.refresh();
      const [kind, message] = await send(t, event, payload);
      expect(kind).toBe('message');
      expect(message).toMatchObject({ ...expected, reason: expect.any(String) });
      // A ticket of -1 belongs to refused orders only. toMatchObject ignores extra fields, so its
      // absence from the other refusals needs a check of its own.
      if (!('order' in expected)) expect(message).not.toHaveProperty('order');
      expect(await t.refresh()).toEqual(before);
    },
  );

  it('lets a socket trade only the account it logged into', async () => {
    const owner = await trader();
    const position = await update(owner, 'order', buy);
    const intruder = await trader();
    // Naming the owner's account is refused by the channel; naming its own, the ticket is not its.
    expect(await send(intruder, 'close', { ticket: position.order, login: owner.account.login })).toEqual([
      'message',
      { code: 65, reason: '交易账户无效' },
    ]);
    expect(await send(intruder, 'close', { ticket: position.order })).toEqual([
      'message',
      { code: 4108, reason: '订单号无效' },
    ]);
    expect(await send(intruder, 'modify', { order: position.order, tp: 2 })).toMatchObject([
      'message',
      { code: 4108 },
    ]);
    // The owner's position must still be open after the three attempts from the other socket.
    expect((await owner.refresh()).trades).toEqual([expect.objectContaining({ order: position.order })]);
  });

  it.each<[string, (ticket: number) => [string, Record<string, unknown>], boolean]>([
    ['close', (ticket) => ['close', { ticket }], false],
    ['delete', (order) => ['delete pending', { order }], true],
    ['modify', (order) => ['modify', { order, tp: 2 }], false],
  ])(
    'lets one of two sockets %s a ticket when both try at once, and refuses the other',
    async (_name, request, pending) => {
      const first = await trader();
      // Same account, second socket: both are entitled to the ticket, so only the order in which
      // the server handles the two requests decides who gets it.
      const second = await trader(first.account);
      const bid = tm.market.quote('EURUSD')!.bid;
      const record = await update(
        first,
        'order',
        pending ? { ...buy, type: 2, price: +(bid - 0.01).toFixed(5) } : buy,
      );
      const [event, payload] = request(record.order);
      // Both requests are emitted before either answer is awaited, since send runs up to its
      // return without pausing. Awaiting the first one before sending the second would test a
      // plain repeat instead.
      const answers = await Promise.all([send(first, event, payload), send(second, event, payload)]);
      // A close or deletion wins with a trade update, a change with a message of code 0, so both
      // forms count as success.
      const wins = answers.filter(
        ([kind, body]) => kind === 'trade update' || (body as MiddlewareMessage).code === 0,
      );
      const refusals = answers.filter(
        ([kind, body]) => kind === 'message' && (body as MiddlewareMessage).code !== 0,
      );
      expect([wins.length, refusals.length]).toEqual([1, 1]);
      // A second close or deletion finds the ticket gone; a second identical change changes nothing.
      expect((refusals[0]![1] as MiddlewareMessage).code).toBe(event === 'modify' ? 1 : 4108);
    },
  );

  it('answers a flood of orders one by one: the limit of open orders, then refusals, and keeps serving', async () => {
    const t = await trader();
    const seen: Array<[string, unknown]> = [];
    // Every kind of event is gathered, not only the two expected, so a stray one would push the
    // count past 50 or spoil the split of 5 and 45 below.
    t.socket.onAny((event: string, body: unknown) => seen.push([event, body]));
    for (let i = 0; i < 50; i++) t.socket.emit('order', { ...buy, volume: 1, login: t.account.login });
    await expect.poll(() => seen.length).toBe(50);
    expect(seen.filter(([event]) => event === 'trade update')).toHaveLength(5);
    expect(seen.filter(([, body]) => (body as MiddlewareMessage).code === 148)).toHaveLength(45);
    expect((await t.refresh()).trades).toHaveLength(5);
  });
});

describe('market hours', () => {
  it('refuse trading with 132 while the market is closed, as its ticks stop', async () => {
    // Sunday 22 November 2026, 12:00 UTC: outside a market that trades Monday to Friday.
    const closed = await startTestMiddleware({
      clock: manualClock(Date.UTC(2026, 10, 22, 12)),
      marketHours: 'Mon-Fri 00:00-24:00',
    });
    // This middleware belongs to the one case, so it is closed in the finally block even when an
    // expectation fails. Logging in works while the market is closed; only the order is refused.
    try {
      const account = await closed.openAccount({ balanceCents: 1000_00 });
      const socket = await closed.connected();
      const login = nextEvent(socket, 'login');
      socket.emit('login', { login: account.login, password: account.password });
      await login;
      const answer = nextEvent<MiddlewareMessage>(socket, 'message');
      socket.emit('order', { ...buy, login: account.login });
      expect(await answer).toEqual({ code: 132, reason: '该品种现在休市', order: -1 });
    } finally {
      await closed.close();
    }
  });
});

describe('what the server does on its own', () => {
  let scripted: TestMiddleware;
  // With scripted prices the market moves only when a case plays a tick, so a stop, a fill or a
  // stop-out happens at a known moment and at a known price.
  beforeAll(async () => {
    scripted = await startTestMiddleware({ clock: manualClock(TRADING_START_MS), scriptedPrices: true });
  });
  afterAll(() => scripted.close());
  // Every case starts from the start quotes, whatever the one before left.
  beforeEach(() => void scripted.prices!.tick('EURUSD', 1.1685, 1.16862));

  /** A socket logged into the account, gathering every "trade update" and "login" in the order they come. */
  async function watcher(account: TestAccount) {
    const socket = await scripted.connected();
    const reply = nextEvent(socket, 'login');
    socket.emit('login', { login: account.login, password: account.password });
    // The listeners below are added only after the first login is answered, so that reply is not
    // in the list and it starts out empty.
    await reply;
    const seen: Array<['trade update', TradeUpdate] | ['login', AccountSnapshot]> = [];
    socket.on('trade update', (update: TradeUpdate) => seen.push(['trade update', update]));
    socket.on('login', (snapshot: AccountSnapshot) => seen.push(['login', snapshot]));
    return { socket, account, seen };
  }

  /** Sends "login" and waits for its reply, which `seen` gathers too. */
  async function refreshed({ socket, account }: { socket: Socket; account: TestAccount }, as = account) {
    // Besides refreshing, this works as a barrier: events reach a socket in the order they were
    // sent, so once the reply is here, anything the server sent earlier is in the list too.
    const reply = nextEvent(socket, 'login');
    socket.emit('login', { login: as.login, password: as.password });
    await reply;
  }

  /** The record of the "trade update" that answers the order, sent on the socket. */
  function ordered(socket: Socket, login: number, order: Record<string, unknown>) {
    // The default volume of 10 is a tenth of a lot. Only a trade update settles this, so a refused
    // order, which is answered with a message, does not.
    const reply = nextEvent<TradeUpdate>(socket, 'trade update');
    socket.emit('order', { symbol: 'EURUSD', volume: 10, login, ...order });
    return reply.then(({ data }) => data);
  }

  // Start quotes: EURUSD 1.16850 / 1.16862.
  it.each<[string, number, Record<string, unknown>, [number, number?], Partial<TradeUpdate>, number]>([
    [
      'a stop-loss reached',
      10_000_00,
      { type: 0, sl: 1.1675 },
      [1.1675],
      { action: 'stop loss', data: expect.objectContaining({ comment: '[sl]', close_price: 1.1675 }) },
      0,
    ],
    [
      'a pending order filled',
      10_000_00,
      { type: 4, price: 1.17 },
      [1.1699, 1.17],
      { action: 'filled', data: expect.objectContaining({ type: 0, open_price: 1.17 }) },
      1,
    ],
    // 200 dollars hold 0.1 lot (116.85 of margin) until a fall to 1.15 leaves 13.80 of equity: 12 %.
    [
      'a stop-out',
      200_00,
      { type: 0 },
      [1.15],
      { action: 'stop out', data: expect.objectContaining({ comment: expect.stringMatching(/^\[so: /) }) },
      0,
    ],
  ])(
    'tells every socket of the account of %s: the update, then the account',
    async (_name, balanceCents, order, [bid, ask], update, tradesAfter) => {
      const account = await scripted.openAccount({ balanceCents });
      // Two sockets share the account and a third watches another one, so the case shows both who
      // is told and who is not.
      const [phone, tablet] = [await watcher(account), await watcher(account)];
      const other = await watcher(await scripted.openAccount({ balanceCents: 10_000_00 }));
      const placed = await ordered(phone.socket, account.login, order);
      // The answer to the order was gathered here and has to go. The list is emptied in place
      // because the listeners hold on to this same array. The tablet's list is left alone: the
      // placing must not have been told to it, or its first entry below would be the wrong one.
      phone.seen.length = 0;
      scripted.prices!.tick('EURUSD', bid, ask);
      for (const { seen } of [phone, tablet]) {
        // Two events are awaited per socket, then checked in order, since a client needs the
        // update before the account that already includes it.
        await expect.poll(() => seen.length).toBe(2);
        expect(seen[0]).toEqual(['trade update', update]);
        expect((seen[0]![1] as TradeUpdate).data.order).toBe(placed.order);
        expect(seen[1]![0]).toBe('login');
        // A position closed by its stop or by the stop-out leaves no open trades; a filled pending
        // order leaves one, under the ticket it was placed with.
        expect((seen[1]![1] as AccountSnapshot).trades).toHaveLength(tradesAfter);
      }
      // Another account's socket hears none of it: its own next reply is all that has come.
      await refreshed(other);
      expect(other.seen.map(([event]) => event)).toEqual(['login']);
    },
  );

  it('tells a socket nothing more once it has logged out', async () => {
    const account = await scripted.openAccount({ balanceCents: 10_000_00 });
    const [staying, leaving] = [await watcher(account), await watcher(account)];
    await ordered(staying.socket, account.login, { type: 0, sl: 1.16 });
    leaving.socket.emit('logout', { login: account.login });
    // Handled in turn: once a request after the logout is refused, the logout has been.
    const refused = nextEvent<MiddlewareMessage>(leaving.socket, 'message');
    leaving.socket.emit('history', { login: account.login });
    expect(await refused).toMatchObject({ code: 65 });
    staying.seen.length = 0;
    scripted.prices!.tick('EURUSD', 1.16);
    // Once the staying socket has both events, the stop at 1.16 has fired and been announced, so
    // anything meant for the other socket as well would have been sent by then.
    await expect.poll(() => staying.seen.length).toBe(2);
    await refreshed(leaving, account);
    // Exactly one event, the reply to its own new login. An update sent after the logout would
    // stand in front of it.
    expect(leaving.seen.map(([event]) => event)).toEqual(['login']);
  });
});

describe('balance operations of the manager API', () => {
  it('value open positions and refuse a pay-out that their margin holds', async () => {
    const t = await trader();
    // Five lots. At 1.16850, where a tenth of a lot takes 116.85 of margin, they would hold
    // 5,842.50 of the 10,000.
    await update(t, 'order', { ...buy, volume: 500 });
    const snapshot = await t.refresh();
    const account = await tm.manager(ManagerRoutes.account(t.account.login));
    // The socket speaks dollars and the manager routes cents. Rounding is needed because the
    // product can miss the whole number: 4.35 * 100 gives 434.99999999999994, not 435.
    const cents = (dollars: number) => Math.round(dollars * 100);
    const free = cents(snapshot.margin_free);
    expect(account.body).toMatchObject({
      balance_cents: 1_000_000,
      equity_cents: cents(snapshot.equity),
      margin_cents: cents(snapshot.margin),
      margin_free_cents: free,
    });
    // One cent above the free margin is the smallest pay-out that must be refused; the free margin
    // itself, paid out further down, is the largest that must pass. Together they pin the limit
    // exactly.
    const tooMuch = await tm.manager(ManagerRoutes.balance(t.account.login), {
      body: { amount_cents: -(free + 1) },
    });
    expect(tooMuch).toEqual({
      status: 400,
      body: {
        error: `not enough free margin: ${((free + 1) / 100).toFixed(2)} asked, ${(free / 100).toFixed(2)} free`,
      },
    });
    expect((await t.refresh()).balance).toBe(10_000);
    const paid = await tm.manager(ManagerRoutes.balance(t.account.login), {
      body: { amount_cents: -free },
    });
    // A pay-out lowers equity by its amount and leaves the margin as it was, so taking all that is
    // free brings the free margin to exactly zero.
    expect(paid).toMatchObject({ status: 200, body: { margin_free_cents: 0 } });
    expect((await t.history()).map((r) => [r.type, r.profit])).toEqual([
      [6, 10_000],
      [6, -snapshot.margin_free],
    ]);
  });
});

describe('the ledger after kill -9', () => {
  it('holds every trade that was acknowledged', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-kill-'));
    const secret = 'kill-test-secret';
    // Reassigned after the restart. The two helpers below read it when they are called, so they
    // reach the new process on its own ports without being rebuilt.
    let running = await startMiddlewareChild(dataDir, secret);
    const manager = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${running.managerPort}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => (await res.json()) as { login: number });
    // Reconnecting is off so that a socket of the killed process stays dead, and forceNew keeps
    // the sockets from sharing one underlying connection.
    const client = () =>
      connect(`http://127.0.0.1:${running.wsPort}`, {
        transports: ['websocket'],
        query: { server: 'real' },
        reconnection: false,
        forceNew: true,
      });
    const sockets: Socket[] = [];
    try {
      const { login } = await manager(ManagerRoutes.openAccount, { name: 'killed', password: 'pw' });
      await manager(ManagerRoutes.balance(login), { amount_cents: 1_000_000 });
      const loggedIn = async () => {
        const socket = client();
        sockets.push(socket);
        const snapshot = nextEvent<AccountSnapshot>(socket, 'login', 5000);
        socket.emit('login', { login, password: 'pw' });
        return { socket, snapshot: await snapshot };
      };
      const { socket } = await loggedIn();
      const acknowledged: number[] = [];
      let killed: Promise<void> | undefined;
      // The kill starts inside the listener, on the 30th acknowledgement. The strict comparison
      // makes it happen once, although further updates may still arrive while the process dies.
      socket.on('trade update', ({ data }: TradeUpdate) => {
        acknowledged.push(data.order);
        if (acknowledged.length === 30) killed = running.kill();
      });
      // Twice as many orders as the kill waits for, so that it lands while others are still
      // unanswered.
      for (let i = 0; i < 60; i++) socket.emit('order', { ...buy, volume: 1, login });
      await expect.poll(() => acknowledged.length, { timeout: 5000 }).toBeGreaterThanOrEqual(30);
      // The old process must be gone before another one opens the same data directory.
      await killed;

      running = await startMiddlewareChild(dataDir, secret);
      const { snapshot } = await loggedIn();
      const held = new Set(snapshot.trades!.map((r) => r.order));
      // Checked in one direction only. An order may have been written just before the kill without
      // its answer getting out, so the ledger may hold more tickets than were acknowledged, but
      // never fewer.
      expect(acknowledged.filter((ticket) => !held.has(ticket))).toEqual([]);
      // Open positions do not move the balance, so the deposit of 1,000,000 cents must read as
      // 10,000 again.
      expect(snapshot.balance).toBe(10_000);
    } finally {
      // The child is stopped before its directory is removed, so that it is not still writing
      // there. This also runs after a failed expectation, whichever process is current by then.
      for (const s of sockets) s.disconnect();
      await running.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
