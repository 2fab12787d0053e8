/**
 * The whole reference system on one machine: the trading middleware and the application server, each
 * in a process of its own under a supervisor, and the app built against them. `npm start`, the
 * end-to-end journeys and the benchmarks all start it here.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger, stdoutLogOutput, type LogOutput, type Logger } from './logger';
import { ensurePrivateDir } from './privateFiles';
import { loadOrCreateSecret } from './secrets';
import { isOrigin } from './app-server/http/security';
import { buildApp, buildConsole } from './appBuild';
import { createSupervisor, type RunningProcess, type Supervisor } from './processes/supervisor';
import type { EngineProcessSettings } from './processes/kinds';
import { DEFAULT_FUNDS_SETTINGS, type FundsSettings } from './app-server/funds/fundsSettings';
import { centsOfText, rateOfText } from './app-server/funds/money';
import { DEFAULT_CONSOLE_SETTINGS, type ConsoleSettings } from './app-server/consoleApi/index';
import { SHARED_KEYS } from './app-server/places';
import { targetOf } from './app-server/db/engine/engine';
import {
  PAYMENT_PROVIDER_NAMES,
  isPaymentProviderName,
  type PaymentProviderName,
} from './app-server/funds/paymentProviders';

export interface SystemSettings {
  host: string;
  httpPort: number;
  wsPort: number;
  managerPort: number;
  /** The operator's console; none unless given. */
  console?: {
    host: string;
    port: number;
    /** Where it is built and served from. */
    dir: string;
    settings: ConsoleSettings;
  };
  dataDir: string;
  /** The application server's PostgreSQL (postgres://…); the SQLite file in the data folder unless given. */
  databaseUrl?: string;
  /** Application-server processes on the same port: more than one on PostgreSQL only. */
  appProcesses?: number;
  /** The folder of uploaded photos, which every application-server process shares; uploads/ in the data folder unless given. */
  uploadsDir?: string;
  seed: number;
  tickRate: number;
  marketHours?: string;
  /** Margin level, per cent, at which the trading engine closes positions; 50 unless set. */
  stopOutLevel?: number;
  managerSecret?: string;
  devMode: boolean;
  /** Origins besides the application server's own that may call it: the phone web view's. */
  corsOrigins?: readonly string[];
  logLevel: string;
  /** Where the built app lives; built there before the servers answer. */
  appDir: string;
  /** Serve the app already built in `appDir` instead of building it. */
  skipBuild?: boolean;
  /** Exchange rates of deposits and withdrawals. */
  funds?: FundsSettings;
  /** Who takes deposits' payments. */
  paymentProvider?: PaymentProviderName;
  /** Channel processes of the middleware; beyond 1 (or with `redisUrl`) the middleware runs scaled. */
  middlewareProcesses?: number;
  /** The Redis that a scaled middleware's processes share. */
  redisUrl?: string;
  /** Where a scaled middleware's engine takes its channel processes' links. */
  enginePort?: number;
  /** The middleware's figures for Prometheus, on loopback: this port, and the next ones for channel processes. */
  metricsPort?: number;
}

export interface RunningSystem {
  /** The address a phone-sized browser opens. */
  url: string;
  httpPort: number;
  wsPort: number;
  managerPort: number;
  /** The operator's console, when it listens. */
  consoleUrl?: string;
  consolePort?: number;
  logger: Logger;
  /** The servers' processes. */
  processes: readonly RunningProcess[];
  close(): Promise<void>;
}

export interface SystemOptions {
  /** Where the supervisor's own lines go. */
  output?: LogOutput;
  /** Where the servers' processes write theirs: this process's standard output, or an open file. */
  serverOutput?: 'inherit' | number;
  /** A server's process ended on its own: the system is then stopped, and this is told why. */
  onLost?(reason: string): void;
}

/**
 * Unset and empty both give the fallback, which is not put through `valid`. Other text is
 * converted whole by Number, so "eighty" arrives at `valid` as NaN. Each `valid` must therefore
 * refuse NaN: range comparisons do, being false for it, and so do Number.isInteger and
 * Number.isSafeInteger.
 */
function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  valid: (value: number) => boolean,
  wanted: string,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!valid(value)) throw new Error(`${name} must be ${wanted}, not "${raw}"`);
  return value;
}

