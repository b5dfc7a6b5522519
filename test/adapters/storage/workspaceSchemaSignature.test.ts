/*
 * Covers turning CREATE TABLE text into normalised columns and constraints, and comparing two such
 * results. The parser's output feeds the comparison, so differences in spacing or case must vanish
 * in parsing, while real differences come out as an ordered list of details.
 */
import { describe, expect, it } from "vitest";
import {
  compareTableDefinitions,
  parseTableDefinition,
} from "../../../src/adapters/storage/workspaceSchemaSignature.js";

describe("parseTableDefinition", () => {
  it("splits only at top-level commas outside quoted text and drops comments", () => {
    const parsed = parseTableDefinition(`CREATE TABLE "t" ( -- leading, comment
      "Kind" TEXT NOT NULL CHECK (kind IN ('a,b', 'it''s', 'c)')),  -- trailing, comment
      [Weight]   REAL DEFAULT (1.5),
      \`note\` TEXT
    )`);
    // Keys are bare lowercase names, while values keep the quoting and lose whitespace. The comma
    // in 'a,b' and the bracket in 'c)' must not end an item or close the check.
    expect([...parsed.columns]).toEqual([
      ["kind", `"kind"textnotnullcheck(kindin('a,b','it''s','c)'))`],
      ["weight", "[weight]realdefault(1.5)"],
      ["note", "`note`text"],
    ]);
    expect([...parsed.constraints]).toEqual([]);
  });

  it.each([
    ["PRIMARY   KEY (a, b)", "primarykey(a,b)"],
    ["unique(a)", "unique(a)"],
    ["Check (a > 0)", "check(a>0)"],
    ["CONSTRAINT fk FOREIGN KEY (a) REFERENCES p (id)", "constraintfkforeignkey(a)referencesp(id)"],
    ["FOREIGN\nKEY (a) REFERENCES p (id)", "foreignkey(a)referencesp(id)"],
  ])("reads %j as a table constraint", (item, normalised) => {
    const parsed = parseTableDefinition(`CREATE TABLE t (a INTEGER, ${item})`);
    expect([...parsed.constraints]).toEqual([normalised]);
    expect([...parsed.columns.keys()]).toEqual(["a"]);
  });

  it.each(["unique_code TEXT", "checked_at TEXT", "primary_owner TEXT", "constraints TEXT"])(
    "reads %j as a column although it begins like a constraint keyword",
    (item) => {
      // A keyword prefix is not enough: unique_code continues with an underscore, so it is a
      // column name.
      const parsed = parseTableDefinition(`CREATE TABLE t (${item})`);
      expect([...parsed.constraints]).toEqual([]);
      expect(parsed.columns.size).toBe(1);
    },
  );
});

describe("compareTableDefinitions", () => {
  const reference = parseTableDefinition(
    "CREATE TABLE t (id TEXT PRIMARY KEY, name TEXT NOT NULL, flushed INTEGER NOT NULL DEFAULT 0)",
  );

  it("ignores spacing and letter case", () => {
    const live = parseTableDefinition(
      "create table t (ID text primary   key,\n name TEXT not null, FLUSHED integer NOT NULL default 0)",
    );
    expect(compareTableDefinitions("t", reference, live)).toEqual([]);
  });

  it("reports changed and missing columns in reference order, then breaking extras, then constraints", () => {
    const live = parseTableDefinition(
      "CREATE TABLE t (flushed INTEGER, id TEXT PRIMARY KEY, extra TEXT NOT NULL, spare TEXT, UNIQUE (id, flushed))",
    );
    // Here name is absent and flushed lost its NOT NULL and default. The added extra is required
    // without a default, so it breaks inserts, whereas the nullable spare goes unreported, as does
    // the new position of id.
    expect(compareTableDefinitions("t", reference, live).map((item) => item.detail)).toEqual([
      "t.name",
      "t.flushed",
      "t.extra",
      "t:unique(id,flushed)",
    ]);
  });
});
