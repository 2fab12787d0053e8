/** `npm start`: the app and both reference servers on loopback, until Ctrl-C. */
import { settingsFromEnv, startSystem } from './system';

const settings = settingsFromEnv();
const system = await startSystem(settings);
system.logger.info(
  { http: system.httpPort, ws: system.wsPort, manager: system.managerPort, data: settings.dataDir },
  'Corvela is running',
);
process.stdout.write(`\nCorvela is running. Open ${system.url} in a phone-sized browser window (360×800).\n`);
process.stdout.write('Press Ctrl-C to stop.\n\n');

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  system.logger.info({ signal }, 'stopping');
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
