/*
 * Checks that a relayed trading request takes effect at most once, however it is retried. Each
 * case sends a request through the function that relay returns, in most cases sends the same id
 * again, and compares the answers with the orders live in the ledger. Outcomes are kept in the
 * fixture's request log, so a second relay over the same database must answer as the first did.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../logger';
import { tradingFixture, type TradingFixture } from '../../testing/trading';
import { tradingDesk } from '../trading/desk';
import type { RelayedRequest } from './linkProtocol';
import { relayedRequests } from './relayedRequests';

const log = createLogger({ name: 'test', level: 'silent' });

/**
 * Two relays built on one fixture share its request log, so an outcome recorded through one is
 * found by the other. The default incarnation matches the one in buy.
 */
function relay(fixture: TradingFixture, incarnation = 'run-1') {
  return relayedRequests({
    desk: tradingDesk(fixture.engine),
    engine: fixture.engine,
    requests: fixture.db.requests,
    incarnation,
    clock: fixture.clock,
    log,
  });
}

/**
 * The defaults pass both the incarnation and the deadline check, so a case overrides only what it
 * tests. Without a new id, every call is a retry of 'req-1'.
 */
const buy = (login: number, over: Partial<RelayedRequest> = {}): RelayedRequest => ({
  id: 'req-1',
  incarnation: 'run-1',
  event: 'order',
  login,
  payload: { type: 0, volume: 10, symbol: 'EURUSD', login },
  deadlineMs: Number.MAX_SAFE_INTEGER,
  ...over,
});

/**
 * Counting in the ledger exposes a second application even when both answers look alike.
 */
const openOrders = (fixture: TradingFixture, login: number) =>
  fixture.db.ledger.liveOrders().filter((o) => o.login === login).length;

describe('a relayed request', () => {
  it('is applied once however often its relay sends it, each time answered alike', async () => {
    const fixture = tradingFixture();
    const login = fixture.account(10_000);
    const serve = relay(fixture);
    const first = await serve(buy(login));
    const again = await serve(buy(login));
    expect(first[0]?.event).toBe('trade update');
    expect(again).toEqual(first);
    expect(openOrders(fixture, login)).toBe(1);
    // A new id is a new order.
    await serve(buy(login, { id: 'req-2' }));
    expect(openOrders(fixture, login)).toBe(2);
  });

  it('keeps its refusal: a retry after the account could afford it is refused again, not applied', async () => {
    const fixture = tradingFixture();
    const login = fixture.account(1);
    const serve = relay(fixture);
    const refused = await serve(buy(login, { payload: { type: 0, volume: 500, symbol: 'EURUSD', login } }));
    expect(refused).toEqual([
      { event: 'message', payload: expect.objectContaining({ code: 134, order: -1 }) },
    ]);
    // The deposit removes the reason for the refusal, so only the recorded outcome can make the
    // retry fail again.
    fixture.db.ledger.operation(login, 'balance', 10_000_000, 'deposit', 0);
    fixture.restart();
    expect(
      await relay(fixture)(buy(login, { payload: { type: 0, volume: 500, symbol: 'EURUSD', login } })),
    ).toEqual(refused);
    expect(openOrders(fixture, login)).toBe(0);
  });

  // With 'run-0' against 'run-1' the incarnation check refuses with code 6; a deadline of 0 is
  // behind the clock and gives 128.
  it.each<[string, Partial<RelayedRequest>, number]>([
    ['first sent to an earlier run of the engine', { incarnation: 'run-0' }, 6],
    ['arriving past its deadline', { deadlineMs: 0 }, 128],
  ])('is refused, and stays refused, when %s', async (_case, over, code) => {
    const fixture = tradingFixture();
    const login = fixture.account(10_000);
    const serve = relay(fixture);
    const answers = await serve(buy(login, over));
    expect(answers).toEqual([{ event: 'message', payload: expect.objectContaining({ code, order: -1 }) }]);
    // Sent again in time and to this run, it is still the refusal it got.
    expect(await serve(buy(login))).toEqual(answers);
    expect(openOrders(fixture, login)).toBe(0);
  });

  it('applied before a crash is answered from the ledger after the restart, not applied again', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'corvela-relay-')), 'middleware.sqlite');
    const before = tradingFixture({ dbPath });
    const login = before.account(10_000);
    const [answer] = await relay(before, 'run-1')(buy(login));
    before.engine.stop();
    before.db.close();
    // The new run's id differs; the request was applied in the old one and is found done.
    const after = tradingFixture({ dbPath });
    // The request still names 'run-1', which 'run-2' would refuse; it is answered because the log
    // is searched before incarnations are compared.
    expect(await relay(after, 'run-2')(buy(login))).toEqual([answer]);
    expect(openOrders(after, login)).toBe(1);
  });

  it('answers a modify retried after it went through with the success it had', async () => {
    const fixture = tradingFixture();
    const login = fixture.account(10_000);
    const serve = relay(fixture);
    const [opened] = await serve(buy(login));
    const ticket = opened?.event === 'trade update' ? opened.payload.data.order : 0;
    // The modify needs its own id: under 'req-1' it would be answered from the log as the order
    // already applied.
    const modify = buy(login, { id: 'req-m', event: 'modify', payload: { order: ticket, login, sl: 1 } });
    const first = await serve(modify);
    // Success here is also a 'message', told from a refusal only by its code of 0.
    expect(first).toEqual([{ event: 'message', payload: { code: 0, reason: 'no error' } }]);
    expect(await serve(modify)).toEqual(first);
  });
});
