/*
 * Checks the generated codes against published vectors, then the rules for accepting one: how far
 * from now a step may lie, that a step counts once, and which texts are no code at all. The
 * acceptance cases share one fixed moment and one random secret, and `codeOf` makes the code of a
 * step at a chosen distance, so nothing depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../testing/console';
import { matchingStep, newTotpSecret, otpauthUri, stepAt } from './totp';

// RFC 6238's own secret, "12345678901234567890" in ASCII, in base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP', () => {
  it.each([
    // RFC 6238, appendix B (SHA-1), the last six of its eight digits.
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('gives the RFC test vector at %i s', (seconds, code) => {
    expect(totpCode(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  const now = Date.UTC(2026, 11, 23, 2, 0, 10);
  const step = stepAt(now);
  const secret = newTotpSecret();
  // Multiplying by 30,000 gives the first millisecond of a step, while `now` lies ten seconds into
  // its own; at offset 0 both still round down to the same step.
  const codeOf = (offset: number) => totpCode(secret, (step + offset) * 30_000);

  it.each([
    ['the current step', 0, step],
    ['the step before (a slow clock)', -1, step - 1],
    ['the step after (a fast clock)', 1, step + 1],
    ['two steps before', -2, undefined],
    ['two steps after', 2, undefined],
  ])('takes a code of %s, or not', (_case, offset, expected) => {
    expect(matchingStep(secret, codeOf(offset), now, 0)).toBe(expected);
  });

  it('takes each step once: a code seen, or one older than the last seen, is refused', () => {
    // With `step` already used, offset 0 yields `step`, which is not greater, and offset -1 yields
    // less; only `step + 1` passes, though all three lie inside the window.
    expect(matchingStep(secret, codeOf(0), now, step)).toBeUndefined();
    expect(matchingStep(secret, codeOf(-1), now, step)).toBeUndefined();
    expect(matchingStep(secret, codeOf(1), now, step)).toBe(step + 1);
  });

  it.each(['', '12345', '1234567', 'abcdef', ' 12345'])('refuses %j as a code', (code) => {
    expect(matchingStep(secret, code, now, 0)).toBeUndefined();
  });

  it('refuses the code of another secret', () => {
    expect(matchingStep(newTotpSecret(), codeOf(0), now, 0)).toBeUndefined();
  });

  it('names the operator and the issuer in the otpauth address, with the secret', () => {
    const uri = new URL(otpauthUri('wang.li', secret));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Corvela:wang.li');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      secret,
      issuer: 'Corvela',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});
