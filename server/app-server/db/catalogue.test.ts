/*
 * Pins down when a catalogue snapshot is kept and when it gives way to a new one, then checks that
 * the server's replies show an edit too. The store tests run on a clock held in a closure, which
 * moves only when a test advances it, so the recheck interval is tried without waiting. Edits are
 * raw SQL, made on the store's own connection or on a second one to the same file, and the two are
 * expected to differ in how soon they show.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { appServerKit, post } from '../../testing/appServer';
import { createCatalogueStore, type Catalogue } from './catalogue';

const kit = appServerKit();

/** A store over a fresh database, on a clock the test moves. */
function storeOnClock(recheckMs = 1000) {
  const db = kit.database();
  let now = 1_000_000;
  const store = createCatalogueStore(db.sqlite, { now: () => now, recheckMs });
  // The store reads the time through a closure over `now`, so adding to it here changes what the
  // store sees at its next look.
  return { db, store, advance: (ms: number) => void (now += ms) };
}

const nameOf = (c: Catalogue, code: string) => c.allSymbolNames.find((s) => s.symbol_name === code)?.name;

describe('the catalogue in memory', () => {
  it('is read once and shared, frozen, until the tables change', () => {
    const { store, advance } = storeOnClock();
    const first = store.current();
    // Five times the default interval of 1000 ms, so the same object is expected even once a
    // recheck is due.
    advance(5000);
    expect(store.current()).toBe(first);
    expect(Object.isFrozen(first.forNewer)).toBe(true);
    expect(Object.isFrozen(first.forNewer[0])).toBe(true);
    // The cast only gets past the type checker; the push must fail at run time, as it does on a
    // frozen array.
    expect(() => (first.forNewer as unknown[]).push({})).toThrow(TypeError);
  });

  it.each([
    ['a symbol renamed', "UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'"],
    ['a category recoloured', "UPDATE categories SET color = '#000000' WHERE id = 1"],
    ['a rule changed', 'UPDATE trading_rules SET max_lot = 10 WHERE symbol_id = 1'],
    ['a banner added', "INSERT INTO banners (position, title, image_url) VALUES (9, '新', '/banners/x.svg')"],
    ['a banner removed', 'DELETE FROM banners WHERE id = 1'],
  ])('is read again at once after %s through this connection', (_case, sql) => {
    const { db, store } = storeOnClock();
    const before = store.current();
    db.sqlite.exec(sql);
    const after = store.current();
    // The clock has not moved between the two reads. A new object alone could hold the same rows,
    // so the content is compared as well.
    expect(after).not.toBe(before);
    expect(after).not.toEqual(before);
  });

  it("takes another connection's edit within the recheck time", () => {
    const { db, store, advance } = storeOnClock(1000);
    expect(nameOf(store.current(), 'EURUSD')).toBe('欧元美元');
    const operator = new Database(db.sqlite.name);
    kit.defer(() => operator.close());
    operator.exec("UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'");
    // At 999 ms the old name is still expected; one more millisecond makes exactly 1000, and the
    // edit must show.
    advance(999);
    expect(nameOf(store.current(), 'EURUSD')).toBe('欧元美元');
    advance(1);
    expect(nameOf(store.current(), 'EURUSD')).toBe('欧美');
  });

  it('keeps nothing read inside a transaction that rolls back', () => {
    const { db, store } = storeOnClock();
    const rename = db.sqlite.transaction(() => {
      db.sqlite.exec("UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'");
      // The uncommitted name must be visible here, yet the snapshot holding it must not outlive
      // the rollback.
      expect(nameOf(store.current(), 'EURUSD')).toBe('欧美');
      throw new Error('roll back');
    });
    expect(rename).toThrow('roll back');
    expect(nameOf(store.current(), 'EURUSD')).toBe('欧元美元');
  });
});

describe('catalogue replies', () => {
  it('follow a change of the catalogue', async () => {
    const { app, db } = kit.server();
    const names = async () => {
      const { body } = await post(app, '/symbol/getSymbolForNewer');
      return (body.recordlist as Array<{ contract: string; name: string }>).map((r) => r.name);
    };
    const before = await names();
    db.sqlite.exec("UPDATE symbols SET name = name || '（新）' WHERE is_newer = 1");
    expect(await names()).toEqual(before.map((name) => `${name}（新）`));
  });
});
