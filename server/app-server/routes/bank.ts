/**
 * Bank cards: the banks a card may be bound at, the member's bound card, and binding one. Only a member
 * whose identity is verified may bind, always in the verified name; the number must carry its Luhn digit.
 * A refusal is a 200 with `status` false and the reason in `error_info`, which the screen shows. The
 * phone only ever gets the bound number masked; sent back as it got it, it keeps the bound card's number.
 */
import type { BoundCard } from '../../../protocol/appServer';
import { passesLuhn } from '../../cardNumbers';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import type { AuditLog } from '../../auditLog';
import type { BankCardStore } from '../db/bankCards';
import type { IdentityStore } from '../db/identity';
import { optional, param, requestContext } from '../http/params';
import type { Router } from '../http/router';

export const BANK_TEXTS = {
  notVerified: '请先实名认证',
  noNumber: '请输入银行卡号',
  badNumber: '银行卡号不正确，请核对后重新输入',
  noBank: '请输入开户银行，须与支持的银行名称一致',
  unknownBank: '不支持该开户银行',
  noProvince: '请输入省',
  noCity: '请输入市',
  noBranch: '请输入分行',
  controlCharacters: (field: string) => `${field}不能包含换行、制表等控制字符或不可见的格式字符，请重新输入`,
} as const;

/** Control characters (NUL, CR, LF, …) and invisible format characters (bidi overrides, zero widths). */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

const MAX_PLACE = 64;

/** A card number as typed, spaces and dashes between its groups allowed; its digits, or undefined. */
export function cardDigitsOf(text: string): string | undefined {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(digits) && passesLuhn(digits) ? digits : undefined;
}

export function addBankRoutes(
  router: Router,
  { cards, identity, audit }: { cards: BankCardStore; identity: IdentityStore; audit: AuditLog },
): void {
  const spec = { params: requestContext, member: true } as const;

  router.endpoint('/bank/bankList', spec, async () => ({ bank_list: await cards.banks() }));

  router.endpoint('/bank/', spec, async ({ member }): Promise<Partial<BoundCard>> => {
    const card = await cards.cardOf(member.id);
    return card ? { province: card.province, city: card.city, branch: card.branch, bid: card.bid } : {};
  });

  const place = optional(param.text({ max: MAX_PLACE }));
  router.endpoint(
    '/bank/add',
    {
      ...spec,
      params: {
        ...requestContext,
        province: place,
        city: place,
        branch: place,
        bank: place,
        number: optional(param.text({ max: 64 })),
        bid: optional(param.text({ max: 16 })),
      },
    },
    async ({ member, args }) => {
      const refused = (error_info: string) => ({ status: false, error_info });
      const holder = await identity.verifiedName(member.id);
      if (holder === undefined) return refused(BANK_TEXTS.notVerified);
      if (args.number === undefined) return refused(BANK_TEXTS.noNumber);
      const bound = (await cards.cardOf(member.id))?.number;
      const number =
        bound !== undefined && args.number.trim() === maskCardNumber(bound)
          ? bound
          : cardDigitsOf(args.number);
      if (number === undefined) return refused(BANK_TEXTS.badNumber);
      const bank = /^\d{1,9}$/.test(args.bid ?? '') ? await cards.bank(Number(args.bid)) : undefined;
      if (bank === undefined)
        return refused(args.bid === undefined ? BANK_TEXTS.noBank : BANK_TEXTS.unknownBank);
      // Free text that reaches an operator's screen and a bank's form: nothing that reorders or hides it.
      for (const [field, label] of [
        ['province', '省'],
        ['city', '市'],
        ['branch', '分行'],
        ['bank', '开户银行'],
      ] as const) {
        if (CONTROL_OR_FORMAT.test(args[field] ?? '')) return refused(BANK_TEXTS.controlCharacters(label));
      }
      const province = args.province?.trim();
      const city = args.city?.trim();
      const branch = args.branch?.trim();
      if (!province) return refused(BANK_TEXTS.noProvince);
      if (!city) return refused(BANK_TEXTS.noCity);
      if (!branch) return refused(BANK_TEXTS.noBranch);
      await cards.bind(member.id, { bid: bank.id, number, holder, province, city, branch });
      // The number itself is a secret to the logs: the trail keeps the bank and the last four digits.
      audit.record('bank card bound', { uid: member.id, bid: bank.id, last_digits: number.slice(-4) });
      return { status: true };
    },
  );
}
