/**
 * A trading middleware as a process of its own, for tests that must kill it: started on free
 * loopback ports in the data folder CORVELA_DATA_DIR with the manager secret CORVELA_MANAGER_SECRET,
 * it prints its ports as one JSON line on stderr once it listens (stdout carries its log).
 */
import { createLogger } from '../logger';
import { startMiddleware } from '../middleware/index';

const dataDir = process.env.CORVELA_DATA_DIR;
const managerSecret = process.env.CORVELA_MANAGER_SECRET;
if (!dataDir || !managerSecret) throw new Error('CORVELA_DATA_DIR and CORVELA_MANAGER_SECRET must be set');

const running = await startMiddleware({
  host: '127.0.0.1',
  wsPort: 0,
  managerPort: 0,
  dataDir,
  seed: 1,
  tickRate: 1,
  managerSecret,
  logger: createLogger({ name: 'middleware', level: process.env.CORVELA_LOG_LEVEL || 'info' }),
});
process.stderr.write(`${JSON.stringify({ wsPort: running.wsPort, managerPort: running.managerPort })}\n`);
