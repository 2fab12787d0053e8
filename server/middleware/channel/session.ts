/**
 * Connection and session: "login" binds a socket to the account whose password it gave, "logout"
 * ends that. A refused login gets no reply at all (the app relies on that). Failures are throttled
 * per socket and per account, each socket has at most one password check under way and one attempt
 * waiting (the latest), and password checks server-wide pass a bounded gate.
 */
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import { parseLogin } from '../accounts';
import type { Clock } from '../clock';
import { createGate } from '../../limits/gate';
import type { ChannelLimits } from './limits';
import { createLoginThrottle, stricter } from '../../limits/loginThrottle';
import type { SharedThrottle } from '../../limits/sharedThrottle';
import type { AccountCheck, ChannelMarket, LoginAttempt, LoginOutcome } from './services';
import { accountRoom } from './trading';
import type { ChannelSocket } from './types';

const MAX_PASSWORD_LENGTH = 256;

export interface SessionDeps {
  accounts: AccountCheck;
  market: Pick<ChannelMarket, 'quotes'>;
  clock: Clock;
  log: Logger;
  limits: ChannelLimits['login'];
  /** Failures per account, counted across every process that takes the account's logins. */
  perAccount: SharedThrottle;
}

type Attempt = LoginAttempt;

function attemptOf(payload: unknown): Attempt | undefined {
  const request = isRecord(payload) ? payload : {};
  const login = parseLogin(request.login);
  const password = request.password;
  if (login === undefined || typeof password !== 'string' || password === '') return undefined;
  if (password.length > MAX_PASSWORD_LENGTH) return undefined;
  return { login, password };
}

export function createSession({ accounts, market, clock, log, limits, perAccount }: SessionDeps) {
  const perSocket = createLoginThrottle(limits.perSocket);
  // Logins of this process waiting for their check; the check itself may bound its own work further.
  const checks = createGate(limits.maxRunningChecks, limits.maxWaitingChecks);

  function attach(socket: ChannelSocket): void {
    let latest: Attempt | undefined;
    let busy = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Moves on every logout and every login without an account: a check under way then binds nothing.
    let epoch = 0;

    // The socket stands for at most one account, and is in its room while it does.
    const unbind = () => {
      if (socket.data.login !== undefined) void socket.leave(accountRoom(socket.data.login));
      socket.data.login = undefined;
    };
    const bind = (login: number) => {
      if (socket.data.login !== login) unbind();
      socket.data.login = login;
      void socket.join(accountRoom(login));
    };

    function wait(untilMs: number, now: number): void {
      busy = true;
      timer = setTimeout(() => {
        busy = false;
        timer = undefined;
        pump();
      }, untilMs - now);
    }

    function pump(): void {
      if (busy || !latest || socket.disconnected) return;
      const attempt = latest;
      busy = true;
      const startedIn = epoch;
      perAccount
        .verdict(attempt.login, clock.now())
        .then((shared) => {
          busy = false;
          // A later attempt, a logout or a drop while the shared count was asked for: that one goes next.
          if (latest !== attempt || socket.disconnected) return pump();
          const now = clock.now();
          const verdict = stricter(perSocket.verdict(socket.id, now), shared);
          if (verdict.kind === 'locked') {
            latest = undefined;
            unbind();
            log.info(
              { socket: socket.id, login: attempt.login, untilMs: verdict.untilMs },
              'login locked out',
            );
            return;
          }
          if (verdict.kind === 'wait') return wait(verdict.untilMs, now);
          latest = undefined;
          const running = checks.run(() => accounts.logIn(attempt, socket.data.kind));
          if (!running) return dropped(attempt);
          busy = true;
          return running
            .then((outcome) => settle(attempt, outcome, startedIn))
            .catch((err: unknown) => log.error({ err, socket: socket.id }, 'login failed'))
            .finally(() => {
              busy = false;
              pump();
            });
        })
        .catch((err: unknown) => {
          busy = false;
          latest = undefined;
          log.error({ err, socket: socket.id }, 'login failed');
        });
    }

    function dropped(attempt: Attempt): void {
      log.warn(
        { socket: socket.id, login: attempt.login },
        'login dropped: too many password checks waiting',
      );
    }

    async function settle(attempt: Attempt, outcome: LoginOutcome, startedIn: number): Promise<void> {
      const now = clock.now();
      if (outcome.kind === 'busy') return dropped(attempt);
      if (outcome.kind === 'refused') {
        perSocket.failed(socket.id, now);
        if (startedIn === epoch) unbind();
        log.info({ socket: socket.id, login: attempt.login }, 'login refused');
        await perAccount.failed(attempt.login, now);
        return;
      }
      perSocket.succeeded(socket.id);
      await perAccount.succeeded(attempt.login);
      if (socket.disconnected || startedIn !== epoch) return;
      bind(attempt.login);
      log.info({ socket: socket.id, login: attempt.login }, 'login');
      socket.emit('login', outcome.snapshot);
      socket.emit('quotes', market.quotes());
    }

    socket.on('login', (payload) => {
      const attempt = attemptOf(payload);
      if (!attempt) {
        epoch++;
        latest = undefined;
        unbind();
        log.debug({ socket: socket.id }, 'login without an account');
        return;
      }
      latest = attempt;
      pump();
    });

    socket.on('logout', () => {
      epoch++;
      latest = undefined;
      if (socket.data.login !== undefined)
        log.info({ socket: socket.id, login: socket.data.login }, 'logout');
      unbind();
    });

    socket.on('disconnect', () => {
      latest = undefined;
      if (timer) clearTimeout(timer);
    });
  }

  return { attach };
}
