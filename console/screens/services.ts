/** What every screen of the console is handed: the client of its server and the signed-in operator. */
import type { ConsoleClient } from '../api/consoleClient';
import type { ConsoleSession } from './session';

export interface ConsoleServices {
  client: ConsoleClient;
  session: ConsoleSession;
}

/** Where a screen's errors and confirmations go: one line each, the latest only. */
export interface Notice {
  error: string;
  info: string;
}

export const emptyNotice = (): Notice => ({ error: '', info: '' });

/** Sets the notice from a reply; true when the reply went through. */
export function noted(
  notice: Notice,
  reply: { ok: true; value: { info?: string } } | { ok: false; error: string },
): boolean {
  if (reply.ok) {
    notice.error = '';
    notice.info = reply.value.info ?? '';
    return true;
  }
  notice.info = '';
  notice.error = reply.error;
  return false;
}
