/**
 * Sending SMS codes. The reference server has no SMS gateway: the default sender logs that a code
 * went out (never the code itself) and, in development mode, leaves the code in the outbox.
 */
import type { Logger } from '../../logger';
import type { SmsOutbox } from '../db/smsOutbox';

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export interface LogSmsSenderOptions {
  logger: Logger;
  /** Given only in development mode; without it the code is kept nowhere. */
  outbox?: SmsOutbox;
}

export function createLogSmsSender({ logger, outbox }: LogSmsSenderOptions): SmsSender {
  return {
    async send(phone, code) {
      await outbox?.put(phone, code);
      // The logger masks the number.
      logger.info({ phone, outbox: outbox !== undefined }, 'SMS code sent');
    },
  };
}
