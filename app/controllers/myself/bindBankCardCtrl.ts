/**
 * The bank card screen: the card bound, if any, and a new or changed one submitted. The app checks no
 * field; the server refuses with its own text. A member not verified is sent on to verify first. The
 * bound number shows masked until the member types a new one; the bank field stays free text, with the
 * supported banks offered as the member types.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import type { ReceivedBank } from '../../../protocol/appServer';
import { TOAST_MS, fieldInput, type TextField } from './accountForms';
import { bankIdOf, bankNameOf, bankSuggestions, mustVerify } from './bankCard';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { storedRequestContext } from '../../shell/requestContext';

/** How long "绑定成功" shows before the me tab. */
export const BOUND_MS = 1000;

export interface BankCardState {
  check_name: string;
  /** The number sent: the bound one as stored until the member types another. */
  number: string;
  province: string;
  city: string;
  bank: string;
  branch: string;
  /** The names of the supported banks, once the list has come. */
  banks: string[];
  bankFocused: boolean;
  /** The member has started a new number. */
  numberTyped: boolean;
  /** The number field's text: the bound number masked, or what the member types. */
  readonly numberShown: string;
  /** The supported banks that the typed name may mean, while the bank field has the focus. */
  readonly suggestions: string[];
}

export interface BindBankCardScreen extends ScreenHooks {
  readonly state: Readonly<BankCardState>;
  input(field: Exclude<TextField<BankCardState>, 'check_name' | 'numberShown'>, text: string): void;
  /** The number field got or lost the focus: a new number starts empty, an empty one gives the bound back. */
  focusNumber(): void;
  leaveNumber(): void;
  focusBank(focused: boolean): void;
  chooseBank(name: string): void;
  submit(): Promise<void>;
  beforeEnter(): void;
}

const SILENT = { kind: 'silent' } as const;

export const bindBankCardCtrl: ScreenFactory<BindBankCardScreen> = (app: App) => {
  const { store, server, overlay, nav, clock } = app;
  const context = storedRequestContext(app.store);
  const bound = store.get(StoreKey.card_num, '');
  const state: BankCardState = reactive<BankCardState>({
    check_name: store.get(StoreKey.check_name, ''),
    number: bound,
    province: '',
    city: '',
    bank: '',
    branch: '',
    banks: [],
    bankFocused: false,
    numberTyped: false,
    get numberShown() {
      return state.numberTyped ? state.number : maskCardNumber(state.number);
    },
    get suggestions() {
      return state.bankFocused ? bankSuggestions(state.banks, state.bank) : [];
    },
  });
  /** Held for the visit once it has come. */
  let banks: ReceivedBank[] | undefined;

  async function loadCard(): Promise<void> {
    const list = await server.send('/bank/bankList', context);
    if (!list) return;
    banks = list.bank_list;
    state.banks = [...new Set(banks.map((bank) => bank.name ?? '').filter((name) => name !== ''))];
    const card = await server.send('/bank/', context, SILENT);
    if (!card) return;
    state.province = card.province ?? '';
    state.city = card.city ?? '';
    state.branch = card.branch ?? '';
    state.bank = bankNameOf(banks, card.bid);
  }

  async function guard(): Promise<void> {
    const review = await server.send('/member/authCheck', context, SILENT);
    if (!review || !mustVerify(review)) return;
    overlay.show('请先实名认证', TOAST_MS);
    clock.setTimeout(() => nav.go('verified'), TOAST_MS);
  }

  return {
    state,
    input: fieldInput(state),
    focusNumber() {
      if (state.numberTyped) return;
      state.numberTyped = true;
      state.number = '';
    },
    leaveNumber() {
      if (state.number !== '') return;
      state.numberTyped = false;
      state.number = bound;
    },
    focusBank(focused) {
      state.bankFocused = focused;
    },
    chooseBank(name) {
      state.bank = name;
      state.bankFocused = false;
    },
    beforeEnter() {
      // Side by side: the form is usable until the guard's reply comes.
      void loadCard();
      void guard();
    },
    async submit() {
      overlay.show('Loading...');
      const bid = bankIdOf(banks, state.bank);
      const reply = await server.send('/bank/add', {
        ...context,
        province: state.province,
        city: state.city,
        branch: state.branch,
        bank: state.bank,
        number: state.number,
        bid,
        name: state.check_name,
      });
      if (!reply) return;
      if (reply.status === true) {
        overlay.show('绑定成功', BOUND_MS);
        clock.setTimeout(() => nav.go('tab.myself'), BOUND_MS);
      } else {
        overlay.show(reply.error_info || '绑定失败', TOAST_MS);
      }
    },
  };
};
