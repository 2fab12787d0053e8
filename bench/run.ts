/** `npm run bench`: every benchmark in turn, one table, and the figures as JSON under bench/results/. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { isSpread } from './stats';
import type { Bench, BenchRow } from './types';

/**
 * Keys are the names accepted on the command line, and their order here is the order of running.
 * Each module is imported only when its turn comes, so a benchmark left out is not loaded from
 * here.
 */
const benches: Record<string, () => Promise<Bench>> = {
  tickPath: async () => (await import('./tickPath')).tickPath,
  firstLoad: async () => (await import('./firstLoad')).firstLoad,
  chart: async () => (await import('./chart')).chart,
  candleHistory: async () => (await import('./candleHistory')).candleHistory,
  candleRequests: async () => (await import('./candleRequests')).candleRequests,
  middlewareFanout: async () => (await import('./middlewareFanout')).middlewareFanout,
  scaledFanout: async () => (await import('./scaledFanout')).scaledFanout,
  appServerRps: async () => (await import('./appServerRps')).appServerRps,
  appProcesses: async () => (await import('./appProcesses')).appProcesses,
  orders: async () => (await import('./orders')).orders,
  moneySoak: async () => (await import('./moneySoak')).moneySoak,
  fundsMemory: async () => (await import('./fundsMemory')).fundsMemory,
};

/**
 * The unary plus drops the zeros that toFixed pads with: 2.5 gives "2.500", then "2.5".
 */
const figure = (value: number) => String(+value.toFixed(3));

function printTable(rows: BenchRow[]) {
  for (const row of rows) {
    const figures = Object.entries(row.metrics)
      .map(([name, value]) => {
        if (typeof value === 'number') return `${name}=${figure(value)}`;
        if (isSpread(value)) return `${name}=${[value.min, value.median, value.max].map(figure).join('/')}`;
        return `${name}=${value}`;
      })
      .join('  ');
    process.stdout.write(`${row.bench.padEnd(18)} ${row.case.padEnd(28)} ${figures}\n`);
  }
}

/** The machine the figures come from, and how busy others kept it (a shared machine skews them). */
function machineRow(): BenchRow {
  return {
    bench: 'machine',
    case: `${cpus().length} x ${cpus()[0]?.model.trim() ?? 'unknown CPU'}`,
    metrics: {
      memoryGiB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      loadAverage1min: loadavg()[0] ?? NaN,
    },
  };
}

/**
 * With no names given, the list is empty and every benchmark runs.
 */
const only = process.argv.slice(2);
const rows: BenchRow[] = [machineRow()];
const failed: string[] = [];
for (const [name, load] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue;
  process.stdout.write(`running ${name}...\n`);
  // One benchmark that fails loses neither the figures of the others nor the run's file.
  let result: BenchRow[];
  try {
    // The inner await imports the module and yields its function, the outer one runs it; an import
    // that throws is therefore caught like a failing run.
    result = await (await load())();
  } catch (error) {
    failed.push(name);
    process.stderr.write(
      `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    // The failure becomes a row of its own, so the table and the JSON both show it.
    result = [
      {
        bench: name,
        case: 'failed',
        metrics: { error: error instanceof Error ? error.message : String(error) },
      },
    ];
  }
  printTable(result);
  rows.push(...result);
}
// Taken again because the load average may have moved during the run; `case` comes after the
// spread so that it replaces the CPU's name.
rows.push({ ...machineRow(), case: 'at the end' });
process.stdout.write('\n');
printTable(rows);
const dir = join(import.meta.dirname, 'results');
mkdirSync(dir, { recursive: true });
/**
 * Colons are not allowed in Windows file names: T03:04:05.678Z becomes T03-04-05-678Z.
 */
const file = join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
// JSON has no NaN: a figure that is NaN in the table is null in the file.
writeFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), rows }, null, 2)}\n`);
process.stdout.write(`\nwritten ${file}\n`);
if (failed.length > 0) {
  process.stderr.write(`failed: ${failed.join(', ')}\n`);
  // Setting the code instead of calling process.exit() lets pending output drain first.
  process.exitCode = 1;
}
