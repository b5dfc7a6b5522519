/*
 * Checks how the record of an install attempt is parsed, stored, read back, replaced and cleared.
 * Parsing turns an unknown value into one of two exact forms or null, and the file tests then run
 * the same rules through JSON on disk. Each test gets its own temporary directory. In the failure
 * cases covered here, writing answers false, reading answers null and clearing stays silent, so
 * callers need no error handling for them.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearStartupInstallAttempt,
  parseStartupInstallAttempt,
  readStartupInstallAttempt,
  STARTUP_INSTALL_ATTEMPT_FILE,
  type StartupInstallAttempt,
  writeStartupInstallAttempt,
} from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "tovik-attempt-"));
});
afterEach(() => {
  // One test takes write permission off the directory, and without it the entries inside could not
  // be removed, so the mode is restored first.
  chmodSync(userData, 0o700);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Computed on each call, because userData changes before every test.
 */
const file = () => join(userData, STARTUP_INSTALL_ATTEMPT_FILE);

describe("parseStartupInstallAttempt", () => {
  // The parsed value is built from known members, not passed through. The app_did_not_stop blocker
  // loses its programs list, and the entry for pid 10 loses extra: 1.
  it.each([
    [
      "installer_started, extra members dropped",
      { noticeShown: true, outcome: "installer_started", at: 5, version: "1.5.0", blocker: {} },
      { version: "1.5.0", at: 5, outcome: "installer_started" },
    ],
    [
      "deferred by our own children",
      {
        version: "1.5.0",
        at: 5,
        outcome: "deferred",
        blocker: { kind: "app_did_not_stop", programs: [] },
        noticeShown: false,
      },
      {
        version: "1.5.0",
        at: 5,
        outcome: "deferred",
        blocker: { kind: "app_did_not_stop" },
        noticeShown: false,
      },
    ],
    [
      "deferred by a program",
      {
        version: "1.5.0",
        at: 5,
        outcome: "deferred",
        blocker: { kind: "program_running", programs: [{ pid: 10, path: "C:\\x.exe", extra: 1 }] },
        noticeShown: true,
      },
      {
        version: "1.5.0",
        at: 5,
        outcome: "deferred",
        blocker: { kind: "program_running", programs: [{ pid: 10, path: "C:\\x.exe" }] },
        noticeShown: true,
      },
    ],
  ])("%s", (_name, value, parsed) => {
    expect(parseStartupInstallAttempt(value)).toEqual(parsed);
  });

  // Puts a valid entry before the one under test, so a single bad program has to reject the whole
  // record rather than be filtered out of the list.
  const program = (pid: unknown, path: unknown) => ({
    version: "1.5.0",
    at: 5,
    outcome: "deferred",
    blocker: {
      kind: "program_running",
      programs: [
        { pid: 10, path: "C:\\ok.exe" },
        { pid, path },
      ],
    },
    noticeShown: false,
  });
  // A time must be a finite number, so Infinity and "5" both fail. A pid must be an integer no
  // greater than Number.MAX_SAFE_INTEGER; 2 ** 53 is one above that. A program_running blocker has
  // to name at least one program.
  it.each([
    ["not an object", "x"],
    ["an array", []],
    ["no version", { at: 5, outcome: "installer_started" }],
    ["an empty version", { version: "", at: 5, outcome: "installer_started" }],
    ["an infinite time", { version: "1.5.0", at: Number.POSITIVE_INFINITY, outcome: "installer_started" }],
    ["a time as text", { version: "1.5.0", at: "5", outcome: "installer_started" }],
    ["another outcome", { version: "1.5.0", at: 5, outcome: "applied" }],
    [
      "deferred without noticeShown",
      { version: "1.5.0", at: 5, outcome: "deferred", blocker: { kind: "app_did_not_stop" } },
    ],
    ["deferred without blocker", { version: "1.5.0", at: 5, outcome: "deferred", noticeShown: false }],
    [
      "an unknown blocker",
      { version: "1.5.0", at: 5, outcome: "deferred", blocker: { kind: "x" }, noticeShown: false },
    ],
    [
      "an empty programs list",
      {
        version: "1.5.0",
        at: 5,
        outcome: "deferred",
        blocker: { kind: "program_running", programs: [] },
        noticeShown: false,
      },
    ],
    ["a pid of 1.5", program(1.5, "C:\\y.exe")],
    ["an unsafe pid", program(2 ** 53, "C:\\y.exe")],
    ["an empty path", program(11, "")],
  ])("%s → null", (_name, value) => {
    expect(parseStartupInstallAttempt(value)).toBeNull();
  });
});

