/**
 * The channel processes of a scaled middleware, as workers of Node's cluster: this process (the
 * cluster's primary) holds the channel's port and hands each new connection to a worker in turn, so
 * that the workers share it; the channel is WebSocket only, so a client's whole connection stays with
 * the worker that took it and no sticky sessions are needed. A worker that ends unasked is started
 * again; its clients meanwhile reconnect to the others.
 */
import cluster, { type Worker } from 'node:cluster';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../../logger';
import type { ChannelWorkerSettings } from './channelWorker';

/** What a worker starts from: its settings without the logger, and the log level. */
export type WorkerJob = Omit<ChannelWorkerSettings, 'logger'> & { logLevel: string };

export type FromWorker =
  { kind: 'ready'; wsPort: number; metricsPort?: number } | { kind: 'failed'; error: string };

export const WORKER_JOB_ENV = 'CORVELA_CHANNEL_WORKER';

export interface ChannelClusterSettings {
  processes: number;
  /** Each worker's settings; its index is added, and the metrics port is this one plus the index (unless 0). */
  worker: Omit<WorkerJob, 'index'>;
  log: Logger;
  /** The workers that serve (linked to the engine and listening), by process id, whenever that changes. */
  onServing?(pids: number[]): void;
}

export interface ChannelCluster {
  wsPort: number;
  close(): Promise<void>;
}

const WORKER_MAIN = fileURLToPath(new URL('./channelWorkerMain.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** A worker that keeps failing at once is started again no faster than this. */
const RESTART_DELAY_MS = 500;

function readiness(worker: Worker): Promise<{ wsPort: number; metricsPort?: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('no answer in time'), START_TIMEOUT_MS);
    const onMessage = (message: FromWorker) => {
      if (message.kind === 'failed') return fail(message.error);
      clearTimeout(timer);
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      resolve(message);
    };
    const onExit = (code: number | null) => fail(`it ended (${code})`);
    const fail = (why: string) => {
      clearTimeout(timer);
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      reject(new Error(`a channel process could not start: ${why}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

export async function startChannelCluster({
  processes,
  worker,
  log,
  onServing,
}: ChannelClusterSettings): Promise<ChannelCluster> {
  cluster.setupPrimary({ exec: WORKER_MAIN, execArgv: ['--import', TSX], silent: false });
  const workers = new Map<number, Worker>();
  const serving = new Map<number, number>();
  const servingChanged = () =>
    onServing?.([...serving.entries()].sort(([a], [b]) => a - b).map(([, pid]) => pid));
  let stopping = false;
  let wsPort = worker.wsPort;

  // Every worker asks for the port as given: the primary shares one listener among those asking alike
  // (port 0 included, which it binds once to a free port).
  const jobOf = (index: number): WorkerJob => ({
    ...worker,
    index,
    metricsPort: worker.metricsPort === 0 ? 0 : worker.metricsPort + index,
  });

  async function fork(index: number): Promise<void> {
    const started = cluster.fork({ [WORKER_JOB_ENV]: JSON.stringify(jobOf(index)) });
    workers.set(index, started);
    started.once('exit', (code, signal) => {
      if (serving.get(index) === started.process.pid) {
        serving.delete(index);
        servingChanged();
      }
      if (stopping || workers.get(index) !== started) return;
      log.error(
        { index, pid: started.process.pid, code, signal },
        'a channel process ended; starting it again',
      );
      setTimeout(() => {
        if (!stopping)
          fork(index).catch((err: unknown) => log.error({ err, index }, 'channel process not restarted'));
      }, RESTART_DELAY_MS);
    });
    const ready = await readiness(started);
    wsPort = ready.wsPort;
    serving.set(index, started.process.pid as number);
    servingChanged();
  }

  async function stopWorker(w: Worker): Promise<void> {
    if (w.isDead()) return;
    const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
    w.process.kill('SIGTERM');
    await gone;
    clearTimeout(timer);
  }

  const close = async () => {
    stopping = true;
    await Promise.all([...workers.values()].map(stopWorker));
  };
  try {
    // The first one binds the port (a free one when asked for 0); the others share it.
    await fork(1);
    await Promise.all(Array.from({ length: processes - 1 }, (_, i) => fork(i + 2)));
  } catch (err) {
    await close();
    throw err;
  }
  log.info({ wsPort, processes }, 'channel processes running');
  return { wsPort, close };
}
