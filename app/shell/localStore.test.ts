/*
 * Exercises the local store over a fake storage and a credential vault, checking both what a
 * caller reads and what lands in each of the two. The first group fixes how values turn into text
 * and back, the second the in-memory mirror, the third the split of the credential fields. Vault
 * writes are queued, so what the vault holds is final only after `settled()`, while reads through
 * the store see a write at once. A restart is played by opening a second store over the same
 * vault.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createLocalStore } from './localStore';
import { createWebVault, type CredentialVault } from './credentialVault';
import { createFakeVault } from '../testing/fakeVault';
import { FakeStorage } from '../testing/fakeStorage';

/**
 * Opening is asynchronous because the vault is loaded before the store is handed out. The backing
 * store and vault come back too, so a test can inspect them or reopen the vault with a different
 * plain text.
 */
const open = (initial: Record<string, string> = {}, vault: CredentialVault = createFakeVault()) => {
  const backing = new FakeStorage(initial);
  return createLocalStore(backing, vault, () => {}).then((store) => ({ store, backing, vault }));
};

describe('text semantics', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 1.25, '1.25'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an absent value', undefined, 'undefined'],
  ])('set stores %s as its text', async (_, value, text) => {
    const { store, backing } = await open();
    store.set('k', value);
    expect(backing.getItem('k')).toBe(text);
    expect(store.get('k')).toBe(text);
  });

  it.each([
    ['absent', {}],
    ['the empty text', { k: '' }],
  ])('get yields the default when the key is %s', async (_, initial) => {
    const { store } = await open(initial);
    expect(store.get('k', 'fallback')).toBe('fallback');
    expect(store.get('k')).toBeUndefined();
  });

  // The text "null" is valid JSON and reads as null, while "undefined" is not JSON and counts as
  // nothing stored. The parser wraps its result in an object, which keeps a stored null apart from
  // an absent value.
  it.each([
    ['absent', {}, {}],
    ['the empty text', { k: '' }, {}],
    ['the text "undefined"', { k: 'undefined' }, {}],
    ['"null"', { k: 'null' }, null],
    ['a list', { k: '[1,{"a":2}]' }, [1, { a: 2 }]],
    ['a record', { k: '{"a":[1]}' }, { a: [1] }],
    ['a number', { k: '7' }, 7],
  ])('getObject of a key holding %s', async (_, initial, expected) => {
    const { store } = await open(initial);
    expect(store.getObject('k')).toEqual(expected);
  });

  it('setObject of an absent value stores "undefined" and reads back as an empty record', async () => {
    const { store, backing } = await open({ k: '[1]' });
    store.setObject('k', undefined);
    expect(backing.getItem('k')).toBe('undefined');
    expect(store.getObject('k')).toEqual({});
  });

  it('a stored text that is not JSON reads as an empty record and stays as it is', async () => {
    const { store, backing } = await open({ k: '{broken' });
    expect(store.getObject('k')).toEqual({});
    expect(store.get('k')).toBe('{broken');
    expect(backing.getItem('k')).toBe('{broken');
    // A read must not repair or erase the broken text; it stays until something overwrites the
    // key.
    expect(backing.writes).toEqual([]);
  });
});

