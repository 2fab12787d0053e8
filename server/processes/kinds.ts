/**
 * The programs the supervisor runs, each in a child process of its own, and the settings each starts
 * from. Another program is one more entry here and a main module that calls `serveAsChild`.
 */
import { fileURLToPath } from 'node:url';
import type { FundsSettings } from '../app-server/funds/fundsSettings';
import type { PaymentProviderName } from '../app-server/funds/paymentProviders';
import type { ConsoleSettings } from '../app-server/consoleApi/index';
import type { MiddlewareSettings } from '../middleware/index';
import type { ChannelClusterSettings } from '../middleware/scaled/channelCluster';
import type { EngineSettings } from '../middleware/scaled/engine';

/** The middleware in one process: its stop-out level the one trading setting given, its figures always served. */
export type MiddlewareProcessSettings = Omit<
  MiddlewareSettings,
  'logger' | 'tradingSettings' | 'metricsPort'
> & {
  stopOutLevel?: number;
  /** 0: a free port. */
  metricsPort: number;
  logLevel: string;
};

/** The engine process of a scaled middleware: market, trading engine, ledger, manager API. */
export type EngineProcessSettings = Omit<EngineSettings, 'logger'> & { logLevel: string };

/** The channel processes of a scaled middleware, under the cluster's primary: how many, and each one's settings. */
export type ChannelsProcessSettings = ChannelClusterSettings['worker'] & { processes: number };

export interface AppServerProcessSettings {
  host: string;
  httpPort: number;
  dataDir: string;
  /** A postgres:// address; the SQLite file in the data folder unless given. */
  databaseUrl?: string;
  /** The folder of the uploaded photos, which every process shares. */
  uploadsDir?: string;
  /** Whether this process drives money steps left under way (one process of the server does). */
  recovers: boolean;
  managerUrl: string;
  managerSecret: string;
  /** The trading middleware's channel, which the built app connects to. */
  wsUrl: string;
  devMode: boolean;
  appDir: string;
  corsOrigins?: readonly string[];
  logLevel: string;
  funds?: FundsSettings;
  paymentProvider?: PaymentProviderName;
  /** The operator's console, on a listener of its own; none unless given. */
  console?: { host: string; port: number; dir: string; settings: ConsoleSettings };
}

/** Each kind of child's settings, under the name the supervisor and the log lines give it. */
export interface ProcessKinds {
  middleware: MiddlewareProcessSettings;
  engine: EngineProcessSettings;
  channels: ChannelsProcessSettings;
  'app-server': AppServerProcessSettings;
}

export type ProcessKind = keyof ProcessKinds;

/** The module each kind of child runs. */
export const PROCESS_MAINS: Readonly<Record<ProcessKind, string>> = {
  middleware: fileURLToPath(new URL('../middleware/main.ts', import.meta.url)),
  engine: fileURLToPath(new URL('../middleware/scaled/engineMain.ts', import.meta.url)),
  channels: fileURLToPath(new URL('../middleware/scaled/channelsMain.ts', import.meta.url)),
  'app-server': fileURLToPath(new URL('../app-server/main.ts', import.meta.url)),
};

/**
 * Kinds whose children listen on the same ports, as workers of Node's cluster: the supervisor holds the
 * ports and hands each connection to one of them in turn.
 */
export const SHARES_PORTS: Readonly<Record<ProcessKind, boolean>> = {
  middleware: false,
  engine: false,
  // The channel processes are workers of a cluster of their own (../middleware/scaled/channelsMain.ts).
  channels: false,
  'app-server': true,
};
