/**
 * The application server beyond one process: logged-in reads and deposits on 1, 2 and 4 application-server
 * processes on PostgreSQL, beside 1 process on SQLite, each system as `npm start` (or
 * `npm run start:cluster`) runs it, in a process of its own, all four running at once and measured in
 * interleaved rounds. A logged-in read is the me tab's information (the login key checked, the answer
 * kept in memory between the member's changes); a deposit is the payment page started and the stand-in's
 * checkout confirmed, which credits the MT4 account through the manager API and writes the record and its
 * ledger row. PostgreSQL is a cluster of the bench's own with its durable defaults (fsync on).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Bench, BenchRow } from './types';
import { runLoad } from './httpLoad';
import { interleave, medianOf, ratioOfMedians, spreadAll } from './spread';
import { percentile } from './stats';
import { phoneMember } from './phoneMember';
import { newSystemPlace, startSystemProcess, type SystemProcess } from '../e2e/harness';
import { startLocalPostgres } from '../server/localPostgres';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = 64;
const WARM_UP_MS = 500;
const DURATION_MS = 2500;
/** Members paying in at once, each one deposit after another. */
const DEPOSITORS = 16;
/** Four processes should read at least three times what one does. */
const SCALE_TARGET = 3;
const PHONE_HEADERS = { Origin: 'https://localhost', Accept: 'application/json' };

interface SystemCase {
  label: string;
  /** Application-server processes; PostgreSQL unless `sqlite`. */
  processes: number;
  sqlite?: boolean;
}

const SYSTEMS: SystemCase[] = [
  { label: 'SQLite, 1 process', processes: 1, sqlite: true },
  { label: 'PostgreSQL, 1 process', processes: 1 },
  { label: 'PostgreSQL, 2 processes', processes: 2 },
  { label: 'PostgreSQL, 4 processes', processes: 4 },
];

interface Figures extends Record<string, number> {
  per_s: number;
  p50_ms: number;
  p99_ms: number;
  errors: number;
  machine_load_1m: number;
}

interface Running {
  system: SystemProcess;
  port: number;
  readPath: string;
  depositors: Record<string, string>[];
}

async function reads(running: Running): Promise<Figures> {
  const machineLoad = loadavg()[0] ?? NaN;
  const r = await runLoad({
    port: running.port,
    method: 'POST',
    path: running.readPath,
    headers: PHONE_HEADERS,
    connections: CONNECTIONS,
    warmUpMs: WARM_UP_MS,
    durationMs: DURATION_MS,
  });
  return {
    per_s: r.requestsPerS,
    p50_ms: r.p50Ms,
    p99_ms: r.p99Ms,
    errors: r.errors,
    machine_load_1m: machineLoad,
  };
}

/** One deposit of a member, as the in-app browser makes it; resolves with whether both steps went through. */
async function depositOnce(base: string, member: Record<string, string>): Promise<boolean> {
  const query = new URLSearchParams({ ...member, order_money: '10.00' });
  const page = await fetch(`${base}/pay/bfopayRequest?${query}`, { redirect: 'manual' });
  const checkout = page.headers.get('location');
  await page.arrayBuffer();
  if (page.status !== 303 || !checkout) return false;
  const paid = await fetch(`${base}${checkout}`, { method: 'POST', redirect: 'manual' });
  await paid.arrayBuffer();
  return paid.status === 303;
}

async function deposits(running: Running): Promise<Figures> {
  const machineLoad = loadavg()[0] ?? NaN;
  const base = `http://127.0.0.1:${running.port}`;
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  let stopped = false;
  const loop = async (member: Record<string, string>) => {
    while (!stopped) {
      const t0 = performance.now();
      const ok = await depositOnce(base, member).catch(() => false);
      if (!measuring) continue;
      if (ok) latencies.push(performance.now() - t0);
      else errors += 1;
    }
  };
  const loops = running.depositors.map(loop);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
  measuring = false;
  const elapsedS = (performance.now() - started) / 1000;
  stopped = true;
  await Promise.all(loops);
  latencies.sort((a, b) => a - b);
  return {
    per_s: latencies.length / elapsedS,
    p50_ms: percentile(latencies, 50),
    p99_ms: percentile(latencies, 99),
    errors,
    machine_load_1m: machineLoad,
  };
}

