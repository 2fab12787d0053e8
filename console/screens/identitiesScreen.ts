/**
 * Identity submissions waiting for review, oldest first: both photos, the name and number to hold
 * against them, the member's phone masked until the reviewer shows it (an audited step), and the
 * decision with a note that a rejected member reads.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  doneReply,
  identitiesReply,
  phoneReply,
  type PendingIdentity,
} from '../../protocol/console';
import { emptyNotice, noted, type ConsoleServices, type Notice } from './services';

export interface IdentitiesState {
  identities: PendingIdentity[];
  loading: boolean;
  /** The reviewer's note for each submission, by uid. */
  notes: Record<number, string>;
  /** Phones shown in full, by uid. */
  phones: Record<number, string>;
  notice: Notice;
}

export function createIdentitiesScreen({ client }: ConsoleServices) {
  const state = reactive<IdentitiesState>({
    identities: [],
    loading: false,
    notes: {},
    phones: {},
    notice: emptyNotice(),
  });

  async function load() {
    state.loading = true;
    const reply = await client.get(ConsoleRoutes.identities, identitiesReply);
    state.loading = false;
    if (reply.ok) state.identities = reply.value.identities;
    else state.notice.error = reply.error;
  }

  return {
    state,
    load,
    async showPhone(uid: number) {
      const reply = await client.post(ConsoleRoutes.identityPhone(uid), {}, phoneReply);
      if (reply.ok) state.phones[uid] = reply.value.phone;
      else state.notice.error = reply.error;
    },
    async decide(uid: number, approve: boolean) {
      const note = (state.notes[uid] ?? '').trim();
      if (!approve && note === '') {
        state.notice.error = 'A rejection needs a note: the member reads it as the reason';
        return;
      }
      const reply = await client.post(ConsoleRoutes.identityDecision(uid), { approve, note }, doneReply);
      if (noted(state.notice, reply)) {
        delete state.notes[uid];
        await load();
      }
    },
  };
}
export type IdentitiesScreen = ReturnType<typeof createIdentitiesScreen>;
