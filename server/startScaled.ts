/**
 * `npm run start:scaled`: the system as `npm start` runs it, with the middleware scaled out on this
 * machine: CORVELA_MIDDLEWARE_PROCESSES channel processes (4 unless set) and the engine process, joined
 * by the Redis at CORVELA_REDIS_URL (redis://127.0.0.1:6379 unless set). When nothing answers there and
 * the address is this machine's, Debian's redis-server is started for the system, its folder in the
 * data folder, and stopped with it.
 */
import { join, resolve } from 'node:path';
import { answersPing, startRedisServer } from './redis/redisServer';
import { DEFAULT_REDIS_URL } from './system';

const DEFAULT_PROCESSES = '4';

process.env.CORVELA_MIDDLEWARE_PROCESSES ||= DEFAULT_PROCESSES;
process.env.CORVELA_REDIS_URL ||= DEFAULT_REDIS_URL;
const url = new URL(process.env.CORVELA_REDIS_URL);
const port = Number(url.port || 6379);
const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);

if (!(await answersPing(url.hostname.replace(/^\[|\]$/g, ''), port))) {
  if (!loopback)
    throw new Error(`nothing answers at ${url.host}: start the Redis there, or set CORVELA_REDIS_URL`);
  const dir = join(resolve(process.env.CORVELA_DATA_DIR || './data'), 'redis');
  const redis = await startRedisServer({ dir, port });
  process.stdout.write(`Started redis-server on port ${port} (pid ${redis.pid}), its files in ${dir}\n`);
  // start.ts ends this process once the system has stopped: Redis goes with it.
  process.on('exit', () => void redis.stop());
}

await import('./start');
