/**
 * The whole system as `npm start` runs it, as a process of its own, for tests that kill it: on free
 * loopback ports, in the data folder CORVELA_DATA_DIR, serving the app already built in CORVELA_APP_DIR.
 * It prints its ports as one JSON line on stderr once both servers listen; stdout carries its log.
 */
import { settingsFromEnv, startSystem } from '../system';

const settings = settingsFromEnv();
const system = await startSystem({
  ...settings,
  httpPort: 0,
  wsPort: 0,
  managerPort: 0,
  // Free ports for the figures too: crash tests of both engines run at once.
  metricsPort: 0,
  skipBuild: true,
  // The money under load needs no operator's console.
  console: undefined,
});
const ports = {
  httpPort: system.httpPort,
  wsPort: system.wsPort,
  managerPort: system.managerPort,
  appProcesses: system.processes.filter((p) => p.kind === 'app-server').length,
};
process.stderr.write(`${JSON.stringify(ports)}\n`);
