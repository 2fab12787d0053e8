/**
 * The programs the supervisor runs, each in a child process of its own, and the settings each starts
 * from. Another program is one more entry here and a main module that calls `serveAsChild`.
 */
import { fileURLToPath } from 'node:url';
import type { FundsSettings } from '../app-server/funds/fundsSettings';
import type { PaymentProviderName } from '../app-server/funds/paymentProviders';
import type { ConsoleSettings } from '../app-server/consoleApi/index';

export interface MiddlewareProcessSettings {
  host: string;
  wsPort: number;
  managerPort: number;
  dataDir: string;
  seed: number;
  tickRate: number;
  marketHours?: string;
  stopOutLevel?: number;
  managerSecret: string;
  logLevel: string;
}

export interface AppServerProcessSettings {
  host: string;
  httpPort: number;
  dataDir: string;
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
  'app-server': AppServerProcessSettings;
}

export type ProcessKind = keyof ProcessKinds;

/** The module each kind of child runs. */
export const PROCESS_MAINS: Readonly<Record<ProcessKind, string>> = {
  middleware: fileURLToPath(new URL('../middleware/main.ts', import.meta.url)),
  'app-server': fileURLToPath(new URL('../app-server/main.ts', import.meta.url)),
};
