/*
 * Races pairs of child processes on copies of one incompatible database and checks that rows they
 * reported as committed are still in the file at the path afterwards. The setup compiles the
 * modules the children load and builds one large seed file; the test copies that seed into a
 * separate workspace per delay, runs both openers there and reads the surviving steps back.
 */
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workspaceSchemaSql } from "../../../src/adapters/storage/workspaceSchema.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";

const OPENER = fileURLToPath(new URL("../../fixtures/workspaceOpen/openingChild.mjs", import.meta.url));
const ROWS_PER_OPENER = 150;
// Enough pages that copying the file aside keeps the first opener inside its quarantine for a few hundred ms.
const FILLER_MIB = 96;
// When the second opener starts after the first: before the move, while the copy is made, around the swap.
const SECOND_OPENER_DELAYS_MS = [0, 60, 150, 250, 400];

interface OpenerReport {
  opened: boolean;
  committed?: number;
  error?: string;
}

let modules: ChildModules;
let temp: ReturnType<typeof makeTempDir>;
let seed: string;

beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/storage/sqliteWorkspaceSchema.ts",
    "src/ports/observation.ts",
  ]);
  temp = makeTempDir("tovik-open-race-");
  // An earlier build's file that cannot be rebuilt in place (its sessions lack `email`), so it is quarantined.
  seed = path.join(temp.dir, "seed.sqlite");
  const db = new Database(seed);
  db.pragma("journal_mode = WAL");
  // The replace must hit this exact column text. If the schema were worded otherwise it would
  // return the SQL unchanged, the seed would be compatible, and the check for one quarantined file
  // would fail.
  db.exec(workspaceSchemaSql.replace("  email TEXT NOT NULL,\n", ""));
  db.exec("CREATE TABLE legacy_filler (bytes BLOB)");
  const fill = db.prepare("INSERT INTO legacy_filler VALUES (randomblob(1048576))");
  for (let i = 0; i < FILLER_MIB; i += 1) fill.run();
  // Closing the last connection folds the log into the main file, so copying this single file
  // later copies the complete database.
  db.close();
}, 60_000);

afterAll(() => {
  // The optional calls cover a setup that failed before these variables were assigned.
  modules?.remove();
  temp?.remove();
});

/**
 * Resolves to the one JSON line the child prints as its report. The child is killed even when that
 * line is missing or cannot be parsed, so a failed run leaves no process behind.
 */
async function runOpener(databasePath: string, startAt: number, label: string): Promise<OpenerReport> {
  const child = startChild(OPENER, [
    modules.directory,
    databasePath,
    String(startAt),
    label,
    String(ROWS_PER_OPENER),
  ]);
  try {
    return JSON.parse(await child.nextLine()) as OpenerReport;
  } finally {
    await child.kill();
  }
}

function committedSteps(databasePath: string): string[] {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT step FROM breadcrumb ORDER BY rowid").all() as Array<{ step: string }>).map(
      (row) => row.step,
    );
  } finally {
    db.close();
  }
}

const stepsOf = (label: string) => Array.from({ length: ROWS_PER_OPENER }, (_, i) => `${label}-${i}`);

describe("two processes opening an incompatible workspace database at nearly the same moment", () => {
  it("keeps every row committed after a successful open, whenever the second opener starts", async () => {
    // The delays run concurrently, which is fine because each has its own directory and copy. The
    // reports do not mix either.
    const runs = await Promise.all(
      SECOND_OPENER_DELAYS_MS.map(async (delay) => {
        const workspace = path.join(temp.dir, `workspace-${delay}`);
        mkdirSync(workspace, { mode: 0o700 });
        const databasePath = path.join(workspace, "tovik.sqlite");
        copyFileSync(seed, databasePath);
        // Both start times derive from one clock reading a second ahead: with a delay of 150 the
        // second opener gets startAt + 150, whichever process is spawned faster.
        const startAt = Date.now() + 1_000;
        const [first, second] = await Promise.all([
          runOpener(databasePath, startAt, "first"),
          runOpener(databasePath, startAt + delay, "second"),
        ]);
        return { delay, first, second, databasePath, workspace };
      }),
    );

    const lost = runs.map(({ delay, first, second, databasePath }) => {
      const survived = new Set(committedSteps(databasePath));
      // An opener that reported no success adds nothing here, so this check alone would pass if
      // both refused; the loop below therefore also demands that both opened.
      const expected = [
        ...(first.opened ? stepsOf("first") : []),
        ...(second.opened ? stepsOf("second") : []),
      ];
      return { delay, lost: expected.filter((step) => !survived.has(step)).length };
    });
    expect(lost).toEqual(SECOND_OPENER_DELAYS_MS.map((delay) => ({ delay, lost: 0 })));
    // Waiting its turn, the second opener finds the file already converged and opens it as it is.
    for (const { delay, first, second, workspace } of runs) {
      expect({ delay, first, second }).toEqual({
        delay,
        first: { opened: true, committed: ROWS_PER_OPENER },
        second: { opened: true, committed: ROWS_PER_OPENER },
      });
      expect(readdirSync(workspace).filter((name) => name.includes(".quarantined-"))).toHaveLength(1);
    }
  }, 60_000);
});