describe("the attempt file", () => {
  const deferred: StartupInstallAttempt = {
    version: "1.5.0",
    at: 1_700_000_000_000,
    outcome: "deferred",
    blocker: { kind: "program_running", programs: [{ pid: 10, path: "C:\\Apps\\Tovik\\x.exe" }] },
    noticeShown: false,
  };

  it("is written as compact JSON in the table's member order, private, and read back", () => {
    // Members stand in reverse order, also inside the blocker. JSON.stringify follows insertion
    // order, so writing this object directly would begin with noticeShown.
    const shuffled = {
      noticeShown: false,
      blocker: { programs: [{ path: "C:\\Apps\\Tovik\\x.exe", pid: 10 }], kind: "program_running" },
      outcome: "deferred",
      at: 1_700_000_000_000,
      version: "1.5.0",
    } as unknown as StartupInstallAttempt;
    expect(writeStartupInstallAttempt(userData, shuffled)).toBe(true);
    // Each backslash of the path is two in the JSON text and four in this literal. The comparison
    // also rules out a trailing newline.
    expect(readFileSync(file(), "utf8")).toBe(
      '{"version":"1.5.0","at":1700000000000,"outcome":"deferred","blocker":{"kind":"program_running","programs":[{"pid":10,"path":"C:\\\\Apps\\\\Tovik\\\\x.exe"}]},"noticeShown":false}',
    );
    // The mask drops the file type bits; 0o600 lets only the owner read and write.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readStartupInstallAttempt(userData)).toEqual(deferred);
    // A single directory entry shows that the write leaves no temporary file behind.
    expect(readdirSync(userData)).toEqual([STARTUP_INSTALL_ATTEMPT_FILE]);
  });

  it("replaces an earlier record and drops members the installer_started form has not", () => {
    writeStartupInstallAttempt(userData, deferred);
    // The spread carries over blocker and noticeShown, which this form does not have, hence the
    // cast; the writer has to drop them at run time.
    const started = { ...deferred, outcome: "installer_started" } as unknown as StartupInstallAttempt;
    expect(writeStartupInstallAttempt(userData, started)).toBe(true);
    // The new text is shorter than the old one, so leftovers of the earlier record would show up
    // here.
    expect(readFileSync(file(), "utf8")).toBe(
      '{"version":"1.5.0","at":1700000000000,"outcome":"installer_started"}',
    );
  });

  // The rows fail at different stages: no file at all (null content writes none), JSON that breaks
  // off, and well-formed JSON that the parser rejects for its empty programs list.
  it.each([
    ["missing", null],
    ["corrupt", '{"version":"1.5.0","at":17'],
    [
      "invalid",
      '{"version":"1.5.0","at":5,"outcome":"deferred","blocker":{"kind":"program_running","programs":[]},"noticeShown":false}',
    ],
  ])("reads null when the file is %s", (_name, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(readStartupInstallAttempt(userData)).toBeNull();
  });

  it("answers false when the directory cannot be written, leaving the old record", () => {
    writeStartupInstallAttempt(userData, deferred);
    // Mode 0o500 denies adding, renaming or removing entries, yet an existing file could still be
    // rewritten. A writer that edited the record in place would therefore answer true and fail
    // this test.
    chmodSync(userData, 0o500);
    // Root ignores directory permissions, so for user id 0 the write succeeds and true is
    // expected. Where getuid does not exist the comparison gives false.
    expect(
      writeStartupInstallAttempt(userData, { version: "1.6.0", at: 1, outcome: "installer_started" }),
    ).toBe(process.getuid?.() === 0);
    // Skipped for root, whose write has really replaced the record with 1.6.0.
    if (process.getuid?.() !== 0) expect(readStartupInstallAttempt(userData)).toEqual(deferred);
    // Parent directories are not created, so a path below a missing one gives false for root too.
    expect(writeStartupInstallAttempt(join(userData, "missing", "deeper"), deferred)).toBe(false);
  });

  it("is cleared, and clearing a missing record is quiet", () => {
    writeStartupInstallAttempt(userData, deferred);
    clearStartupInstallAttempt(userData);
    expect(existsSync(file())).toBe(false);
    // The record is already gone here, and in the next line even the directory does not exist.
    expect(() => clearStartupInstallAttempt(userData)).not.toThrow();
    expect(() => clearStartupInstallAttempt(join(userData, "nowhere"))).not.toThrow();
  });
});
