/** Benchmarks that run their clients in child processes speak to them with process messages. */
import type { ChildProcess } from 'node:child_process';

/** A child's report that it cannot go on. */
export interface Failed {
  kind: 'failed';
  error: string;
}

/** The child's next message of that kind; refused when it reports a failure, exits first or is late. */
export function nextMessage<M extends { kind: string }, K extends M['kind']>(
  child: ChildProcess,
  kind: K,
  timeoutMs: number,
): Promise<Extract<M, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the child did not send "${kind}" in time`)), timeoutMs);
    const onMessage = (message: M | Failed) => {
      if (message.kind === 'failed') done(new Error((message as Failed).error));
      else if (message.kind === kind) done(undefined, message as Extract<M, { kind: K }>);
    };
    const onExit = (code: number | null) => done(new Error(`the child exited (${code}) before "${kind}"`));
    const done = (error?: Error, message?: Extract<M, { kind: K }>) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message as Extract<M, { kind: K }>);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** Ends the child unless it has ended already; resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  return gone;
}
