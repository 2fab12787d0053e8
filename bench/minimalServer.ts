/**
 * The floor the application server is held against, in a process of its own as the server is: the
 * smallest Fastify server that answers each path with the same bytes, from memory. Started by
 * `startMinimalServer`, which hands it the paths and their answers.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage, type Failed } from './children';

const ROLE_ENV = 'CORVELA_BENCH_MINIMAL_SERVER';

type ToMinimal = { kind: 'serve'; answers: Record<string, string> };
type FromMinimal = { kind: 'listening'; port: number } | Failed;

export interface MinimalServer {
  port: number;
  pid: number;
  close(): Promise<void>;
}

/** Serves each path's answer (base64) until the parent goes. */
async function serve(answers: Record<string, string>) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  for (const [path, body] of Object.entries(answers)) {
    const bytes = Buffer.from(body, 'base64');
    app.post(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ kind: 'listening', port: typeof address === 'object' ? (address?.port ?? 0) : 0 });
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
}

if (process.env[ROLE_ENV]) {
  process.once('message', (message: ToMinimal) =>
    serve(message.answers).catch((error: unknown) => {
      process.send?.({ kind: 'failed', error: String(error) } satisfies FromMinimal);
      process.exit(1);
    }),
  );
}

export async function startMinimalServer(answers: Record<string, Buffer>): Promise<MinimalServer> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE_ENV]: '1' },
    stdio: 'inherit',
  });
  const listening = nextMessage<FromMinimal, 'listening'>(child, 'listening', 30_000);
  child.send({
    kind: 'serve',
    answers: Object.fromEntries(
      Object.entries(answers).map(([path, body]) => [path, body.toString('base64')]),
    ),
  } satisfies ToMinimal);
  const { port } = await listening;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    pid: child.pid as number,
    close: async () => {
      child.disconnect();
      await gone;
    },
  };
}