export const appProcesses: Bench = async () => {
  const pgDir = mkdtempSync(join(tmpdir(), 'corvela-bench-pg-'));
  const cluster = await startLocalPostgres({ dir: pgDir, throwaway: false, maxConnections: 400 });
  const running: Running[] = [];
  const places: string[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    // A failed start stops the cluster under it: that end is no error of its own.
    admin.on('error', () => {});
    await admin.connect();
    let appDir: string | undefined;
    let consoleDir: string | undefined;
    for (const [i, c] of SYSTEMS.entries()) {
      const place = await newSystemPlace();
      places.push(place.root);
      // One build of the app and the console serves all four: the bench loads no page.
      if (appDir) place.appDir = appDir;
      if (consoleDir) place.consoleDir = consoleDir;
      const env: Record<string, string> = { CORVELA_APP_PROCESSES: String(c.processes) };
      if (!c.sqlite) {
        await admin.query(`CREATE DATABASE bench_${i}`);
        env.CORVELA_DATABASE_URL = cluster.urlOf(`bench_${i}`);
      }
      // npm start's log level: a line per refused request, the audit trail of every money step.
      const system = await startSystemProcess(place, { build: appDir === undefined, logLevel: 'info', env });
      appDir = place.appDir;
      consoleDir = place.consoleDir;
      const reader = await phoneMember(system.url, { favourites: 12, deposits: 0 });
      const depositors = [];
      for (let n = 0; n < DEPOSITORS; n++)
        depositors.push(await phoneMember(system.url, { favourites: 0, deposits: 0 }));
      running.push({
        system,
        port: place.httpPort,
        readPath: `/member/commonInfo?${new URLSearchParams(reader)}`,
        depositors,
      });
    }
    await admin.end();

    const results = await interleave(
      ROUNDS,
      running.flatMap((r, i) => [
        { name: `${i} reads`, run: () => reads(r) },
        { name: `${i} deposits`, run: () => deposits(r) },
      ]),
    );
    const of = (i: number, what: 'reads' | 'deposits') => results.get(`${i} ${what}`) ?? [];
    const rows: BenchRow[] = SYSTEMS.flatMap((c, i) => [
      {
        bench: 'app processes',
        case: `${c.label}: logged-in reads (/member/commonInfo), ${CONNECTIONS} keep-alive connections`,
        metrics: spreadAll(of(i, 'reads'), { per_s: 0, p50_ms: 2, p99_ms: 2, errors: 0 }),
      },
      {
        bench: 'app processes',
        case: `${c.label}: deposits paid (start and confirm), ${DEPOSITORS} members at once`,
        metrics: spreadAll(of(i, 'deposits'), { per_s: 0, p50_ms: 1, p99_ms: 1, errors: 0 }),
      },
    ]);
    const rate = (i: number, what: 'reads' | 'deposits') => of(i, what).map((f) => f.per_s);
    const scale = ratioOfMedians(rate(3, 'reads'), rate(1, 'reads'));
    rows.push({
      bench: 'app processes',
      case: 'ratios of medians: logged-in reads and deposits of PostgreSQL over 1 process, and of 1 over SQLite',
      metrics: {
        reads_2_over_1: ratioOfMedians(rate(2, 'reads'), rate(1, 'reads')),
        reads_4_over_1: scale,
        reads_goal: SCALE_TARGET,
        reads_goal_met: scale >= SCALE_TARGET ? 'yes' : 'no',
        deposits_2_over_1: ratioOfMedians(rate(2, 'deposits'), rate(1, 'deposits')),
        deposits_4_over_1: ratioOfMedians(rate(3, 'deposits'), rate(1, 'deposits')),
        reads_postgres_over_sqlite: ratioOfMedians(rate(1, 'reads'), rate(0, 'reads')),
        deposits_postgres_over_sqlite: ratioOfMedians(rate(1, 'deposits'), rate(0, 'deposits')),
        deposits_p99_ms_4_processes: Math.round(medianOf(of(3, 'deposits').map((f) => f.p99_ms))),
      },
    });
    return rows;
  } finally {
    for (const r of running.reverse()) await r.system.stop();
    await cluster.stop();
    rmSync(pgDir, { recursive: true, force: true });
    for (const root of places) rmSync(root, { recursive: true, force: true });
  }
};
