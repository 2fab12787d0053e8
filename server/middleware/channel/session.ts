/**
 * Connection and session: "login" binds a socket to the account whose password it gave, "logout"
 * ends that. A refused login gets no reply at all (the app relies on that). Failures are throttled
 * per socket and per account, each socket has at most one password check under way and one attempt
 * waiting (the latest), and password checks server-wide pass a bounded gate.
 */
import type { AccountSnapshot } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import { verifyPassword } from '../../passwords';
import { DEMO_GROUP, parseLogin } from '../accounts';
import type { Clock } from '../clock';
import type { AccountRow, MiddlewareDb } from '../db';
import type { Market } from '../market/simulator';
import { createGate } from '../../limits/gate';
import type { ChannelLimits } from './limits';
import { createLoginThrottle, type Verdict } from '../../limits/loginThrottle';
import { accountRoom } from './trading';
import type { ChannelSocket } from './types';

const MAX_PASSWORD_LENGTH = 256;

export interface SessionDeps {
  db: MiddlewareDb;
  market: Market;
  clock: Clock;
  log: Logger;
  limits: ChannelLimits['login'];
  /** The account as a "login" reply shows it. */
  snapshot(account: AccountRow): AccountSnapshot;
}

interface Attempt {
  login: number;
  password: string;
}

function attemptOf(payload: unknown): Attempt | undefined {
  const request = isRecord(payload) ? payload : {};
  const login = parseLogin(request.login);
  const password = request.password;
  if (login === undefined || typeof password !== 'string' || password === '') return undefined;
  if (password.length > MAX_PASSWORD_LENGTH) return undefined;
  return { login, password };
}

/** The stricter of two verdicts: locked beats waiting, and the later wait wins. */
function stricter(a: Verdict, b: Verdict): Verdict {
  if (a.kind === 'locked' || b.kind === 'locked') {
    const untilMs = Math.max(a.kind === 'locked' ? a.untilMs : 0, b.kind === 'locked' ? b.untilMs : 0);
    return { kind: 'locked', untilMs };
  }
  if (a.kind === 'wait' || b.kind === 'wait') {
    return {
      kind: 'wait',
      untilMs: Math.max(a.kind === 'wait' ? a.untilMs : 0, b.kind === 'wait' ? b.untilMs : 0),
    };
  }
  return a;
}

export function createSession({ db, market, clock, log, limits, snapshot }: SessionDeps) {
  const perSocket = createLoginThrottle(limits.perSocket);
  const perAccount = createLoginThrottle(limits.perAccount);
  const checks = createGate(limits.maxRunningChecks, limits.maxWaitingChecks);

  async function check({ login, password }: Attempt, kind: ChannelSocket['data']['kind']) {
    const account = db.findAccount(login);
    // Checked even without an account, so an unknown number is refused as slowly as a wrong password.
    const matches = await verifyPassword(password, account?.passwordHash);
    const groupAllowed = account !== undefined && (account.group === DEMO_GROUP) === (kind === 'demo');
    return account && matches && groupAllowed ? account : undefined;
  }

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

    function pump(): void {
      if (busy || !latest || socket.disconnected) return;
      const attempt = latest;
      const now = clock.now();
      const verdict = stricter(perSocket.verdict(socket.id, now), perAccount.verdict(attempt.login, now));
      if (verdict.kind === 'locked') {
        latest = undefined;
        unbind();
        log.info({ socket: socket.id, login: attempt.login, untilMs: verdict.untilMs }, 'login locked out');
        return;
      }
      if (verdict.kind === 'wait') {
        busy = true;
        timer = setTimeout(() => {
          busy = false;
          timer = undefined;
          pump();
        }, verdict.untilMs - now);
        return;
      }
      latest = undefined;
      const running = checks.run(() => check(attempt, socket.data.kind));
      if (!running) {
        log.warn(
          { socket: socket.id, login: attempt.login },
          'login dropped: too many password checks waiting',
        );
        return;
      }
      busy = true;
      const startedIn = epoch;
      running
        .then((account) => settle(attempt, account, startedIn))
        .catch((err: unknown) => log.error({ err, socket: socket.id }, 'login failed'))
        .finally(() => {
          busy = false;
          pump();
        });
    }

    function settle(attempt: Attempt, account: AccountRow | undefined, startedIn: number): void {
      const now = clock.now();
      if (!account) {
        perSocket.failed(socket.id, now);
        perAccount.failed(attempt.login, now);
        if (startedIn === epoch) unbind();
        log.info({ socket: socket.id, login: attempt.login }, 'login refused');
        return;
      }
      perSocket.succeeded(socket.id);
      perAccount.succeeded(attempt.login);
      if (socket.disconnected || startedIn !== epoch) return;
      // Read again: the balance may have moved while the hash was being checked.
      const fresh = db.findAccount(attempt.login) ?? account;
      bind(attempt.login);
      log.info({ socket: socket.id, login: attempt.login }, 'login');
      socket.emit('login', snapshot(fresh));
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
