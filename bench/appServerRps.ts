/**
 * Requests per second of the application server as `npm start` runs it: its settings' defaults, the
 * log level included, log lines as JSON to a file as they would go to a log collector, and the request a
 * logged-in member's phone sends (its request context, the web view's Origin). Beside it, on the same
 * machine and in the same run, a minimal Fastify server returning the same reply from memory; and
 * /MT4manager/commandReport, whose audit line is written before the answer, beside the same with the
 * audit line buffered. The cases are interleaved over several rounds; the load comes from worker
 * threads (httpLoad.ts), so that it does not share the servers' event loop.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { Bench, BenchRow } from './types';
import { runLoad, type LoadResult } from './httpLoad';
import { interleave, medianOf, ratioOfMedians, spreadAll, spreadMetrics } from './spread';
import { createLogger, syncDestination, type LogOutput } from '../server/logger';
import { settingsFromEnv, startSystem, type RunningSystem } from '../server/system';
import { createAppServer } from '../server/app-server/app';
import { createAuditLog } from '../server/auditLog';
import { openAppDatabase } from '../server/app-server/db/database';
import { createLogSmsSender } from '../server/app-server/sms/smsSender';
import { createManagerClient } from '../server/app-server/manager/managerClient';
import { createSealer } from '../server/app-server/auth/sealing';
import { createPictureFiles } from '../server/app-server/funds/pictures';

const ROUNDS = 5;
const CONNECTIONS = 50;
const WARM_UP_MS = 500;
const DURATION_MS = 2500;
const AUDIT_LINES = 20_000;
/** The goal for /symbol/getSymbolForNewer: this share of the minimal server's rate, and this p99. */
const RATIO_TARGET = 0.7;
const P99_TARGET_MS = 5;

const NEWER = '/symbol/getSymbolForNewer';
const MEMBER_CONTEXT = new URLSearchParams({
  uid: '1',
  login_key: 'a3f1c9e07b2d4c6e8f0a1b2c3d4e5f60',
  login_time: '1766500000',
  client_uuid: '3f2a7c1e-0d4b-4c55-9a61-2b7e8f0c9d13',
  app_id: '1',
  groupId: 'com.drennix.test',
}).toString();
const REPORT_MESSAGE = encodeURIComponent(
  JSON.stringify({ code: 134, reason: 'Not enough money', order: 0 }),
);
const PHONE_HEADERS = { Origin: 'https://localhost', Accept: 'application/json' };
// The load comes from one address; the limit that protects the disk would refuse nearly all of it.
const UNLIMITED = { burst: 1e12, perMinute: 1e12 };

interface Figures extends Record<string, number> {
  requests_per_s: number;
  p50_ms: number;
  p99_ms: number;
  errors: number;
  server_cpu_us_per_request: number;
  machine_load_1m: number;
}

/**
 * CPU time of this process's main thread, where every server here runs, in milliseconds (Linux:
 * utime + stime in clock ticks of 10 ms); NaN elsewhere. Unlike requests per second it hardly moves
 * when other work on the machine takes cores away.
 */
function mainThreadCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

const figuresOf = (r: LoadResult, machineLoad: number): Figures => ({
  requests_per_s: r.requestsPerS,
  p50_ms: r.p50Ms,
  p99_ms: r.p99Ms,
  errors: r.errors,
  server_cpu_us_per_request: (r.probeDelta * 1000) / r.requests,
  machine_load_1m: machineLoad,
});

async function load(port: number, path: string): Promise<Figures> {
  const machineLoad = loadavg()[0] ?? NaN;
  const result = await runLoad({
    port,
    method: 'POST',
    path,
    headers: PHONE_HEADERS,
    connections: CONNECTIONS,
    warmUpMs: WARM_UP_MS,
    durationMs: DURATION_MS,
    probe: mainThreadCpuMs,
  });
  return figuresOf(result, machineLoad);
}

/** What `npm start` writes when its output is not a terminal, with the lines going to files instead. */
function fileLogOutput(dir: string): LogOutput {
  const lines = pino.destination({ dest: join(dir, 'lines.log'), sync: false, mkdir: true });
  return { lines, audit: syncDestination(join(dir, 'audit.log')), print: () => {} };
}

