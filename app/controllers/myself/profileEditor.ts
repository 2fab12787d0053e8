/**
 * A one-field profile change (nickname, e-mail): the empty check, then the field's rule, each with its
 * own line; then the request, whose successful reply counts as done whatever it holds, and the me tab
 * 1.5 s later. The store is not touched: the me tab's next refresh brings the new value.
 */
import { reactive } from 'vue';
import type { App, ScreenHooks } from '../../shell/app';
import type { FailureHandling } from '../../shell/errorReporter';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { storedRequestContext } from '../../shell/requestContext';

export interface EditorState {
  text: string;
  lines: { empty: boolean; format: boolean };
}

export interface EditorScreen extends ScreenHooks {
  readonly state: EditorState;
  input(field: TextField<EditorState>, text: string): void;
  submit(): Promise<void>;
}

export interface EditorOptions {
  path: '/member/changeNickname' | '/member/changeEmail';
  /** The parameter that carries the text. */
  param: string;
  rule: (text: string) => boolean;
  loading: string;
  done: string;
  handling?: FailureHandling;
}

export function profileEditor(
  app: App,
  { path, param, rule, loading, done, handling }: EditorOptions,
): EditorScreen {
  const { server, overlay, nav, clock } = app;
  const state = reactive<EditorState>({ text: '', lines: { empty: false, format: false } });
  const requestContext = storedRequestContext(app.store);

  return {
    state,
    input: fieldInput(state),
    async submit() {
      const { text, lines } = state;
      lines.empty = text === '';
      lines.format = !lines.empty && !rule(text);
      if (lines.empty || lines.format) return;
      overlay.show(loading);
      const reply = await server.send(path, { ...requestContext, [param]: text }, handling);
      if (reply === undefined) return;
      overlay.show(done, TOAST_MS);
      clock.setTimeout(() => nav.go('tab.myself'), TOAST_MS);
    },
  };
}
