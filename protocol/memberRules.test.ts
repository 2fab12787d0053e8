/*
 * Runs each of the four member checks over a table of texts and expected verdicts. The rows sit on
 * both sides of the rules' edges, so a changed pattern fails under the very text whose verdict
 * moved.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isMainlandPhone, isNickname, isRegistrationPassword } from './memberRules';

describe('member rules', () => {
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['14012345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['16012345678', false],
    ['10012345678', false],
    ['11012345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    [' 13800138000', false],
  ])('phone %j: %s', (phone, ok) => {
    expect(isMainlandPhone(phone)).toBe(ok);
  });

  // Letters and "_" fall in the same "A" to "z" range, so abc_de mixes one kind and fails, while
  // ab`_12 passes through its digits. a1b2c3d4e5 has the full 10 characters; one more fails.
  it.each<[string, boolean]>([
    ['abcdef', false],
    ['123456', false],
    ['abc_de', false],
    ['abc[]^', false],
    ['!@#$%&', false],
    ['中文密码很长', false],
    ['abc123', true],
    ['abc!@#', true],
    ['123!@#', true],
    ['ab`_12', true],
    ['中文ab12', true],
    ['^^^中中中', true],
    ['a1b2c3d4e5', true],
    ['a1b2c3d4e5f', false],
    ['a1b2c', false],
  ])('registration password %j: %s', (password, ok) => {
    expect(isRegistrationPassword(password)).toBe(ok);
  });

  // 龥 is U+9FA5, the last ideograph accepted; 龦 is the next code point, and 〇 (U+3007) lies below
  // the range.
  it.each<[string, boolean]>([
    ['交易达人', true],
    ['ab_1', true],
    ['Abcd1234', true],
    ['abc', false],
    ['abcdefghi', false],
    ['ab cd', false],
    ['ab-cd', false],
    ['ab，cd', false],
    ['〇〇〇〇', false],
    ['龥龥龥龥', true],
    ['龦龦龦龦', false],
    ['', false],
  ])('nickname %j: %s', (nickname, ok) => {
    expect(isNickname(nickname)).toBe(ok);
  });

  // A dot must stand between word characters, so .li@, li.@ and a trailing dot fail.
  it.each<[string, boolean]>([
    ['li@example.com', true],
    ['li.ming_1@mail.example.cn', true],
    ['li@example', false],
    ['li@ex-ample.com', false],
    ['li-ming@example.com', false],
    ['li+tag@example.com', false],
    ['.li@example.com', false],
    ['li.@example.com', false],
    ['li@.example.com', false],
    ['li@example.com.', false],
    ['li@@example.com', false],
    ['李@example.com', false],
    ['', false],
  ])('e-mail %j: %s', (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });
});
