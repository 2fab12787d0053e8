/**
 * One channel process of a scaled middleware: the socket.io channel on the port the channel processes
 * share (Node's cluster hands each new connection to one of them), its rooms shared with the others
 * through Redis (sharedRooms.ts), and everything else asked of the engine process over its link
 * (channelLink.ts). A planned stop closes its clients' transports, so that they reconnect to the
 * others and resume there, and waits for their sessions to reach Redis before it ends.
 */
import { createServer } from 'node:http';
import type { Logger } from '../../logger';
import { connectRedis } from '../../redis/redisClient';
import { redisThrottle } from '../../redis/redisThrottle';
import { createChannel, DEFAULT_LIMITS } from '../channel/index';
import { deliverAccountChange } from '../channel/trading';
import { systemClock } from '../clock';
import { createMetrics, serveMetrics } from '../metrics';
import { listen } from '../listening';
import { createChannelLink, type RelayTimes } from './channelLink';
import { sharedRooms } from './sharedRooms';

export interface ChannelWorkerSettings {
  host: string;
  wsPort: number;
  engineUrl: string;
  linkSecret: string;
  redisUrl: string;
  /** The market's tick rate, from which the stream's length follows. */
  tickRate: number;
  metricsPort: number;
  /** Which of the channel processes this is, from 1. */
  index: number;
  logger: Logger;
  relayTimes?: RelayTimes;
}

export interface RunningChannelWorker {
  wsPort: number;
  /** Where the figures for Prometheus are served, if they are. */
  metricsPort?: number;
  /** Closes the clients' transports, waits for their sessions to reach Redis, then stops. */
  close(): Promise<void>;
}

/** Failed logins per account, as every channel process counts them. */
const LOGIN_THROTTLE_PREFIX = 'corvela:login-failures:';

const LINK_TIMEOUT_MS = 30_000;
const DRAIN_TIMEOUT_MS = 5000;

export async function startChannelWorker(s: ChannelWorkerSettings): Promise<RunningChannelWorker> {
  const log = s.logger.child({ component: 'channel', process: s.index });
  const limits = DEFAULT_LIMITS;
  const redis = await connectRedis(s.redisUrl, log);
  const metrics = createMetrics('channel', s.index);
  const rooms = sharedRooms({
    redis,
    tickRate: s.tickRate,
    recoveryWindowMs: limits.recoveryWindowMs,
    log,
    onEntry(lagMs, deliveries) {
      metrics.streamLag(lagMs / 1000);
      metrics.delivered(deliveries);
    },
  });
  const link = createChannelLink({
    url: s.engineUrl,
    secret: s.linkSecret,
    log,
    limits,
    accountThrottle: redisThrottle(redis, limits.login.perAccount, LOGIN_THROTTLE_PREFIX, log),
    times: s.relayTimes,
    onLateAnswer: (change) => deliverAccountChange(channel.io, change),
  });
  link.ownRedis(redis.ready);
  const stopRedisWatch = redis.onChange((ready) => link.ownRedis(ready));
  const httpServer = createServer((_req, res) => res.writeHead(404).end());
  const channel = createChannel({
    httpServer,
    services: link.services,
    clock: systemClock,
    logger: s.logger,
    limits,
    adapter: rooms.adapter as never,
    metrics,
  });
  rooms.serve(channel.io);
  channel.io.on('connection', (socket) => {
    socket.on('disconnect', (reason) => {
      // A client that left for good is not to be resumed by anyone who learns its session id.
      if (reason === 'client namespace disconnect' || reason === 'server namespace disconnect')
        rooms.forget((socket as unknown as { pid: string }).pid);
    });
  });

  const stop = async () => {
    stopRedisWatch();
    link.close();
    rooms.close();
    await redis.close();
  };
  try {
    await Promise.race([
      link.ready,
      new Promise((_, fail) =>
        setTimeout(() => fail(new Error(`the engine at ${s.engineUrl} did not answer`)), LINK_TIMEOUT_MS),
      ),
    ]);
    const wsPort = await listen(httpServer, s.wsPort, s.host, (err) =>
      log.warn({ err }, 'channel connection not accepted'),
    );
    const served = await serveMetrics(metrics, s.metricsPort, log);
    log.info({ wsPort, metricsPort: served?.port }, 'channel process listening');
    let closing: Promise<void> | undefined;
    return {
      wsPort,
      metricsPort: served?.port,
      close() {
        closing ??= (async () => {
          // No new clients; those here are sent on their way to the others, their sessions kept.
          httpServer.close();
          for (const socket of channel.io.of('/').sockets.values()) socket.conn.close();
          await Promise.race([rooms.drain(), new Promise((r) => setTimeout(r, DRAIN_TIMEOUT_MS))]);
          await channel.close();
          httpServer.closeAllConnections();
          await served?.close();
          await stop();
          log.info('channel process stopped');
        })();
        return closing;
      },
    };
  } catch (err) {
    await channel.close();
    await stop();
    throw err;
  }
}
