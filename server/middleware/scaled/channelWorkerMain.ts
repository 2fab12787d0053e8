/** A channel process of a scaled middleware, as a worker of the cluster in channelCluster.ts. */
import { createLogger, stdoutLogOutput } from '../../logger';
import { WORKER_JOB_ENV, type FromWorker, type WorkerJob } from './channelCluster';
import { startChannelWorker } from './channelWorker';

const job = JSON.parse(process.env[WORKER_JOB_ENV] ?? 'null') as WorkerJob | null;
if (!job) throw new Error(`${WORKER_JOB_ENV} must hold the worker's settings`);
const send = (message: FromWorker, then?: () => void) => process.send?.(message, undefined, {}, then);
const logger = createLogger({ name: 'corvela', level: job.logLevel, destination: stdoutLogOutput().lines });

try {
  const running = await startChannelWorker({ ...job, logger: logger.child({ program: 'middleware' }) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        logger.error({ err }, 'channel process stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  // Ctrl-C reaches every process of the terminal's group: the primary stops the workers itself.
  process.on('SIGINT', () => {});
  process.on('disconnect', stop);
  send({ kind: 'ready', wsPort: running.wsPort, metricsPort: running.metricsPort });
} catch (err) {
  send({ kind: 'failed', error: err instanceof Error ? err.message : String(err) }, () => process.exit(1));
}
