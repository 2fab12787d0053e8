/**
 * Small decoders for what arrives off a wire. A decoder checks a value against the shape its type claims
 * and yields a fresh copy that the caller owns, or a short text saying what is wrong and where.
 * Records keep the fields they do not list, so whatever the app does not read passes through unchanged.
 */
import { isFiniteNumber, isRecord } from './guards';

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };
export interface Decoder<T> {
  (value: unknown): Decoded<T>;
  /** Set on a decoder made from a type guard: the guard, which checks a value where it lies. */
  readonly guard?: (value: unknown) => value is T;
}
/** The type a decoder yields. */
export type DecodedBy<D> = D extends Decoder<infer T> ? T : never;

const ok = <T>(value: T): Decoded<T> => ({ ok: true, value });
const fail = (error: string): Decoded<never> => ({ ok: false, error });

/** A decoder from a type guard: the value itself when the guard holds. */
export function guarded<T>(guard: (value: unknown) => value is T, expected: string): Decoder<T> {
  const decode = (value: unknown): Decoded<T> => (guard(value) ? ok(value) : fail(`not ${expected}`));
  return Object.assign(decode, { guard });
}

/**
 * A reader of what the decoder yields: the value, or undefined when it does not decode. From a decoder
 * made of a guard it is the guard's check alone, handing the value on where it lies, so a hot path pays
 * for neither a copy nor a result record.
 */
export function readerOf<T>(decode: Decoder<T>): (value: unknown) => T | undefined {
  const { guard } = decode;
  if (guard) return (value) => (guard(value) ? value : undefined);
  return (value) => {
    const decoded = decode(value);
    return decoded.ok ? decoded.value : undefined;
  };
}

export const text = guarded((v): v is string => typeof v === 'string', 'a text');
export const finite = guarded(isFiniteNumber, 'a number');
export const flag = guarded((v): v is boolean => typeof v === 'boolean', 'true or false');
/** An id or a time stamp "as the server sends it": a number or a non-empty text. */
export const numberOrText = guarded(
  (v): v is number | string => isFiniteNumber(v) || (typeof v === 'string' && v !== ''),
  'a number or a text',
);

/** A field that may be missing. */
export interface OptionalField<T> {
  (value: unknown): Decoded<T | undefined>;
  readonly optional: true;
}

/**
 * A field that may be absent. Absent, null (how servers write "no value") and a value of the wrong type
 * all leave the field out: one odd field does not cost its record, and readers check for it where they use it.
 */
export function optional<T>(decode: Decoder<T>): OptionalField<T> {
  const field = (value: unknown): Decoded<T | undefined> => {
    if (value === undefined || value === null) return ok(undefined);
    const decoded = decode(value);
    return decoded.ok ? decoded : ok(undefined);
  };
  return Object.assign(field, { optional: true as const });
}

type Field = Decoder<unknown> | OptionalField<unknown>;
export type Shape = Record<string, Field>;

type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends OptionalField<unknown> ? K : never;
}[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
type FieldType<F> = F extends OptionalField<infer T> ? T : DecodedBy<F>;

/** The record a shape decodes to: its required fields, then the optional ones. */
export type RecordOf<S extends Shape> = { [K in RequiredKeys<S>]: FieldType<S[K]> } & {
  [K in OptionalKeys<S>]?: FieldType<S[K]>;
} extends infer R
  ? { [K in keyof R]: R[K] }
  : never;

/**
 * A record whose listed fields pass their decoders; fields it does not list ride along unchanged.
 * A required field that fails fails the record.
 */
export function record<S extends Shape>(shape: S): Decoder<RecordOf<S>> {
  const fields = Object.entries(shape);
  return (value) => {
    if (!isRecord(value)) return fail('not a record');
    const copy: Record<string, unknown> = { ...value };
    for (const [name, decode] of fields) {
      const decoded = decode(Object.hasOwn(value, name) ? value[name] : undefined);
      if (!decoded.ok) return fail(`${name}: ${decoded.error}`);
      if (decoded.value === undefined) delete copy[name];
      else copy[name] = decoded.value;
    }
    return ok(copy as RecordOf<S>);
  };
}

/**
 * A record, or null for a value that is no record at all: for what matters by its arrival, whatever it
 * carries. The record's own fields should all be optional, or a record could still fail.
 */
export function recordOrNull<T>(decode: Decoder<T>): Decoder<T | null> {
  return (value) => (isRecord(value) ? decode(value) : ok(null));
}

/** A list, keeping the entries that decode; the others are left out, so one bad entry costs only itself. */
export function listOf<T>(decode: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return fail('not a list');
    const entries: T[] = [];
    for (const entry of value) {
      const decoded = decode(entry);
      if (decoded.ok) entries.push(decoded.value);
    }
    return ok(entries);
  };
}
