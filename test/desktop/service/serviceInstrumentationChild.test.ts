/*
 * Runs a compiled service child against a temporary data root and talks to it through its client,
 * with notifications to write and requests to read back. The tests cover the consent file, local
 * mode and a database locked from outside the child. Since notifications bring no answer, results
 * are polled for with until. Every test gets its own root and client, while the compiled host is
 * shared.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Breadcrumb } from "../../../src/contracts/metrics/breadcrumb.js";
import { parseImmediateSqliteTelemetry } from "../../../src/contracts/metrics/sqliteMetricCode.js";
import type { ServiceWorkspace } from "../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { StoredMetricEventRow } from "../../../src/ports/observation.js";
import {
  type BuiltHostClient,
  type BuiltServiceHost,
  compileServiceHost,
} from "../../support/builtServiceHost.js";
import { makeTempDir } from "../../support/fileTree.js";

// What the service child keeps of what the shell forwards, under the consent file of the data root.

let host: BuiltServiceHost;
let root: { dir: string; remove: () => void };
let h: BuiltHostClient;

beforeAll(async () => {
  host = await compileServiceHost();
}, 180_000);
afterAll(() => host.remove());

beforeEach(() => {
  root = makeTempDir("tovik-instr-child-");
  const workspace: ServiceWorkspace = {
    accountId: "acct-1",
    workspaceId: "default",
    workspacePath: join(root.dir, "workspaces", "acct-1"),
  };
  h = host.client(root.dir, workspace);
});
afterEach(async () => {
  // The processes have to be gone before the root is removed, since they work with files inside
  // it.
  await h.killAll();
  root.remove();
});

const pending = async () =>
  (await h.client.request("instr.readPending", { limit: 100 })) as StoredMetricEventRow[];
const crumbs = async () => (await h.client.request("instr.readBreadcrumbs")) as Breadcrumb[];

/** Every line of the log files under the data root. */
function logLinesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".log"))
    .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").split("\n"));
}

/**
 * Reads until the test accepts the value, pausing 20 ms between reads. After 101 pauses, about 2
 * s, it returns the last value instead of throwing, so the caller's own assertion fails and shows
 * what was actually there. Callers must therefore still check the result.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    const value = await read();
    if (test(value) || tries > 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the service child's instrumentation", () => {
  it("stores ops events until the consent file refuses them, and breadcrumbs always", async () => {
    await pending(); // starts the child: a notification reaches only a running one
    h.client.notify("instr.emit", { name: "app_launch", track: "ops", count: 1 });
    expect((await until(pending, (rows) => rows.length === 1)).map((row) => row.count)).toEqual([1]);

    writeFileSync(
      join(root.dir, "telemetry-consent.json"),
      JSON.stringify({ granted: false, decidedAt: null }),
    );
    // The child reads the consent again once its 3 s cache is stale.
    await new Promise((resolve) => setTimeout(resolve, 3_100));
    h.client.notify("instr.emit", { name: "app_launch", track: "ops", count: 2 });
    // Sent after the refused event, the breadcrumb acts as a marker: waiting for it gives the
    // event with count 2 time to arrive, so its absence below means it was refused and not merely
    // late.
    h.client.notify("instr.breadcrumb", { step: "window_ready" });
    const stored = await until(crumbs, (list) => list.some((crumb) => crumb.step === "window_ready"));
    expect(stored.map((crumb) => crumb.step)).toContain("window_ready");
    expect((await pending()).map((row) => row.count)).toEqual([1]);
  }, 60_000);

  it("drops a business event in local mode", async () => {
    await pending();
    // The business event goes first. Had it been stored, it would end the wait below or stand
    // beside app_launch, and either way the name check would fail.
    h.client.notify("instr.emit", { name: "sync_cycle_ok", track: "business" });
    h.client.notify("instr.emit", { name: "app_launch", track: "ops" });
    const rows = await until(pending, (list) => list.length > 0);
    expect(rows.map((row) => row.name)).toEqual(["app_launch"]);
  }, 60_000);
});

describe("a request that fails on a locked database", () => {
  it("stores one sqlite_error row, pushes its code once a minute, and stores a row for every failure", async () => {
    const pushed: unknown[] = [];
    h.client.onEvent = (event, data) => {
      if (event === "immediateTelemetry") pushed.push(data);
    };
    await pending();
    // A second connection to the child's own database file. better-sqlite3 does not create missing
    // directories, so the workspace folder must exist by now, which is why the child is started
    // first.
    const db = new Database(join(root.dir, "workspaces", "acct-1", "tovik.sqlite"));
    // Holds an exclusive transaction for the whole request, so the child's write finds the
    // database locked. The rejection is turned into a return value, which lets COMMIT run after a
    // failed request too; null would mean the request unexpectedly succeeded.
    const failOnce = async () => {
      db.exec("BEGIN EXCLUSIVE");
      const failure = await h.client.request("instr.markFlushed", { ids: [1] }).then(
        () => null,
        (error: unknown) => error,
      );
      db.exec("COMMIT");
      return failure;
    };
    expect(await failOnce()).not.toBeNull();
    const rows = await until(pending, (list) => list.some((row) => row.name === "sqlite_error"));
    expect(rows.filter((row) => row.name === "sqlite_error").map((row) => row.code)).toEqual([
      "lock_contention",
    ]);
    expect(pushed).toEqual([{ code: "lock_contention" }]);

    // The second failure follows well within the minute: it adds a second row, but the list of
    // pushes stays at one entry.
    expect(await failOnce()).not.toBeNull();
    const again = await until(
      pending,
      (list) => list.filter((row) => row.name === "sqlite_error").length === 2,
    );
    expect(again.filter((row) => row.name === "sqlite_error")).toHaveLength(2);
    expect(pushed).toHaveLength(1);
    db.close();
    // Both failed requests must have left a log line, hence at least two. Each line naming the
    // method also has to carry the lock_contention code straight after it.
    const failureLines = logLinesOf(root.dir).filter((line) => line.includes("rpc instr.markFlushed"));
    expect(failureLines.length).toBeGreaterThanOrEqual(2);
    expect(failureLines.every((line) => /rpc instr\.markFlushed sqlite=lock_contention\b/.test(line))).toBe(
      true,
    );
  }, 60_000);
});

describe("parseImmediateSqliteTelemetry", () => {
  // The payload holds just a code; the parser adds the name and track. A code it does not know, a
  // bare string and null all give null instead of an exception.
  it.each([
    [{ code: "io_error" }, { name: "sqlite_error", track: "ops", code: "io_error" }],
    [{ code: "disk_on_fire" }, null],
    ["io_error", null],
    [null, null],
  ])("reads %j as %j", (data, expected) => {
    expect(parseImmediateSqliteTelemetry(data)).toEqual(expected);
  });
});
