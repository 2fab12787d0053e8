/** The channel processes of a scaled middleware: the cluster's primary, as a child process of the supervisor. */
import { createLogger, stdoutLogOutput } from '../../logger';
import { serveAsChild } from '../../processes/child';
import type { ChannelsProcessSettings } from '../../processes/kinds';
import { startChannelCluster } from './channelCluster';

serveAsChild<ChannelsProcessSettings>(async ({ processes, ...worker }, reports) => {
  const logger = createLogger({
    name: 'corvela',
    level: worker.logLevel,
    destination: stdoutLogOutput().lines,
  });
  const channels = await startChannelCluster({
    processes,
    worker,
    log: logger.child({ program: 'middleware', component: 'channels' }),
    onServing: reports.serving,
  });
  return { ports: { ws: channels.wsPort }, close: () => channels.close() };
});
