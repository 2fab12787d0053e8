/**
 * The reference trading middleware: the socket.io channel with its market simulator and trading
 * engine, and the manager API for the application server on loopback. createMiddleware takes its
 * parts (tests hand it a temporary database and a seeded market); startMiddleware builds them from
 * settings, its files (database, audit trail) readable by their owner only.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { auditFile, createAuditLog, type AuditLog } from '../auditLog';
import type { Logger } from '../logger';
import { ensurePrivateDir } from '../privateFiles';
import { createChannel, DEFAULT_LIMITS, type ChannelLimits } from './channel/index';
import { closeServer, listen } from './listening';
import { localServices } from './localServices';
import { createMetrics, serveMetrics, type MiddlewareMetrics } from './metrics';
import { systemClock, type Clock } from './clock';
import { openDb, type MiddlewareDb } from './db';
import { createManagerApi } from './managerApi';
import { createMarket, type Market } from './market/simulator';
import { tradingDesk, type TradingDesk } from './trading/desk';
import { createTradingEngine } from './trading/engine';
import type { TradingSettings } from './trading/settings';

export interface MiddlewareSettings {
  host: string;
  wsPort: number;
  managerPort: number;
  dataDir: string;
  seed: number;
  /** Mean ticks per second per symbol. */
  tickRate: number;
  managerSecret: string;
  /** "always" (default), "sessions" for each symbol its own, or e.g. "Mon-Fri 00:00-24:00" for all; see ../marketHours.ts. */
  marketHours?: string;
  /** The trading server's settings (stop-out level and the rest); see trading/settings.ts. */
  tradingSettings?: Partial<TradingSettings>;
  logger: Logger;
  /** Serves the figures for Prometheus on this loopback port (0: a free one); none unless given. */
  metricsPort?: number;
}

export interface MiddlewareParts {
  db: MiddlewareDb;
  market: Market;
  clock: Clock;
  logger: Logger;
  /** The audit trail of money and trades; closed with the middleware. */
  audit: AuditLog;
  managerSecret: string;
  /** What serves the channel's trading requests: the trading engine unless a stand-in is given. */
  trading?: TradingDesk;
  tradingSettings?: Partial<TradingSettings>;
  /** What one client may ask of the channel; the defaults of channel/limits.ts when not given. */
  limits?: ChannelLimits;
  /** Address of the channel; the manager API always listens on loopback. */
  host?: string;
  wsPort?: number;
  managerPort?: number;
  metrics?: MiddlewareMetrics;
}

export interface RunningMiddleware {
  wsPort: number;
  managerPort: number;
  /** Where the figures for Prometheus are served, if they are. */
  metricsPort?: number;
  close(): Promise<void>;
}

/** The middleware's audit trail in its data folder: one JSON line per money operation and trade. */
export const AUDIT_FILE = 'middleware-audit.log';

/** The manager API never leaves the machine, whatever the channel's address. */
export const MANAGER_HOST = '127.0.0.1';

export async function createMiddleware(parts: MiddlewareParts): Promise<RunningMiddleware> {
  const { db, market, clock, logger, audit, managerSecret, limits } = parts;
  const { host = '127.0.0.1', wsPort = 0, managerPort = 0 } = parts;
  const log = logger.child({ component: 'middleware' });
  const wsServer = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const engine = createTradingEngine({ db, market, clock, audit, logger, settings: parts.tradingSettings });
  const trading = parts.trading ?? tradingDesk(engine);
  const services = localServices({ db, market, trading, limits: limits ?? DEFAULT_LIMITS, log });
  const channel = createChannel({
    httpServer: wsServer,
    services,
    clock,
    logger,
    limits,
    metrics: parts.metrics,
  });
  const managerApi = createManagerApi({ db, money: engine, clock, logger, audit, secret: managerSecret });
  let boundWs: number;
  let boundManager: number;
  try {
    boundWs = await listen(wsServer, wsPort, host, (err) =>
      log.warn({ err }, 'channel connection not accepted'),
    );
    await managerApi.listen({ port: managerPort, host: MANAGER_HOST });
    boundManager = (managerApi.server.address() as AddressInfo).port;
  } catch (err) {
    engine.stop();
    await channel.close();
    await managerApi.close();
    throw err;
  }
  market.start();
  log.info(
    { host, wsPort: boundWs, managerPort: boundManager, symbols: market.symbols.length },
    'middleware listening',
  );

  let closing: Promise<void> | undefined;
  return {
    wsPort: boundWs,
    managerPort: boundManager,
    close() {
      closing ??= (async () => {
        market.stop();
        engine.stop();
        await channel.close();
        await closeServer(wsServer);
        await managerApi.close();
        db.close();
        audit.close();
        log.info('middleware stopped');
      })();
      return closing;
    },
  };
}

/** The ledger and the audit trail in the data folder, each readable by its owner only. */
export function openMiddlewareFiles(dataDir: string, logger: Logger): { db: MiddlewareDb; audit: AuditLog } {
  // openDb makes the file, and the journal files SQLite gives its mode, private (../sqlite.ts).
  const db = openDb(join(dataDir, 'middleware.sqlite'));
  try {
    const audit = createAuditLog({
      destination: auditFile(join(dataDir, AUDIT_FILE)),
      logger,
      program: 'middleware',
    });
    return { db, audit };
  } catch (err) {
    db.close();
    throw err;
  }
}

export async function startMiddleware(s: MiddlewareSettings): Promise<RunningMiddleware> {
  if (!Number.isSafeInteger(s.seed)) throw new Error('seed must be a whole number');
  ensurePrivateDir(s.dataDir);
  const clock = systemClock;
  const market = createMarket({
    seed: s.seed,
    tickRate: s.tickRate,
    marketHours: s.marketHours,
    clock,
    logger: s.logger,
  });
  const { db, audit } = openMiddlewareFiles(s.dataDir, s.logger);
  try {
    const metrics = s.metricsPort === undefined ? undefined : createMetrics('middleware');
    const served =
      metrics && (await serveMetrics(metrics, s.metricsPort ?? 0, s.logger.child({ component: 'metrics' })));
    const running = await createMiddleware({
      metrics,
      db,
      market,
      clock,
      logger: s.logger,
      audit,
      managerSecret: s.managerSecret,
      tradingSettings: s.tradingSettings,
      host: s.host,
      wsPort: s.wsPort,
      managerPort: s.managerPort,
    }).catch(async (err: unknown) => {
      await served?.close();
      throw err;
    });
    if (!served) return running;
    return {
      ...running,
      metricsPort: served.port,
      async close() {
        await served.close();
        await running.close();
      },
    };
  } catch (err) {
    db.close();
    audit.close();
    throw err;
  }
}

export type { Market } from './market/simulator';
export type { ChannelLimits } from './channel/index';
export type { TradingDesk, TradingHandler, TradingReplies } from './trading/desk';
export { DEFAULT_LIMITS };
export type { MiddlewareDb } from './db';
export type { TradingSettings } from './trading/settings';
export type { Clock } from './clock';
