/**
 * Requests per second of the application server: /symbol/getSymbolForNewer, the home screen's product
 * list, and /MT4manager/commandReport, whose audit line is written synchronously before the answer;
 * beside it the same with the audit line buffered, and the cost of one audit line on its own. The
 * server runs here on a temporary database; the load comes from a worker thread so that the clients
 * do not share the server's event loop.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import pino, { type DestinationStream } from 'pino';
import type { Bench, BenchRow } from './types';
import { createLogger, syncDestination } from '../server/logger';
import { createAppServer } from '../server/app-server/app';
import { createAuditLog } from '../server/auditLog';
import { openAppDatabase } from '../server/app-server/db/database';
import { createLogSmsSender } from '../server/app-server/sms/smsSender';
import { createManagerClient } from '../server/app-server/manager/managerClient';
import { createSealer } from '../server/app-server/auth/sealing';
import { createPictureFiles } from '../server/app-server/funds/pictures';

const CONCURRENCY = 32;
const WARM_UP_MS = 500;
const DURATION_MS = 5000;
const AUDIT_LINES = 20_000;
const NEWER_PATH = '/symbol/getSymbolForNewer?app_id=1&groupId=com.drennix.test';
const REPORT_PATH = `/MT4manager/commandReport?app_id=1&groupId=com.drennix.test&message=${encodeURIComponent(
  JSON.stringify({ code: 134, reason: 'Not enough money', order: 0 }),
)}`;
// The load comes from one address; the limit that protects the disk would refuse nearly all of it.
const UNLIMITED = { burst: 1e12, perMinute: 1e12 };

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

function runLoad(port: number, path: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { port, path, concurrency: CONCURRENCY, warmUpMs: WARM_UP_MS, durationMs: DURATION_MS },
    });
    worker.once('message', (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** A server on a fresh database in `dir`, its audit lines going to `audit`; loaded on `path`. */
async function measure(
  dir: string,
  audit: DestinationStream,
  path: string,
  label: string,
): Promise<BenchRow> {
  const logger = createLogger({ name: 'bench', level: 'warn' });
  const db = openAppDatabase(join(dir, `${label.replace(/\W+/g, '-')}.sqlite`));
  const app = createAppServer({
    db,
    sms: createLogSmsSender({ logger }),
    manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'bench' }),
    mt4Sealer: createSealer(randomBytes(32)),
    pictures: createPictureFiles(join(dir, 'uploads')),
    logger,
    audit: createAuditLog({ name: 'bench', destination: audit }),
    devMode: false,
    reportLimit: UNLIMITED,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const result = await runLoad(port, path);
    const latencies = Array.from(Float64Array.from(result.latencies).sort());
    return {
      bench: 'app server',
      case: `${label}, ${CONCURRENCY} keep-alive clients`,
      metrics: {
        requests_per_s: Math.round((result.requests / result.elapsedMs) * 1000),
        p50_ms: Number(percentile(latencies, 50).toFixed(2)),
        p99_ms: Number(percentile(latencies, 99).toFixed(2)),
        requests: result.requests,
        errors: result.errors,
      },
    };
  } finally {
    await app.close();
    db.close();
  }
}

/** Microseconds per audit line written to a file through `destination`, the buffered one drained at the end. */
async function perLine(destination: DestinationStream & { flushSync?: () => void }): Promise<number> {
  const audit = createAuditLog({ name: 'bench', destination });
  const t0 = performance.now();
  for (let i = 0; i < AUDIT_LINES; i += 1)
    audit.record('command report stored', { report: i, uid: 7, verified: true });
  destination.flushSync?.();
  return ((performance.now() - t0) * 1000) / AUDIT_LINES;
}

const buffered = (file: string) => pino.destination({ dest: file, sync: false, mkdir: true });

export const appServerRps: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-app-'));
  try {
    const newer = await measure(
      dir,
      syncDestination(join(dir, 'audit-newer.log')),
      NEWER_PATH,
      'POST /symbol/getSymbolForNewer',
    );
    const reportSync = await measure(
      dir,
      syncDestination(join(dir, 'audit-sync.log')),
      REPORT_PATH,
      'POST /MT4manager/commandReport, audit line synchronous',
    );
    const reportBuffered = await measure(
      dir,
      buffered(join(dir, 'audit-buffered.log')),
      REPORT_PATH,
      'POST /MT4manager/commandReport, audit line buffered (lost on kill -9)',
    );
    const syncUs = await perLine(syncDestination(join(dir, 'lines-sync.log')));
    const bufferedDestination = buffered(join(dir, 'lines-buffered.log'));
    await new Promise((resolve) => bufferedDestination.once('ready', resolve));
    const bufferedUs = await perLine(bufferedDestination);
    return [
      newer,
      reportSync,
      reportBuffered,
      {
        bench: 'audit log',
        case: `${AUDIT_LINES} lines to a file`,
        metrics: {
          synchronous_us_per_line: Number(syncUs.toFixed(2)),
          buffered_us_per_line: Number(bufferedUs.toFixed(2)),
        },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
