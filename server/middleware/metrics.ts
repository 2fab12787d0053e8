/**
 * What each process of the middleware tells a Prometheus scraper, at /metrics on its own loopback port:
 * Node's own figures (the event loop's delay among them) and the channel's and the engine's: clients,
 * ticks written to them, candle requests waiting, the round trip of trading requests, refusals by
 * code, and how late broadcasts come off the Redis stream.
 */
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Logger } from '../logger';
import { closeServer, listen } from './listening';

export interface MiddlewareMetrics {
  registry: Registry;
  /** Ticks (and other broadcasts) written to this many sockets. */
  delivered(sockets: number): void;
  /** A trading request answered after `seconds`, refused with `code` unless that is undefined. */
  answered(event: string, seconds: number, code: number | undefined): void;
  /** A broadcast read off the Redis stream this long after Redis took it. */
  streamLag(seconds: number): void;
  /** Reads the current figures whenever they are scraped. */
  gauges(read: { clients?: () => number; candleQueue?: () => number; links?: () => number }): void;
}

export function createMetrics(role: string, index = 0): MiddlewareMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ role, index: String(index) });
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const deliveries = new Counter({
    name: 'corvela_channel_deliveries_total',
    help: 'Broadcast events (ticks, account changes) written to sockets of this process',
    registers: [registry],
  });
  const roundTrip = new Histogram({
    name: 'corvela_trading_request_seconds',
    help: 'Time from a trading request to its answer, as the channel process saw it',
    labelNames: ['event'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'corvela_trading_refusals_total',
    help: 'Trading requests refused, by MT4 code',
    labelNames: ['code'],
    registers: [registry],
  });
  const lag = new Histogram({
    name: 'corvela_redis_stream_lag_seconds',
    help: 'Age of a broadcast when this process read it off the Redis stream',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  });
  return {
    registry,
    delivered: (sockets) => deliveries.inc(sockets),
    answered(event, seconds, code) {
      roundTrip.observe({ event }, seconds);
      if (code !== undefined) refusals.inc({ code: String(code) });
    },
    streamLag: (seconds) => lag.observe(seconds),
    gauges({ clients, candleQueue, links }) {
      const gauge = (name: string, help: string, read: (() => number) | undefined) => {
        if (!read) return;
        new Gauge({
          name,
          help,
          registers: [registry],
          collect() {
            this.set(read());
          },
        });
      };
      gauge('corvela_channel_clients', 'Sockets connected to this process', clients);
      gauge('corvela_candle_queue', 'Candle requests waiting or being built', candleQueue);
      gauge('corvela_engine_links', 'Channel processes linked to the engine', links);
    },
  };
}

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/** The setting that names the port, for the warning when it cannot be had. */
export const METRICS_PORT_SETTING = 'CORVELA_METRICS_PORT';

/**
 * Serves the figures at http://host:port/metrics; loopback unless told otherwise. Figures are for an
 * operator's scraper, not for trading: a port that cannot be had (another program on it, often a
 * second system on one machine) is logged and the process goes on without them.
 */
export function serveMetrics(
  metrics: MiddlewareMetrics,
  port: number,
  log: Logger,
  host = '127.0.0.1',
): Promise<MetricsServer | undefined> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') return void res.writeHead(404).end();
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  const unaccepted = (err: Error) => log.warn({ err }, 'metrics connection not accepted');
  return listen(server, port, host, unaccepted).then(
    (taken) => ({ port: taken, close: () => closeServer(server) }),
    (err: NodeJS.ErrnoException) => {
      // The error's code goes in the message: a field named `code` is taken for a secret and redacted.
      log.warn(
        { port },
        `no figures for Prometheus: port ${port} cannot be had (${err.code ?? err.message}); set ${METRICS_PORT_SETTING} to a free port, or 0 for any`,
      );
      return undefined;
    },
  );
}
