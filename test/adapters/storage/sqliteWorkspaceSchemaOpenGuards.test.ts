/*
 * Exercises opening a workspace database while something else touches it: a process holding the
 * lock file, a file renamed over the path, and a process whose log must stay unfolded. Tests build
 * a file, arrange the interference through a child process or the shared swap object, then call
 * openSchema and inspect the rows or the bytes on disk. The hooks give every test a new directory
 * and reset the swap, since the mocked constructor reads it on each open.
 */
import { existsSync, readFileSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SqliteWorkspaceSchema,
  WORKSPACE_OPEN_LOCK_SUFFIX,
} from "../../../src/adapters/storage/sqliteWorkspaceSchema.js";
import { workspaceSchemaSql } from "../../../src/adapters/storage/workspaceSchema.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/** When set, the next handle opened on `path` finds `replacement` renamed over it before its first read. */
const swap: { path?: string; replacement?: string } = {};

// Vitest hoists this call above the imports, so both the code under test and this file get the
// swapping constructor. The swap object is read when a database is constructed, not when the
// factory runs.
vi.mock("better-sqlite3", async (importOriginal) => {
  const Actual = (await importOriginal<{ default: typeof Database }>()).default;
  // Returning an object from a function called with new makes that object the result, so callers
  // receive a real database handle.
  function SwappingDatabase(filename: string, options?: Database.Options): Database.Database {
    const db = new Actual(filename, options);
    // The rename happens after the handle exists, leaving the handle on the old file while the
    // path names the new one. Clearing the replacement makes this fire once, so a second open of
    // the same path succeeds normally.
    if (filename === swap.path && swap.replacement !== undefined) {
      renameSync(swap.replacement, filename);
      swap.replacement = undefined;
    }
    return db;
  }
  // Sharing the prototype keeps instanceof checks against the mocked constructor true for the real
  // handles it returns.
  SwappingDatabase.prototype = Actual.prototype;
  return { default: SwappingDatabase };
});

let temp: ReturnType<typeof makeTempDir>;
let databasePath: string;
const children: KillableChild[] = [];

beforeEach(() => {
  temp = makeTempDir("tovik-open-guards-");
  databasePath = path.join(temp.dir, "tovik.sqlite");
});

afterEach(async () => {
  // Children go first, because they may still hold files open in the directory removed below.
  // Taking them out with splice leaves the list empty for the next test.
  for (const child of children.splice(0)) await child.kill();
  swap.path = undefined;
  swap.replacement = undefined;
  temp.remove();
});

function openSchema(): Database.Database {
  return new SqliteWorkspaceSchema({
    databasePath,
    now: Date.now,
    logger: recordingLogger(),
    storeLog: recordingLogger(),
    measure: (_operation, work) => work(),
  }).open();
}

/** A converged workspace file holding one breadcrumb, closed with its log folded. */
function workspaceFile(file: string, step: string): void {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(workspaceSchemaSql);
  db.prepare("INSERT INTO breadcrumb (step, at) VALUES (?, '2024-01-01T00:00:00.000Z')").run(step);
  db.close();
}

const steps = (db: Database.Database) => db.prepare("SELECT step FROM breadcrumb ORDER BY rowid").all();

describe("the open lock beside the workspace database", () => {
  it("waits while another process holds it and opens once that process let go", async () => {
    workspaceFile(databasePath, "boot");
    const marker = path.join(temp.dir, "released");
    // The holder has to be another process: openSchema is synchronous and blocks this one, so a
    // timer here could not release the lock. The child writes the marker before its rollback, so
    // whoever gets the lock afterwards is sure to find the marker.
    const holder = startChild("-e", [
      `const Database = require("better-sqlite3");
       const fs = require("node:fs");
       const [lockFile, marker] = process.argv.slice(1);
       const db = new Database(lockFile, { timeout: 0 });
       db.exec("BEGIN IMMEDIATE");
       console.log("held");
       setTimeout(() => { fs.writeFileSync(marker, ""); db.exec("ROLLBACK"); db.close(); }, 300);`,
      `${databasePath}${WORKSPACE_OPEN_LOCK_SUFFIX}`,
      marker,
    ]);
    children.push(holder);
    // Waiting for this line guarantees the lock is taken before the open begins.
    expect(await holder.nextLine()).toBe("held");

    const db = openSchema();
    try {
      expect(existsSync(marker)).toBe(true);
      expect(steps(db)).toEqual([{ step: "boot" }]);
    } finally {
      db.close();
    }
  });
});

describe("a file renamed over the path while it is being opened", () => {
  it("starts over on the file the path names, leaving the replaced file alone", () => {
    workspaceFile(databasePath, "replaced");
    const replacement = path.join(temp.dir, "replacement.sqlite");
    workspaceFile(replacement, "current");
    // Armed after both files are built, because workspaceFile goes through the mocked constructor
    // too.
    swap.path = databasePath;
    swap.replacement = replacement;

    const db = openSchema();
    try {
      // An undefined replacement proves the rename took place during the open; otherwise the test
      // could pass without a swap.
      expect(swap.replacement).toBeUndefined();
      expect(steps(db)).toEqual([{ step: "current" }]);
      db.prepare("INSERT INTO breadcrumb (step, at) VALUES ('after', '2024-01-02T00:00:00.000Z')").run();
    } finally {
      db.close();
    }
    // A new handle on the path shows that the insert reached the file now named there and not the
    // replaced one.
    const reread = new Database(databasePath, { readonly: true });
    try {
      expect(steps(reread)).toEqual([{ step: "current" }, { step: "after" }]);
    } finally {
      reread.close();
    }
  });
});

describe("an open that fails once its handle works", () => {
  it("closes the handle without folding the log another process is writing", async () => {
    // A view where this build wants a table: the file verifies, but converging cannot index it.
    const db = new Database(databasePath);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE VIEW breadcrumb AS SELECT 'boot' AS step, 'then' AS at");
    db.close();
    // With automatic checkpoints off, the child's frames stay in the log, and the idle interval
    // keeps its connection open while the failing open runs.
    const writer = startChild("-e", [
      `const Database = require("better-sqlite3");
       const db = new Database(process.argv[1]);
       db.pragma("wal_autocheckpoint = 0");
       db.exec("CREATE TABLE writer_note (x); INSERT INTO writer_note VALUES (1);");
       console.log("written");
       setInterval(() => {}, 60000);`,
      databasePath,
    ]);
    children.push(writer);
    expect(await writer.nextLine()).toBe("written");
    const main = readFileSync(databasePath);
    const logSize = statSync(`${databasePath}-wal`).size;
    expect(logSize).toBeGreaterThan(0);

    expect(() => openSchema()).toThrow("views may not be indexed");
    // Nothing was folded: the main file is as it was and the writer's frames are still in the log.
    expect(readFileSync(databasePath).equals(main)).toBe(true);
    // The log may grow if the failed open wrote to it, but a smaller size would mean that frames
    // were removed.
    expect(statSync(`${databasePath}-wal`).size).toBeGreaterThanOrEqual(logSize);
  });
});
