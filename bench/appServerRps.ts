/**
 * Requests per second of the application server as `npm start` runs it: the system started as
 * `npm start` starts it (its processes, its settings' defaults, the log level included, its lines read
 * as a log collector would), asked what a logged-in member's phone asks (the request context of a real
 * member's login, the web view's Origin): the home tab's public list, the watchlist, the me tab's
 * information and MT4 account, the deposit records. Beside each, in the same rounds, a minimal Fastify
 * server in a process of its own answering the same bytes from memory: the floor. Each server's CPU
 * and memory are read from its own process. Then the same reads beside 3,000 clients on the channel,
 * whose ticks the middleware's process fans out meanwhile. Last, /MT4manager/commandReport with its
 * audit line written before the answer, beside the same with the line buffered. The cases are
 * interleaved over several rounds; the load comes from worker threads (httpLoad.ts).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pino, { type DestinationStream } from 'pino';
import type { Bench, BenchRow } from './types';
import { runLoad, type LoadResult } from './httpLoad';
import { interleave, medianOf, ratioOfMedians, spreadAll, spreadMetrics } from './spread';
import { childrenOf, cpuMs, rssMiB, threadCpuMs } from './processStats';
import { phoneMember } from './phoneMember';
import { startMinimalServer, type MinimalServer } from './minimalServer';
import { startChannelClients } from './channelClients';
import { newSystemPlace, startSystemProcess } from '../e2e/harness';
import { createLogger, syncDestination } from '../server/logger';
import { createAppServer } from '../server/app-server/app';
import { createAuditLog } from '../server/auditLog';
import { openAppDatabase } from '../server/app-server/db/database';
import { createLogSmsSender } from '../server/app-server/sms/smsSender';
import { createManagerClient } from '../server/app-server/manager/managerClient';
import { createSealer } from '../server/app-server/auth/sealing';
import { createPictureFiles, createPictureFolder } from '../server/app-server/funds/pictures';
import { SYMBOL_PROFILES } from '../server/middleware/market/profiles';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const WARM_UP_MS = 500;
const DURATION_MS = 2500;
const AUDIT_LINES = 20_000;
const CHANNEL_CLIENTS = 3000;
/** A member's watchlist and deposit records as the bench's member has them. */
const MEMBER_SHAPE = { favourites: 12, deposits: 10 };
/** Each read's share of the minimal server's rate to reach; the public list's p99 under this. */
const PUBLIC_RATIO_TARGET = 0.7;
const MEMBER_RATIO_TARGET = 0.6;
const P99_TARGET_MS = 5;

interface Read {
  label: string;
  path: string;
  member: boolean;
}

const READS: Read[] = [
  { label: 'home tab list', path: '/symbol/getSymbolForNewer', member: false },
  { label: 'watchlist', path: '/symbol/getMyFavourite', member: true },
  { label: 'me tab information', path: '/member/commonInfo', member: true },
  { label: 'me tab MT4 account', path: '/member/getMT4ByUid', member: true },
  { label: 'deposit records', path: '/balance/getBalancePayList', member: true },
];

/** The reads measured again beside the busy channel. */
const BESIDE_CHANNEL = ['/symbol/getSymbolForNewer', '/symbol/getMyFavourite'];

const PUBLIC_CONTEXT = new URLSearchParams({ app_id: '1', groupId: 'com.drennix.test' }).toString();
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

const figuresOf = (r: LoadResult, machineLoad: number): Figures => ({
  requests_per_s: r.requestsPerS,
  p50_ms: r.p50Ms,
  p99_ms: r.p99Ms,
  errors: r.errors,
  server_cpu_us_per_request: (r.probeDelta * 1000) / r.requests,
  machine_load_1m: machineLoad,
});

async function load(port: number, path: string, probe: () => number): Promise<Figures> {
  const machineLoad = loadavg()[0] ?? NaN;
  const result = await runLoad({
    port,
    method: 'POST',
    path,
    headers: PHONE_HEADERS,
    connections: CONNECTIONS,
    warmUpMs: WARM_UP_MS,
    durationMs: DURATION_MS,
    probe,
  });
  return figuresOf(result, machineLoad);
}

/** CPU time of this process's main thread, where the in-process servers run; it hardly moves with other work. */
const mainThreadCpuMs = () => threadCpuMs(process.pid, process.pid);

