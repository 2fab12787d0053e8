/** The trading middleware as a child process of the supervisor (`npm start`). */
import { createLogger, stdoutLogOutput } from '../logger';
import { serveAsChild } from '../processes/child';
import type { MiddlewareProcessSettings } from '../processes/kinds';
import { startMiddleware } from './index';

serveAsChild<MiddlewareProcessSettings>(async (s) => {
  const logger = createLogger({ name: 'corvela', level: s.logLevel, destination: stdoutLogOutput().lines });
  const middleware = await startMiddleware({
    host: s.host,
    wsPort: s.wsPort,
    managerPort: s.managerPort,
    dataDir: s.dataDir,
    seed: s.seed,
    tickRate: s.tickRate,
    managerSecret: s.managerSecret,
    marketHours: s.marketHours,
    tradingSettings: s.stopOutLevel === undefined ? undefined : { stopOutLevel: s.stopOutLevel },
    logger: logger.child({ program: 'middleware' }),
    metricsPort: s.metricsPort,
  });
  return {
    ports: {
      ws: middleware.wsPort,
      manager: middleware.managerPort,
      ...(middleware.metricsPort === undefined ? {} : { metrics: middleware.metricsPort }),
    },
    close: () => middleware.close(),
  };
});
