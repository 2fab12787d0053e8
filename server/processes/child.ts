/**
 * A child's side of the supervisor (supervisor.ts): it waits for its settings, starts, tells the
 * supervisor its ports, and stops when told to, when the supervisor is gone (the IPC channel closes),
 * or on SIGTERM. Ctrl-C reaches every process of the terminal's group: a child leaves it to the
 * supervisor, which stops the children one after another.
 */
import type { FromChild, ToChild } from './messages';

/** What a child tells the supervisor while it runs. */
export interface ChildReports {
  /** The processes of its own that serve now (say, a cluster's workers listening). */
  serving(pids: number[]): void;
}

export interface ServingChild {
  ports: Record<string, number>;
  close(): Promise<void>;
}

/** Sends the message; `then` runs once it has left, so an exit right after cannot swallow it. */
const send = (message: FromChild, then?: () => void) => process.send?.(message, undefined, {}, then);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function serveAsChild<S>(start: (settings: S, reports: ChildReports) => Promise<ServingChild>): void {
  if (!process.send) throw new Error('this module runs as a child of the supervisor');
  let serving: Promise<ServingChild | undefined> | undefined;
  let stopping = false;

  async function stop() {
    if (stopping) return;
    stopping = true;
    try {
      await (await serving)?.close();
      process.exit(0);
    } catch (error) {
      process.stderr.write(`stop failed: ${messageOf(error)}\n`);
      process.exit(1);
    }
  }

  process.on('message', (message: ToChild<S>) => {
    if (message.kind === 'stop') return void stop();
    if (message.kind !== 'start' || serving) return;
    serving = start(message.settings, { serving: (pids) => send({ kind: 'serving', pids }) }).then(
      (running) => {
        send({ kind: 'ready', ports: running.ports });
        return running;
      },
      (error: unknown) => {
        send({ kind: 'failed', error: messageOf(error) }, () => process.exit(1));
        return undefined;
      },
    );
  });
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => {});
  send({ kind: 'waiting' });
}
