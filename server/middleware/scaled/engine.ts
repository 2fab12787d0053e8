/**
 * The engine process of a scaled middleware: the one market, the trading engine with its live book and
 * its SQLite ledger (the only writer), and the manager API. It publishes each tick, after the engine has
 * checked it, and each account change once, through the rooms shared in Redis (sharedRooms.ts), where
 * every channel process writes them to its own sockets; and it serves the channel processes' links
 * (engineLink.ts). A restart picks up from the ledger; requests in flight at a crash are refused when
 * their relays retry them (relayedRequests.ts).
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Logger } from '../../logger';
import { connectRedis } from '../../redis/redisClient';
import { DEFAULT_LIMITS } from '../channel/limits';
import { symbolRoom } from '../channel/marketData';
import { deliverAccountChange } from '../channel/trading';
import { systemClock } from '../clock';
import { MANAGER_HOST, openMiddlewareFiles } from '../index';
import { closeServer, listen } from '../listening';
import { localServices } from '../localServices';
import { createManagerApi } from '../managerApi';
import { createMarket } from '../market/simulator';
import { createMetrics, serveMetrics } from '../metrics';
import { tradingDesk } from '../trading/desk';
import { createTradingEngine } from '../trading/engine';
import { createEngineLink } from './engineLink';
import { REQUEST_KEPT_MS, relayedRequests } from './relayedRequests';
import { sharedRooms } from './sharedRooms';

export interface EngineSettings {
  dataDir: string;
  seed: number;
  tickRate: number;
  marketHours?: string;
  stopOutLevel?: number;
  managerPort: number;
  managerSecret: string;
  /** Where the channel processes' links come in; loopback unless the channels run on other hosts. */
  linkHost: string;
  linkPort: number;
  linkSecret: string;
  redisUrl: string;
  /** 0: a free port. */
  metricsPort: number;
  logger: Logger;
}

export interface RunningEngine {
  managerPort: number;
  linkPort: number;
  /** Where the figures for Prometheus are served, if they are. */
  metricsPort?: number;
  close(): Promise<void>;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

export async function startEngine(s: EngineSettings): Promise<RunningEngine> {
  const log = s.logger.child({ component: 'engine' });
  const clock = systemClock;
  const limits = DEFAULT_LIMITS;
  const redis = await connectRedis(s.redisUrl, log);
  const market = createMarket({
    seed: s.seed,
    tickRate: s.tickRate,
    marketHours: s.marketHours,
    clock,
    logger: s.logger,
  });
  const { db, audit } = openMiddlewareFiles(s.dataDir, s.logger);
  const engine = createTradingEngine({
    db,
    market,
    clock,
    audit,
    logger: s.logger,
    settings: s.stopOutLevel === undefined ? undefined : { stopOutLevel: s.stopOutLevel },
  });
  const desk = tradingDesk(engine);
  const metrics = createMetrics('engine');
  const services = localServices({
    db,
    market,
    trading: desk,
    limits,
    log,
  });
  const incarnation = randomUUID();
  db.requests.prune(clock.now() - REQUEST_KEPT_MS);
  const pruning = setInterval(() => db.requests.prune(clock.now() - REQUEST_KEPT_MS), PRUNE_EVERY_MS);
  pruning.unref();

  // Publishes through the shared rooms; it has no sockets of its own.
  const rooms = sharedRooms({ redis, tickRate: s.tickRate, recoveryWindowMs: limits.recoveryWindowMs, log });
  const emitter = new Server({ adapter: rooms.adapter as never });
  const stopTicks = market.onTick((tick) => {
    // While Redis is away the links carry the ticks: a publish queued meanwhile would arrive stale.
    if (redis.ready) emitter.to(symbolRoom(tick.s)).emit('tick', tick);
  });
  const stopChanges = engine.onAccountChange((change) => {
    if (redis.ready) deliverAccountChange(emitter, change);
  });

  const linkServer = createServer((_req, res) => res.writeHead(404).end());
  const link = createEngineLink({
    httpServer: linkServer,
    secret: s.linkSecret,
    services,
    serveRelayed: relayedRequests({ desk, engine, requests: db.requests, incarnation, clock, log }),
    snapshotOf(login) {
      const account = db.findAccount(login);
      return account && desk.snapshot(account);
    },
    hello: () => ({ incarnation, quotes: market.quotes(), redisReady: redis.ready }),
    log,
  });
  const stopRedisWatch = redis.onChange((ready) => link.redis(ready));
  metrics.gauges({ candleQueue: () => services.candles.waiting, links: () => link.links });
  const managerApi = createManagerApi({
    db,
    money: engine,
    clock,
    logger: s.logger,
    audit,
    secret: s.managerSecret,
  });

  const close = async () => {
    market.stop();
    engine.stop();
    clearInterval(pruning);
    stopTicks();
    stopChanges();
    stopRedisWatch();
    await link.close();
    await closeServer(linkServer);
    await managerApi.close();
    rooms.close();
    // The emitter never listened: only its adapter has something to close.
    await (emitter.of('/').adapter as { close?(): unknown }).close?.();
    await redis.close();
    db.close();
    audit.close();
  };
  try {
    const linkPort = await listen(linkServer, s.linkPort, s.linkHost, (err) =>
      log.warn({ err }, 'engine link connection not accepted'),
    );
    await managerApi.listen({ port: s.managerPort, host: MANAGER_HOST });
    const managerPort = (managerApi.server.address() as AddressInfo).port;
    const served = await serveMetrics(metrics, s.metricsPort, log);
    market.start();
    log.info({ linkPort, managerPort, metricsPort: served?.port, incarnation }, 'engine running');
    return {
      managerPort,
      linkPort,
      metricsPort: served?.port,
      async close() {
        await served?.close();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}
