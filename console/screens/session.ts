/**
 * The operator signed in, shared by every screen: who it is and what their role may open. The server
 * decides on every request; this only keeps the console from offering what would be refused.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  doneReply,
  may,
  sessionReply,
  type LoginRequest,
  type OperatorRole,
  type Permission,
  type SessionReply,
} from '../../protocol/console';
import type { ConsoleClient } from '../api/consoleClient';

export interface SessionState {
  /** Undefined while nobody is signed in. */
  operator: { name: string; role: OperatorRole } | undefined;
  /** Why the last session ended, when the server ended it. */
  ended: string;
}

export interface ConsoleSession {
  readonly state: Readonly<SessionState>;
  /** Asks the server whether the browser's cookie holds a live session. */
  start(): Promise<void>;
  login(request: LoginRequest): Promise<string | undefined>;
  /** A session the enrolment started. */
  signedIn(reply: SessionReply): void;
  logout(): Promise<void>;
  may(permission: Permission): boolean;
}

export function createSession(client: ConsoleClient): ConsoleSession {
  const state = reactive<SessionState>({ operator: undefined, ended: '' });

  function signedIn(reply: SessionReply) {
    client.setCsrf(reply.csrf);
    state.operator = { name: reply.name, role: reply.role };
    state.ended = '';
  }
  function signedOut(why: string) {
    client.setCsrf(undefined);
    if (state.operator) state.ended = why;
    state.operator = undefined;
  }
  client.onSessionEnded(() => signedOut('The session has ended: please log in again'));

  return {
    state,
    async start() {
      const reply = await client.get(ConsoleRoutes.session, sessionReply);
      if (reply.ok) signedIn(reply.value);
    },
    async login(request) {
      const reply = await client.post(ConsoleRoutes.login, request, sessionReply);
      if (!reply.ok) return reply.error;
      signedIn(reply.value);
      return undefined;
    },
    signedIn,
    async logout() {
      await client.post(ConsoleRoutes.logout, {}, doneReply);
      signedOut('');
    },
    may: (permission) => state.operator !== undefined && may(state.operator.role, permission),
  };
}
