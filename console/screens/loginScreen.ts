/** Logging in: name, password and the authenticator app's current code, in one form. */
import { reactive } from 'vue';
import type { ConsoleServices } from './services';

export interface LoginState {
  name: string;
  password: string;
  code: string;
  error: string;
  busy: boolean;
}

export function createLoginScreen({ session }: ConsoleServices) {
  const state = reactive<LoginState>({ name: '', password: '', code: '', error: '', busy: false });
  return {
    state,
    async submit(): Promise<boolean> {
      if (state.busy) return false;
      if (!state.name.trim() || !state.password || !/^\d{6}$/.test(state.code.trim())) {
        state.error = 'Enter your name, your password and the six digits your authenticator app shows';
        return false;
      }
      state.busy = true;
      const error = await session.login({
        name: state.name.trim(),
        password: state.password,
        code: state.code.trim(),
      });
      state.busy = false;
      // The password and the code are not kept past their use.
      state.password = '';
      state.code = '';
      state.error = error ?? '';
      return error === undefined;
    },
  };
}
export type LoginScreen = ReturnType<typeof createLoginScreen>;
