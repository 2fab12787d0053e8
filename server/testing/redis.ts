/** A throwaway Redis for tests and benchmarks: Debian's redis-server in a temporary folder on a free port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRedisServer, type RedisServer } from '../redis/redisServer';
import { freePort } from './ports';

export interface TestRedis extends RedisServer {
  /** Starts it again on the same port after a stop. */
  restart(): Promise<TestRedis>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

export async function startTestRedis(port?: number, dir?: string): Promise<TestRedis> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'corvela-redis-'));
  const server = await startRedisServer({ dir: folder, port: port ?? (await freePort()) });
  return {
    ...server,
    restart: () => startTestRedis(server.port, folder),
    async dispose() {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
