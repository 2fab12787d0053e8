import { describe, expect, it } from 'vitest';
import { SYMBOL_PROFILES } from '../../../middleware/market/profiles';
import { RULE_SEED, SYMBOL_SEED } from './catalogue';

// The reference middleware quotes these symbols; the rules the app stores must describe what it quotes.
describe('the seeded catalogue', () => {
  it('lists exactly the symbols the middleware quotes', () => {
    expect(SYMBOL_SEED.map((s) => s.code).sort()).toEqual(Object.keys(SYMBOL_PROFILES).sort());
  });

  it.each(Object.entries(SYMBOL_PROFILES))(
    'gives %s the digits, lot size and spread it trades with',
    (code, p) => {
      expect(RULE_SEED[code]).toMatchObject({
        digits: p.digits,
        contract_size: p.contractSize,
        spread: p.spreadPoints,
      });
    },
  );
});
