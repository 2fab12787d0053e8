/*
 * Runs real scrypt: hashes from one function are handed to the other, then texts that are no
 * usable hash take their place. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_COST, hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('match only the password they were made from, salted afresh each time', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse ', a)).toBe(false);
  });

  it('match a password however its accents were composed', async () => {
    const stored = await hashPassword('café');
    // A plain e followed by a combining accent; NFC turns both spellings into the same text before
    // scrypt sees them.
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  it('are made at the cost asked for, and checked at the cost they were made with', async () => {
    const stored = await hashPassword('correct horse', MEMBER_COST);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    // No cost is passed: N, r and p are read out of the stored text.
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  // The rows fail at different checks: bcrypt$2b$10$abc has four parts instead of six, AAAA
  // decodes to 3 bytes instead of 32, and N = 2^20 with r = 8 needs 1 GiB where 256 MiB is
  // allowed.
  it.each<[string, string | undefined | null]>([
    ['no stored hash', undefined],
    ['a null hash', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a truncated hash', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
    ['cost figures that are not numbers', `scrypt$x$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}`],
    ['a cost scrypt refuses', `scrypt$3$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}`],
    ['a cost beyond the memory allowed', `scrypt$${2 ** 20}$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}`],
  ])('never match %s', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