/**
 * 0 is let through on purpose of the range, meaning any free port; 8082.5 fails the integer test
 * and 70000 the upper limit.
 */
const portSetting = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  numberSetting(env, name, fallback, (v) => Number.isInteger(v) && v >= 0 && v <= 65535, 'a port number');

/**
 * Unset or blank gives undefined, not an empty list. Entries are trimmed, so spaces around the
 * commas do no harm, and a single bad entry refuses the whole list.
 */
function originsSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const origins = raw.split(',').map((origin) => origin.trim());
  const bad = origins.find((origin) => !isOrigin(origin));
  // Compared with undefined, not by truthiness, so that a refused entry is reported even if it is
  // empty text.
  if (bad !== undefined) throw new Error(`${name} must list origins such as https://localhost, not "${bad}"`);
  return origins;
}

/**
 * Returns whole ten-thousandths: "6.8523" becomes 68523. The fallback must already be in that
 * unit, as it is returned unconverted.
 */
function rateSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const rate = rateOfText(raw);
  if (rate === undefined)
    throw new Error(`${name} must be yuan per dollar with at most 4 decimals, not "${raw}"`);
  return rate;
}

function providerSetting(env: NodeJS.ProcessEnv, name: string): PaymentProviderName | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!isPaymentProviderName(raw))
    throw new Error(`${name} must be one of ${PAYMENT_PROVIDER_NAMES.join(', ')}, not "${raw}"`);
  return raw;
}

function amountSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const cents = centsOfText(raw);
  if (cents === undefined) throw new Error(`${name} must be dollars with at most two decimals, not "${raw}"`);
  return cents;
}

/** Reverse proxies the console believes about the client's address: their addresses, separated by ",". */
function proxiesSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name]?.trim();
  return raw ? raw.split(',').map((entry) => entry.trim()) : undefined;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  // Refused here, before any process starts, as the server itself would refuse it.
  targetOf(raw, '');
  return raw;
}

/** How many application-server processes run: what was asked for, but one on SQLite, and said so. */
function appProcessesOf(settings: SystemSettings, logger: Logger): number {
  const asked = settings.appProcesses ?? 1;
  if (asked <= 1 || settings.databaseUrl) return asked;
  logger.warn(
    { asked },
    `CORVELA_APP_PROCESSES asks for ${asked} application-server processes, but the SQLite database is ` +
      'opened by one process only: running one. Set CORVELA_DATABASE_URL to a postgres:// address for more.',
  );
  return 1;
}

