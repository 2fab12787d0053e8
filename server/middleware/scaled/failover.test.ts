/**
 * The scaled middleware under the faults it must ride out, as `npm start` runs it with four channel
 * processes: one of them killed outright while clients on every process trade, the engine killed
 * outright, and Redis stopped and started again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagerRoutes } from '../../../protocol/managerApi';
import type { AccountSnapshot, MiddlewareMessage, TradeUpdate } from '../../../protocol/middleware';
import { loadOrCreateSecret } from '../../secrets';
import { startSystem, type RunningSystem } from '../../system';
import { startTestRedis, type TestRedis } from '../../testing/redis';
import { placeholderApp } from '../../testing/systemChild';

const ACCOUNTS = 8;
const CLIENTS = 32;
const PASSWORD = 'failover pass';
/**
 * Limits of the waits for what the system reports (workers serving, processes back): far beyond what
 * they take, so that a machine loaded by other test runs does not fail them. Only the 8 s within which
 * clients must have ticks again is the system's own promise, and checked as such.
 */
const STARTED_WITHIN_MS = 90_000;
const ANSWERED_WITHIN_MS = 30_000;

interface Client {
  socket: Socket;
  login: number;
  /** Orders this client sent. */
  sent: number;
  /** Tickets of the orders this client was told were placed. */
  acknowledged: number[];
  refused: number;
  lastTickAt: number;
}

