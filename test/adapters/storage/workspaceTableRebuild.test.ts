/*
 * Runs the in-place table rebuild against a new in-memory database per test, with target
 * definitions taken from the reference schema. One test makes the second of two tables fail and
 * expects the whole call to be undone; the other expects a leftover staging table to be cleared,
 * with rows and indexes in place.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildReferenceSchema } from "../../../src/adapters/storage/sqliteWorkspaceSchema.js";
import { rebuildTablesInPlace } from "../../../src/adapters/storage/workspaceTableRebuild.js";

const AT = "2024-01-01T00:00:00.000Z";
let db: Database.Database;

beforeEach(() => {
  db = new Database(":memory:");
  // Switched on explicitly so that the rollback test can tell whether the rebuild put the setting
  // back.
  db.pragma("foreign_keys = ON");
});

afterEach(() => {
  db.close();
});

function reference(name: string) {
  const table = buildReferenceSchema().tables.get(name);
  if (table === undefined) throw new Error(`no reference table ${name}`);
  return table;
}

describe("rebuildTablesInPlace", () => {
  it("undoes every table of the call when a later one fails, and restores the pragmas", () => {
    db.exec(`
      CREATE TABLE breadcrumb (step TEXT, outcome TEXT, at TEXT NOT NULL);
      INSERT INTO breadcrumb VALUES ('boot', NULL, '${AT}');
      CREATE TABLE model_provider_statuses (provider TEXT PRIMARY KEY, checked_at TEXT NOT NULL);
      INSERT INTO model_provider_statuses VALUES ('codex', '${AT}');`);
    // The snapshot includes the SQL text, so a table left in its rebuilt form would show up even
    // with its name unchanged.
    const before = db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();

    expect(() =>
      rebuildTablesInPlace(db, [reference("breadcrumb"), reference("model_provider_statuses")]),
    ).toThrow("model_provider_statuses.installed has no value to carry into the rebuilt table");

    expect(db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    expect(db.prepare("SELECT * FROM breadcrumb").all()).toEqual([{ step: "boot", outcome: null, at: AT }]);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("legacy_alter_table", { simple: true })).toBe(0);
  });

  it("replaces a staging table left behind and recreates the table's indexes", () => {
    db.exec(`
      CREATE TABLE breadcrumb (step TEXT, outcome TEXT, at TEXT NOT NULL);
      INSERT INTO breadcrumb VALUES ('boot', 'ok', '${AT}');
      CREATE TABLE breadcrumb__rebuild (leftover TEXT);`);
    rebuildTablesInPlace(db, [reference("breadcrumb")]);
    expect(db.prepare("SELECT * FROM breadcrumb").all()).toEqual([{ step: "boot", outcome: "ok", at: AT }]);
    // The pattern also matches breadcrumb__rebuild, so a result of just these two names shows that
    // the staging table is gone and the index exists again.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'breadcrumb%' OR name = 'idx_breadcrumb_at'")
        .all(),
    ).toEqual([{ name: "breadcrumb" }, { name: "idx_breadcrumb_at" }]);
  });
});
