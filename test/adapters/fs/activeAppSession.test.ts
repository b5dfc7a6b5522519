/*
 * Tests the record an app session keeps on disk so that the next launch can tell whether the
 * session before it ended cleanly. Arming reads a leftover record, answers it as an interruption
 * and puts the new session's record in its place; activity rewrites that record, and a clean end
 * deletes it. The session id in the file decides who may rewrite or clear it. The first three
 * suites run in process on a fresh temporary root, and the last kills a real child and recovers
 * what it left.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  activeSessionPath,
  clearOwnedActiveSession,
  INVALID_SESSION_ID_MESSAGE,
  recordSessionActivity,
  recoverPreviousSessionAndArm,
  SessionActivityMarker,
} from "../../../src/adapters/fs/activeAppSession.js";
import { replacePrivateFileSync } from "../../../src/shared/privateFiles.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

/**
 * Both shapes of id are accepted, with and without the middle part. The first 15 characters are
 * the stamp, so EARLIER gives "20261227T100000".
 */
const EARLIER = "20261227T100000-4242";
const THIS = "20261228T090000-00000001-5151";
const CONTEXT = {
  appVersion: "1.4.0",
  endpointMode: "prod",
  buildOrigin: "packaged",
  installId: "com.quadrel.tovik",
} as const;
/**
 * Returns a clock that stands still, so the times in a record can be compared exactly.
 */
const at = (iso: string) => () => Date.parse(iso);

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-app-session-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
/**
 * A function and not a constant, because the root changes before each test.
 */
const path = () => activeSessionPath(root);
const record = () => JSON.parse(readFileSync(path(), "utf8"));

/** A record another session left, with its members as given (undefined ones left out). */
function leftBehind(members: Record<string, unknown> = {}): void {
  // The old session has app version 1.3.9 while CONTEXT has 1.4.0, so a test can tell whose
  // context was answered.
  writeFileSync(
    path(),
    JSON.stringify({
      version: 1,
      sessionId: EARLIER,
      sessionStamp: EARLIER.slice(0, 15),
      startedAt: "2026-12-27T10:00:00.000Z",
      context: { ...CONTEXT, appVersion: "1.3.9" },
      page: "sources",
      lastError: {
        component: "upload",
        errorType: "storage_failure",
        message: "disk full",
        at: "2026-12-27T10:04:00.000Z",
      },
      updatedAt: "2026-12-27T10:05:00.000Z",
      ...members,
    }),
  );
}

const arm = (sessionId = THIS) =>
  recoverPreviousSessionAndArm({ root, sessionId, context: CONTEXT, now: at("2026-12-28T09:00:00Z") });

