/*
 * Exercises sealing with real random keys: one sealed text is opened under its own context, then
 * handed to `open` with a single thing wrong at a time, where undefined is expected rather than a
 * throw.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSealer, sealingKeyOf } from './sealing';

describe('sealing', () => {
  const sealer = createSealer(randomBytes(32));
  // Sealed while the suite is collected, since the `it.each` table below reads it before any test
  // runs.
  const sealed = sealer.seal('Mt4-pass-123', 'member_mt4:1:80001');

  it('opens what it sealed, in its context only, and seals afresh each time', () => {
    expect(sealed).not.toContain('Mt4-pass-123');
    expect(sealer.seal('Mt4-pass-123', 'member_mt4:1:80001')).not.toBe(sealed);
    expect(sealer.open(sealed, 'member_mt4:1:80001')).toBe('Mt4-pass-123');
  });

  // Always changes the character: 'A' becomes 'B', anything else 'A'. Near the end of `sealed`
  // that alters the encrypted data, so the tag check fails.
  const flipped = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  it.each([
    ['another context', sealed, 'member_mt4:2:80001', sealer],
    ['another key', sealed, 'member_mt4:1:80001', createSealer(randomBytes(32))],
    ['a changed byte of the secret', flipped(sealed, sealed.length - 2), 'member_mt4:1:80001', sealer],
    ['a text of another shape', 'v2.x.y.z', 'member_mt4:1:80001', sealer],
    ['an empty text', '', 'member_mt4:1:80001', sealer],
  ])('does not open it with %s', (_case, text, context, by) => {
    expect(by.open(text, context)).toBeUndefined();
  });

  it('takes only a key of 32 bytes', () => {
    expect(sealingKeyOf(randomBytes(32).toString('base64url'))).toHaveLength(32);
    expect(() => sealingKeyOf(randomBytes(16).toString('base64url'))).toThrow(/32 bytes/);
  });
});
