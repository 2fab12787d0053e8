/**
 * The server's own rule for a member's new password, and the bounded line that every member password hash
 * or check passes: each takes 128 MiB and some 0.4 s of a libuv thread, so a flood of logins must neither
 * queue without end nor take the threads that file reads need too.
 */
import { passwordKinds } from '../../../protocol/memberRules';
import { createGate } from '../../limits/gate';
import { RefusalError } from '../http/router';

/** 6 to 32 characters mixing two kinds: all that the app's registration rule lets through, and longer ones. */
export const isAcceptedPassword = (password: string): boolean =>
  password.length >= 6 && password.length <= 32 && passwordKinds(password) >= 2;

export const PASSWORD_RULE_TEXT = '密码须为6~32位，且含数字、字母、符号中的至少两种';
export const BUSY_TEXT = '服务器繁忙，请稍后再试';

export interface PasswordWork {
  /** Runs the hash or check in turn; refuses with 503 when too many wait already. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createPasswordWork(maxRunning = 2, maxWaiting = 64): PasswordWork {
  const gate = createGate(maxRunning, maxWaiting);
  return {
    run(task) {
      const running = gate.run(task);
      if (!running) throw new RefusalError(503, BUSY_TEXT);
      return running;
    },
  };
}
