/*
 * Pins down how a query string is cut up and decoded, and how the values are then checked against
 * a schema of rules. The two stages are tried apart: the schema cases start from a ready-made Map,
 * not from a URL. Most refusals are compared with their exact Chinese text, so rewording one in
 * the code breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs, isQueryResult, optional, param, parseQuery } from './params';

describe('parseQuery', () => {
  // The double ampersand leaves an empty piece, which is skipped. Pairs are cut before decoding,
  // so the %3D in x ends up inside its value and does not separate anything.
  it('decodes names and values, "+" as a space, a bare name as empty', () => {
    const result = parseQuery('/p?name=%E6%AC%A7%E5%85%83+%E7%BE%8E%E5%85%83&flag&&x=a%3Db');
    expect(result).toEqual({
      ok: true,
      values: new Map([
        ['name', '欧元 美元'],
        ['flag', ''],
        ['x', 'a=b'],
      ]),
    });
  });

  // Names are compared once decoded: u%69d reads as uid and counts as its repeat.
  it.each([
    ['a repeated name', '/p?uid=1&uid=2', '参数 uid 重复'],
    ['a repeated name, once encoded', '/p?uid=1&u%69d=2', '参数 uid 重复'],
    ['a broken escape in a value', '/p?uid=%E0%A4%A', '参数编码无效'],
    ['a broken escape in a name', '/p?%ZZ=1', '参数编码无效'],
  ])('refuses %s', (_case, url, info) => {
    expect(parseQuery(url)).toEqual({ ok: false, info });
  });

  // The 100 names all differ, so the refusal comes from the limit of 64 parameters, at the 65th,
  // and not from a repeat.
  it('refuses an endless list of parameters', () => {
    const url = `/p?${Array.from({ length: 100 }, (_, i) => `p${i}=1`).join('&')}`;
    expect(parseQuery(url).ok).toBe(false);
  });

  it.each([
    ['a parse', parseQuery('/p?uid=1'), true],
    ['a refusal', parseQuery('/p?uid=1&uid=2'), true],
    // What a parser of plain name-value records makes of "?ok=true&values=x" and "?ok=false&info=x".
    ['a record of texts', { ok: 'true', values: 'x' }, false],
    ['a record of a refusal in texts', { ok: 'false', info: 'x' }, false],
    ['an empty record', Object.create(null) as object, false],
  ])('tells its own results from others: %s', (_case, value, own) => {
    expect(isQueryResult(value)).toBe(own);
  });
});

describe('checkArgs', () => {
  const schema = {
    uid: optional(param.id()),
    amount: param.int({ min: 0, max: 100 }),
    message: optional(param.jsonRecord({ maxLength: 20 })),
  };
  const check = (entries: Record<string, string>) => checkArgs(schema, new Map(Object.entries(entries)));

  it('returns the typed values and ignores undeclared parameters', () => {
    expect(check({ uid: '7', amount: '100', message: '{"code":1}', groupId: 'x' })).toEqual({
      ok: true,
      args: { uid: 7, amount: 100, message: { code: 1 } },
    });
  });

  it('treats an empty optional value as left out', () => {
    expect(check({ uid: '', amount: '0' })).toEqual({
      ok: true,
      args: { uid: undefined, amount: 0, message: undefined },
    });
  });

  // Rules run in schema order and the first failure is answered. As a number 1e2 would be 100,
  // within range, but it fails the integer pattern. The last message is a valid record of 33
  // characters, over the 20 allowed.
  it.each([
    [{}, '缺少参数 amount'],
    [{ amount: '' }, '缺少参数 amount'],
    [{ amount: '101' }, '参数 amount 无效'],
    [{ amount: '1.5' }, '参数 amount 无效'],
    [{ amount: '1e2' }, '参数 amount 无效'],
    [{ amount: '1', uid: '0' }, '参数 uid 无效'],
    [{ amount: '1', uid: 'abc' }, '参数 uid 无效'],
    [{ amount: '1', message: 'not json' }, '参数 message 无效'],
    [{ amount: '1', message: '[1,2]' }, '参数 message 无效'],
    [{ amount: '1', message: '"text"' }, '参数 message 无效'],
    [{ amount: '1', message: 'null' }, '参数 message 无效'],
    [{ amount: '1', message: `{"reason":"${'x'.repeat(20)}"}` }, '参数 message 过长'],
  ])('refuses %j', (entries, info) => {
    expect(check(entries)).toEqual({ ok: false, info });
  });
});
