import { describe, expect, it } from 'vitest';
import { INSTRUMENTS } from '../../../instruments';
import { RULE_SEED, SYMBOL_SEED } from './catalogue';

// The reference middleware quotes the instruments; the catalogue must list what it quotes, each with its rules.
describe('the seeded catalogue', () => {
  it('lists exactly the symbols the middleware quotes, each with its trading rule', () => {
    const codes = SYMBOL_SEED.map((s) => s.code).sort();
    expect(codes).toEqual(INSTRUMENTS.map((i) => i.symbol).sort());
    expect(Object.keys(RULE_SEED).sort()).toEqual(codes);
  });
});
