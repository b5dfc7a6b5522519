import { describe, expect, it } from "vitest";
import {
  accountLogDir,
  defaultLogDir,
  logFileNamePattern,
  logFileSession,
  sessionLogFileName,
} from "../../../src/adapters/logging/logFileNames.js";
import {
  logSessionId,
  logSessionStamp,
  sessionPid,
  spawnedLogSessionStamp,
} from "../../../src/adapters/logging/logSession.js";
import { TovikError } from "../../../src/contracts/tovikError.js";

const STARTED = new Date("2025-03-01T09:08:07.654Z");

describe("log session ids", () => {
  it("stamps the UTC start and appends the pid", () => {
    expect(logSessionStamp(STARTED)).toBe("20250301T090807");
    expect(logSessionId(STARTED, 4242)).toBe("20250301T090807-4242");
    expect(logSessionId()).toMatch(new RegExp(`^\\d{8}T\\d{6}-${process.pid}$`));
  });

  it("gives a spawned child the parent's stamp and an 8-digit sequence", () => {
    expect(spawnedLogSessionStamp("20250301T090807-4242", 3)).toBe("20250301T090807-00000003");
    expect(spawnedLogSessionStamp("20250301T090807-4242", 99_999_999)).toBe("20250301T090807-99999999");
  });

  it.each([
    ["a child's own session id", "20250301T090807-00000003-5151", 1],
    ["sequence 0", "20250301T090807-4242", 0],
    ["a sequence of 9 digits", "20250301T090807-4242", 100_000_000],
    ["a fractional sequence", "20250301T090807-4242", 1.5],
    ["a parent id without pid", "20250301T090807", 1],
  ])("refuses %s", (_name, parent, sequence) => {
    let thrown: unknown;
    try {
      spawnedLogSessionStamp(parent, sequence);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TovikError);
    expect((thrown as TovikError).message).toBe("Invalid spawned log session identity.");
  });

  it.each([
    ["20250301T090807-4242", 4242],
    ["20250301T090807-00000003-5151", 5151],
    ["20250301T090807-0", undefined],
    ["no-pid-here", undefined],
  ])("reads the pid of %s", (session, pid) => {
    expect(sessionPid(session)).toBe(pid);
  });
});

describe("log file names", () => {
  const pattern = logFileNamePattern("tovik-local.log");

  it("puts the session id between stem and extension", () => {
    expect(sessionLogFileName("tovik-local.log", "20250301T090807-4242")).toBe(
      "tovik-local-20250301T090807-4242.log",
    );
    expect(sessionLogFileName("daemon", "20250301T090807-1")).toBe("daemon-20250301T090807-1");
  });

  it.each([
    ["tovik-local-20250301T090807-4242.log", "20250301T090807-4242"],
    ["tovik-local-20250301T090807-4242.log.3", "20250301T090807-4242"],
    ["tovik-local-20250301T090807-00000003-5151.log", "20250301T090807-00000003-5151"],
    ["tovik-local.log", null],
    ["tovik-local.log.1", null],
    ["tovik-local-relay-20250301T090807-4242.log", undefined],
    ["tovik-local-20250301T090807-0000003-5151.log", undefined],
    ["tovik-local-20250301T090807-4242.txt", undefined],
    ["tovik-localX20250301T090807-4242.log", undefined],
  ])("%s belongs to session %j", (name, session) => {
    expect(logFileSession(pattern, name)).toBe(session);
  });

  it("names the machine and account log directories", () => {
    expect(defaultLogDir("/data/.quadrel")).toBe("/data/.quadrel/logs");
    expect(accountLogDir("/data/.quadrel/accounts/a/workspaces/default")).toBe(
      "/data/.quadrel/accounts/a/workspaces/default/logs",
    );
  });
});
