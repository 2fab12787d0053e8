/*
 * Feeds literal values to the decoders and checks the value they yield or the exact text of their
 * error. A small helper folds a decoded result into one plain value, so a table row can expect a
 * success or a failure in the same column. The cases go from single fields through records and
 * lists to readers, and end with replies decoded by path.
 */
import { describe, expect, it } from 'vitest';
import {
  finite,
  flag,
  guarded,
  listOf,
  numberOrText,
  optional,
  readerOf,
  record,
  recordOrNull,
  text,
  type Decoded,
  type Decoder,
} from './decode';
import { decodeReply } from './appServer';

/**
 * A failure becomes a text with the prefix "error: ", so an input that itself decodes to such a
 * text would look like one.
 */
const value = <T>(decoded: Decoded<T>): T | string =>
  decoded.ok ? decoded.value : `error: ${decoded.error}`;

describe('field decoders', () => {
  it.each([
    ['text', text, 'abc', 'abc'],
    ['text', text, 5, 'error: not a text'],
    ['finite', finite, 1.5, 1.5],
    ['finite', finite, Number.NaN, 'error: not a number'],
    ['finite', finite, '1.5', 'error: not a number'],
    ['flag', flag, false, false],
    ['flag', flag, 'true', 'error: not true or false'],
    ['numberOrText', numberOrText, 7, 7],
    ['numberOrText', numberOrText, '7', '7'],
    ['numberOrText', numberOrText, '', 'error: not a number or a text'],
  ] as Array<[string, Decoder<unknown>, unknown, unknown]>)('%s of %j', (_, decode, input, expected) => {
    expect(value(decode(input))).toEqual(expected);
  });
});

describe('record', () => {
  // One required field beside two optional ones, so the same shape shows both a record that fails
  // and one that only loses a field.
  const product = record({ contract: text, name: optional(text), price: optional(finite) });

  it('keeps the fields it does not list and gives a copy of its own', () => {
    const input = { contract: 'EURUSD', name: '欧元美元', extra: { deep: 1 } };
    const decoded = product(input);
    expect(value(decoded)).toEqual(input);
    // Only the outer record is new: the copy is a shallow spread, so the object under `extra` is
    // still the input's own.
    expect(decoded.ok && decoded.value).not.toBe(input);
  });

  it.each([
    ['absent', {}],
    ['null', { name: null, price: null }],
    ['of the wrong type', { name: 5, price: '1.1' }],
  ])('leaves an optional field out when it is %s, keeping the record', (_, fields) => {
    const decoded = value(product({ contract: 'EURUSD', ...fields }));
    expect(decoded).toEqual({ contract: 'EURUSD' });
    // `toEqual` treats a key holding undefined as absent, so this line is what proves the key
    // itself is deleted.
    expect(decoded).not.toHaveProperty('name');
  });

  it.each([
    ['a missing required field', { name: 'x' }, 'error: contract: not a text'],
    ['a list', [1], 'error: not a record'],
    ['null', null, 'error: not a record'],
  ])('fails on %s', (_, input, expected) => {
    expect(value(product(input))).toBe(expected);
  });

  // `{}` inherits both names from Object.prototype, but the lookup asks `Object.hasOwn` first and
  // hands the decoder undefined: the required field fails, the optional one is left out.
  it('reads only own fields, so an inherited name is no value', () => {
    expect(value(record({ constructor: text })({}))).toBe('error: constructor: not a text');
    expect(value(record({ toString: optional(text) })({}))).toEqual({});
  });

  it('takes "__proto__" as a plain field', () => {
    // JSON.parse creates an own key named "__proto__", where an object literal would set the
    // prototype. The record's spread defines that key on the copy without running the setter, so
    // the copy keeps its ordinary prototype.
    const decoded = value(record({})(JSON.parse('{"__proto__": {"polluted": true}}')));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});

describe('listOf', () => {
  it('keeps the entries that decode, in order, and leaves the others out', () => {
    expect(value(listOf(record({ id: finite }))([{ id: 1 }, null, { id: 'x' }, { id: 2 }]))).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });

  it('fails on what is not a list', () => {
    expect(value(listOf(text)({ 0: 'a' }))).toBe('error: not a list');
  });
});

describe('readerOf', () => {
  const isPair = (v: unknown): v is number[] => Array.isArray(v) && v.length === 2;

  it("hands a guard's value on as it is, where a record decoder copies, and gives undefined for neither", () => {
    const pair = [1, 2];
    const held = { a: 1 };
    const pairs = readerOf(guarded(isPair, 'a pair'));
    const records = readerOf(record({ a: finite }));
    expect(pairs(pair)).toBe(pair);
    expect(records(held)).toEqual(held);
    expect(records(held)).not.toBe(held);
    expect([pairs([1]), records({ a: '1' })]).toEqual([undefined, undefined]);
  });
});

describe('recordOrNull', () => {
  // A wrong `n` is dropped because it is optional, giving `{}`; null is kept for inputs that are
  // no record.
  it.each([
    [{ n: 1 }, { n: 1 }],
    [{ n: 'x' }, {}],
    ['text', null],
    [undefined, null],
    [[1], null],
  ])('of %j is %j', (input, expected) => {
    expect(value(recordOrNull(record({ n: optional(finite) }))(input))).toEqual(expected);
  });
});

describe('replies of the application server', () => {
  // A bad list entry is dropped, a list of the wrong kind fails the whole reply under its field's
  // name, and a wrong `status` is left out.
  it('decode each path by its own decoder, saying where a reply is wrong', () => {
    expect(value(decodeReply('/activity/banner', { banners: [{ image_url: '/a.png' }, 3] }))).toEqual({
      banners: [{ image_url: '/a.png' }],
    });
    expect(value(decodeReply('/symbol/getSymbolCategory', { symbol_category: {} }))).toBe(
      'error: symbol_category: not a list',
    );
    expect(value(decodeReply('/MT4manager/commandReport', { status: 'yes' }))).toEqual({});
  });
});
