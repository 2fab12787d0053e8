/**
 * The admins' screen: the console's operators, a new one with a role, a new setup code for one who lost
 * their phone, and disabling one who left. A setup code is shown once, to hand over in person.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  doneReply,
  operatorsReply,
  setupReply,
  type OperatorRole,
  type OperatorRow,
  type SetupReply,
} from '../../protocol/console';
import type { Reply } from '../api/consoleClient';
import { emptyNotice, noted, type ConsoleServices, type Notice } from './services';

export interface OperatorsState {
  operators: OperatorRow[];
  form: { name: string; role: OperatorRole };
  /** The setup code just made, until the admin closes it. */
  setup: SetupReply | undefined;
  notice: Notice;
}

export function createOperatorsScreen({ client }: ConsoleServices) {
  const state = reactive<OperatorsState>({
    operators: [],
    form: { name: '', role: 'reviewer' },
    setup: undefined,
    notice: emptyNotice(),
  });

  async function load() {
    const reply = await client.get(ConsoleRoutes.operators, operatorsReply);
    if (reply.ok) state.operators = reply.value.operators;
    else state.notice.error = reply.error;
  }

  /** Shows the new setup code, or why there is none; true when there is one. */
  function gotSetup(reply: Reply<SetupReply>): boolean {
    if (reply.ok) {
      state.setup = reply.value;
      state.notice = emptyNotice();
    } else {
      state.notice.error = reply.error;
    }
    return reply.ok;
  }

  return {
    state,
    load,
    async add() {
      const name = state.form.name.trim();
      if (name === '') {
        state.notice.error = 'Enter the new operator’s name';
        return;
      }
      // A refusal leaves the name to mend, though an earlier setup code may still be on show.
      if (gotSetup(await client.post(ConsoleRoutes.operators, { name, role: state.form.role }, setupReply)))
        state.form.name = '';
      await load();
    },
    async renew(name: string) {
      gotSetup(await client.post(ConsoleRoutes.operatorSetup(name), {}, setupReply));
      await load();
    },
    async disable(name: string) {
      noted(state.notice, await client.post(ConsoleRoutes.operatorDisable(name), {}, doneReply));
      await load();
    },
    closeSetup() {
      state.setup = undefined;
    },
  };
}
export type OperatorsScreen = ReturnType<typeof createOperatorsScreen>;
