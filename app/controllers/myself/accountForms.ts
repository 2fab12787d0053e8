/** Pieces the account screens share: the toast duration, the phone checks and their two error lines. */
import { isMainlandPhone } from '../../../protocol/memberRules';

/** How long every toast of the account screens shows. */
export const TOAST_MS = 1500;

/** The two small red lines above a phone field. */
export interface PhoneLines {
  phoneEmpty: boolean;
  phoneFormat: boolean;
}

/**
 * The phone checks of a button: an empty field, then the phone rule. Each switches only the phone's own
 * lines, and both are hidden once the number passes.
 */
export function phonePasses(phone: string, lines: PhoneLines): boolean {
  lines.phoneEmpty = phone === '';
  lines.phoneFormat = !lines.phoneEmpty && !isMainlandPhone(phone);
  return !lines.phoneEmpty && !lines.phoneFormat;
}

/** The text fields of a screen's state. */
export type TextField<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S] & string;

/** What a layout calls as the member types into a field: the screen's state takes the text. */
export function fieldInput<S extends object>(state: S): (field: TextField<S>, text: string) => void {
  return (field, text) => {
    (state as Record<string, unknown>)[field] = text;
  };
}