/** An application server at the default log level, in this process, its audit lines going to `audit`. */
async function startReporting(dir: string, label: string, audit: DestinationStream) {
  const lines = pino.destination({ dest: join(dir, `${label}-lines.log`), sync: false, mkdir: true });
  const logger = createLogger({ name: 'bench', destination: lines });
  const db = await openAppDatabase(join(dir, `${label}.sqlite`));
  const app = createAppServer({
    db,
    sms: createLogSmsSender({ logger }),
    manager: createManagerClient({ baseUrl: 'http://127.0.0.1:9', secret: 'bench' }),
    mt4Sealer: createSealer(randomBytes(32)),
    pictures: createPictureFiles(createPictureFolder(join(dir, 'uploads')), randomBytes(32)),
    logger,
    audit: createAuditLog({ name: 'bench', destination: audit }),
    devMode: false,
    reportLimit: UNLIMITED,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    port: (app.server.address() as AddressInfo).port,
    close: async () => (await app.close(), await db.close()),
  };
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

/** The servers' processes of a system `npm start` runs, by the module each runs. */
function serverProcesses(supervisor: number) {
  const children = childrenOf(supervisor);
  const of = (main: string) => {
    const found = children.find((c) => c.command.includes(main));
    if (!found) throw new Error(`no process runs ${main}: ${JSON.stringify(children)}`);
    return found.pid;
  };
  return { appServer: of('app-server/main.ts'), middleware: of('middleware/main.ts') };
}

/** The system's reads measured against the minimal server, interleaved; keyed `<path>` and `<path> minimal`. */
async function measureReads(
  appPort: number,
  appPid: number,
  minimal: MinimalServer,
  paths: Map<Read, string>,
): Promise<Map<string, Figures[]>> {
  return interleave(
    ROUNDS,
    [...paths].flatMap(([read, path]) => [
      { name: read.path, run: () => load(appPort, path, () => cpuMs(appPid)) },
      { name: `${read.path} minimal`, run: () => load(minimal.port, path, () => cpuMs(minimal.pid)) },
    ]),
  );
}

function readRows(runs: Map<string, Figures[]>, reads: Iterable<Read>, suffix: string): BenchRow[] {
  return [...reads].flatMap((read) => {
    const app = runs.get(read.path) ?? [];
    const minimal = runs.get(`${read.path} minimal`) ?? [];
    const rates = (r: Figures[]) => r.map((f) => f.requests_per_s);
    const cpu = (r: Figures[]) => r.map((f) => f.server_cpu_us_per_request);
    const ratio = ratioOfMedians(rates(app), rates(minimal));
    const target = read.member ? MEMBER_RATIO_TARGET : PUBLIC_RATIO_TARGET;
    const p99 = Math.round(medianOf(app.map((f) => f.p99_ms)) * 100) / 100;
    const kind = read.member ? 'logged-in member' : 'no login';
    return [
      rowOf(`POST ${read.path} (${read.label}, ${kind})${suffix}`, app),
      rowOf(`POST ${read.path}, minimal server, same bytes from memory${suffix}`, minimal),
      {
        bench: 'app server',
        case: `POST ${read.path}${suffix}: over the minimal server, ratio of medians`,
        metrics: {
          requests_per_s_ratio: ratio,
          ratio_target: target,
          // The same comparison by CPU per request: the minimal server's over this one's.
          cpu_per_request_ratio: ratioOfMedians(cpu(minimal), cpu(app)),
          p99_ms_median: p99,
          ...(read.member ? {} : { p99_target_ms: P99_TARGET_MS }),
          goal_met: ratio >= target && (read.member || p99 < P99_TARGET_MS) ? 'yes' : 'no',
        },
      },
    ];
  });
}

export const appServerRps: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-app-'));
  const place = await newSystemPlace();
  const closers: Array<() => Promise<unknown>> = [];
  try {
    // npm start's own tick rate, log level and development mode: the member comes through the SMS outbox.
    const system = await startSystemProcess(place, { build: true, tickRate: 3, logLevel: 'info' });
    closers.push(() => system.stop());
    const pids = serverProcesses(system.pid);
    const memory = (stage: string) => ({
      [`supervisor_rss_mib_${stage}`]: rssMiB(system.pid),
      [`app_server_rss_mib_${stage}`]: rssMiB(pids.appServer),
      [`middleware_rss_mib_${stage}`]: rssMiB(pids.middleware),
    });
    const started = memory('after_start');

    const context = new URLSearchParams(await phoneMember(system.url, MEMBER_SHAPE)).toString();
    const paths = new Map(
      READS.map((read) => [read, `${read.path}?${read.member ? context : PUBLIC_CONTEXT}`]),
    );
    const answers: Record<string, Buffer> = {};
    for (const [read, path] of paths) {
      const answer = await fetch(new URL(path, system.url), { method: 'POST', headers: PHONE_HEADERS });
      if (answer.status !== 200) throw new Error(`${read.path} answered ${answer.status}`);
      answers[read.path] = Buffer.from(await answer.arrayBuffer());
    }
    const minimal = await startMinimalServer(answers);
    closers.push(() => minimal.close());
    const appPort = place.httpPort;

    const middlewareCpu = cpuMs(pids.middleware);
    const quietStarted = performance.now();
    const quiet = await measureReads(appPort, pids.appServer, minimal, paths);
    const quietMiddlewareCores =
      (cpuMs(pids.middleware) - middlewareCpu) / (performance.now() - quietStarted);
    const afterLoad = memory('after_load');

    // The channel busy beside it: the middleware's process fans the ticks out, the app server's answers.
    const clients = await startChannelClients(
      `http://127.0.0.1:${place.wsPort}`,
      Object.keys(SYMBOL_PROFILES),
      CHANNEL_CLIENTS,
    );
    closers.push(() => clients.close());
    const busyCpu = cpuMs(pids.middleware);
    const busyStarted = performance.now();
    const besideReads = new Map([...paths].filter(([read]) => BESIDE_CHANNEL.includes(read.path)));
    const beside = await measureReads(appPort, pids.appServer, minimal, besideReads);
    const busyMiddlewareCores = (cpuMs(pids.middleware) - busyCpu) / (performance.now() - busyStarted);
    const besideMemory = memory('beside_channel_clients');
    await clients.close();

    const reportPath = `/MT4manager/commandReport?${PUBLIC_CONTEXT}&message=${REPORT_MESSAGE}`;
    const reportSync = await startReporting(dir, 'report-sync', syncDestination(join(dir, 'audit-sync.log')));
    closers.push(reportSync.close);
    const reportBuffered = await startReporting(dir, 'report-buffered', buffered(join(dir, 'audit-buf.log')));
    closers.push(reportBuffered.close);
    const reports = await interleave(ROUNDS, [
      { name: 'sync', run: () => load(reportSync.port, reportPath, mainThreadCpuMs) },
      { name: 'buffered', run: () => load(reportBuffered.port, reportPath, mainThreadCpuMs) },
    ]);

    const audit = { sync: [] as number[], buffered: [] as number[] };
    mkdirSync(join(dir, 'lines'), { recursive: true });
    for (let round = 0; round < ROUNDS; round++) {
      audit.sync.push(await perLine(syncDestination(join(dir, 'lines', `sync-${round}.log`))));
      const bufferedDestination = buffered(join(dir, 'lines', `buffered-${round}.log`));
      await new Promise((resolve) => bufferedDestination.once('ready', resolve));
      audit.buffered.push(await perLine(bufferedDestination));
    }

    const besideSuffix = `, beside ${CHANNEL_CLIENTS} channel clients`;
    return [
      {
        bench: 'app server',
        case: "npm start's processes: each one's memory, and the middleware's CPU while the app server is asked",
        metrics: {
          ...started,
          ...afterLoad,
          ...besideMemory,
          middleware_cpu_cores_quiet: Math.round(quietMiddlewareCores * 1000) / 1000,
          middleware_cpu_cores_beside_channel_clients: Math.round(busyMiddlewareCores * 1000) / 1000,
        },
      },
      ...readRows(quiet, READS, ''),
      ...readRows(beside, besideReads.keys(), besideSuffix),
      rowOf(
        'POST /MT4manager/commandReport, audit line synchronous, rate limit lifted',
        reports.get('sync') ?? [],
      ),
      rowOf(
        'POST /MT4manager/commandReport, audit line buffered (lost on kill -9), rate limit lifted',
        reports.get('buffered') ?? [],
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
    rmSync(place.root, { recursive: true, force: true });
  }
};
