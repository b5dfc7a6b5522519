/*
 * Opens real database files in a temporary directory and checks what SqliteWorkspaceSchema makes
 * of them. Opening verifies the file and converges it to this build's schema; tables that do not
 * match are rebuilt in place, and a file whose rows cannot be carried over is set aside as a
 * quarantined copy and replaced by an empty one. Fixtures are made by editing the current schema
 * text and writing it to disk before the open. The tests read the outcome from the rows, the
 * directory listing, two recording loggers and the list of measured phases, and some use a child
 * process to hold the file open.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DATABASE_HELD_ELSEWHERE_MESSAGE,
  releaseWorkspaceHandle,
  SqliteWorkspaceSchema,
  WAL_FOLD_REFUSED_MESSAGE,
} from "../../../src/adapters/storage/sqliteWorkspaceSchema.js";
import {
  RETIRED_WORKSPACE_OBJECTS,
  workspaceSchemaSql,
} from "../../../src/adapters/storage/workspaceSchema.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

const HOLDER_SCRIPT = fileURLToPath(new URL("../../support/holdSqliteDatabase.mjs", import.meta.url));
/**
 * `Date.UTC` counts months from 0, so this is 2 January 2024, 05:06:07.089 UTC. STAMP is the ISO
 * form of that instant with its colons and dot turned into hyphens, and it ends the name of a
 * quarantined copy.
 */
const FIXED_NOW = Date.UTC(2024, 0, 2, 5, 6, 7, 89);
const STAMP = "2024-01-02T05-06-07-089Z";
// Every open takes this lock file beside the database and leaves it there for the next opener.
const OPEN_LOCK = "tovik.sqlite.open-lock";
/**
 * Both lists are in name order because they are compared, order included, with the sorted result
 * of `objectNames`.
 */
const WORKSPACE_TABLES = [
  "breadcrumb",
  "local_auth_sessions",
  "metrics_event",
  "model_provider_statuses",
  "product_analytics_event",
];
const WORKSPACE_INDEXES = ["idx_breadcrumb_at", "idx_metrics_event_flush", "idx_product_analytics_at"];
/**
 * Windows has no POSIX permission bits to check, so such tests are skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/** What a logger heard: level, text and the failure, if any. */
function heard(log: RecordingLogger): Array<{ level: string; message: string; error?: unknown }> {
  return log.lines.map(({ level, message, error }) =>
    error === undefined ? { level, message } : { level, message, error },
  );
}

/**
 * Builds the schema under a fixed clock, which makes quarantine names predictable, and with two
 * separate logs. `logger` hears the outcome, such as a rebuild or a quarantine, while `storeLog`
 * hears the error that made a rebuild fail.
 */
function workspaceSchema(databasePath: string) {
  const logger = recordingLogger();
  const storeLog = recordingLogger();
  const measured: string[] = [];
  const schema = new SqliteWorkspaceSchema({
    databasePath,
    now: () => FIXED_NOW,
    logger,
    storeLog,
    measure: (operation, work) => {
      // The name is noted before the work runs, so a phase that throws is listed too. The list
      // shows which path an open took: "schema_rebuild" appears in it when tables were rebuilt.
      measured.push(operation);
      return work();
    },
  });
  return { schema, logger, storeLog, measured };
}

/** Writes a database the way an earlier build left it, closed and with its log folded. */
function writeFixture(databasePath: string, sql: string): void {
  const db = new Database(databasePath);
  db.pragma("journal_mode = WAL");
  db.exec(sql);
  // Closing the last connection to a WAL database moves the log into the main file and removes it.
  // The main file then holds everything, which the byte comparisons further down depend on.
  db.close();
}

/** This build's schema text with some of its definitions changed, as an earlier build would have written it. */
function legacySchema(...edits: Array<[string, string]>): string {
  let sql = workspaceSchemaSql;
  for (const [from, to] of edits) {
    // An edit that matches nothing would leave the fixture equal to the current schema, and the
    // test would no longer exercise a difference.
    if (!sql.includes(from)) throw new Error(`fixture edit does not apply: ${from}`);
    // Given a string, `replace` changes just the first match, so an edit must quote enough text to
    // hit the intended table. The breadcrumb edits run on into the `idx_breadcrumb_at` line, which
    // ties them to that table.
    sql = sql.replace(from, to);
  }
  return sql;
}

