/*
 * Runs the vaults against an in-memory IndexedDB, the real WebCrypto and a map standing in for the
 * secure-storage plugin. The web tests write through one vault and then either look at the raw
 * records or open a second vault on the same factory, which plays a later run of the app. The
 * platform tests check which storage is chosen and what is left when none works. The last test
 * covers a vault whose writes fail while its removals still work.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createFakeVault } from '../testing/fakeVault';
import {
  createPlatformVault,
  createWebVault,
  withMemoryFallback,
  type SecureStorageLike,
} from './credentialVault';

/**
 * Reads the raw records behind the vault's back. Call it only after a vault has used the same
 * factory: opening without a version would otherwise create the database empty, and the
 * transaction would find no such store.
 */
function readAll(indexedDB: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('corvela-vault');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const store = request.result.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are ready once
      // the values arrive. Both lists are sorted by key, which lets the index pair them.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((key, i) => [key, values.result[i]])));
        request.result.close();
      };
    };
  });
}

function fakeSecureStorage(): SecureStorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    keys: async () => [...items.keys()],
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

describe('web vault', () => {
  it('seals values under a non-extractable key that survives the database round trip', async () => {
    const indexedDB = new IDBFactory();
    const vault = createWebVault({ indexedDB, crypto });
    await vault.set('userdata', '"pw-secret"');
    await vault.set('reqdata', '"key-secret"');
    await vault.remove('reqdata');

    const [key] = [...(await readAll(indexedDB, 'keys')).values()];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    const sealed = (await readAll(indexedDB, 'secrets')).get('userdata') as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('pw-secret');

    // A second run opens the same database and reads the value back.
    expect(await createWebVault({ indexedDB, crypto }).load()).toEqual({ userdata: '"pw-secret"' });
  });

  it('treats a sealed value moved to another name as absent', async () => {
    const indexedDB = new IDBFactory();
    const vault = createWebVault({ indexedDB, crypto });
    await vault.set('userdata', '"pw"');
    const sealed = (await readAll(indexedDB, 'secrets')).get('userdata');
    await new Promise<void>((resolve) => {
      const request = indexedDB.open('corvela-vault');
      request.onsuccess = () => {
        const tx = request.result.transaction('secrets', 'readwrite');
        // The record is copied unchanged, but decryption under reqdata passes that name as
        // additional data while the value was sealed with userdata. The AES-GCM check then fails,
        // and load skips the entry without losing the readable one.
        tx.objectStore('secrets').put(sealed, 'reqdata');
        tx.oncomplete = () => resolve();
      };
    });
    expect(await createWebVault({ indexedDB, crypto }).load()).toEqual({ userdata: '"pw"' });
  });
});

describe('platform vault', () => {
  it('uses the secure-storage plugin on a native platform', async () => {
    const storage = fakeSecureStorage();
    const vault = createPlatformVault({
      isNativePlatform: () => true,
      indexedDB: new IDBFactory(),
      crypto,
      loadSecureStorage: async () => storage,
    });
    await vault.set('userdata', '"pw"');
    expect(storage.items.get('userdata')).toBe('"pw"');
    expect(await vault.load()).toEqual({ userdata: '"pw"' });
    await vault.remove('userdata');
    expect(storage.items.size).toBe(0);
  });

  it('uses the sealed IndexedDB vault on the web', async () => {
    const indexedDB = new IDBFactory();
    const loadSecureStorage = vi.fn();
    const vault = createPlatformVault({
      isNativePlatform: () => false,
      indexedDB,
      crypto,
      loadSecureStorage,
    });
    await vault.set('reqdata', '"k"');
    // A separate web vault on the same factory reads the value, which shows that it landed in the
    // default database and not just in memory.
    expect(await createWebVault({ indexedDB, crypto }).load()).toEqual({ reqdata: '"k"' });
    expect(loadSecureStorage).not.toHaveBeenCalled();
  });

  // The cases fail at different points. Without IndexedDB, set resolves without storing and load
  // is the first to reject; when open throws, set already fails and load fails again. The warning
  // must come once either way.
  it.each([
    ['IndexedDB is missing', { indexedDB: undefined }],
    [
      'IndexedDB refuses to open',
      {
        indexedDB: {
          open: () => {
            throw new Error('SecurityError');
          },
        } as unknown as IDBFactory,
      },
    ],
  ])('degrades to nothing kept when %s', async (_, env) => {
    const warn = vi.fn();
    const vault = createPlatformVault({
      isNativePlatform: () => false,
      crypto,
      loadSecureStorage: vi.fn(),
      warn,
      ...env,
    });
    await expect(vault.set('userdata', '"pw"')).resolves.toBeUndefined();
    await expect(vault.load()).resolves.toEqual({});
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('memory fallback', () => {
  it('after a failed write still forgets what protected storage holds', async () => {
    const inner = createFakeVault({ reqdata: 'old' });
    // Only set is replaced, so load and remove still reach the inner vault. The failed write marks
    // the wrapper as broken, which stops later writes but not removals; otherwise the value "old"
    // would come back at the next load.
    const vault = withMemoryFallback({ ...inner, set: () => Promise.reject(new Error('quota')) }, () => {});
    await vault.set('reqdata', 'new');
    await vault.remove('reqdata');
    expect(await inner.load()).toEqual({});
  });
});
