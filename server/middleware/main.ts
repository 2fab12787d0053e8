/** The trading middleware as a child process of the supervisor (`npm start`). */
import { createLogger, stdoutLogOutput } from '../logger';
import { serveAsChild } from '../processes/child';
import type { MiddlewareProcessSettings } from '../processes/kinds';
import { startMiddleware } from './index';

// logLevel and stopOutLevel are taken out of the settings because startMiddleware wants them in
// other shapes, a logger and a tradingSettings object; the rest is spread through as it came.
serveAsChild<MiddlewareProcessSettings>(async ({ logLevel, stopOutLevel, ...s }) => {
  const logger = createLogger({ name: 'corvela', level: logLevel, destination: stdoutLogOutput().lines });
  const middleware = await startMiddleware({
    ...s,
    tradingSettings: stopOutLevel === undefined ? undefined : { stopOutLevel },
    logger: logger.child({ program: 'middleware' }),
  });
  // These are the ports actually bound, which matters when a setting was 0.
  return {
    ports: {
      ws: middleware.wsPort,
      manager: middleware.managerPort,
      ...(middleware.metricsPort === undefined ? {} : { metrics: middleware.metricsPort }),
    },
    close: () => middleware.close(),
  };
});
