/**
 * Query-string parameters: the one place where a request's parameters are read and checked.
 * Every request carries its parameters in the query string; a route declares the ones it reads
 * as a small schema of rules, and anything that does not fit is refused before the route runs.
 */

export type RuleResult<T> = { ok: true; value: T } | { ok: false; tooLong?: boolean };

export interface Rule<T> {
  readonly optional: boolean;
  /** Checks one raw (already decoded) value. */
  check(raw: string): RuleResult<T>;
}

export type ParamSchema = Record<string, Rule<unknown>>;
export type Args<S extends ParamSchema> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

export type QueryResult = { ok: true; values: Map<string, string> } | { ok: false; info: string };
export type ArgsResult<S extends ParamSchema> = { ok: true; args: Args<S> } | { ok: false; info: string };

const MAX_PARAMS = 64;

const ENCODED = /[%+]/;

function decode(part: string): string | undefined {
  if (!ENCODED.test(part)) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

const asWritten = (part: string): string => part;

/**
 * Splits a query string (the part of a URL after its "?") into names and decoded values.
 * A repeated name is refused: which of its values would count is anyone's guess.
 */
export function parseQueryText(text: string): QueryResult {
  const values = new Map<string, string>();
  // Every request's query passes here: pairs are cut out in place rather than split into lists, and
  // most queries hold nothing to decode, which one look at the whole tells.
  const read = ENCODED.test(text) ? decode : asWritten;
  for (let start = 0; start <= text.length;) {
    const amp = text.indexOf('&', start);
    const end = amp < 0 ? text.length : amp;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const hasValue = eq >= 0 && eq < end;
      const name = read(text.slice(start, hasValue ? eq : end));
      const value = hasValue ? read(text.slice(eq + 1, end)) : '';
      if (name === undefined || value === undefined) return { ok: false, info: '参数编码无效' };
      if (values.has(name)) return { ok: false, info: `参数 ${name} 重复` };
      values.set(name, value);
      if (values.size > MAX_PARAMS) return { ok: false, info: '参数过多' };
    }
    start = end + 1;
  }
  return { ok: true, values };
}

/** The query of a request URL, as parseQueryText reads it; a URL without one has no parameters. */
export function parseQuery(url: string): QueryResult {
  const q = url.indexOf('?');
  return q < 0 ? { ok: true, values: new Map() } : parseQueryText(url.slice(q + 1));
}

/** Whether `value` is what parseQueryText gives: the router's query parser may be another one. */
export function isQueryResult(value: unknown): value is QueryResult {
  if (typeof value !== 'object' || value === null) return false;
  const { ok, values, info } = value as Record<string, unknown>;
  return ok === true ? values instanceof Map : ok === false && typeof info === 'string';
}

// A schema's rules as a list, made once per schema rather than on every request.
const schemaRules = new WeakMap<ParamSchema, Array<[string, Rule<unknown>]>>();

/** Checks the declared parameters; undeclared ones are ignored (the app sends its whole request context). */
export function checkArgs<S extends ParamSchema>(schema: S, values: Map<string, string>): ArgsResult<S> {
  const args: Record<string, unknown> = {};
  let rules = schemaRules.get(schema);
  if (!rules) schemaRules.set(schema, (rules = Object.entries(schema)));
  for (const [name, rule] of rules) {
    const raw = values.get(name);
    // The app leaves out parameters without a value; an empty one counts as left out.
    if (raw === undefined || raw === '') {
      if (!rule.optional) return { ok: false, info: `缺少参数 ${name}` };
      args[name] = undefined;
      continue;
    }
    const result = rule.check(raw);
    if (!result.ok) return { ok: false, info: result.tooLong ? `参数 ${name} 过长` : `参数 ${name} 无效` };
    args[name] = result.value;
  }
  return { ok: true, args: args as Args<S> };
}

const ok = <T>(value: T): RuleResult<T> => ({ ok: true, value });
const refused = { ok: false } as const;
const tooLong = { ok: false, tooLong: true } as const;

function rule<T>(check: (raw: string) => RuleResult<T>): Rule<T> {
  return { optional: false, check };
}

export function optional<T>(inner: Rule<T>): Rule<T | undefined> {
  return { optional: true, check: inner.check };
}

const INTEGER = /^-?\d{1,15}$/;

export const param = {
  text({ max = 256, pattern }: { max?: number; pattern?: RegExp } = {}): Rule<string> {
    return rule((raw) => {
      if (raw.length > max) return tooLong;
      return !pattern || pattern.test(raw) ? ok(raw) : refused;
    });
  },
  int({
    min = Number.MIN_SAFE_INTEGER,
    max = Number.MAX_SAFE_INTEGER,
  }: { min?: number; max?: number } = {}): Rule<number> {
    return rule((raw) => {
      if (!INTEGER.test(raw)) return refused;
      const value = Number(raw);
      return value >= min && value <= max ? ok(value) : refused;
    });
  },
  /** A database id: a positive whole number. */
  id(): Rule<number> {
    return param.int({ min: 1 });
  },
  /** A JSON record (not a list or a bare value) of at most `maxLength` characters of text. */
  jsonRecord({ maxLength }: { maxLength: number }): Rule<Record<string, unknown>> {
    return rule((raw) => {
      if (raw.length > maxLength) return tooLong;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return refused;
      }
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? ok(value as Record<string, unknown>)
        : refused;
    });
  },
  /** A mainland mobile number. */
  phone(): Rule<string> {
    return param.text({ max: 11, pattern: /^1\d{10}$/ });
  },
};

/** The request context that nearly every request carries; all of it optional. */
export const requestContext = {
  uid: optional(param.id()),
  login_key: optional(param.text({ max: 128 })),
  login_time: optional(param.int({ min: 0 })),
  client_uuid: optional(param.text({ max: 64 })),
  app_id: optional(param.int({ min: 0, max: 1_000_000_000 })),
  groupId: optional(param.text({ max: 128 })),
} satisfies ParamSchema;
