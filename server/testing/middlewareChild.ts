/**
 * A trading middleware in a child process of its own (middlewareProcess.ts) on free loopback ports,
 * for tests that kill it with SIGKILL and start it again on the same data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface MiddlewareChild {
  wsPort: number;
  managerPort: number;
  child: ChildProcess;
  /** Ends it with SIGKILL, so that nothing of its own clean-up runs; resolves once it is gone. */
  kill(): Promise<void>;
}

export async function startMiddlewareChild(dataDir: string, secret: string): Promise<MiddlewareChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'middlewareProcess.ts')],
    {
      env: {
        ...process.env,
        CORVELA_DATA_DIR: dataDir,
        CORVELA_MANAGER_SECRET: secret,
        CORVELA_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return gone;
  };
  try {
    const ports = await new Promise<{ wsPort: number; managerPort: number }>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`middleware exited early (${code})`)));
      createInterface({ input: child.stderr! }).on('line', (line) => {
        if (line.startsWith('{"wsPort"'))
          resolve(JSON.parse(line) as { wsPort: number; managerPort: number });
      });
    });
    return { ...ports, child, kill };
  } catch (err) {
    await kill();
    throw err;
  }
}
