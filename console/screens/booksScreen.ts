/** The books: this server's records and ledger against MT4's operations by reference, checked on demand. */
import { reactive } from 'vue';
import { ConsoleRoutes, booksReply, type BooksReply } from '../../protocol/console';
import { emptyNotice, type ConsoleServices, type Notice } from './services';

export interface BooksState {
  /**
   * Undefined until a check succeeds; a later failed check leaves the previous result in place
   * beside the error.
   */
  result: BooksReply | undefined;
  checking: boolean;
  notice: Notice;
}

export function createBooksScreen({ client }: ConsoleServices) {
  const state = reactive<BooksState>({ result: undefined, checking: false, notice: emptyNotice() });
  return {
    state,
    async check() {
      // The flag is set before the request is awaited, so a second call during a check returns
      // without posting again.
      if (state.checking) return;
      state.checking = true;
      const reply = await client.post(ConsoleRoutes.books, {}, booksReply);
      state.checking = false;
      if (reply.ok) {
        // A fresh notice replaces the old one, clearing the error of an earlier failed check.
        state.result = reply.value;
        state.notice = emptyNotice();
      } else {
        state.notice.error = reply.error;
      }
    },
  };
}
export type BooksScreen = ReturnType<typeof createBooksScreen>;