describe("the app session record", () => {
  it("answers a record another session left as its interruption and replaces it with this one", () => {
    leftBehind();
    // The end is taken from the last update, 10:05, the latest moment the old session is known to
    // have run. The detection time comes from the clock of the new launch.
    expect(arm()).toEqual({
      sessionId: EARLIER,
      detectedAt: "2026-12-28T09:00:00.000Z",
      endedAt: "2026-12-27T10:05:00.000Z",
      context: { ...CONTEXT, appVersion: "1.3.9" },
      page: "sources",
      lastError: {
        component: "upload",
        errorType: "storage_failure",
        message: "disk full",
        at: "2026-12-27T10:04:00.000Z",
      },
    });
    // Compares the exact text: key order, two-space indent and final newline. A fresh record has
    // no page, last error or update time until activity is recorded.
    expect(readFileSync(path(), "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 1,
          sessionId: THIS,
          sessionStamp: "20261228T090000",
          startedAt: "2026-12-28T09:00:00.000Z",
          context: CONTEXT,
        },
        null,
        2,
      )}\n`,
    );
    expect(statSync(path()).mode & 0o777).toBe(0o600);
  });

  // Each row gives the members to change, the expected part of the answer or null, and optionally
  // a member that must be absent. A bad version, id, stamp, context or start time voids the whole
  // record, while a bad page, last error or update time costs only itself. In the row with the hex
  // id, the stamp is the id's first 15 characters, so only the form of the id can be at fault.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string?]>([
    [
      "a record without an update time ends at its start",
      { updatedAt: undefined },
      { endedAt: "2026-12-27T10:00:00.000Z" },
    ],
    ["a record of another format version is none", { version: 2 }, null],
    ["a stamp that is not the start of the id is none", { sessionStamp: "20261227T100001" }, null],
    ["an empty stamp is none", { sessionStamp: "" }, null],
    [
      "an id that is no log session id is none",
      { sessionId: "8a7f6e5d-4c3b-4a29", sessionStamp: "8a7f6e5d-4c3b-4" },
      null,
    ],
    [
      "a context of an unknown endpoint mode is none",
      { context: { ...CONTEXT, endpointMode: "staging" } },
      null,
    ],
    ["a start time that is no date is none", { startedAt: "yesterday-ish" }, null],
    [
      "a last error with a 301-character message is dropped alone",
      {
        lastError: {
          component: null,
          errorType: "internal",
          message: "x".repeat(301),
          at: "2026-12-27T10:04:00Z",
        },
      },
      { sessionId: EARLIER, page: "sources" },
      "lastError",
    ],
    [
      "a page that is not an area token is dropped alone",
      { page: "Sources" },
      { lastError: expect.any(Object) },
      "page",
    ],
    [
      "an update time that is no date is dropped alone",
      { updatedAt: "soon" },
      { endedAt: "2026-12-27T10:00:00.000Z" },
    ],
  ])("%s", (_case, members, expected, dropped) => {
    leftBehind(members);
    const interruption = arm();
    if (expected === null) expect(interruption).toBeNull();
    else expect(interruption).toMatchObject(expected);
    if (dropped !== undefined) expect(interruption).not.toHaveProperty(dropped);
    // Whatever the old record was worth, the new session must be armed; a bad leftover may not
    // block the launch.
    expect(record().sessionId).toBe(THIS);
  });

  // In the second row the session is armed twice with one id. Its own record is not an
  // interruption, so the second call answers null.
  it.each([
    ["no record", () => undefined],
    ["this session's own record", () => arm()],
    ["a record that is not JSON", () => writeFileSync(path(), "{")],
  ])("answers null for %s and arms this session", (_case, arrange) => {
    arrange();
    expect(arm()).toBeNull();
    expect(record().sessionId).toBe(THIS);
  });

  // The last row is a valid id with a newline added, so the check has to cover the whole string.
  // It also has to come before the write, as no file may exist afterwards.
  it.each(["", "not-a-session", "8a7f6e5d-4c3b-4a29-8817-161514131211", `${THIS}\n`])(
    "fails for the session id %j and writes nothing",
    (sessionId) => {
      expect(() => arm(sessionId)).toThrow(INVALID_SESSION_ID_MESSAGE);
      expect(existsSync(path())).toBe(false);
    },
  );

  // The temporary name is the record's path plus the pid, so a process that gets the same pid
  // again can meet the remains of a write that was cut short. Arming must get past them and leave
  // no temporary file.
  it("replaces a temporary file a write of this process left behind", () => {
    writeFileSync(`${path()}.${process.pid}.tmp`, "half a record");
    arm();
    expect(record().sessionId).toBe(THIS);
    expect(existsSync(`${path()}.${process.pid}.tmp`)).toBe(false);
  });

  // The result says whether a record was removed. A foreign id leaves the file alone, and clearing
  // a second time answers false instead of throwing.
  it("clears only this session's record", () => {
    leftBehind();
    expect(clearOwnedActiveSession(path(), THIS)).toBe(false);
    expect(existsSync(path())).toBe(true);
    expect(clearOwnedActiveSession(path(), EARLIER)).toBe(true);
    expect(existsSync(path())).toBe(false);
    expect(clearOwnedActiveSession(path(), EARLIER)).toBe(false);
  });
});

describe("recordSessionActivity", () => {
  it("rewrites this session's record with the activity and the time", () => {
    arm();
    const lastError = {
      component: null,
      errorType: "internal",
      message: "boom",
      at: "2026-12-28T09:01:00.000Z",
    };
    expect(
      recordSessionActivity(path(), THIS, { page: "home", lastError }, Date.parse("2026-12-28T09:02:00Z")),
    ).toBe(true);
    // The members set when arming stay as they were, with the start still at 09:00, and only the
    // activity and the update time, 09:02, are added.
    expect(record()).toEqual({
      version: 1,
      sessionId: THIS,
      sessionStamp: "20261228T090000",
      startedAt: "2026-12-28T09:00:00.000Z",
      context: CONTEXT,
      page: "home",
      lastError,
      updatedAt: "2026-12-28T09:02:00.000Z",
    });
  });

  it.each([
    ["another session's record", () => leftBehind()],
    ["no record", () => undefined],
    ["an invalid record", () => writeFileSync(path(), JSON.stringify({ version: 2 }))],
  ])("writes nothing on %s", (_case, arrange) => {
    arrange();
    // Null stands for a missing file, so the comparison catches a file that was created as well as
    // one that was changed.
    const before = existsSync(path()) ? readFileSync(path(), "utf8") : null;
    expect(recordSessionActivity(path(), THIS, { page: "home" })).toBe(false);
    expect(existsSync(path()) ? readFileSync(path(), "utf8") : null).toBe(before);
  });
});

describe("SessionActivityMarker", () => {
  // Runs after the outer hook that makes the root. The marker updates an existing record of its
  // session and does not create one, so the session must be armed first.
  beforeEach(() => {
    arm();
  });

  // Builds a marker on manual timers whose writes are logged with their time and then really made,
  // because later updates work on the record on disk. A write told to fail throws before it is
  // logged, so `writes` holds no failed attempts.
  function marker(overrides: { onWriteFailed?: (error: unknown) => void; failWrites?: boolean } = {}) {
    const timers = new ManualTimers(Date.parse("2026-12-28T09:00:00Z"));
    const writes: Array<{ at: number; record: Record<string, unknown> }> = [];
    const made = new SessionActivityMarker({
      statePath: path(),
      sessionId: THIS,
      ...(overrides.onWriteFailed === undefined ? {} : { onWriteFailed: overrides.onWriteFailed }),
      ...timers.deps(),
      writeFile: (target, text) => {
        if (overrides.failWrites) throw new Error("ENOSPC: no space left on device");
        writes.push({ at: timers.now, record: JSON.parse(text) });
        replacePrivateFileSync(target, text);
      },
    });
    return { timers, writes, marker: made };
  }

  // The page is written at 0 ms. The errors come at 60, 120 and 180 ms, inside the second after
  // that write, so they share one write at 1000 ms. It carries failure 3 with its own time, .180,
  // while the update time is that of the write. Running on to 2180 ms brings no third write.
  it("writes a burst of errors after a write once, about a second after that write, with the last of them", async () => {
    const { timers, writes, marker: made } = marker();
    const start = timers.now;
    made.notePage("app://tovik/home");
    expect(writes.map((write) => write.at)).toEqual([start]);
    for (const index of [1, 2, 3]) {
      await timers.advance(60);
      made.noteError({ component: "extraction", errorType: "internal", message: `failure ${index}` });
    }
    await timers.advance(2_000);
    expect(writes.map((write) => write.at - start)).toEqual([0, 1_000]);
    expect(writes[1]?.record).toMatchObject({
      page: "home",
      lastError: { component: "extraction", message: "failure 3", at: "2026-12-28T09:00:00.180Z" },
      updatedAt: "2026-12-28T09:00:01.000Z",
    });
  });

  // A changed query string leaves the area at "home", and a data URL has no area at all. Neither
  // may cause a write or replace the current page.
  it.each([
    ["the same area again", "app://tovik/home?tab=2"],
    ["a page without an area", "data:text/html,<p>hi</p>"],
  ])("writes nothing for %s", async (_case, url) => {
    const { timers, writes, marker: made } = marker();
    made.notePage("app://tovik/home");
    made.notePage(url);
    await timers.advance(5_000);
    expect(writes).toHaveLength(1);
    expect(made.currentPage()).toBe("home");
  });

  // The second page falls within the second after the first write and would have to wait; flush
  // writes it now. The timer must be gone and nothing left to write, so neither the later time nor
  // the second flush adds a third write.
  it("writes at once on flush and cancels the pending write", async () => {
    const { timers, writes, marker: made } = marker();
    made.notePage("app://tovik/home");
    made.notePage("app://tovik/sources/42");
    made.flush();
    expect(writes.map((write) => write.record.page)).toEqual(["home", "sources"]);
    await timers.advance(2000);
    made.flush();
    expect(writes).toHaveLength(2);
  });

  // Recording activity is a side job, so a full disk must not break the caller. The same holds
  // when the failure observer itself throws.
  it("hands a failing write to onWriteFailed and throws nothing", () => {
    const failures: unknown[] = [];
    const { marker: made } = marker({ failWrites: true, onWriteFailed: (error) => failures.push(error) });
    made.notePage("app://tovik/home");
    expect(String(failures[0])).toContain("ENOSPC");
    const throwing = marker({
      failWrites: true,
      onWriteFailed: () => {
        throw new Error("observer broke");
      },
    });
    expect(() => throwing.marker.notePage("app://tovik/home")).not.toThrow();
  });

  // A page event can still arrive after the record is cleared. If it wrote the file again, the
  // next launch would take a clean quit for an interruption.
  it("does not arm the record again after a clean quit removed it", () => {
    const { writes, marker: made } = marker();
    clearOwnedActiveSession(path(), THIS);
    made.notePage("app://tovik/home");
    made.flush();
    expect(writes).toEqual([]);
    expect(existsSync(path())).toBe(false);
  });
});

describe("a shell process killed mid-session", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/activeAppSession.ts"]);
  }, 120_000);
  afterAll(() => modules.remove());

  // The child arms its session, notes its page and an error as the shell does, and then waits to be killed.
  const CHILD = `
    const [modulePath, root, sessionId] = process.argv.slice(1);
    const session = await import(modulePath);
    session.recoverPreviousSessionAndArm({ root, sessionId, context: ${JSON.stringify({ ...CONTEXT, appVersion: "1.3.9" })} });
    const marker = new session.SessionActivityMarker({ statePath: session.activeSessionPath(root), sessionId });
    marker.notePage("app://tovik/sources");
    marker.noteError({ component: "upload", errorType: "storage_failure", message: "disk full" });
    marker.flush();
    console.log("armed");
    setInterval(() => {}, 1000);
  `;

  it("leaves its record, which the next launch reports once and a clean end removes", async () => {
    // Arguments after the script start at argv[1], which is why the child slices from 1. Its
    // stdout is piped to catch "armed", and its stderr goes to the test's own output, so an error
    // in the child can be seen.
    const child = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        CHILD,
        modules.path("src/adapters/fs/activeAppSession.ts"),
        root,
        EARLIER,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The child prints "armed" after its flush, so the page and the error are on disk before it is
    // killed.
    await until(() => (output.includes("armed") ? true : undefined), "the child's arming");
    // SIGKILL cannot be caught, so the child gets no chance to clear its record.
    child.kill("SIGKILL");
    await once(child, "exit");

    // Read before arming, since arming replaces the file and the old update time would be lost.
    const left = record();
    const interruption = arm();
    expect(interruption).toMatchObject({
      sessionId: EARLIER,
      endedAt: left.updatedAt,
      context: { appVersion: "1.3.9" },
      page: "sources",
      lastError: { component: "upload", errorType: "storage_failure", message: "disk full" },
    });
    expect(record().sessionId).toBe(THIS);

    // This session ends cleanly and takes its record away, so a third launch with a new id finds
    // nothing to report. The interruption is thus reported once and not again.
    expect(clearOwnedActiveSession(path(), THIS)).toBe(true);
    expect(arm("20261228T100000-6161")).toBeNull();
  }, 60_000);
});
