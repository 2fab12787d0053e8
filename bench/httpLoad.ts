/**
 * An HTTP load generator lean enough not to be the bottleneck: keep-alive connections spread over
 * worker threads, each a raw TCP socket sending one prepared request and reading the answer by its
 * Content-Length before sending the next (no pipelining). Workers count only between the "measure"
 * and "stop" messages, which all of them get at the same moment.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { percentile } from './stats';

export interface LoadOptions {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  /** Header lines sent with each request besides Host. */
  headers?: Record<string, string>;
  connections: number;
  warmUpMs: number;
  durationMs: number;
  /** A reading (say the server's CPU time) taken as the measured window opens and as it closes. */
  probe?: () => number;
}

export interface LoadResult {
  requestsPerS: number;
  /** Answers with a status other than 200, and connection failures. */
  errors: number;
  requests: number;
  p50Ms: number;
  p99Ms: number;
  /** How much the probe's reading grew over the measured window; NaN without a probe. */
  probeDelta: number;
}

// Plain JavaScript, run by each worker as is: workers have no TypeScript loader.
const LOAD_SCRIPT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, request, connections } = workerData;
const payload = Buffer.from(request, 'latin1');
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
let measuring = false;
let stopped = false;
let requests = 0;
let errors = 0;
const latencies = [];

function connection() {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  let pending = Buffer.alloc(0);
  let sentAt = 0;
  const send = () => {
    if (stopped) return socket.destroy();
    sentAt = performance.now();
    socket.write(payload);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const headEnd = pending.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = pending.subarray(0, headEnd).toString('latin1');
    const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
    if (!length) {
      errors++;
      return socket.destroy();
    }
    const total = headEnd + 4 + Number(length[1]);
    if (pending.length < total) return;
    if (pending.length > total) {
      errors++;
      return socket.destroy();
    }
    pending = Buffer.alloc(0);
    if (measuring) {
      requests++;
      if (!head.startsWith('HTTP/1.1 200')) errors++;
      latencies.push(performance.now() - sentAt);
    }
    send();
  });
  socket.on('error', () => {
    if (measuring) errors++;
  });
}

for (let i = 0; i < connections; i++) connection();
parentPort.on('message', (message) => {
  if (message === 'measure') measuring = true;
  if (message === 'stop') {
    measuring = false;
    stopped = true;
    parentPort.postMessage({ requests, errors, latencies: Float64Array.from(latencies) });
  }
});
`;

interface WorkerResult {
  requests: number;
  errors: number;
  latencies: Float64Array;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Threads for the load: enough that the client side keeps up, leaving cores for the server. */
function workerCount(connections: number): number {
  return Math.max(1, Math.min(4, connections, Math.floor(availableParallelism() / 3)));
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const request =
    `${options.method} ${options.path} HTTP/1.1\r\nHost: 127.0.0.1:${options.port}\r\n` +
    Object.entries(options.headers ?? {})
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    'Content-Length: 0\r\n\r\n';
  const threads = workerCount(options.connections);
  const workers = Array.from({ length: threads }, (_, i) => {
    const connections =
      Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0);
    return new Worker(LOAD_SCRIPT, { eval: true, workerData: { port: options.port, request, connections } });
  });
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject);
  });
  try {
    await Promise.race([sleep(options.warmUpMs), failed]);
    for (const w of workers) w.postMessage('measure');
    const startedAt = performance.now();
    const probeStart = options.probe?.() ?? NaN;
    await Promise.race([sleep(options.durationMs), failed]);
    const results = workers.map(
      (w) => new Promise<WorkerResult>((resolve) => w.once('message', (r: WorkerResult) => resolve(r))),
    );
    for (const w of workers) w.postMessage('stop');
    const elapsedS = (performance.now() - startedAt) / 1000;
    const probeDelta = (options.probe?.() ?? NaN) - probeStart;
    const done = await Promise.race([Promise.all(results), failed]);
    const latencies = new Float64Array(done.reduce((n, r) => n + r.latencies.length, 0));
    let offset = 0;
    for (const r of done) {
      latencies.set(r.latencies, offset);
      offset += r.latencies.length;
    }
    latencies.sort();
    const requests = done.reduce((n, r) => n + r.requests, 0);
    return {
      requestsPerS: Math.round(requests / elapsedS),
      errors: done.reduce((n, r) => n + r.errors, 0),
      requests,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      probeDelta,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
