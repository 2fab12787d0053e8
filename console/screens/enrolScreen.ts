/**
 * The first sign-in of an operator: the setup code an admin handed over and a password of their own,
 * then the QR code for the authenticator app, confirmed by the first code it shows.
 */
import { reactive } from 'vue';
import { ConsoleRoutes, enrolmentReply, sessionReply } from '../../protocol/console';
import type { ConsoleServices } from './services';

export const MIN_PASSWORD = 12;

export interface EnrolState {
  step: 'setup' | 'authenticator';
  name: string;
  setupCode: string;
  password: string;
  repeat: string;
  /** The QR code and the secret as text, shown in the second step only. */
  qr: string;
  secret: string;
  code: string;
  error: string;
  busy: boolean;
}

export function createEnrolScreen({ client, session }: ConsoleServices) {
  const state = reactive<EnrolState>({
    step: 'setup',
    name: '',
    setupCode: '',
    password: '',
    repeat: '',
    qr: '',
    secret: '',
    code: '',
    error: '',
    busy: false,
  });

  async function busyWith(work: () => Promise<void>) {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    begin: () =>
      busyWith(async () => {
        if (!state.name.trim() || !state.setupCode.trim()) {
          state.error = 'Enter your name and the setup code you were given';
          return;
        }
        if (state.password.length < MIN_PASSWORD) {
          state.error = `Choose a password of at least ${MIN_PASSWORD} characters`;
          return;
        }
        if (state.password !== state.repeat) {
          state.error = 'The two passwords differ';
          return;
        }
        const reply = await client.post(
          ConsoleRoutes.enrolment,
          { name: state.name.trim(), setupCode: state.setupCode.trim(), password: state.password },
          enrolmentReply,
        );
        if (!reply.ok) {
          state.error = reply.error;
          return;
        }
        state.password = '';
        state.repeat = '';
        state.qr = reply.value.qr;
        state.secret = reply.value.secret;
        state.error = '';
        state.step = 'authenticator';
      }),
    confirm: () =>
      busyWith(async () => {
        const reply = await client.post(
          ConsoleRoutes.enrolmentConfirm,
          { name: state.name.trim(), setupCode: state.setupCode.trim(), code: state.code.trim() },
          sessionReply,
        );
        state.code = '';
        if (!reply.ok) {
          state.error = reply.error;
          return;
        }
        // Neither the secret nor the code stays on screen once the session is open.
        state.qr = '';
        state.secret = '';
        state.setupCode = '';
        session.signedIn(reply.value);
      }),
  };
}
export type EnrolScreen = ReturnType<typeof createEnrolScreen>;