/** Settings from the environment, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SystemSettings {
  const dataDir = resolve(env.CORVELA_DATA_DIR || './data');
  return {
    host: env.CORVELA_HOST || '127.0.0.1',
    httpPort: portSetting(env, 'CORVELA_HTTP_PORT', 8080),
    wsPort: portSetting(env, 'CORVELA_WS_PORT', 8081),
    managerPort: portSetting(env, 'CORVELA_MANAGER_PORT', 8082),
    console: {
      // Like the manager API, the console stays on the machine unless told otherwise.
      host: env.CORVELA_OPERATOR_HOST || '127.0.0.1',
      port: portSetting(env, 'CORVELA_OPERATOR_PORT', 8083),
      dir: resolve(env.CORVELA_CONSOLE_DIR || './dist-console'),
      settings: {
        idleMs:
          numberSetting(
            env,
            'CORVELA_OPERATOR_IDLE_MINUTES',
            DEFAULT_CONSOLE_SETTINGS.idleMs / 60_000,
            (v) => Number.isInteger(v) && v >= 1 && v <= 24 * 60,
            'a whole number of minutes from 1 to 1440',
          ) * 60_000,
        fourEyesCents: amountSetting(env, 'CORVELA_FOUR_EYES_AMOUNT', DEFAULT_CONSOLE_SETTINGS.fourEyesCents),
        trustProxy: proxiesSetting(env, 'CORVELA_OPERATOR_TRUST_PROXY'),
      },
    },
    dataDir,
    databaseUrl: databaseUrlSetting(env, 'CORVELA_DATABASE_URL'),
    appProcesses: numberSetting(
      env,
      'CORVELA_APP_PROCESSES',
      1,
      (v) => Number.isInteger(v) && v >= 1 && v <= 64,
      'a whole number of processes from 1 to 64',
    ),
    uploadsDir: env.CORVELA_UPLOADS_DIR ? resolve(env.CORVELA_UPLOADS_DIR) : undefined,
    seed: numberSetting(env, 'CORVELA_SEED', 20261223, Number.isSafeInteger, 'a whole number'),
    tickRate: numberSetting(
      env,
      'CORVELA_TICK_RATE',
      3,
      (v) => v > 0 && v <= 1000,
      'a number of ticks per second',
    ),
    marketHours: env.CORVELA_MARKET_HOURS || undefined,
    stopOutLevel: numberSetting(
      env,
      'CORVELA_STOP_OUT_LEVEL',
      50,
      (v) => v >= 0 && v <= 1000,
      'a margin level in per cent from 0 to 1000',
    ),
    managerSecret: env.CORVELA_MANAGER_SECRET || undefined,
    devMode: (env.CORVELA_DEV_MODE ?? '1') !== '0',
    corsOrigins: originsSetting(env, 'CORVELA_CORS_ORIGINS'),
    logLevel: env.CORVELA_LOG_LEVEL || 'info',
    appDir: resolve(env.CORVELA_APP_DIR || './dist'),
    skipBuild: env.CORVELA_BUILD === '0',
    funds: {
      rechargeRateE4: rateSetting(env, 'CORVELA_RECHARGE_RATE', DEFAULT_FUNDS_SETTINGS.rechargeRateE4),
      withdrawRateE4: rateSetting(env, 'CORVELA_WITHDRAW_RATE', DEFAULT_FUNDS_SETTINGS.withdrawRateE4),
    },
    paymentProvider: providerSetting(env, 'CORVELA_PAYMENT_PROVIDER'),
    middlewareProcesses: numberSetting(
      env,
      'CORVELA_MIDDLEWARE_PROCESSES',
      1,
      (v) => Number.isInteger(v) && v >= 1 && v <= 64,
      'a number of processes from 1 to 64',
    ),
    redisUrl: redisUrlSetting(env, 'CORVELA_REDIS_URL'),
    // Past the operator's console, which listens on loopback too.
    enginePort: portSetting(env, 'CORVELA_ENGINE_PORT', 8084),
    metricsPort: portSetting(env, 'CORVELA_METRICS_PORT', 9464),
  };
}

function redisUrlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^rediss?:\/\/\S+$/.test(raw))
    throw new Error(`${name} must be an address such as redis://127.0.0.1:6379, not "${raw}"`);
  return raw;
}

/** The Redis a scaled middleware uses unless told another. */
export const DEFAULT_REDIS_URL = 'redis://127.0.0.1:6379';

/** Whether the middleware runs as an engine process and channel processes joined by Redis. */
const isScaled = (s: SystemSettings) => (s.middlewareProcesses ?? 1) > 1 || s.redisUrl !== undefined;

async function startMiddleware(supervisor: Supervisor, settings: SystemSettings, managerSecret: string) {
  const middleware = await supervisor.start('middleware', {
    host: settings.host,
    wsPort: settings.wsPort,
    managerPort: settings.managerPort,
    dataDir: settings.dataDir,
    seed: settings.seed,
    tickRate: settings.tickRate,
    marketHours: settings.marketHours,
    stopOutLevel: settings.stopOutLevel,
    managerSecret,
    metricsPort: settings.metricsPort ?? 0,
    logLevel: settings.logLevel,
  });
  return { wsPort: middleware.ports.ws as number, managerPort: middleware.ports.manager as number };
}

/**
 * The engine process first, restarted should it end (the channels' links and the application server
 * find it again on the same ports), then the channel processes that link to it.
 */
