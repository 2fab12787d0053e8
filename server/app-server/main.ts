/** The application server as a child process of the supervisor (`npm start`): one of its cluster's workers. */
import { createLogger, stdoutLogOutput } from '../logger';
import { serveAsChild } from '../processes/child';
import type { AppServerProcessSettings } from '../processes/kinds';
import { createAuditLog, startAppServer } from './index';

serveAsChild<AppServerProcessSettings>(async (s) => {
  const output = stdoutLogOutput();
  const logger = createLogger({ name: 'corvela', level: s.logLevel, destination: output.lines });
  const appServer = await startAppServer({
    host: s.host,
    httpPort: s.httpPort,
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    uploadsDir: s.uploadsDir,
    recovers: s.recovers,
    managerUrl: s.managerUrl,
    managerSecret: s.managerSecret,
    devMode: s.devMode,
    appDir: s.appDir,
    corsOrigins: s.corsOrigins,
    peers: { middlewareUrl: s.wsUrl },
    logger: logger.child({ program: 'app-server' }),
    audit: createAuditLog({
      name: 'corvela',
      program: 'app-server',
      destination: output.audit,
      enabled: s.logLevel !== 'silent',
    }),
    funds: s.funds,
    paymentProvider: s.paymentProvider,
    console: s.console,
  });
  const { httpPort, consolePort } = appServer;
  return {
    ports: { http: httpPort, ...(consolePort === undefined ? {} : { console: consolePort }) },
    close: () => appServer.close(),
  };
});
