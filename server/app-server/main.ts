/** The application server as a child process of the supervisor (`npm start`): one of its cluster's workers. */
import { createLogger, stdoutLogOutput } from '../logger';
import { serveAsChild } from '../processes/child';
import type { AppServerProcessSettings } from '../processes/kinds';
import { createAuditLog, startAppServer } from './index';

// Takes wsUrl and logLevel out of the settings it is given and passes the rest to startAppServer
// unchanged. One stdout output carries both the log lines and the audit records, and the ports and
// a close function go back to serveAsChild.
serveAsChild<AppServerProcessSettings>(async ({ wsUrl, logLevel, ...settings }) => {
  const output = stdoutLogOutput();
  const logger = createLogger({ name: 'corvela', level: logLevel, destination: output.lines });
  const appServer = await startAppServer({
    ...settings,
    peers: { middlewareUrl: wsUrl },
    logger: logger.child({ program: 'app-server' }),
    audit: createAuditLog({
      name: 'corvela',
      program: 'app-server',
      destination: output.audit,
      enabled: logLevel !== 'silent',
    }),
  });
  const { httpPort, consolePort } = appServer;
  // With no console listening, the console key is left out altogether rather than set to
  // undefined.
  return {
    ports: { http: httpPort, ...(consolePort === undefined ? {} : { console: consolePort }) },
    close: () => appServer.close(),
  };
});