async function startScaledMiddleware(
  supervisor: Supervisor,
  settings: SystemSettings,
  managerSecret: string,
) {
  const redisUrl = settings.redisUrl ?? DEFAULT_REDIS_URL;
  const linkSecret = loadOrCreateSecret(
    settings.dataDir,
    'engine-link-secret',
    process.env.CORVELA_ENGINE_SECRET,
  );
  const metricsPort = settings.metricsPort ?? 0;
  const engineSettings: EngineProcessSettings = {
    dataDir: settings.dataDir,
    seed: settings.seed,
    tickRate: settings.tickRate,
    marketHours: settings.marketHours,
    stopOutLevel: settings.stopOutLevel,
    managerPort: settings.managerPort,
    managerSecret,
    linkHost: '127.0.0.1',
    linkPort: settings.enginePort ?? 0,
    linkSecret,
    redisUrl,
    metricsPort,
    logLevel: settings.logLevel,
  };
  const engine = await supervisor.start('engine', engineSettings, {
    restartWith: (ports) => ({
      ...engineSettings,
      managerPort: ports.manager as number,
      linkPort: ports.link as number,
      // Where it served its figures; where it could not, it tries the same port again.
      metricsPort: metricsPort === 0 ? 0 : (ports.metrics ?? metricsPort),
    }),
  });
  const channels = await supervisor.start('channels', {
    processes: settings.middlewareProcesses ?? 1,
    host: settings.host,
    wsPort: settings.wsPort,
    engineUrl: `http://127.0.0.1:${engine.ports.link}`,
    linkSecret,
    redisUrl,
    tickRate: settings.tickRate,
    metricsPort,
    logLevel: settings.logLevel,
  });
  return { wsPort: channels.ports.ws as number, managerPort: engine.ports.manager as number };
}

export async function startSystem(
  settings: SystemSettings,
  { output = stdoutLogOutput(), serverOutput = 'inherit', onLost }: SystemOptions = {},
): Promise<RunningSystem> {
  ensurePrivateDir(settings.dataDir);
  mkdirSync(settings.appDir, { recursive: true });
  if (settings.skipBuild && !existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(`no built app in ${settings.appDir}: build it (npm run build) or let start-up build it`);
  }
  if (settings.skipBuild && settings.console && !existsSync(join(settings.console.dir, 'index.html'))) {
    throw new Error(
      `no built console in ${settings.console.dir}: build it (npm run build) or let start-up build it`,
    );
  }
  // The console needs no server's address: built first, it is there when its listener opens.
  if (settings.console && !settings.skipBuild) await buildConsole(settings.console.dir);
  const logger = createLogger({ name: 'corvela', level: settings.logLevel, destination: output.lines });
  // Made here once, before any server process reads them from the data folder.
  const managerSecret = loadOrCreateSecret(settings.dataDir, 'manager-secret', settings.managerSecret);
  for (const key of Object.values(SHARED_KEYS)) loadOrCreateSecret(settings.dataDir, key);
  const supervisor = createSupervisor({
    logger,
    output: serverOutput,
    onLost(lost, ended) {
      const reason = `the ${lost.kind} process ended (${ended})`;
      logger.error({ process: lost.kind, pid: lost.pid }, `${reason}; stopping the system`);
      void supervisor.stop().then(() => onLost?.(reason));
    },
  });
  try {
    const { wsPort, managerPort } = isScaled(settings)
      ? await startScaledMiddleware(supervisor, settings, managerSecret)
      : await startMiddleware(supervisor, settings, managerSecret);
    const wsUrl = `http://${settings.host}:${wsPort}`;
    const appServerSettings = {
      host: settings.host,
      httpPort: settings.httpPort,
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      uploadsDir: settings.uploadsDir,
      managerUrl: `http://127.0.0.1:${managerPort}`,
      managerSecret,
      wsUrl,
      devMode: settings.devMode,
      appDir: settings.appDir,
      corsOrigins: settings.corsOrigins,
      logLevel: settings.logLevel,
      funds: settings.funds,
      paymentProvider: settings.paymentProvider,
      console: settings.console,
    };
    // One after another: the first migrates the database and drives the money steps left under way.
    const appProcesses = appProcessesOf(settings, logger);
    const appServer = await supervisor.start('app-server', { ...appServerSettings, recovers: true });
    for (let n = 1; n < appProcesses; n += 1)
      await supervisor.start('app-server', { ...appServerSettings, recovers: false });
    const httpPort = appServer.ports.http as number;
    const consolePort = appServer.ports.console;
    const url = `http://${settings.host}:${httpPort}`;
    if (!settings.skipBuild) await buildApp(settings.appDir, url, wsUrl);
    return {
      url: `${url}/`,
      httpPort,
      wsPort,
      managerPort,
      consolePort,
      consoleUrl:
        settings.console && consolePort !== undefined
          ? `http://${settings.console.host}:${consolePort}/`
          : undefined,
      logger,
      processes: supervisor.running,
      close: () => supervisor.stop(),
    };
  } catch (error) {
    await supervisor.stop();
    throw error;
  }
}
