/**
 * The web view's key/value store behind an in-memory mirror: reads cost no storage access and no
 * repeated parse, every write reaches the persistent store at once. The two credential fields are
 * split off to protected storage on write and joined back on read; protected storage is asynchronous,
 * so `settled()` tells when what was written there has arrived.
 */
import type { CredentialVault } from './credentialVault';
import { CREDENTIAL_FIELDS } from './loginRecords';

/** The persistent key/value store of texts, with the two credential fields kept only in protected storage. */
export interface LocalStore {
  set(key: string, value: unknown): void;
  get(key: string, fallback: string): string;
  get(key: string, fallback?: string): string | undefined;
  setObject(key: string, value: unknown): void;
  /**
   * The stored JSON value as the caller's own copy, free to change; an empty record for a key never
   * written, for the empty text, for "undefined" and for a text that is not JSON.
   */
  getObject<T = unknown>(key: string): T | Record<string, never>;
  /**
   * The same value as `getObject`, without the copy: one shared, frozen value, parsed once. For reads on
   * the hot path (the snapshot on every tick); a caller that wants to change it takes `getObject`.
   */
  peekObject(key: string): unknown;
  /**
   * Resolves once every protected-storage write issued so far has been applied (or has failed). A
   * credential is in protected storage only then: a login awaits it before it counts as done.
   */
  settled(): Promise<void>;
}

type Warn = (message: string, error: unknown) => void;

const EMPTY: Record<string, never> = Object.freeze({});

