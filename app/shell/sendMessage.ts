import type { RequestParams } from '../../protocol/appServer';
import type { ReceivedMessage } from '../../protocol/middleware';
import type { ServerClient } from './serverClient';

/**
 * Reports a trading command that the middleware refused. The message is put on the very record
 * handed in (the home screen's request context), so later requests made with it carry it too.
 */
export function createSendMessage(
  server: ServerClient,
  requestContext: RequestParams,
): (message: ReceivedMessage) => void {
  return (message) => {
    requestContext.message = message;
    void server.send('/MT4manager/commandReport', requestContext, { kind: 'silent' });
  };
}
