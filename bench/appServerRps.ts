/**
 * Requests per second of the application server for /symbol/getSymbolForNewer, the home screen's
 * product list. The server runs here on a temporary database; the load comes from a worker thread
 * so that the clients do not share the server's event loop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import type { Bench } from './types';
import { createLogger } from '../server/logger';
import { createAppServer } from '../server/app-server/app';
import { openAppDatabase } from '../server/app-server/db/database';
import { createLogSmsSender } from '../server/app-server/sms/smsSender';
import { createManagerClient } from '../server/app-server/manager/managerClient';

const CONCURRENCY = 32;
const WARM_UP_MS = 500;
const DURATION_MS = 5000;
const PATH = '/symbol/getSymbolForNewer?app_id=1&groupId=com.drennix.test';

interface LoadResult {
  requests: number;
  errors: number;
  elapsedMs: number;
  /** Latencies of the measured requests, ms. */
  latencies: number[];
}

// Plain JavaScript, run by the worker as is: the worker has no TypeScript loader.
const LOAD_SCRIPT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, concurrency, warmUpMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let requests = 0, errors = 0, measuring = false, stopping = false, running = 0, started = 0;

function one() {
  if (stopping) { if (--running === 0) finish(); return; }
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent }, (res) => {
    res.on('data', () => {});
    res.on('end', () => {
      if (measuring) {
        requests++;
        if (res.statusCode !== 200) errors++;
        latencies.push(performance.now() - t0);
      }
      one();
    });
  });
  req.on('error', () => { if (measuring) errors++; one(); });
  req.end();
}

function finish() {
  const elapsedMs = performance.now() - started;
  agent.destroy();
  parentPort.postMessage({ requests, errors, elapsedMs, latencies });
}

for (let i = 0; i < concurrency; i++) { running++; one(); }
setTimeout(() => {
  measuring = true;
  started = performance.now();
  setTimeout(() => { stopping = true; measuring = false; }, durationMs);
}, warmUpMs);
`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function runLoad(port: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: {
        port,
        path: PATH,
        concurrency: CONCURRENCY,
        warmUpMs: WARM_UP_MS,
        durationMs: DURATION_MS,
      },
    });
    worker.once('message', (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export const appServerRps: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-app-'));
  const logger = createLogger({ name: 'bench', level: 'warn' });
  const db = openAppDatabase(join(dir, 'app.sqlite'));
  const app = createAppServer({
    db,
    sms: createLogSmsSender({ logger }),
    manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'bench' }),
    logger,
    devMode: false,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const result = await runLoad(port);
    const sorted = Float64Array.from(result.latencies).sort();
    const latencies = Array.from(sorted);
    return [
      {
        bench: 'app server',
        case: `POST /symbol/getSymbolForNewer, ${CONCURRENCY} keep-alive clients`,
        metrics: {
          requests_per_s: Math.round((result.requests / result.elapsedMs) * 1000),
          p50_ms: Number(percentile(latencies, 50).toFixed(2)),
          p99_ms: Number(percentile(latencies, 99).toFixed(2)),
          requests: result.requests,
          errors: result.errors,
        },
      },
    ];
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
};
