/*
 * Covers a log that records failed erases outside the workspaces being erased, so that the records
 * outlast them. Each failure appends one redacted JSON line to a file named after the session,
 * within a total size bound. Names tie the parts together: writing refuses a session id whose file
 * the sweep would not recognise, and sweeping and clearing touch only files that match. Problems
 * while writing end silently, since the caller is already handling a failure.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearEraseQuarantine,
  ERASE_QUARANTINE_MAX_BYTES,
  eraseQuarantineDir,
  eraseQuarantineFileName,
  eraseQuarantineFilePattern,
  eraseQuarantinePath,
  QUARANTINE_MAX_AGE_MS,
  sweepEraseQuarantine,
  writeEraseQuarantine,
} from "../../../src/adapters/logging/eraseQuarantine.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import { makeTempDir } from "../../support/fileTree.js";

const SESSION = "20240102T030405-4242";
const NOW = new Date("2024-01-02T03:04:05.678Z");
/**
 * Windows does not keep POSIX permission bits, so the mode test is skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

let temp: ReturnType<typeof makeTempDir>;
let root: string;
beforeEach(() => {
  temp = makeTempDir("tovik-quarantine-");
  // The root is only a path at this point; tests rely on it not existing until something creates
  // it.
  root = join(temp.dir, ".quadrel");
});
afterEach(() => temp.remove());

function quarantineLines(): unknown[] {
  const text = readFileSync(eraseQuarantinePath(root, SESSION), "utf8");
  // A final newline proves the last record is whole. It is cut off below because splitting would
  // otherwise yield an empty string that is not JSON.
  expect(text.endsWith("\n")).toBe(true);
  return text
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line));
}

/** An error whose stack runs to the redaction cap, so each line is about 16 KB. */
function bulkyError(): Error {
  const error = new Error("could not remove the workspace");
  // Each repeated frame is 33 characters, so 600 of them give 19,800, enough to go beyond the cap.
  error.stack = `Error: could not remove the workspace\n${"    at removeTree (erase.js:1:1)\n".repeat(600)}`;
  return error;
}

describe("quarantine paths", () => {
  it("puts the file under the data root's logs, outside every workspace", () => {
    expect(eraseQuarantineDir(root)).toBe(join(root, "logs", "quarantine"));
    expect(eraseQuarantineFileName(SESSION)).toBe("erase-20240102T030405-4242.log");
    expect(eraseQuarantinePath(root, SESSION)).toBe(
      join(root, "logs", "quarantine", "erase-20240102T030405-4242.log"),
    );
  });

  // The refused names cover an empty process number, a date one digit short, an additional id
  // part, a trailing suffix and another prefix. The whole name must match, not just a piece of it.
  it.each([
    ["erase-20240102T030405-4242.log", true],
    ["erase-20240102T030405-1.log", true],
    ["erase-20240102T030405-.log", false],
    ["erase-2024010T030405-4242.log", false],
    ["erase-20240102T030405-00000001-4242.log", false],
    ["erase-20240102T030405-4242.log.tmp", false],
    ["main-20240102T030405-4242.log", false],
  ])("%s matches: %s", (name, matches) => {
    expect(eraseQuarantineFilePattern().test(name)).toBe(matches);
  });

  it("gives a fresh matcher each time", () => {
    // A RegExp object carries a mutable lastIndex, so separate objects keep one caller's matching
    // from influencing another's.
    expect(eraseQuarantineFilePattern()).not.toBe(eraseQuarantineFilePattern());
  });
});

