/**
 * Protected storage for the two credential fields. On the phone: the platform's secure storage.
 * On the web: IndexedDB holding values sealed with AES-GCM under a non-extractable key that lives
 * in the same database, so the key material itself can never be read out by script.
 */
import { Capacitor } from '@capacitor/core';

export interface CredentialVault {
  /** Every stored value by key. */
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Warn = (message: string, error: unknown) => void;
const warnOnConsole: Warn = (message, error) => console.warn(message, error);

// ---- web: IndexedDB + WebCrypto -------------------------------------------------------------------

const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY = 'sealing';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = idb.open(name, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
  };
  return done(request);
}

/** Takes the stored sealing key, or stores the fresh one; one transaction, so two windows agree on one key. */
async function sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const request = keys.get(SEALING_KEY);
  request.onsuccess = () => {
    if (isCryptoKey(request.result)) chosen = request.result;
    else keys.put(fresh, SEALING_KEY);
  };
  await committed(tx);
  return chosen;
}

export interface WebVaultOptions {
  indexedDB: IDBFactory;
  crypto: Crypto;
  dbName?: string;
}

export function createWebVault({
  indexedDB,
  crypto,
  dbName = 'corvela-vault',
}: WebVaultOptions): CredentialVault {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    opened ??= openDatabase(indexedDB, dbName).then(async (db) => ({
      db,
      key: await sealingKey(db, crypto.subtle),
    }));
    return opened;
  }

  // The record's name is bound in as additional data, so a sealed value moved to another name fails to open.
  const params = (iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  });

  async function unseal(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
    return decoder.decode(await crypto.subtle.decrypt(params(sealed.iv, name), key, sealed.data));
  }

  return {
    async load() {
      const { db, key } = await open();
      const tx = db.transaction(SECRETS, 'readonly');
      const store = tx.objectStore(SECRETS);
      const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      const result: Record<string, string> = {};
      for (const [i, name] of names.entries()) {
        const sealed: unknown = values[i];
        if (typeof name !== 'string' || !isSealedValue(sealed)) continue;
        try {
          result[name] = await unseal(key, name, sealed);
        } catch {
          // Sealed under a lost key or tampered with: unreadable, so treated as absent.
        }
      }
      return result;
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(params(iv, name), key, encoder.encode(value));
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedValue, name);
      await committed(tx);
    },
    async remove(name) {
      const { db } = await open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await committed(tx);
    },
  };
}

// ---- phone: the secure-storage plugin ------------------------------------------------------------

/** The part of the secure-storage plugin that the vault uses. */
export interface SecureStorageLike {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createNativeVault(storage: SecureStorageLike): CredentialVault {
  return {
    async load() {
      const result: Record<string, string> = {};
      for (const key of await storage.keys()) {
        const value = await storage.getItem(key);
        if (value !== null) result[key] = value;
      }
      return result;
    },
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

// ---- degradation ---------------------------------------------------------------------------------

/**
 * A vault that cannot be opened or written leaves the credentials in memory for this run only:
 * the member logs in again next time, and nothing secret falls back to the plain store.
 */
export function withMemoryFallback(vault: CredentialVault, warn: Warn = warnOnConsole): CredentialVault {
  let broken = false;
  const giveUp = (error: unknown): void => {
    if (!broken) warn('Protected storage unavailable; credentials are kept for this run only.', error);
    broken = true;
  };
  return {
    async load() {
      try {
        return await vault.load();
      } catch (error) {
        giveUp(error);
        return {};
      }
    },
    async set(key, value) {
      if (broken) return;
      await vault.set(key, value).catch(giveUp);
    },
    // Forgetting is still tried: a credential left behind would outlive the logout that removed it.
    async remove(key) {
      await vault.remove(key).catch(giveUp);
    },
  };
}

export interface PlatformVaultEnv {
  isNativePlatform(): boolean;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  loadSecureStorage(): Promise<SecureStorageLike>;
  warn?: Warn;
}

const browserEnv = (): PlatformVaultEnv => ({
  isNativePlatform: () => Capacitor.isNativePlatform(),
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
  loadSecureStorage: async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
});

/** The protected storage of the platform the app runs on, never failing. */
export function createPlatformVault(env: PlatformVaultEnv = browserEnv()): CredentialVault {
  if (env.isNativePlatform()) {
    let native: Promise<CredentialVault> | undefined;
    const vault = (): Promise<CredentialVault> =>
      (native ??= env.loadSecureStorage().then(createNativeVault));
    return withMemoryFallback(
      {
        load: async () => (await vault()).load(),
        set: async (key, value) => (await vault()).set(key, value),
        remove: async (key) => (await vault()).remove(key),
      },
      env.warn,
    );
  }
  const { indexedDB, crypto } = env;
  if (indexedDB === undefined || crypto?.subtle === undefined) {
    return withMemoryFallback(
      {
        load: () => Promise.reject(new Error('IndexedDB or WebCrypto is missing')),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
      env.warn,
    );
  }
  return withMemoryFallback(createWebVault({ indexedDB, crypto }), env.warn);
}
