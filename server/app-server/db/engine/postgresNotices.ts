/**
 * PostgreSQL tells every process of the server what changed, whoever wrote it (another process, an
 * operator's command, an edit by hand): triggers NOTIFY the member of each row written to the tables that
 * caches are read from, and "catalogue" for a change of the catalogue. A notice goes out at commit, and
 * only then, so a rolled-back write tells nobody anything. SQLite needs none of this in the file
 * (./sqliteEngine.ts): its one process learns of its own writes through temporary triggers.
 */
import type { Migration } from './migrate';
import { CATALOGUE_TABLES, MEMBER_TABLES } from './changes';

/** The channel every process LISTENs to. */
export const CHANGES_CHANNEL = 'corvela_rows';

export const CHANGE_NOTICES_MIGRATION: Migration = {
  name: 'change notices',
  async up(m) {
    if (m.engine !== 'postgres') return;
    // One statement each: their bodies hold semicolons of their own.
    await m.statement(`CREATE FUNCTION corvela_member_rows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME || ':' || (to_jsonb(OLD) ->> TG_ARGV[0]));
        END IF;
        IF TG_OP <> 'DELETE' THEN
          PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME || ':' || (to_jsonb(NEW) ->> TG_ARGV[0]));
        END IF;
        RETURN NULL;
      END $$`);
    await m.statement(`CREATE FUNCTION corvela_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${CHANGES_CHANNEL}', 'catalogue');
        RETURN NULL;
      END $$`);
    for (const [table, column] of Object.entries(MEMBER_TABLES)) {
      await m.statement(`CREATE TRIGGER ${table}_rows_changed AFTER INSERT OR UPDATE OR DELETE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION corvela_member_rows_changed('${column}')`);
    }
    for (const table of CATALOGUE_TABLES) {
      await m.statement(`CREATE TRIGGER ${table}_catalogue_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
        ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION corvela_catalogue_changed()`);
    }
  },
};
