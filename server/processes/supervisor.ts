/**
 * Runs the system's programs as child processes and holds them as one: each child starts from its
 * settings and reports its ports (child.ts), stops when told to, and a child that ends on its own
 * is reported, since the system cannot go on without it. Any number of children of each kind can run
 * (those of a kind that shares its ports listen on the same ones, as workers of Node's cluster); they stop
 * in the reverse order of their start, so those that call others go first.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../logger';
import { PROCESS_MAINS, SHARES_PORTS, type ProcessKind, type ProcessKinds } from './kinds';
import type { FromChild, ToChild } from './messages';

export interface RunningProcess {
  kind: ProcessKind;
  pid: number;
  ports: Record<string, number>;
  /** The processes of its own that it last reported serving (a cluster's workers); none unless it runs any. */
  readonly serving: readonly number[];
}

export interface SupervisorOptions {
  logger: Logger;
  /** Where the children write their output: this process's own, or an open file. */
  output?: 'inherit' | number;
  /** A child ended without being told to. */
  onLost(child: RunningProcess, ended: string): void;
  startTimeoutMs?: number;
  /** How long a child may take to stop before it is killed. */
  stopTimeoutMs?: number;
}

export interface StartOptions<K extends ProcessKind> {
  /**
   * A child that ends on its own is started again, from these settings made of the ports it had (so
   * that those who call it find it where it was), rather than reported lost; only a restart that fails
   * is.
   */
  restartWith?(ports: Record<string, number>): ProcessKinds[K];
}

export interface Supervisor {
  /** Starts a child; resolves once it listens, or rejects with the reason it could not start. */
  start<K extends ProcessKind>(
    kind: K,
    settings: ProcessKinds[K],
    options?: StartOptions<K>,
  ): Promise<RunningProcess>;
  readonly running: readonly RunningProcess[];
  /** Stops every child, the last started first. */
  stop(): Promise<void>;
}

const endOf = (code: number | null, signal: NodeJS.Signals | null) =>
  signal ? `killed by ${signal}` : `exit code ${code}`;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// The children run TypeScript as this process does, whichever folder it was started from.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A child of the kind: a cluster worker when its kind shares its ports, else a process of its own. */
function forkChild(kind: ProcessKind, output: 'inherit' | number): ChildProcess {
  const stdio: ['ignore', typeof output, typeof output, 'ipc'] = ['ignore', output, output, 'ipc'];
  if (!SHARES_PORTS[kind]) return fork(PROCESS_MAINS[kind], [], { execArgv: ['--import', TSX], stdio });
  cluster.setupPrimary({ exec: PROCESS_MAINS[kind], args: [], execArgv: ['--import', TSX], stdio });
  return cluster.fork().process;
}

export function createSupervisor({
  logger,
  output = 'inherit',
  onLost,
  startTimeoutMs = 60_000,
  stopTimeoutMs = 10_000,
}: SupervisorOptions): Supervisor {
  const children: { info: RunningProcess; child: ChildProcess }[] = [];
  let stopping = false;

  async function stopChild(child: ChildProcess, kind: ProcessKind) {
    const gone = ended(child);
    if (child.connected) child.send({ kind: 'stop' } satisfies ToChild<never>);
    else child.kill('SIGTERM');
    const timer = setTimeout(() => {
      logger.error({ process: kind, waitedMs: stopTimeoutMs }, 'a process took too long to stop; killing it');
      child.kill('SIGKILL');
    }, stopTimeoutMs);
    await gone;
    clearTimeout(timer);
  }

  return {
    get running() {
      return children.map(({ info }) => info);
    },

    async start(kind, settings, options = {}) {
      if (stopping) throw new Error('the system is stopping');
      const child = forkChild(kind, output);
      let serving: readonly number[] = [];
      child.on('message', (message: FromChild) => {
        if (message.kind === 'serving') serving = message.pids;
      });
      const started = new Promise<RunningProcess>((resolve, reject) => {
        const fail = (reason: string) => {
          clearTimeout(timer);
          child.off('message', onMessage);
          child.off('exit', onExit);
          reject(new Error(`the ${kind} process could not start: ${reason}`));
        };
        const timer = setTimeout(() => fail(`no answer within ${startTimeoutMs} ms`), startTimeoutMs);
        const onExit = (code: number | null, signal: NodeJS.Signals | null) => fail(endOf(code, signal));
        const onMessage = (message: FromChild) => {
          if (message.kind === 'waiting')
            return void child.send({ kind: 'start', settings } satisfies ToChild<ProcessKinds[typeof kind]>);
          if (message.kind === 'failed') return fail(message.error);
          if (message.kind !== 'ready') return;
          clearTimeout(timer);
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve({
            kind,
            pid: child.pid as number,
            ports: message.ports,
            get serving() {
              return serving;
            },
          });
        };
        child.on('message', onMessage);
        child.once('exit', onExit);
      });
      let info: RunningProcess;
      try {
        info = await started;
      } catch (error) {
        await stopChild(child, kind);
        throw error;
      }
      const entry = { info, child };
      children.push(entry);
      child.once('exit', (code, signal) => {
        if (stopping) return;
        const { restartWith } = options;
        if (!restartWith) return onLost(info, endOf(code, signal));
        logger.error(
          { process: kind, pid: info.pid, ended: endOf(code, signal) },
          'a process ended; starting it again',
        );
        const at = children.indexOf(entry);
        children.splice(at, 1);
        this.start(kind, restartWith(info.ports), options).then(
          // Back in its place, so that the order of stopping holds.
          () => children.splice(at, 0, children.pop() as (typeof children)[number]),
          (err: unknown) => {
            if (!stopping) onLost(info, `${endOf(code, signal)}, and could not start again: ${String(err)}`);
          },
        );
      });
      return info;
    },

    async stop() {
      stopping = true;
      for (const { info, child } of [...children].reverse()) await stopChild(child, info.kind);
    },
  };
}
