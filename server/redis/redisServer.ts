/**
 * A Redis server of the system's own: Debian's redis-server (scripts/ensure-redis.sh installs it) run as
 * a child process on a loopback port, its files in a folder of its own, no service manager involved.
 * The scaled start-up runs one when nothing answers at its address; the tests and benchmarks run a
 * throwaway one each. It keeps nothing on disk: what it holds (the channel's stream of broadcasts, resumable
 * sessions, login throttles) is worth seconds to minutes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { connect } from 'node:net';

export interface RedisServer {
  url: string;
  port: number;
  pid: number;
  /** Stops it (SIGTERM) and resolves once it is gone. */
  stop(): Promise<void>;
  /** Ends it with SIGKILL. */
  kill(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/** The redis-server program: CORVELA_REDIS_SERVER, else the one on PATH. */
const redisServerProgram = () => process.env.CORVELA_REDIS_SERVER || 'redis-server';

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Whether something answers Redis's PING at host:port. */
export function answersPing(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    const finish = (answered: boolean) => {
      socket.destroy();
      done(answered);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => finish(data.toString().startsWith('+PONG')));
  });
}

/** Starts redis-server on 127.0.0.1:port with its working folder `dir`; resolves once it answers. */
export async function startRedisServer({ dir, port }: { dir: string; port: number }): Promise<RedisServer> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const child = spawn(
    redisServerProgram(),
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const failedToStart = new Promise<never>((_, fail) => {
    child.once('error', (err) => fail(new Error(`redis-server could not start: ${err.message}`)));
    child.once('exit', (code) =>
      fail(new Error(`redis-server ended (${code}) before it answered:\n${output}`)),
    );
  });
  failedToStart.catch(() => {});
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const up = await Promise.race([answersPing('127.0.0.1', port, 500), failedToStart]);
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(
        `redis-server did not answer on port ${port} within ${START_TIMEOUT_MS} ms:\n${output}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const end = async (signal: NodeJS.Signals) => {
    const gone = ended(child);
    child.kill(signal);
    await gone;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: child.pid as number,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
