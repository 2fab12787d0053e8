/** The bank card screen's rules: the bank list both ways, and whether the member must verify first. */
import { IDENTITY_APPROVED, type ReceivedBank, type ReplyOf } from '../../../protocol/appServer';

/** The identifier of the last bank whose name is the text exactly; undefined when none is. */
export function bankIdOf(
  banks: readonly ReceivedBank[] | undefined,
  name: string,
): number | string | undefined {
  return banks?.findLast((bank) => bank.name === name)?.id;
}

/** The name of the last bank with that identifier; empty when none has it. */
export function bankNameOf(banks: readonly ReceivedBank[], bid: number | string | undefined): string {
  if (bid === undefined) return '';
  return banks.findLast((bank) => bank.id !== undefined && String(bank.id) === String(bid))?.name ?? '';
}

/** How many names the bank field offers at once. */
export const SUGGESTIONS_SHOWN = 6;

/**
 * The bank names the typed text may mean, in the list's order: those holding it ("工商" gives
 * "中国工商银行"), or every one while nothing is typed; none once it is a name exactly.
 */
export function bankSuggestions(names: readonly string[], typed: string): string[] {
  const text = typed.trim();
  if (names.includes(text)) return [];
  return names.filter((name) => name.includes(text)).slice(0, SUGGESTIONS_SHOWN);
}

/** Whether the review record says the member is not verified: nothing submitted, or not approved. */
export function mustVerify(review: ReplyOf<'/member/authCheck'>): boolean {
  return review.msg_no === 0 || review.auth_check?.[0]?.status !== IDENTITY_APPROVED;
}
