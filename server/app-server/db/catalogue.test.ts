/*
 * Tests that the catalogue is kept in memory and replaced once its tables change. Each test opens
 * its own database through the kit, reads the catalogue, writes with raw SQL and reads again. As a
 * change may be heard only after a delay, tests that expect one poll for up to a second instead of
 * reading once. The last test checks the same through an HTTP reply.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { appServerKit, post } from '../../testing/appServer';
import type { Catalogue } from './catalogue';
import type { AppDatabase } from './database';

const kit = appServerKit();

const nameOf = (c: Catalogue, code: string) => c.allSymbolNames.find((s) => s.symbol_name === code)?.name;
const run = (db: AppDatabase, text: string) => sql.raw(text).execute(db.kysely);

/** The catalogue once it has changed from `before`: at once on SQLite, within a second of the notice on PostgreSQL. */
async function changedFrom(db: AppDatabase, before: Catalogue): Promise<Catalogue> {
  // Compares identity, not content: the store hands out the same object until it hears of a
  // change, so a different object means the tables were read again.
  await expect
    .poll(async () => (await db.catalogue.current()) !== before, { timeout: 1000, interval: 10 })
    .toBe(true);
  return db.catalogue.current();
}

describe(`the catalogue in memory, on ${kit.engine}`, () => {
  it('is read once and shared, frozen, until the tables change', async () => {
    const db = await kit.database();
    const first = await db.catalogue.current();
    // Served from memory without waiting.
    expect(db.catalogue.current()).toBe(first);
    // Freezing is shallow, so the list and a row in it are checked separately.
    expect(Object.isFrozen(first.forNewer)).toBe(true);
    expect(Object.isFrozen(first.forNewer[0])).toBe(true);
    // The cast drops `readonly` so that the push compiles; the frozen array must then refuse it at
    // run time.
    expect(() => (first.forNewer as unknown[]).push({})).toThrow(TypeError);
  });

  // The cases cover an update, an insert and a delete, across four tables.
  it.each([
    ['a symbol renamed', "UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'"],
    ['a category recoloured', "UPDATE categories SET color = '#000000' WHERE id = 1"],
    ['a rule changed', 'UPDATE trading_rules SET max_lot = 10 WHERE symbol_id = 1'],
    ['a banner added', "INSERT INTO banners (position, title, image_url) VALUES (9, '新', '/banners/x.svg')"],
    ['a banner removed', 'DELETE FROM banners WHERE id = 1'],
  ])('is read again after %s', async (_case, text) => {
    const db = await kit.database();
    const before = await db.catalogue.current();
    await run(db, text);
    // `changedFrom` shows that a new object came; this shows that its content differs too.
    expect(await changedFrom(db, before)).not.toEqual(before);
  });

  it("serves another process's edit within a second", async () => {
    // Two handles on one target stand in for two processes: the write goes through `operator`, so
    // `db` has to learn of it from outside its own connection.
    const target = await kit.databaseTarget();
    const db = await kit.database({ target });
    const operator = await kit.database({ target });
    const before = await db.catalogue.current();
    expect(nameOf(before, 'EURUSD')).toBe('欧元美元');
    await run(operator, "UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'");
    expect(nameOf(await changedFrom(db, before), 'EURUSD')).toBe('欧美');
  });

  it('keeps nothing of a change that rolls back', async () => {
    const db = await kit.database();
    // Fills the memory first, so the last check would also catch a cached catalogue altered by the
    // undone write.
    await db.catalogue.current();
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        await sql`UPDATE symbols SET name = '欧美' WHERE contract = 'EURUSD'`.execute(trx);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(nameOf(await db.catalogue.current(), 'EURUSD')).toBe('欧元美元');
  });
});

describe('catalogue replies', () => {
  it('follow a change of the catalogue', async () => {
    const { app, db } = await kit.server();
    const names = async () => {
      const { body } = await post(app, '/symbol/getSymbolForNewer');
      return (body.recordlist as Array<{ contract: string; name: string }>).map((r) => r.name);
    };
    const before = await names();
    // The suffix is added in SQL to the rows this route lists, so the expected names follow from
    // the earlier ones: 欧元美元 becomes 欧元美元（新）.
    await run(db, "UPDATE symbols SET name = name || '（新）' WHERE is_newer = 1");
    // Comparing whole lists also checks that the order stayed the same.
    await expect.poll(names, { timeout: 1000, interval: 10 }).toEqual(before.map((name) => `${name}（新）`));
  });
});
