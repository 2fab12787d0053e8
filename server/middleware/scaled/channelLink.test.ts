/**
 * A channel process's relay of trading requests when the engine's answer is lost: the member is told
 * that the outcome is not known, and, once the engine says the request was applied after all, the
 * account's sockets hear it as a change made on its own, with the account as it now stands.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  AccountSnapshot,
  MiddlewareMessage,
  TradeRecord,
  TradingEventName,
} from '../../../protocol/middleware';
import { localThrottle } from '../../limits/sharedThrottle';
import { createLogger } from '../../logger';
import { DEFAULT_LIMITS } from '../channel/limits';
import type { TradingAnswer } from '../trading/desk';
import { createChannelLink, type ChannelLink, type LateChange } from './channelLink';
import type { ChannelToEngine, EngineToChannel } from './linkProtocol';

const SECRET = 'link secret';
const LOGIN = 7001;
const RECORD = { order: 42, login: LOGIN, symbol: 'EURUSD', type: 0, volume: 10 } as unknown as TradeRecord;
const SNAPSHOT = { login: LOGIN, balance: 100, trades: [RECORD] } as unknown as AccountSnapshot;

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * An engine whose first answer to each request is lost on the way; asked again under the same id,
 * it gives `later`.
 */
async function engineLosingFirstAnswers(later: TradingAnswer[]) {
  const http = createServer();
  const io = new Server<ChannelToEngine, EngineToChannel>(http, { transports: ['websocket'] });
  const seen = new Set<string>();
  const engine = { url: '', answeredAgain: 0 };
  io.on('connection', (link) => {
    link.emit('hello', { incarnation: 'run-1', quotes: {}, redisReady: true });
    link.on('trade', (request, ack) => {
      if (!seen.has(request.id)) return void seen.add(request.id);
      ack(later);
      engine.answeredAgain++;
    });
    link.on('account', (login, ack) => ack(login === LOGIN ? SNAPSHOT : null));
    link.on('log in', (_attempt, _kind, ack) => ack({ kind: 'refused' }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise((resolve) => io.close(() => resolve(undefined))));
  engine.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return engine;
}

async function linkTo(url: string, late: LateChange[]): Promise<ChannelLink> {
  const link = createChannelLink({
    url,
    secret: SECRET,
    log: createLogger({ name: 'test', level: 'silent' }),
    limits: DEFAULT_LIMITS,
    accountThrottle: localThrottle(DEFAULT_LIMITS.login.perAccount),
    times: { deadlineMs: 50, graceMs: 50, loginTimeoutMs: 2000, candlesTimeoutMs: 2000 },
    onLateAnswer: (change) => late.push(change),
  });
  closers.push(() => link.close());
  await link.ready;
  return link;
}

/** Sends one request through the link and resolves with the first message it is answered with. */
function send(link: ChannelLink, event: TradingEventName): Promise<MiddlewareMessage> {
  return new Promise((resolve) => {
    link.services.trading.handlers[event]?.(
      { login: LOGIN, payload: { login: LOGIN } },
      {
        tradeUpdate: () => {},
        history: () => {},
        message: resolve,
      },
    );
  });
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('a relayed request whose answer is lost', () => {
  it.each<[string, TradingEventName, TradingAnswer[], LateChange['updates']]>([
    [
      'an order',
      'order',
      [{ event: 'trade update', payload: { data: RECORD } }],
      [{ data: RECORD, action: 'answered late' }],
    ],
    ['a modify, whose answer carries no record', 'modify', [{ event: 'message', payload: { code: 0 } }], []],
  ])(
    'is answered as of unknown outcome; %s applied after all reaches the account as a change of its own',
    async (_case, event, later, updates) => {
      const late: LateChange[] = [];
      const link = await linkTo((await engineLosingFirstAnswers(later)).url, late);
      const answer = await send(link, event);
      expect(answer).toMatchObject({ code: 128, reason: expect.stringContaining('结果未知') });
      await until(() => late.length > 0);
      expect(late).toEqual([{ login: LOGIN, updates, snapshot: SNAPSHOT }]);
    },
  );

  it('tells the account nothing when the engine says it was refused after all', async () => {
    const late: LateChange[] = [];
    const refused: TradingAnswer = {
      event: 'message',
      payload: { code: 134, reason: '可用保证金不足', order: -1 },
    };
    const engine = await engineLosingFirstAnswers([refused]);
    const link = await linkTo(engine.url, late);
    expect(await send(link, 'order')).toMatchObject({ code: 128 });
    await until(() => engine.answeredAgain > 0);
    // Answers come back in order on the link: once a later one is in, the refusal has been taken.
    await link.services.accounts.logIn({ login: LOGIN, password: 'x' }, 'real');
    expect(late).toEqual([]);
  });
});
