/** The engine process of a scaled middleware, as a child process of the supervisor. */
import { createLogger, stdoutLogOutput } from '../../logger';
import { serveAsChild } from '../../processes/child';
import type { EngineProcessSettings } from '../../processes/kinds';
import { startEngine } from './engine';

serveAsChild<EngineProcessSettings>(async ({ logLevel, ...s }) => {
  // The level is taken out of the settings here because startEngine is handed a finished logger;
  // everything else in the settings passes through untouched.
  const logger = createLogger({ name: 'corvela', level: logLevel, destination: stdoutLogOutput().lines });
  const engine = await startEngine({ ...s, logger: logger.child({ program: 'middleware' }) });
  // Ports can only be reported after startEngine resolves, and without a metrics port the key is
  // left out.
  return {
    ports: {
      manager: engine.managerPort,
      link: engine.linkPort,
      ...(engine.metricsPort === undefined ? {} : { metrics: engine.metricsPort }),
    },
    close: () => engine.close(),
  };
});