describe("writeEraseQuarantine", () => {
  it("appends one record per failed erase, members in order, home and workspace hidden", async () => {
    const home = join(temp.dir, "home", "ada");
    // The workspace lies outside the home directory here, so its hiding is tested independently of
    // the home rule.
    const workspacePath = join(root, "accounts", "acct-1", "workspaces", "default");
    const error = serverError("storage_failure", {
      cause: new Error(`EBUSY: resource busy, rmdir '${workspacePath}/tovik.sqlite'`),
    });
    await writeEraseQuarantine({
      quadrelRoot: root,
      sessionId: SESSION,
      error,
      attempt: 2,
      workspacePath,
      homedir: home,
      now: NOW,
    });
    // With no workspacePath given, only the home directory can be replaced, and it becomes "~".
    await writeEraseQuarantine({
      quadrelRoot: root,
      sessionId: SESSION,
      error: new Error(`failed in ${home}/x`),
      attempt: 3,
      homedir: home,
      now: NOW,
    });

    const [first, second] = quarantineLines() as Record<string, unknown>[];
    // Key order is compared as a list because toMatchObject ignores it.
    expect(Object.keys(first ?? {})).toEqual([
      "v",
      "ts",
      "level",
      "msg",
      "proc",
      "pid",
      "session",
      "component",
      "err",
      "fields",
    ]);
    expect(first).toMatchObject({
      v: 1,
      ts: "2024-01-02T03:04:05.678Z",
      level: "error",
      msg: "local data erase failed",
      proc: "main",
      pid: process.pid,
      session: SESSION,
      component: "main",
      err: { code: "storage_failure", class: "server" },
      fields: { attempt: 2 },
    });
    const firstText = JSON.stringify(first);
    expect(firstText).toContain("<workspace>/tovik.sqlite");
    expect(firstText).not.toContain(workspacePath);
    // A plain Error has no code of its own and is recorded as internal.
    expect(second).toMatchObject({ fields: { attempt: 3 }, err: { code: "internal" } });
    expect(JSON.stringify(second)).not.toContain(home);
    expect(JSON.stringify(second)).toContain("~/x");
  });

  posixOnly("keeps the directory and the file private", async () => {
    await writeEraseQuarantine({
      quadrelRoot: root,
      sessionId: SESSION,
      error: new Error("x"),
      attempt: 1,
      now: NOW,
    });
    // The directory needs the execute bit for its owner to enter it, hence 0o700 beside the file's
    // 0o600.
    expect(statSync(eraseQuarantineDir(root)).mode & 0o777).toBe(0o700);
    expect(statSync(eraseQuarantinePath(root, SESSION)).mode & 0o777).toBe(0o600);
  });

  it("never takes the file past 256 KiB and writes only whole lines", async () => {
    const path = eraseQuarantinePath(root, SESSION);
    let sizes: number[] = [];
    // At about 16 KB a line, 24 attempts come to roughly 384 KB, well past the bound, so the later
    // ones must be refused.
    for (let attempt = 1; attempt <= 24; attempt += 1) {
      await writeEraseQuarantine({
        quadrelRoot: root,
        sessionId: SESSION,
        error: bulkyError(),
        attempt: Math.min(attempt, 10),
        now: NOW,
      });
      sizes = [...sizes, statSync(path).size];
    }
    const finalSize = sizes.at(-1) ?? 0;
    expect(finalSize).toBeLessThanOrEqual(ERASE_QUARANTINE_MAX_BYTES);
    // The file filled up and then stopped growing.
    expect(sizes.slice(-3)).toEqual([finalSize, finalSize, finalSize]);
    // The room left is smaller than the first line, so growth stopped because another line would
    // not fit and not earlier.
    expect(ERASE_QUARANTINE_MAX_BYTES - finalSize).toBeLessThan(sizes[0] ?? 0);
    // Each change in size stands for one appended line; a refused write repeats the previous size.
    // The first entry counts because it has nothing before it.
    expect(quarantineLines().length).toBe(sizes.filter((size, index) => size !== sizes[index - 1]).length);
  });

  it.each([
    ["fills the file exactly to the bound", 0, true],
    ["would pass the bound by one byte", 1, false],
  ])("a line that %s is %s written", async (_name, overBy, written) => {
    // Learn the exact size of the line from a file of its own.
    const probeRoot = join(temp.dir, "probe");
    // Both writes share the same error object and time, so the stack and the timestamp match and
    // the two lines come out byte for byte equal.
    const input = { sessionId: SESSION, error: new Error("locked"), attempt: 1, now: NOW };
    await writeEraseQuarantine({ ...input, quadrelRoot: probeRoot });
    const line = readFileSync(eraseQuarantinePath(probeRoot, SESSION));

    const path = eraseQuarantinePath(root, SESSION);
    mkdirSync(eraseQuarantineDir(root), { recursive: true });
    // The filler's newline is part of its length, hence the minus 1. For a line of 300 bytes the
    // filler is 262,144 - 300 = 261,844 bytes, and the line lands on the bound; with overBy 1 the
    // total would be 262,145.
    const filler = `${"x".repeat(ERASE_QUARANTINE_MAX_BYTES - line.length + overBy - 1)}\n`;
    writeFileSync(path, filler);
    await writeEraseQuarantine({ ...input, quadrelRoot: root });
    const after = readFileSync(path);
    expect(after.length).toBe(written ? ERASE_QUARANTINE_MAX_BYTES : filler.length);
    // What follows the filler is either the complete line or nothing, which rules out a truncated
    // record.
    expect(after.subarray(filler.length).equals(written ? line : Buffer.alloc(0))).toBe(true);
  });

  it.each([
    ["a session id that would leave the quarantine directory", { sessionId: "x/../../../../outside" }],
    [
      "a spawned child's session id, which the sweep would never find",
      { sessionId: "20240102T030405-00000001-77" },
    ],
  ])("writes nothing for %s", async (_name, override) => {
    await writeEraseQuarantine({ quadrelRoot: root, error: new Error("x"), attempt: 1, ...override });
    // Listing throws because the root was never created, so the id is refused before any directory
    // is made.
    expect(() => readdirSync(root)).toThrow();
    expect(readdirSync(temp.dir)).toEqual([]);
  });

  it("ends silently when the directory cannot be made", async () => {
    // A regular file takes the root's place, so no directory can be made below it.
    writeFileSync(root, "not a directory");
    await expect(
      writeEraseQuarantine({ quadrelRoot: root, sessionId: SESSION, error: new Error("x"), attempt: 1 }),
    ).resolves.toBeUndefined();
  });
});

