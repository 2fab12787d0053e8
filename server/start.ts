/**
 * `npm start`: the app and both reference servers on loopback, until Ctrl-C or SIGTERM. The script
 * runs as `exec node --import tsx`, so this process, the supervisor of the servers' processes, is the
 * one npm starts and signals: no shell and no loader process sit between them to swallow the signal
 * and leave the servers running.
 */
import { stdoutLogOutput } from './logger';
import { settingsFromEnv, startSystem } from './system';

/** Past this, a stop that hangs (a client that never lets go) ends the process anyway. */
const STOP_TIMEOUT_MS = 15_000;

const settings = settingsFromEnv();
const output = stdoutLogOutput();
const system = await startSystem(settings, {
  output,
  onLost: () => process.exit(1),
});
system.logger.info(
  {
    http: system.httpPort,
    ws: system.wsPort,
    manager: system.managerPort,
    console: system.consolePort,
    data: settings.dataDir,
    processes: system.processes.map(({ kind, pid }) => ({ kind, pid })),
  },
  'Corvela is running',
);
// The last thing start-up prints, after every line logged on the way.
output.print(
  `\nCorvela is running. Open ${system.url} in a phone-sized browser window (360×800).\n` +
    (system.consoleUrl ? `The operator's console is at ${system.consoleUrl}\n` : '') +
    'Press Ctrl-C to stop.\n\n',
);

let stopping = false;
async function stop(signal: NodeJS.Signals) {
  // Ctrl-C reaches this process twice, from the terminal and forwarded by npm.
  if (stopping) return;
  stopping = true;
  system.logger.info({ signal }, 'stopping');
  setTimeout(() => {
    system.logger.error({ signal, waitedMs: STOP_TIMEOUT_MS }, 'stop took too long; exiting');
    process.exit(1);
  }, STOP_TIMEOUT_MS).unref();
  try {
    await system.close();
    process.exit(0);
  } catch (error) {
    system.logger.error({ err: error }, 'stop failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
