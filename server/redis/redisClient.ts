/**
 * A connection to Redis that keeps trying: it reconnects by itself (at most a second apart), tells
 * whether it is usable now, and reports a lost connection once, not at every retry. Callers look at
 * `ready` before they rely on it, so that nothing waits on a Redis that is away.
 */
import { createClient } from 'redis';
import type { Logger } from '../logger';

export type RedisClient = ReturnType<typeof createClient>;

export interface RedisHandle {
  client: RedisClient;
  readonly ready: boolean;
  /** Hears every change of `ready`, until the returned stop is called. */
  onChange(listener: (ready: boolean) => void): () => void;
  close(): Promise<void>;
}

const RECONNECT_MAX_MS = 1000;
const FIRST_CONNECT_TIMEOUT_MS = 15_000;

/** Connects to the Redis at url; rejects when it does not answer within 15 s. */
export async function connectRedis(url: string, log: Logger): Promise<RedisHandle> {
  const client: RedisClient = createClient({
    url,
    socket: {
      reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, RECONNECT_MAX_MS),
      connectTimeout: 2000,
    },
  });
  const listeners = new Set<(ready: boolean) => void>();
  let ready = false;
  let closing = false;
  const set = (now: boolean) => {
    if (now === ready || closing) return;
    ready = now;
    if (now) log.info('Redis reached');
    else log.warn('Redis out of reach; retrying');
    for (const listener of listeners) listener(now);
  };
  client.on('ready', () => set(true));
  client.on('end', () => set(false));
  client.on('reconnecting', () => set(false));
  // Errors come with every failed retry: the change of `ready` above is what is reported.
  client.on('error', (err: unknown) => log.debug({ err }, 'Redis connection error'));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      client.connect(),
      new Promise((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`Redis at ${url} does not answer`)),
          FIRST_CONNECT_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (err) {
    client.destroy();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return {
    client,
    get ready() {
      return ready && client.isReady;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closing = true;
      listeners.clear();
      if (client.isOpen) await client.close().catch(() => client.destroy());
    },
  };
}
