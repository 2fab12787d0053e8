/**
 * What a process on this machine has used, read from /proc (Linux): CPU time, resident memory, and
 * the children of a process by the module each runs.
 */
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times: 100 on every Linux this runs on. */
const TICKS_PER_S = 100;

/** The fields of a process's or a thread's stat file, `/proc/<pid>/stat` or `/proc/<pid>/task/<tid>/stat`. */
function statFields(path: string): string[] {
  const stat = readFileSync(path, 'utf8');
  // The command name may hold spaces and parentheses: the fields start after its closing one.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User and system CPU time out of a stat file's fields, in milliseconds. */
const cpuMsOf = (fields: string[]) => ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;

/** User and system CPU time of the whole process (every thread), in milliseconds. */
export const cpuMs = (pid: number): number => cpuMsOf(statFields(`/proc/${pid}/stat`));

/**
 * CPU time the cores first..last have spent busy (anything but idle and waiting for I/O), by whatever
 * ran there, in milliseconds.
 */
export function coresBusyMs(first: number, last: number): number {
  let busy = 0;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const found = /^cpu(\d+) (.*)$/.exec(line);
    if (!found || Number(found[1]) < first || Number(found[1]) > last) continue;
    const [user, nice, system, , , irq, softirq, steal] = (found[2] as string).split(' ').map(Number);
    busy += [user, nice, system, irq, softirq, steal].reduce((sum: number, t) => sum + (t ?? 0), 0);
  }
  return (busy * 1000) / TICKS_PER_S;
}

/** CPU time of one thread of a process, in milliseconds. */
export const threadCpuMs = (pid: number, thread: number): number =>
  cpuMsOf(statFields(`/proc/${pid}/task/${thread}/stat`));

/** Resident memory of the process, in MiB. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kb === undefined ? NaN : Math.round((Number(kb) / 1024) * 10) / 10;
}

/** The processes whose parent is `pid`, each with its command line. */
export function childrenOf(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (Number(statFields(`/proc/${name}/stat`)[1]) !== pid) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      found.push({ pid: Number(name), command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
