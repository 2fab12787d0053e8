/*
 * Pins the pure rules behind the console's screens, with no server, client or Vue component
 * involved. Each case passes literal values straight to an exported function and compares what it
 * returns. Money is held in whole cents throughout, so results can be compared exactly and the
 * limits tested one cent apart. The constants are shared between cases and none of them is
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { PendingWithdrawal } from '../../protocol/console';
import { auditQuery, type AuditFilters } from './auditScreen';
import { dollars, yuan } from './format';
import { centsOfAmount, needsSecondOperator } from './membersScreen';
import { afterApproval, covered } from './withdrawalsScreen';

const account = {
  login: 81000001,
  balance: 10_000,
  credit: 2_000,
  equity: 11_500,
  margin: 3_000,
  freeMargin: 8_500,
};
/**
 * The cast lets a case carry little more than the fields `covered` reads. With `withAccount` false
 * the `account` key is left out, which `covered` sees as undefined.
 */
const withdrawal = (cents: number, withAccount = true): PendingWithdrawal =>
  ({ number: 'TX1', cents, ...(withAccount ? { account } : {}) }) as PendingWithdrawal;

describe('withdrawals', () => {
  it('leaves balance, equity and free margin each lower by the amount, credit and margin as they are', () => {
    expect(afterApproval(account, 3_000)).toEqual({
      ...account,
      balance: 7_000,
      equity: 8_500,
      freeMargin: 5_500,
    });
  });

  // The limit itself is covered, since the comparison is `>=`: 8500 against 8500 passes and one
  // cent more fails.
  it.each([
    [8_500, true],
    [8_501, false],
  ])('covers %i cents from a free margin of 8500: %s', (cents, expected) => {
    expect(covered(withdrawal(cents))).toBe(expected);
  });

  it('does not guess when the account could not be read', () => {
    expect(covered(withdrawal(1, false))).toBeUndefined();
  });
});

describe('operation amounts', () => {
  // For "-20.5" the sign is set aside, "5" is padded to "50", and 20 * 100 + 50 = 2050 is negated.
  // Three decimals, an exponent or a doubled sign fail the pattern.
  it.each([
    ['2000', 200_000],
    ['-20.5', -2_050],
    [' 0.01 ', 1],
    ['1.005', undefined],
    ['1e3', undefined],
    ['--1', undefined],
    ['', undefined],
  ])('reads %j as %s cents', (text, cents) => {
    expect(centsOfAmount(text)).toBe(cents);
  });

  // Exactly the four-eyes amount needs nobody else, and the size counts without its sign, so
  // taking money off is held to the same limit.
  it.each([
    [100_000, false],
    [100_001, true],
    [-100_001, true],
  ])('needs a second operator for %i cents at a four-eyes amount of $1,000: %s', (cents, expected) => {
    expect(needsSecondOperator(cents, 100_000)).toBe(expected);
  });
});

describe('audit filters', () => {
  const none: AuditFilters = { uid: '', operator: '', kind: '', from: '', to: '' };

  it('asks for what is filled in, the whole last minute of "to" included', () => {
    // Without an offset these strings are read as local time, so computing the expectation the
    // same way keeps it true in any time zone.
    const from = new Date('2026-12-23T10:00').getTime();
    const to = new Date('2026-12-23T10:15').getTime();
    expect(
      auditQuery({
        uid: ' 7 ',
        operator: ' rita ',
        kind: 'identity approved',
        from: '2026-12-23T10:00',
        to: '2026-12-23T10:15',
      }),
    ).toEqual({ query: { uid: 7, operator: 'rita', kind: 'identity approved', from, to: to + 59_999 } });
    expect(auditQuery(none)).toEqual({ query: {} });
  });

  it.each([
    [{ ...none, uid: '7a' }, 'The member is a uid: digits only'],
    [{ ...none, from: 'soon' }, 'The from time is not a date and time'],
    [{ ...none, from: '2026-12-24T00:00', to: '2026-12-23T00:00' }, 'The from time is after the to time'],
  ])('names the filter that does not parse', (filters, error) => {
    expect(auditQuery(filters)).toEqual({ error });
  });
});

describe('money as the console writes it', () => {
  it.each([
    [0, '$0.00', '¥0.00'],
    [5, '$0.05', '¥0.05'],
    [123_456_789, '$1,234,567.89', '¥1,234,567.89'],
    [-2_050, '-$20.50', '-¥20.50'],
  ])('writes %i cents as %s', (cents, dollarText, yuanText) => {
    expect([dollars(cents), yuan(cents)]).toEqual([dollarText, yuanText]);
  });
});