describe("sweeping and clearing", () => {
  // Months count from zero in Date.UTC, so this is 1 June 2024.
  const nowMs = Date.UTC(2024, 5, 1);
  const old = "erase-20240101T000000-1.log";
  const fresh = "erase-20240530T000000-2.log";
  const oldForeign = "notes.log";

  // Creates four entries: an expired file, a recent one, an expired file with a foreign name, and
  // an expired directory whose name matches the pattern. The last two must survive both sweeping
  // and clearing.
  function seed(): string {
    const dir = eraseQuarantineDir(root);
    mkdirSync(join(dir, "erase-20240101T000000-9.log"), { recursive: true });
    for (const name of [old, fresh, oldForeign]) writeFileSync(join(dir, name), "{}\n");
    // One second beyond the limit is enough to expire. Times are set explicitly because newly
    // written files would carry the real current time.
    const past = new Date(nowMs - QUARANTINE_MAX_AGE_MS - 1000);
    for (const name of [old, oldForeign, "erase-20240101T000000-9.log"])
      utimesSync(join(dir, name), past, past);
    utimesSync(join(dir, fresh), new Date(nowMs - 1000), new Date(nowMs - 1000));
    return dir;
  }

  it("deletes quarantine files older than 14 days and answers how many", async () => {
    const dir = seed();
    await expect(sweepEraseQuarantine({ quadrelRoot: root, nowMs })).resolves.toBe(1);
    // An old directory that matches the name is skipped, not a failure.
    expect(readdirSync(dir).sort()).toEqual(["erase-20240101T000000-9.log", fresh, oldForeign].sort());
  });

  it("honours a shorter limit", async () => {
    seed();
    // The recent file is 1000 ms old, so a limit of 500 expires it along with the old one.
    await expect(sweepEraseQuarantine({ quadrelRoot: root, nowMs, maxAgeMs: 500 })).resolves.toBe(2);
  });

  // A zero or negative limit would make every past file look expired, so limits that are not
  // positive and finite turn the sweep off.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "does nothing for a limit of %d",
    async (maxAgeMs) => {
      const dir = seed();
      await expect(sweepEraseQuarantine({ quadrelRoot: root, nowMs, maxAgeMs })).resolves.toBe(0);
      expect(readdirSync(dir)).toHaveLength(4);
    },
  );

  it("answers 0 when there is no quarantine directory", async () => {
    await expect(sweepEraseQuarantine({ quadrelRoot: root })).resolves.toBe(0);
  });

  it("clears every quarantine file and leaves other files", async () => {
    const dir = seed();
    await clearEraseQuarantine(root);
    // Clearing ignores age, so the recent file goes too, while the matching directory and the
    // foreign file stay.
    expect(readdirSync(dir).sort()).toEqual(["erase-20240101T000000-9.log", oldForeign].sort());
    // A root that does not exist counts as already clear.
    await expect(clearEraseQuarantine(join(temp.dir, "missing"))).resolves.toBeUndefined();
  });
});