function objectNames(db: Database.Database, type: "table" | "index" | "trigger"): string[] {
  // The name filter leaves out SQLite's internal objects, such as the automatic indexes behind
  // UNIQUE constraints.
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all(type) as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

/**
 * Inspects a file without going through the schema's `open`, which would converge it first. The
 * handle is closed even when `read` throws, so it does not outlive the check.
 */
function readOnly<T>(databasePath: string, read: (db: Database.Database) => T): T {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Fourteen names, in the same order as the values in `insertSession` and in the rebuild fixture.
 * The two model provider columns are left out and take their defaults, so the list also fits a
 * fixture that lacks `selected_model_provider`.
 */
const SESSION_COLUMNS =
  "id, account_id, workspace_id, device_id, display_name, email, session_state, activated_at, " +
  "last_cloud_refresh_at, credential_expires_at, token_set_json, token_storage_kind, signed_out_at, updated_at";
const AT = "2024-01-01T00:00:00.000Z";

function insertSession(
  db: Database.Database,
  state: string,
  tokens: string | null,
  kind: string | null,
): void {
  db.prepare(`INSERT INTO local_auth_sessions (${SESSION_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)`).run(
    "current",
    "acct",
    "ws",
    "dev",
    "Ann",
    "ann@example.com",
    state,
    AT,
    AT,
    AT,
    tokens,
    kind,
    null,
    AT,
  );
}

let temp: ReturnType<typeof makeTempDir>;
let databasePath: string;
const holders: ChildProcess[] = [];

beforeEach(() => {
  temp = makeTempDir("tovik-schema-");
  databasePath = path.join(temp.dir, "tovik.sqlite");
});

afterEach(async () => {
  for (const holder of holders.splice(0)) {
    // Both fields are null while a child is still running. The check matters because waiting for
    // "exit" on a child that has already gone would never resolve. The children go before the
    // directory whose file they hold.
    if (holder.exitCode === null && holder.signalCode === null) {
      holder.kill("SIGKILL");
      await once(holder, "exit");
    }
  }
  temp.remove();
});

/**
 * Starts a child that holds the database in the given mode and resolves once it reports "ready".
 * Without that wait the test could open the file before the child has it. The child's stderr is
 * inherited, so its errors show in the test output.
 */
async function holdOpenInAnotherProcess(mode: "idle" | "reading"): Promise<ChildProcess> {
  const holder = spawn(process.execPath, [HOLDER_SCRIPT, databasePath, mode], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the first await, so the hook kills the child even if it never gets ready.
  holders.push(holder);
  const [chunk] = (await once(holder.stdout!, "data")) as [Buffer];
  expect(chunk.toString()).toBe("ready\n");
  return holder;
}

/**
 * Waits for the exit because the kill is only a signal: the system gives up the child's locks and
 * handles when the process has ended. The event arrives asynchronously, so listening after `kill`
 * does not miss it.
 */
async function release(holder: ChildProcess): Promise<void> {
  holder.kill("SIGKILL");
  await once(holder, "exit");
}

/**
 * Lists the whole directory, so an exact comparison also proves that no log file or half-made copy
 * was left behind.
 */
function workspaceFiles(): string[] {
  return readdirSync(temp.dir).sort();
}

describe("opening a workspace database that does not exist yet", () => {
  it("creates the five tables and three indexes with WAL, foreign keys and the busy wait, logging nothing", () => {
    const { schema, logger, storeLog, measured } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(objectNames(db, "table")).toEqual(WORKSPACE_TABLES);
      expect(objectNames(db, "index")).toEqual(WORKSPACE_INDEXES);
      // WAL mode is stored in the file, but foreign keys and the busy wait belong to a connection.
      // They have to be asked of the handle that `open` returned, as another connection would
      // report its own settings.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    } finally {
      db.close();
    }
    expect(measured).toEqual(["schema_verify", "schema_converge"]);
    expect([...heard(logger), ...heard(storeLog)]).toEqual([]);
  });

  it("finds its own file compatible when opened again", () => {
    const { schema, logger, storeLog, measured } = workspaceSchema(databasePath);
    schema.open().close();
    schema.open().close();
    expect(measured).toEqual(["schema_verify", "schema_converge", "schema_verify", "schema_converge"]);
    expect([...heard(logger), ...heard(storeLog)]).toEqual([]);
    expect(workspaceFiles()).toEqual(["tovik.sqlite", OPEN_LOCK]);
  });

  posixOnly("keeps the directory, the database and its log files private to the user", () => {
    // The directory is first opened up to 0755, so finding 0700 afterwards shows that `open`
    // narrowed it.
    chmodSync(temp.dir, 0o755);
    const db = workspaceSchema(databasePath).schema.open();
    try {
      db.prepare("INSERT INTO breadcrumb (step, at) VALUES ('boot', ?)").run(AT);
      expect(statSync(temp.dir).mode & 0o777).toBe(0o700);
      // The log files exist only while a connection is open, so the modes are read before the
      // close. The mask 0o777 drops the file type bits from the mode.
      for (const file of ["tovik.sqlite", "tovik.sqlite-wal", "tovik.sqlite-shm"]) {
        expect(statSync(path.join(temp.dir, file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      db.close();
    }
  });
});

describe("rebuilding incompatible tables in place", () => {
  it("brings a CHECK list that lost a name to this build's list, keeping rows and indexes", () => {
    // The edit takes 'source_run_settled' out of the CHECK list. Both rows use names that the old
    // and the new list accept, so they can be copied. The second row also has a payload and a
    // delivery time, to show that values arrive unchanged.
    writeFixture(
      databasePath,
      `${legacySchema([",\n    'source_run_settled'", ""])}
      INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json, delivered_at)
      VALUES ('i1', 'u1', 'desktop_launch', '${AT}', '{}', NULL),
             ('i2', 'u1', 'wiki_generated', '${AT}', '{"n":2}', '${AT}');`,
    );
    const { schema, logger, storeLog, measured } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(heard(logger)).toEqual([
        {
          level: "info",
          message:
            "[sqlite] rebuilt workspace tables in place to match this build: product_analytics_event.name",
        },
      ]);
      expect(heard(storeLog)).toEqual([]);
      expect(measured).toEqual(["schema_verify", "schema_rebuild", "schema_converge"]);
      expect(
        db.prepare("SELECT insert_id, name, payload_json, delivered_at FROM product_analytics_event").all(),
      ).toEqual([
        { insert_id: "i1", name: "desktop_launch", payload_json: "{}", delivered_at: null },
        { insert_id: "i2", name: "wiki_generated", payload_json: '{"n":2}', delivered_at: AT },
      ]);
      expect(objectNames(db, "index")).toEqual(WORKSPACE_INDEXES);
      // These inserts test the constraints of the rebuilt table: the name the fixture's list
      // lacked is accepted, an unknown name still breaks the CHECK, and a repeated "i1" still
      // breaks the uniqueness of `insert_id`.
      const insert = db.prepare(
        "INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json) VALUES (?, 'u', ?, ?, '{}')",
      );
      insert.run("i3", "source_run_settled", AT);
      expect(() => insert.run("i4", "not_an_event", AT)).toThrow(
        expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }),
      );
      expect(() => insert.run("i1", "desktop_launch", AT)).toThrow(
        expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }),
      );
    } finally {
      db.close();
    }
    expect(workspaceFiles()).toEqual(["tovik.sqlite", OPEN_LOCK]);
  });

  // Each case is a difference that a rebuild can bridge. `detail` is how the log names it:
  // table.column for a column, or table:constraint for a table constraint, in lower case and
  // without spaces, so `UNIQUE (step,  at)` becomes `unique(step,at)`. In the session case just
  // `selected_model_provider` was removed; the 1970 date is the fixture's own default for a column
  // its insert does not name.
  it.each([
    {
      name: "a missing nullable column arrives as NULL",
      edits: [["  surface TEXT,\n", ""]] as Array<[string, string]>,
      rows: `INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode, flushed)
             VALUES ('m', 'ops', '${AT}', '1.0.0', 'linux', 'prod', 1);`,
      detail: "metrics_event.surface",
      read: "SELECT name, surface, flushed FROM metrics_event",
      expected: [{ name: "m", surface: null, flushed: 1 }],
    },
    {
      name: "a missing column with a default arrives as the default",
      edits: [["  selected_model_provider TEXT NOT NULL DEFAULT 'codex',\n", ""]] as Array<[string, string]>,
      rows: `INSERT INTO local_auth_sessions (${SESSION_COLUMNS})
             VALUES ('current','a','w','d','Ann','ann@example.com','signed_in','${AT}','${AT}','${AT}','tok','plain',NULL,'${AT}');`,
      detail: "local_auth_sessions.selected_model_provider",
      read: "SELECT account_id, token_set_json, selected_model_provider, model_provider_updated_at FROM local_auth_sessions",
      expected: [
        {
          account_id: "a",
          token_set_json: "tok",
          selected_model_provider: "codex",
          model_provider_updated_at: "1970-01-01T00:00:00.000Z",
        },
      ],
    },
    {
      name: "a live NULL where this build wants NOT NULL with a default arrives as the default",
      edits: [["flushed INTEGER NOT NULL DEFAULT 0", "flushed INTEGER DEFAULT 0"]] as Array<[string, string]>,
      rows: `INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode, flushed)
             VALUES ('m', 'ops', '${AT}', '1.0.0', 'linux', 'prod', NULL);`,
      detail: "metrics_event.flushed",
      read: "SELECT name, flushed FROM metrics_event",
      expected: [{ name: "m", flushed: 0 }],
    },
    {
      name: "a table constraint this build does not declare is dropped",
      edits: [
        [
          "  at TEXT NOT NULL\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
          "  at TEXT NOT NULL,\n  UNIQUE (step,  at)\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
        ],
      ] as Array<[string, string]>,
      rows: `INSERT INTO breadcrumb (step, outcome, at) VALUES ('boot', 'ok', '${AT}');`,
      detail: "breadcrumb:unique(step,at)",
      read: "SELECT step, outcome, at FROM breadcrumb",
      expected: [{ step: "boot", outcome: "ok", at: AT }],
    },
  ])("$name", ({ edits, rows, detail, read, expected }) => {
    writeFixture(databasePath, `${legacySchema(...edits)}\n${rows}`);
    const { schema, logger } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(heard(logger)).toEqual([
        {
          level: "info",
          message: `[sqlite] rebuilt workspace tables in place to match this build: ${detail}`,
        },
      ]);
      expect(db.prepare(read).all()).toEqual(expected);
    } finally {
      db.close();
    }
    // The rebuilt file must pass as compatible on the next open; otherwise the tables would be
    // rebuilt at every start.
    const reopened = workspaceSchema(databasePath);
    reopened.schema.open().close();
    expect(reopened.measured).toEqual(["schema_verify", "schema_converge"]);
  });

  // An extra column does no harm as long as an insert that does not name it still works. The
  // nullable one gets NULL, `legacy_rank` gets 7, and the integer primary key gets a number
  // assigned by SQLite.
  it.each([
    ["a nullable column", "legacy_note TEXT"],
    ["a column with a default", "legacy_rank INTEGER NOT NULL DEFAULT 7"],
    ["a column that is the primary key", "event_id INTEGER NOT NULL PRIMARY KEY"],
  ])("leaves a table alone whose extra column is %s", (_name, column) => {
    writeFixture(
      databasePath,
      `${legacySchema(["  flushed INTEGER NOT NULL DEFAULT 0\n", `  flushed INTEGER NOT NULL DEFAULT 0,\n  ${column}\n`])}
      INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode) VALUES ('m','ops','${AT}','1','linux','prod');`,
    );
    const { schema, logger, measured } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(measured).toEqual(["schema_verify", "schema_converge"]);
      expect(heard(logger)).toEqual([]);
      const columns = (db.pragma("table_info(metrics_event)") as Array<{ name: string }>).map((c) => c.name);
      // The first word of the definition is the column's name, as `legacy_note` in "legacy_note
      // TEXT".
      expect(columns).toContain(column.split(" ")[0]);
      // Writes as this build would, without naming the extra column. With the fixture's row this
      // makes 2.
      db.prepare(
        "INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode) VALUES ('n','ops',?,'1','linux','prod')",
      ).run(AT);
      expect(db.prepare("SELECT count(*) AS n FROM metrics_event").get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});

describe("quarantining a file that cannot be rebuilt", () => {
  // `email` is required and has no default, so the stored session has nothing to put there and the
  // rebuild must fail. The breadcrumb row could be carried, but it shows that a quarantine
  // replaces the whole file and not just the failing table.
  const sessionWithoutEmail = `${legacySchema(["  email TEXT NOT NULL,\n", ""])}
    INSERT INTO local_auth_sessions (id, account_id, workspace_id, device_id, display_name, session_state,
      activated_at, last_cloud_refresh_at, credential_expires_at, token_set_json, token_storage_kind, updated_at)
    VALUES ('current', 'acct', 'ws', 'dev', 'Ann', 'signed_in', '${AT}', '${AT}', '${AT}', 'tok', 'plain', '${AT}');
    INSERT INTO breadcrumb (step, at) VALUES ('boot', '${AT}');`;

  it("keeps the old file as a quarantined copy and converges a fresh one in its place", () => {
    writeFixture(databasePath, sessionWithoutEmail);
    // Read before the open, so the quarantined copy can be compared byte for byte with the file as
    // it was.
    const original = readFileSync(databasePath);
    const { schema, logger, storeLog } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(objectNames(db, "table")).toEqual(WORKSPACE_TABLES);
      expect(objectNames(db, "index")).toEqual(WORKSPACE_INDEXES);
      expect(db.prepare("SELECT count(*) AS n FROM local_auth_sessions").get()).toEqual({ n: 0 });
      expect(db.prepare("SELECT count(*) AS n FROM breadcrumb").get()).toEqual({ n: 0 });
      // The handle returned after a swap belongs to the fresh file, so it needs the same settings
      // as after an ordinary open.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
      // This insert names `email`, so it would fail if the handle still pointed at the old table.
      insertSession(db, "signed_in", "tok", "plain");
    } finally {
      db.close();
    }

    expect(heard(logger)).toEqual([
      {
        level: "warn",
        message:
          "[sqlite] workspace schema is incompatible with this build, rebuilding from a fresh workspace: " +
          "local_auth_sessions.email",
      },
    ]);
    // The other log named the column that differs; this one holds the error that stopped the
    // rebuild in place.
    expect(heard(storeLog)).toEqual([
      {
        level: "warn",
        message: "workspace schema: rebuild tables in place",
        error: expect.objectContaining({
          message: "local_auth_sessions.email has no value to carry into the rebuilt table",
        }),
      },
    ]);

    const quarantined = path.join(temp.dir, `tovik.sqlite.quarantined-${STAMP}`);
    expect(workspaceFiles()).toEqual(["tovik.sqlite", OPEN_LOCK, `tovik.sqlite.quarantined-${STAMP}`]);
    expect(readFileSync(quarantined).equals(original)).toBe(true);
    expect(
      readOnly(quarantined, (old) => old.prepare("SELECT account_id FROM local_auth_sessions").all()),
    ).toEqual([{ account_id: "acct" }]);
    if (process.platform !== "win32") expect(statSync(quarantined).mode & 0o777).toBe(0o600);
  });

  it("keeps the old file and an earlier quarantined copy of the same name when the swap cannot copy", () => {
    writeFixture(databasePath, sessionWithoutEmail);
    const original = readFileSync(databasePath);
    const earlier = path.join(temp.dir, `tovik.sqlite.quarantined-${STAMP}`);
    // The fixed clock makes the new copy's name certain to collide with this file. The copy must
    // fail with EEXIST, because overwriting would destroy the earlier one.
    writeFileSync(earlier, "an earlier copy");
    const { schema } = workspaceSchema(databasePath);
    expect(() => schema.open()).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(workspaceFiles()).toEqual(["tovik.sqlite", OPEN_LOCK, `tovik.sqlite.quarantined-${STAMP}`]);
    expect(readFileSync(earlier, "utf8")).toBe("an earlier copy");
    // A failed swap leaves the database as it was, and the listing above shows no temporary file
    // beside it.
    expect(readFileSync(databasePath).equals(original)).toBe(true);
  });

  // Three ways a rebuild fails. An unknown required column is refused by name. A stored NULL is
  // met by SQLite while the rows are copied, so its message names the working table
  // `breadcrumb__rebuild`. In the third case `legacy_note` alone would be tolerated, as in the
  // tests of extra columns; it is the second edit, which makes `at` nullable, that calls for a
  // rebuild, and the rebuild cannot carry the unknown column.
  it.each([
    {
      name: "an extra NOT NULL column without a default",
      edits: [
        [
          "  at TEXT NOT NULL\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
          "  at TEXT NOT NULL,\n  weight INTEGER NOT NULL\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
        ],
      ] as Array<[string, string]>,
      rows: `INSERT INTO breadcrumb (step, at, weight) VALUES ('boot', '${AT}', 3);`,
      detail: "breadcrumb.weight",
      failure: "breadcrumb.weight is unknown to this build and cannot be carried",
    },
    {
      name: "a live NULL where this build wants NOT NULL without a default",
      edits: [["  step TEXT NOT NULL,", "  step TEXT,"]] as Array<[string, string]>,
      rows: `INSERT INTO breadcrumb (step, at) VALUES (NULL, '${AT}');`,
      detail: "breadcrumb.step",
      failure: "NOT NULL constraint failed: breadcrumb__rebuild.step",
    },
    {
      // The file is outside input: a column only it declares is never written into the rebuild's SQL.
      name: "an unknown nullable column in a table that needs rebuilding",
      edits: [
        ["  step TEXT NOT NULL,", "  step TEXT NOT NULL,\n  legacy_note TEXT,"],
        [
          "  at TEXT NOT NULL\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
          "  at TEXT\n);\n\nCREATE INDEX IF NOT EXISTS idx_breadcrumb_at",
        ],
      ] as Array<[string, string]>,
      rows: `INSERT INTO breadcrumb (step, at, legacy_note) VALUES ('boot', '${AT}', 'x');`,
      detail: "breadcrumb.at",
      failure: "breadcrumb.legacy_note is unknown to this build and cannot be carried",
    },
  ])("quarantines $name", ({ edits, rows, detail, failure }) => {
    writeFixture(databasePath, `${legacySchema(...edits)}\n${rows}`);
    const { schema, logger, storeLog } = workspaceSchema(databasePath);
    const db = schema.open();
    try {
      expect(db.prepare("SELECT count(*) AS n FROM breadcrumb").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(heard(logger).map((line) => line.message)).toEqual([
      `[sqlite] workspace schema is incompatible with this build, rebuilding from a fresh workspace: ${detail}`,
    ]);
    expect(heard(storeLog)).toEqual([
      expect.objectContaining({ level: "warn", error: expect.objectContaining({ message: failure }) }),
    ]);
    const quarantined = path.join(temp.dir, `tovik.sqlite.quarantined-${STAMP}`);
    // The fresh file counts 0 rows and the copy counts 1, so the row left the workspace but was
    // not lost.
    expect(readOnly(quarantined, (old) => old.prepare("SELECT count(*) AS n FROM breadcrumb").get())).toEqual(
      {
        n: 1,
      },
    );
  });
});

describe("refusing to move a database that is in use", () => {
  it("fails without moving anything when the log cannot be folded", async () => {
    writeFixture(
      databasePath,
      `${legacySchema(["  email TEXT NOT NULL,\n", ""])}
      INSERT INTO breadcrumb (step, at) VALUES ('boot', '${AT}');`,
    );
    // The two holder modes meet different refusals: "reading" stops the log from being folded, and
    // "idle" in the next test is reported as a database held elsewhere.
    await holdOpenInAnotherProcess("reading");
    const { schema } = workspaceSchema(databasePath);
    expect(() => schema.open()).toThrow(WAL_FOLD_REFUSED_MESSAGE);
    // Looks just for traces of a swap, because the child that still has the database open may keep
    // log files in the directory.
    expect(workspaceFiles().filter((file) => /quarantined|reseed/u.test(file))).toEqual([]);
    const columns = readOnly(databasePath, (db) =>
      (db.pragma("table_info(local_auth_sessions)") as Array<{ name: string }>).map((c) => c.name),
    );
    // The missing column and the surviving row together show that the refused open neither
    // converted nor emptied the file.
    expect(columns).not.toContain("email");
    expect(readOnly(databasePath, (db) => db.prepare("SELECT step FROM breadcrumb").all())).toEqual([
      { step: "boot" },
    ]);
  });

  it("fails without moving anything while another process holds the file open, and quarantines once it let go", async () => {
    writeFixture(databasePath, `${legacySchema(["  email TEXT NOT NULL,\n", ""])}`);
    const original = readFileSync(databasePath);
    const holder = await holdOpenInAnotherProcess("idle");
    const { schema } = workspaceSchema(databasePath);
    expect(() => schema.open()).toThrow(DATABASE_HELD_ELSEWHERE_MESSAGE);
    expect(workspaceFiles().filter((file) => /quarantined|reseed/u.test(file))).toEqual([]);

    await release(holder);
    // Equal bytes mean that the refused open left no change behind. The same schema object then
    // opens the file, so a refusal does not spoil it for another try.
    expect(readFileSync(databasePath).equals(original)).toBe(true);
    schema.open().close();
    expect(workspaceFiles()).toEqual(["tovik.sqlite", OPEN_LOCK, `tovik.sqlite.quarantined-${STAMP}`]);
  });
});

describe("a file that is not a readable database", () => {
  it("fails with the database error and is neither quarantined nor changed", () => {
    // 53 bytes repeated 200 times make 10,600, well beyond SQLite's 100-byte file header, so the
    // file is rejected for its content and not for being short.
    const garbage = Buffer.from("this is not a database file, just some bytes of text\n".repeat(200));
    writeFileSync(databasePath, garbage);
    const { schema, logger } = workspaceSchema(databasePath);
    expect(() => schema.open()).toThrow(expect.objectContaining({ code: "SQLITE_NOTADB" }));
    expect(heard(logger)).toEqual([]);
    expect(readFileSync(databasePath).equals(garbage)).toBe(true);
    // The prefix ends in a dot, so the database itself is left out; a quarantined copy would show
    // up next to the lock file.
    expect(workspaceFiles().filter((file) => file.startsWith("tovik.sqlite."))).toEqual([OPEN_LOCK]);
  });
});

describe("the outbox's index on time", () => {
  // How the build before this one indexed the outbox: by delivery, then time.
  const EARLIER_OUTBOX_INDEX: [string, string] = [
    "CREATE INDEX IF NOT EXISTS idx_product_analytics_at ON product_analytics_event (at);",
    "CREATE INDEX IF NOT EXISTS idx_product_analytics_pending ON product_analytics_event (delivered_at, at);",
  ];
  // Both reads want rows by time, with the rowid settling ties. SQLite keeps the rowid at the end
  // of an index entry, so an index on `at` already has this order. An index on `delivered_at`
  // first cannot give it to the prune read, which does not fix `delivered_at`.
  const OUTBOX_READS = {
    prune: "SELECT rowid FROM product_analytics_event ORDER BY at ASC, rowid ASC LIMIT 1",
    pending:
      "SELECT rowid FROM product_analytics_event WHERE delivered_at IS NULL ORDER BY at ASC, rowid ASC LIMIT 50",
  };
  // Returns the steps SQLite plans for a query. A sort would add a step of its own, so comparing
  // the whole list with a single entry rules it out.
  const plan = (db: Database.Database, sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail);

  it("replaces the earlier build's index in an existing file, keeping its rows, with no rebuild", () => {
    writeFixture(
      databasePath,
      `${legacySchema(EARLIER_OUTBOX_INDEX)}
      INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json, delivered_at)
      VALUES ('i1', 'u1', 'desktop_launch', '${AT}', '{}', NULL);`,
    );
    // Confirms that the fixture really has the old index; without it the replacement below would
    // prove nothing.
    expect(readOnly(databasePath, (db) => objectNames(db, "index"))).toContain(
      "idx_product_analytics_pending",
    );
    const { schema, logger, storeLog, measured } = workspaceSchema(databasePath);
    schema.open().close();
    // No "schema_rebuild" here: an index can be swapped without copying the table.
    expect(measured).toEqual(["schema_verify", "schema_converge"]);
    expect([...heard(logger), ...heard(storeLog)]).toEqual([]);
    readOnly(databasePath, (db) => {
      expect(objectNames(db, "index")).toEqual(WORKSPACE_INDEXES);
      expect(db.prepare("SELECT insert_id, at FROM product_analytics_event").all()).toEqual([
        { insert_id: "i1", at: AT },
      ]);
    });
  });

  it.each(Object.entries(OUTBOX_READS))(
    "walks the index for the %s read, never sorting the table",
    (_read, sql) => {
      const db = workspaceSchema(databasePath).schema.open();
      try {
        // COVERING is optional in the pattern because the prune read needs nothing beyond the
        // index, while the pending read must also look up `delivered_at` in the table.
        expect(plan(db, sql)).toEqual([
          expect.stringMatching(
            /^SCAN product_analytics_event USING (COVERING )?INDEX idx_product_analytics_at$/,
          ),
        ]);
      } finally {
        db.close();
      }
    },
  );
});

describe("retiring the state of earlier builds", () => {
  it("drops every retired table, trigger and index and leaves tables of neither list alone", () => {
    const { firstBatch, secondBatchTables } = RETIRED_WORKSPACE_OBJECTS;
    const retiredTables = [...firstBatch.leadingTables, ...firstBatch.tables, ...secondBatchTables];
    // A set drops repeats, so the count holds for distinct names; a repeated name would also make
    // the fixture's CREATE TABLE fail.
    expect(new Set(retiredTables).size).toBe(66);
    // The receipts table is made again with a reference to `extraction_runs`, and a row on each
    // side. With foreign keys enforced, SQLite refuses to drop a table whose rows are still
    // referenced, so dropping the parent before the child would fail. The fixture has none of this
    // build's tables, which leaves it to the open to create them.
    writeFixture(
      databasePath,
      `${retiredTables.map((name) => `CREATE TABLE ${name} (id INTEGER PRIMARY KEY, note TEXT);`).join("\n")}
      PRAGMA foreign_keys = ON;
      DROP TABLE source_handoff_receipts;
      CREATE TABLE source_handoff_receipts (id INTEGER PRIMARY KEY, run_id INTEGER REFERENCES extraction_runs (id));
      INSERT INTO extraction_runs (id) VALUES (1);
      INSERT INTO source_handoff_receipts (id, run_id) VALUES (1, 1);
      CREATE TRIGGER extraction_lifecycle_version AFTER UPDATE ON extraction_runs BEGIN SELECT 1; END;
      CREATE TRIGGER preparation_lifecycle_version AFTER UPDATE ON extractor_preparations BEGIN SELECT 1; END;
      CREATE UNIQUE INDEX uq_control_plane_active_job ON control_plane_jobs (note);
      CREATE TABLE user_notes (note TEXT);
      INSERT INTO user_notes VALUES ('kept');`,
    );
    const db = workspaceSchema(databasePath).schema.open();
    try {
      expect(objectNames(db, "table")).toEqual([...WORKSPACE_TABLES, "user_notes"].sort());
      expect(objectNames(db, "trigger")).toEqual([]);
      expect(objectNames(db, "index")).toEqual(WORKSPACE_INDEXES);
      expect(db.prepare("SELECT note FROM user_notes").all()).toEqual([{ note: "kept" }]);
    } finally {
      db.close();
    }
  });

  it.each([
    ["signed_out", null, null],
    ["account_deleted", null, null],
    ["signed_in", "tok", "plain"],
    ["local", "tok", "plain"],
  ])("after the next open a session in %s holds the token set %s", (state, tokens, kind) => {
    // The session is inserted after the first open, with a token set whatever its state. Any
    // clearing is therefore the work of the second open: the two ended states lose both token
    // columns, while "signed_in" and "local" keep them.
    const seeded = workspaceSchema(databasePath).schema.open();
    insertSession(seeded, state, "tok", "plain");
    seeded.close();
    const db = workspaceSchema(databasePath).schema.open();
    try {
      expect(db.prepare("SELECT token_set_json, token_storage_kind FROM local_auth_sessions").get()).toEqual({
        token_set_json: tokens,
        token_storage_kind: kind,
      });
    } finally {
      db.close();
    }
  });
});

describe("releaseWorkspaceHandle", () => {
  it("folds the log into the main file and closes the handle", () => {
    const db = workspaceSchema(databasePath).schema.open();
    db.prepare("INSERT INTO breadcrumb (step, at) VALUES ('boot', ?)").run(AT);
    // A second connection keeps the log file in place, so the fold shows as its truncation.
    const reader = new Database(databasePath, { readonly: true });
    // SQLite touches the file at the first statement, not when the connection is made, so this
    // read is what makes the second connection take part in the log. `get` finishes the statement,
    // so no read stays open to block the fold.
    reader.prepare("SELECT count(*) FROM breadcrumb").get();
    const storeLog = recordingLogger();
    releaseWorkspaceHandle(db, storeLog);
    expect(db.open).toBe(false);
    expect(statSync(`${databasePath}-wal`).size).toBe(0);
    reader.close();
    expect(heard(storeLog)).toEqual([]);
    // Releasing a handle that is already closed must do nothing and log nothing.
    releaseWorkspaceHandle(db, storeLog);
    expect(heard(storeLog)).toEqual([]);
  });

  it("logs a failed fold at warn and still closes", () => {
    writeFileSync(databasePath, "not a database".repeat(100));
    // This succeeds on a file of plain text because SQLite checks the header at the first access.
    // The error therefore comes up in the checkpoint, which is the step under test.
    const db = new Database(databasePath);
    const storeLog = recordingLogger();
    releaseWorkspaceHandle(db, storeLog);
    // The failed checkpoint is logged and not thrown, so the close after it still happens.
    expect(db.open).toBe(false);
    expect(heard(storeLog)).toEqual([
      {
        level: "warn",
        message: "release workspace handle: wal checkpoint",
        error: expect.objectContaining({ code: "SQLITE_NOTADB" }),
      },
    ]);
  });
});
