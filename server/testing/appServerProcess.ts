/**
 * The application server as a process of its own, for benchmarks that measure what it holds: started on a
 * free loopback port in CORVELA_DATA_DIR against the manager API on CORVELA_MANAGER_PORT, it sends its
 * port over IPC once it listens, and answers each "memory" message with its memory after a full
 * collection (it runs with --expose-gc).
 */
import { createAuditLog, startAppServer } from '../app-server/index';
import { createLogger } from '../logger';

const dataDir = process.env.CORVELA_DATA_DIR;
const managerPort = process.env.CORVELA_MANAGER_PORT;
const managerSecret = process.env.CORVELA_MANAGER_SECRET;
if (!dataDir || !managerPort || !managerSecret || !process.send) {
  throw new Error('CORVELA_DATA_DIR, CORVELA_MANAGER_PORT and CORVELA_MANAGER_SECRET must be set, over IPC');
}
const discard = { write: () => true };
const server = await startAppServer({
  host: '127.0.0.1',
  httpPort: 0,
  dataDir,
  managerUrl: `http://127.0.0.1:${managerPort}`,
  managerSecret,
  devMode: false,
  // As `npm start` logs: a line per refused request, the audit trail of every money step.
  logger: createLogger({ name: 'app-server', level: 'info', destination: discard }),
  audit: createAuditLog({ destination: discard, program: 'app-server' }),
});
process.on('message', (message) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, heapTotal } = process.memoryUsage();
  process.send?.({ rss, heapUsed, heapTotal });
});
process.send({ port: server.httpPort });