describe('the scaled middleware', () => {
  let redis: TestRedis;
  let system: RunningSystem;
  let dataDir: string;
  const clients: Client[] = [];

  const manager = async (path: string, body?: unknown) => {
    const secret = loadOrCreateSecret(dataDir, 'manager-secret');
    const res = await fetch(`http://127.0.0.1:${system.managerPort}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  beforeAll(async () => {
    redis = await startTestRedis();
    const root = mkdtempSync(join(tmpdir(), 'corvela-scaled-'));
    dataDir = join(root, 'data');
    const appDir = placeholderApp(join(root, 'app'));
    system = await startSystem({
      host: '127.0.0.1',
      httpPort: 0,
      wsPort: 0,
      managerPort: 0,
      enginePort: 0,
      metricsPort: 0,
      dataDir,
      appDir,
      skipBuild: true,
      seed: 5,
      tickRate: 10,
      devMode: true,
      logLevel: 'silent',
      middlewareProcesses: 4,
      redisUrl: redis.url,
    });
    const logins: number[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const account = await manager(ManagerRoutes.openAccount, { name: `trader ${i}`, password: PASSWORD });
      const login = account.login as number;
      await manager(ManagerRoutes.balance(login), { amount_cents: 100_000_000, comment: 'deposit' });
      logins.push(login);
    }
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const login = logins[i % ACCOUNTS] as number;
        const socket = io(`http://127.0.0.1:${system.wsPort}`, {
          transports: ['websocket'],
          query: { server: 'real' },
          forceNew: true,
        });
        const client: Client = { socket, login, sent: 0, acknowledged: [], refused: 0, lastTickAt: 0 };
        socket.on('tick', () => (client.lastTickAt = Date.now()));
        socket.on('trade update', (update: TradeUpdate) => {
          // An answer, or a request refused for want of one and found applied later.
          if (update.action === undefined || update.action === 'answered late')
            client.acknowledged.push(update.data.order);
        });
        socket.on('message', (message: MiddlewareMessage) => {
          if (message.order !== undefined && message.code) client.refused++;
        });
        await new Promise<void>((resolve) => socket.once('quotes', () => resolve()));
        socket.emit('join', 'EURUSD');
        socket.emit('join', 'XAUUSD');
        socket.emit('login', { login, password: PASSWORD });
        await new Promise<void>((resolve) => socket.once('login', () => resolve()));
        clients.push(client);
      }),
    );
  }, 2 * STARTED_WITHIN_MS);

  afterAll(async () => {
    for (const { socket } of clients) socket.close();
    await system?.close();
    await redis?.dispose();
  });

  /** The channel processes linked to the engine and listening, as the system reports them. */
  const serving = () => system.processes.find((p) => p.kind === 'channels')?.serving ?? [];
  const order = (client: Client) => {
    client.sent++;
    client.socket.emit('order', { type: 0, volume: 1, symbol: 'EURUSD', login: client.login });
  };
  const answered = (client: Client) => client.acknowledged.length + client.refused;

  it(
    'brings the clients of a killed channel process back to the others, resumed, with ticks within 8 s',
    async () => {
      await until(() => serving().length === 4, STARTED_WITHIN_MS);
      const killed = serving()[0] as number;
      const dropped = new Map<Client, { at: number; back?: number; recovered?: boolean }>();
      for (const client of clients) {
        client.socket.once('disconnect', () => {
          const drop = { at: Date.now() } as { at: number; back?: number; recovered?: boolean };
          dropped.set(client, drop);
          client.socket.once('connect', () => {
            drop.recovered = client.socket.recovered;
            const sawTick = () => {
              drop.back = Date.now();
              client.socket.off('tick', sawTick);
            };
            client.socket.on('tick', sawTick);
          });
        });
      }
      // Orders from every process all along, the kill in the middle of them.
      const flood = setInterval(() => clients.forEach(order), 100);
      await new Promise((r) => setTimeout(r, 1000));
      process.kill(killed, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 1500));
      clearInterval(flood);
      await until(
        () => dropped.size > 0 && [...dropped.values()].every((d) => d.back !== undefined),
        ANSWERED_WITHIN_MS,
      );

      expect(dropped.size).toBeGreaterThan(0);
      expect(dropped.size).toBeLessThan(CLIENTS);
      for (const drop of dropped.values()) {
        expect(drop.recovered).toBe(true);
        expect((drop.back as number) - drop.at).toBeLessThanOrEqual(8000);
      }
      // The killed process is replaced.
      await until(() => serving().length === 4 && !serving().includes(killed), STARTED_WITHIN_MS);

      // Every client on a process that lived has heard back about every order it sent (those in flight
      // to the killed process went with it).
      const survivors = clients.filter((c) => !dropped.has(c));
      await until(() => survivors.every((c) => answered(c) >= c.sent), ANSWERED_WITHIN_MS);
      // Every order a client was told of is in the ledger, and told once; none is there that no relay
      // asked for. (An answer that came late goes to every socket of the account, so a ticket may reach
      // several clients of one account, each once.)
      const acknowledged = clients.flatMap((c) => c.acknowledged);
      expect(acknowledged.length).toBeGreaterThan(0);
      for (const client of clients)
        expect(new Set(client.acknowledged).size).toBe(client.acknowledged.length);
      const ledger = new Database(join(dataDir, 'middleware.sqlite'), { readonly: true });
      try {
        const tickets = new Set(
          ledger
            .prepare<[], { ticket: number }>(`SELECT ticket FROM orders WHERE type = 0`)
            .all()
            .map((r) => r.ticket),
        );
        for (const ticket of acknowledged) expect(tickets.has(ticket)).toBe(true);
        const applied = ledger
          .prepare<[], { n: number }>(`SELECT count(*) AS n FROM relayed_requests WHERE outcome = 'applied'`)
          .get()?.n;
        expect(applied).toBe(tickets.size);
      } finally {
        ledger.close();
      }
    },
    3 * STARTED_WITHIN_MS,
  );

  it(
    'answers orders in flight when the engine is killed with a refusal or their fill, and applies none twice',
    async () => {
      const engine = system.processes.find((p) => p.kind === 'engine')?.pid as number;
      const before = clients.map(answered);
      clients.forEach(order);
      process.kill(engine, 'SIGKILL');
      // Every client hears back: the relay answers by itself once its deadline and grace are past.
      await until(() => clients.every((c, i) => answered(c) > (before[i] as number)), ANSWERED_WITHIN_MS);
      // The engine is back from its ledger, and trades again.
      const client = clients[0] as Client;
      const placed = client.acknowledged.length;
      await until(
        () => {
          order(client);
          return client.acknowledged.length > placed;
        },
        STARTED_WITHIN_MS,
        1000,
      );
      const snapshot = new Promise<AccountSnapshot>((resolve) => client.socket.once('login', resolve));
      client.socket.emit('login', { login: client.login, password: PASSWORD });
      const mine = clients.filter((c) => c.login === client.login).flatMap((c) => c.acknowledged);
      const open = new Set((await snapshot).trades?.map((t) => t.order));
      for (const ticket of mine) expect(open.has(ticket)).toBe(true);
    },
    2 * STARTED_WITHIN_MS,
  );

  it(
    'keeps delivering ticks while Redis is stopped, and through the shared rooms again once it is back',
    async () => {
      await redis.stop();
      const stoppedAt = Date.now();
      await until(() => clients.every((c) => c.lastTickAt > stoppedAt + 1000), ANSWERED_WITHIN_MS);
      redis = await redis.restart();
      const backAt = Date.now();
      await until(() => clients.every((c) => c.lastTickAt > backAt + 2000), ANSWERED_WITHIN_MS);
    },
    3 * ANSWERED_WITHIN_MS,
  );
});

async function until(condition: () => boolean, timeoutMs: number, everyMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