/** The whole system as `npm start` starts it with no settings given, but on free ports and a fresh folder. */
async function startAtDefaults(dir: string): Promise<RunningSystem> {
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
  const settings = {
    ...settingsFromEnv({}),
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    dataDir: join(dir, 'data'),
    appDir,
    skipBuild: true,
  };
  return startSystem(settings, fileLogOutput(dir));
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/** The smallest Fastify server that gives the same answer: the body, from memory. */
async function startMinimal(path: string, body: Buffer): Promise<FastifyInstance> {
  const app = Fastify();
  app.post(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/** An application server at the default log level, its audit lines going to `audit`. */
async function startReporting(dir: string, label: string, audit: DestinationStream) {
  const logger = createLogger({ name: 'bench', destination: fileLogOutput(join(dir, label)).lines });
  const db = openAppDatabase(join(dir, `${label}.sqlite`));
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
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, close: async () => (await app.close(), db.close()) };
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

const rowOf = (label: string, runs: readonly Figures[]): BenchRow => ({
  bench: 'app server',
  case: `${label}, ${CONNECTIONS} keep-alive connections, ${runs.length} rounds`,
  metrics: spreadAll(runs, { requests_per_s: 0, p50_ms: 2, p99_ms: 2, errors: 0 }),
});

export const appServerRps: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-app-'));
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const system = await startAtDefaults(join(dir, 'system'));
    closers.push(() => system.close());
    const newerPath = `${NEWER}?${MEMBER_CONTEXT}`;
    const answer = await fetch(`http://127.0.0.1:${system.httpPort}${newerPath}`, {
      method: 'POST',
      headers: PHONE_HEADERS,
    });
    if (answer.status !== 200) throw new Error(`${NEWER} answered ${answer.status}`);
    const minimal = await startMinimal(NEWER, Buffer.from(await answer.arrayBuffer()));
    closers.push(() => minimal.close());
    const reportPath = `/MT4manager/commandReport?${MEMBER_CONTEXT}&message=${REPORT_MESSAGE}`;
    const reportSync = await startReporting(dir, 'report-sync', syncDestination(join(dir, 'audit-sync.log')));
    closers.push(reportSync.close);
    const reportBuffered = await startReporting(dir, 'report-buffered', buffered(join(dir, 'audit-buf.log')));
    closers.push(reportBuffered.close);

    const runs = await interleave(ROUNDS, [
      { name: 'app', run: () => load(system.httpPort, newerPath) },
      { name: 'minimal', run: () => load(portOf(minimal), newerPath) },
      { name: 'reportSync', run: () => load(portOf(reportSync.app), reportPath) },
      { name: 'reportBuffered', run: () => load(portOf(reportBuffered.app), reportPath) },
    ]);
    const of = (name: string) => runs.get(name) ?? [];
    const rates = (name: string) => of(name).map((r) => r.requests_per_s);
    const ratio = ratioOfMedians(rates('app'), rates('minimal'));
    const appP99 = Math.round(medianOf(of('app').map((r) => r.p99_ms)) * 100) / 100;
    const cpu = (name: string) => of(name).map((r) => r.server_cpu_us_per_request);

    const audit = { sync: [] as number[], buffered: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      audit.sync.push(await perLine(syncDestination(join(dir, `lines-sync-${round}.log`))));
      const bufferedDestination = buffered(join(dir, `lines-buffered-${round}.log`));
      await new Promise((resolve) => bufferedDestination.once('ready', resolve));
      audit.buffered.push(await perLine(bufferedDestination));
    }

    return [
      rowOf(`POST ${NEWER} at npm start's defaults`, of('app')),
      rowOf(`POST ${NEWER}, minimal Fastify server, same reply from memory`, of('minimal')),
      {
        bench: 'app server',
        case: `POST ${NEWER}: at defaults over the minimal server, ratio of medians`,
        metrics: {
          requests_per_s_ratio: ratio,
          ratio_target: RATIO_TARGET,
          // The same comparison by CPU per request: the minimal server's over this one's.
          cpu_per_request_ratio: ratioOfMedians(cpu('minimal'), cpu('app')),
          p99_ms_median: appP99,
          p99_target_ms: P99_TARGET_MS,
          goal_met: ratio >= RATIO_TARGET && appP99 < P99_TARGET_MS ? 'yes' : 'no',
        },
      },
      rowOf('POST /MT4manager/commandReport, audit line synchronous, rate limit lifted', of('reportSync')),
      rowOf(
        'POST /MT4manager/commandReport, audit line buffered (lost on kill -9), rate limit lifted',
        of('reportBuffered'),
      ),
      {
        bench: 'audit log',
        case: `${AUDIT_LINES} lines to a file, ${ROUNDS} rounds`,
        metrics: {
          ...spreadMetrics('synchronous_us_per_line', audit.sync, 2),
          ...spreadMetrics('buffered_us_per_line', audit.buffered, 2),
        },
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(dir, { recursive: true, force: true });
  }
};