describe('mirror', () => {
  it('serves repeated reads from memory, parsed once; a peek is one shared value frozen to the bottom', async () => {
    const { store, backing } = await open({ quotes: '{"EURUSD":{"bid":1.1}}' });
    // The spy sits on the global `JSON.parse`, so it counts every parse up to `mockRestore`. The
    // one expected call is the first peek; `getObject` clones the cached value instead of parsing
    // again.
    const parse = vi.spyOn(JSON, 'parse');
    const first = store.peekObject('quotes');
    const readsAfterFirst = backing.reads;
    for (let i = 0; i < 5; i += 1) expect(store.peekObject('quotes')).toBe(first);
    expect(store.getObject('quotes')).toEqual(first);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(backing.reads).toBe(readsAfterFirst);
    parse.mockRestore();
    expect(Object.isFrozen(first)).toBe(true);
    // A shallow freeze would not be enough: a caller could still change `bid` for every later
    // reader of the shared value.
    expect(Object.isFrozen((first as { EURUSD: object }).EURUSD)).toBe(true);
  });

  // The last two cases matter because both read from one shared frozen empty record. Without the
  // clone, the assignment to `mine.EURUSD` would throw.
  it.each([
    ['a record', { quotes: '{"EURUSD":{"bid":1.1}}' }],
    ['a key never written', {}],
    ['a text that is not JSON', { quotes: '{broken' }],
  ])('getObject of %s gives the caller its own value to change', async (_, initial) => {
    const { store } = await open(initial);
    const before = store.getObject('quotes');
    const mine = store.getObject<Record<string, { bid?: number }>>('quotes');
    mine.EURUSD = { bid: 9 };
    expect(Object.isFrozen(mine)).toBe(false);
    expect(store.getObject('quotes')).toEqual(before);
    expect(store.peekObject('quotes')).toEqual(before);
  });

  it('writes reach the backing store at once and the next read sees them', async () => {
    const { store, backing } = await open();
    const value = { a: 1 };
    store.setObject('k', value);
    expect(backing.getItem('k')).toBe('{"a":1}');
    expect(store.getObject('k')).toEqual({ a: 1 });
    // The caller's own record is not frozen or shared.
    value.a = 2;
    expect(store.getObject('k')).toEqual({ a: 1 });
    // Replacing the text must also drop the cached parsed value, or `getObject` would go on
    // returning `{ a: 1 }`.
    store.set('k', 'plain');
    expect(store.getObject('k')).toEqual({});
    expect(store.get('k')).toBe('plain');
  });

  it('keeps the value for the run when the backing store refuses a write', async () => {
    const backing = new FakeStorage();
    // The mirror is updated before the backing store is tried, which is why the value survives
    // this throw.
    backing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const warn = vi.fn();
    const store = await createLocalStore(backing, createFakeVault(), warn);
    store.setObject('k', [1]);
    expect(store.getObject('k')).toEqual([1]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('credentials', () => {
  const user = { login_status: true, mt4_login: 8001, mt4_password: 'pw-secret' };
  const req = { uid: 5, login_key: 'key-secret', app_id: 1, groupId: 'g' };

  it('settles only once protected storage holds what was written, so a login can wait for it', async () => {
    const vault = createFakeVault();
    const { store } = await open({}, vault);
    vault.hold();
    store.setObject('reqdata', req);
    let settled = false;
    const waiting = store.settled().then(() => (settled = true));
    // A real zero-delay timer runs after the pending promise callbacks, so `settled` still being
    // false means the store is waiting, not that its callback has yet to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([settled, vault.values.has('reqdata')]).toEqual([false, false]);
    expect(store.getObject('reqdata')).toEqual(req);
    vault.release();
    await waiting;
    expect(vault.values.has('reqdata')).toBe(true);
  });

  it('never writes the two credential fields to the plain store, and joins them on read', async () => {
    const { store, backing } = await open();
    store.setObject('userdata', user);
    store.setObject('reqdata', req);
    // A record passed as text is parsed and split just like one passed as an object. The sealed
    // text is the same as before, so no second vault write is queued.
    store.set('reqdata', JSON.stringify(req));
    await store.settled();
    expect(backing.dump()).not.toMatch(/secret|mt4_password|login_key/);
    expect(backing.getItem('userdata')).toBe('{"login_status":true,"mt4_login":8001}');
    expect(store.getObject('userdata')).toEqual(user);
    expect(store.getObject('reqdata')).toEqual(req);
    // Compared as parsed values because the joined field is put last: `login_key` is second in
    // `req` but ends up after `groupId` in the text.
    expect(JSON.parse(store.get('reqdata') ?? '')).toEqual(req);
  });

  it('a record written without the field removes it from protected storage', async () => {
    const vault = createFakeVault();
    const { store } = await open({}, vault);
    store.setObject('userdata', user);
    store.setObject('userdata', { login_status: true });
    await store.settled();
    expect(await vault.load()).toEqual({});
    expect(store.getObject('userdata')).toEqual({ login_status: true });
  });

  it('survives a restart through the sealed IndexedDB vault', async () => {
    // Both stores share this one database, but each gets a newly created vault, so the credentials
    // can only come back through what was persisted.
    const indexedDB = new IDBFactory();
    const backing = new FakeStorage();
    const first = await createLocalStore(backing, createWebVault({ indexedDB, crypto }), () => {});
    first.setObject('userdata', user);
    first.setObject('reqdata', req);
    await first.settled();

    const second = await createLocalStore(backing, createWebVault({ indexedDB, crypto }), () => {});
    expect(second.getObject('userdata')).toEqual(user);
    expect(second.getObject('reqdata')).toEqual(req);
    expect(backing.dump()).not.toContain('secret');
  });

  it('moves a credential found in the plain store to protected storage', async () => {
    const vault = createFakeVault();
    const { store, backing } = await open({ userdata: JSON.stringify(user) }, vault);
    await store.settled();
    expect(backing.getItem('userdata')).not.toContain('pw-secret');
    expect(JSON.stringify(await vault.load())).toContain('pw-secret');
    expect(store.getObject('userdata')).toEqual(user);
  });

  // The credential was sealed with the plain text `{"login_status":true,"mt4_login":8001}`.
  // Neither text here equals it, so the credential is not joined and its removal is queued; the
  // second case shows that a record still marked as logged in is no exception.
  it.each([
    ['its removal was lost before a logout took effect', '{"login_status":false}'],
    ['the record was rewritten before protected storage caught up', '{"login_status":true}'],
  ])('drops a stored credential when %s', async (_, plainAfter) => {
    const vault = createFakeVault();
    const first = await open({}, vault);
    first.store.setObject('userdata', user);
    await first.store.settled();
    // The plain store moved on; protected storage still holds the credential of the old record.
    const second = await open({ userdata: plainAfter }, vault);
    await second.store.settled();
    expect(second.store.getObject('userdata')).toEqual(JSON.parse(plainAfter));
    expect(await vault.load()).toEqual({});
  });

  // The vault text is a bare JSON string with no plain text bound to it, so there is nothing to
  // compare and it joins whatever record is stored.
  it('joins a bare stored credential to the record that is there', async () => {
    const { store } = await open({ reqdata: '{"uid":5}' }, createFakeVault({ reqdata: '"key-secret"' }));
    expect(store.getObject('reqdata')).toEqual({ uid: 5, login_key: 'key-secret' });
  });

  it('drops a credential whose record is gone from the plain store', async () => {
    const vault = createFakeVault({ userdata: '"pw-secret"' });
    const { store } = await open({}, vault);
    await store.settled();
    expect(store.getObject('userdata')).toEqual({});
    expect(await vault.load()).toEqual({});
  });

  // A failed load does not stop the store from opening, and each failed write is caught inside the
  // queue, so `settled()` resolves instead of rejecting.
  it('keeps credentials in memory only when protected storage fails', async () => {
    const broken: CredentialVault = {
      load: () => Promise.reject(new Error('no IndexedDB')),
      set: () => Promise.reject(new Error('no IndexedDB')),
      remove: () => Promise.reject(new Error('no IndexedDB')),
    };
    const { store, backing } = await open({}, broken);
    store.setObject('userdata', user);
    await store.settled();
    expect(store.getObject('userdata')).toEqual(user);
    expect(backing.dump()).not.toContain('pw-secret');
  });

  it('applies protected-storage writes in the order they were made', async () => {
    const applied: string[] = [];
    const slowFirst: CredentialVault = {
      load: async () => ({}),
      set: (key, sealed) => {
        const { value } = JSON.parse(sealed) as { value: string };
        // The write of `a` takes 20 ms and that of `b` none, so if they ran side by side `b` would
        // land first. The expected order holds because each write starts only after the previous
        // one has finished.
        return new Promise((resolve) =>
          setTimeout(() => resolve(void applied.push(`set ${value}`)), value === 'a' ? 20 : 0),
        );
      },
      remove: async (key) => void applied.push(`remove ${key}`),
    };
    const { store } = await open({}, slowFirst);
    store.setObject('userdata', { mt4_password: 'a' });
    store.setObject('userdata', { mt4_password: 'b' });
    store.setObject('userdata', {});
    await store.settled();
    expect(applied).toEqual(['set a', 'set b', 'remove userdata']);
  });
});