/** A plain record: what JSON gives, and the only kind of caller value whose credential field is split off. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The stored text's JSON value; `undefined` for the texts that mean "nothing stored" and for non-JSON. */
function parseStored(text: string | null): { value: unknown } | undefined {
  if (text === null || text === '' || text === 'undefined') return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** A credential as held in memory: its value and the text protected storage holds for it. */
interface Credential {
  value: unknown;
  sealed: string;
}

/**
 * Protected storage holds each credential bound to the plain text written with it. The two stores
 * cannot be written together: if the app is closed between the two writes, or protected storage
 * refused one, the next run finds a plain text that differs and drops the credential instead of
 * joining it to a record it no longer belongs to (a logout must not bring the token back).
 */
function sealCredential(plain: string, value: unknown): Credential {
  return { value, sealed: JSON.stringify({ plain, value }) };
}

/** The credential of a stored protected text, if it belongs to the plain text now stored. */
function unsealCredential(sealed: string, plain: string): Credential | undefined {
  const parsed = parseStored(sealed);
  if (parsed === undefined) return undefined;
  const { value } = parsed;
  // A bare value (written before credentials were bound) belongs to whatever record is there.
  if (!isPlainRecord(value) || !('value' in value)) return { value, sealed };
  return value.plain === plain ? { value: value.value, sealed } : undefined;
}

export async function createLocalStore(
  backing: Storage,
  vault: CredentialVault,
  warn: Warn = (message, error) => console.warn(message, error),
): Promise<LocalStore> {
  const texts = new Map<string, string | null>();
  const values = new Map<string, unknown>();
  /** Credential fields by record key. */
  const secrets = new Map<string, Credential>();
  let vaultWrites: Promise<void> = Promise.resolve();

  function readText(key: string): string | null {
    const known = texts.get(key);
    if (known !== undefined) return known;
    let text: string | null = null;
    try {
      text = backing.getItem(key);
    } catch (error) {
      warn(`Local store: cannot read ${key}`, error);
    }
    texts.set(key, text);
    return text;
  }

  function writeText(key: string, text: string): void {
    texts.set(key, text);
    values.delete(key);
    try {
      backing.setItem(key, text);
    } catch (error) {
      // The mirror keeps the value for this run; the next write may succeed.
      warn(`Local store: cannot write ${key}`, error);
    }
  }

  function queueVault(what: string, write: () => Promise<void>): void {
    vaultWrites = vaultWrites
      .then(write)
      .catch((error: unknown) => warn(`Protected storage: ${what} failed`, error));
  }

  function writeSecret(key: string, secret: Credential | undefined): void {
    if (secret?.sealed === secrets.get(key)?.sealed) return;
    values.delete(key);
    if (secret === undefined) {
      secrets.delete(key);
      queueVault(`removing ${key}`, () => vault.remove(key));
    } else {
      secrets.set(key, secret);
      queueVault(`writing ${key}`, () => vault.set(key, secret.sealed));
    }
  }

  /** Writes a credential record: its field to protected storage, the rest as the plain text. */
  function writeCredentialRecord(key: string, field: string, parsed: unknown, text: string): void {
    if (isPlainRecord(parsed) && parsed[field] !== undefined) {
      const { [field]: credential, ...plain } = parsed;
      const plainText = JSON.stringify(plain);
      writeText(key, plainText);
      writeSecret(key, sealCredential(plainText, credential));
    } else {
      writeText(key, text);
      writeSecret(key, undefined);
    }
  }

  function joined(key: string, value: unknown): unknown {
    const field = CREDENTIAL_FIELDS[key];
    const secret = secrets.get(key);
    if (field === undefined || secret === undefined || !isPlainRecord(value)) return value;
    return { ...value, [field]: secret.value };
  }

  function get(key: string, fallback: string): string;
  function get(key: string, fallback?: string): string | undefined;
  function get(key: string, fallback?: string): string | undefined {
    const text = readText(key);
    if (text === null || text === '') return fallback;
    if (secrets.has(key)) {
      const stored = parseStored(text);
      if (stored !== undefined && isPlainRecord(stored.value))
        return JSON.stringify(joined(key, stored.value));
    }
    return text;
  }

  function peek(key: string): unknown {
    if (values.has(key)) return values.get(key);
    const stored = parseStored(readText(key));
    // A text that is not JSON reads as an empty record and stays as it is until overwritten.
    const value = stored === undefined ? EMPTY : deepFreeze(joined(key, stored.value));
    values.set(key, value);
    return value;
  }

  // Credentials first, so the first screen already sees them.
  let loaded: Record<string, string> = {};
  try {
    loaded = await vault.load();
  } catch (error) {
    warn('Protected storage: cannot load credentials', error);
  }
  for (const [key, field] of Object.entries(CREDENTIAL_FIELDS)) {
    const text = readText(key);
    const stored = parseStored(text);
    if (stored !== undefined && isPlainRecord(stored.value) && stored.value[field] !== undefined) {
      // A credential left in the plain store (an older build) moves to protected storage.
      writeCredentialRecord(key, field, stored.value, text ?? '');
      continue;
    }
    const sealed = loaded[key];
    if (sealed === undefined) continue;
    const secret =
      text !== null && stored !== undefined && isPlainRecord(stored.value)
        ? unsealCredential(sealed, text)
        : undefined;
    if (secret !== undefined) secrets.set(key, secret);
    // One that does not belong to the stored record is dropped.
    else queueVault(`removing ${key}`, () => vault.remove(key));
  }

  return {
    set(key, value) {
      const text = String(value);
      const field = CREDENTIAL_FIELDS[key];
      if (field === undefined) writeText(key, text);
      else writeCredentialRecord(key, field, parseStored(text)?.value, text);
    },

    get,

    setObject(key, value) {
      // An absent value (and anything else JSON cannot write) is stored as the text "undefined".
      const text = JSON.stringify(value) ?? 'undefined';
      const field = CREDENTIAL_FIELDS[key];
      if (field === undefined) writeText(key, text);
      else writeCredentialRecord(key, field, value, text);
    },

    getObject<T = unknown>(key: string): T | Record<string, never> {
      return structuredClone(peek(key)) as T | Record<string, never>;
    },

    peekObject: peek,

    settled: () => vaultWrites,
  };
}
