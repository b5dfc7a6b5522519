/*
 * Runs armAppSession over the real session-record functions in a temporary folder and a fake
 * desktop platform, so the record on disk, the returned session and the log lines are checked
 * together. The started helper builds the boot record, arms a session and hands back what a test
 * needs to end it. Ending comes through platform events: quit, shutdown or a window's end of
 * session. The folder is made anew for each test, which lets one test plant an earlier session
 * before it arms its own.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activeSessionPath,
  clearOwnedActiveSession,
  recoverPreviousSessionAndArm,
  SessionActivityMarker,
} from "../../../../src/adapters/fs/activeAppSession.js";
import { armAppSession } from "../../../../src/desktop/shell/startup/appSession.js";
import { registerAppSessionEnd } from "../../../../src/desktop/shell/startup/appSessionEnd.js";
import type {
  BootAdapters,
  DesktopBoot,
  MainLogger,
} from "../../../../src/desktop/shell/startup/bootRecord.js";
import { FakeDesktopPlatform, type FakeWindow } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

/**
 * The part before the dash comes back in the record as sessionStamp, here 20261228T090000.
 */
const SESSION = "20261228T090000-5151";
/**
 * env appears in the record as endpointMode. No installId is given here, so the first test accepts
 * any string for it.
 */
const CONTEXT = { proc: "main", appVersion: "1.4.0", env: "local", buildOrigin: "source" } as const;

let temp: { dir: string; remove: () => void };
beforeEach(() => {
  temp = makeTempDir("tovik-app-session-shell-");
});
afterEach(() => temp.remove());

/**
 * Object.assign adds as to the recording logger itself and returns that same object, so lines
 * written through a derived logger also land in log.lines.
 */
function mainLogger(log: RecordingLogger): MainLogger {
  return Object.assign(log, { as: () => mainLogger(log) });
}

/**
 * The overrides are spread last among the adapters, so a test can replace one function and keep
 * the real ones for the rest.
 */
function started(adapters: Partial<BootAdapters> = {}) {
  const platform = new FakeDesktopPlatform();
  const window = platform.windows.create({
    width: 1,
    height: 1,
    title: "T",
    bridgeArguments: [],
  }) as FakeWindow;
  const log = recordingLogger();
  const boot = {
    platform,
    argv: [],
    logs: { processLogSessionId: () => SESSION },
    adapters: {
      activeSessionPath,
      recoverPreviousSessionAndArm,
      clearOwnedActiveSession,
      createSessionActivityMarker: (input: ConstructorParameters<typeof SessionActivityMarker>[0]) =>
        new SessionActivityMarker(input),
      ...adapters,
    },
    neighbours: { registerAppSessionEnd, resolveRelaunchInvocation: () => ({}) },
  } as unknown as DesktopBoot;
  const session = armAppSession({
    boot,
    log: mainLogger(log),
    dataRoot: temp.dir,
    context: CONTEXT,
    appImagePath: () => undefined,
  });
  return { platform, window, log, session, path: activeSessionPath(temp.dir) };
}

/**
 * Warnings stay out, so a test that compares this list exactly is not disturbed by them.
 */
const infos = (log: RecordingLogger) =>
  log.lines.filter((line) => line.level === "info").map((line) => line.message);

describe("the shell's app session", () => {
  it("arms the record under the log session id with this build", () => {
    const { path, session } = started();
    expect(session.appSessionId).toBe(SESSION);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({
      sessionId: SESSION,
      sessionStamp: "20261228T090000",
      context: {
        appVersion: "1.4.0",
        endpointMode: "local",
        buildOrigin: "source",
        installId: expect.any(String),
      },
    });
  });

  it.each<[string, (shell: ReturnType<typeof started>) => void]>([
    ["quit", ({ platform }) => platform.app.quit()],
    ["shutdown", ({ platform }) => platform.power("shutdown")],
    ["session_end", ({ window }) => window.state.sessionEnd.each((listener) => listener())],
  ])("ends on %s: flushes the noted activity, removes the record and says so once", (reason, end) => {
    const shell = started();
    const written: string[] = [];
    const marker = shell.session.marker as SessionActivityMarker;
    // Bound before flush is replaced below; calling marker.flush from inside the replacement would
    // recurse without end.
    const flush = marker.flush.bind(marker);
    marker.flush = () => {
      written.push(existsSync(shell.path) ? "record present" : "record gone");
      flush();
    };
    end(shell);
    // One entry saying the record is present proves two things: flush ran once, and it ran before
    // the file was removed.
    expect(written).toEqual(["record present"]);
    expect(existsSync(shell.path)).toBe(false);
    expect(infos(shell.log)).toEqual([`application session ended: ${reason}`]);
  });

  it("says nothing when a second window's end of session comes after the record is gone", () => {
    const shell = started();
    const second = shell.platform.windows.create({
      width: 1,
      height: 1,
      title: "T",
      bridgeArguments: [],
    }) as FakeWindow;
    shell.window.state.sessionEnd.each((listener) => listener());
    second.state.sessionEnd.each((listener) => listener());
    expect(infos(shell.log)).toEqual(["application session ended: session_end"]);
  });

  it("reports the session a crash left, once", () => {
    // Arms a session in the same folder and does not end it, which leaves the record a crash would
    // leave.
    recoverPreviousSessionAndArm({
      root: temp.dir,
      sessionId: "20261227T100000-4242",
      context: {
        appVersion: "1.3.9",
        endpointMode: "local",
        buildOrigin: "source",
        installId: "tovik-local",
      },
    });
    const shell = started();
    expect(shell.session.previousSession).toMatchObject({ sessionId: "20261227T100000-4242" });
    expect(infos(shell.log)).toEqual([
      "previous session 20261227T100000-4242 ended without a clean quit; cause unknown",
    ]);
  });

  it("goes on unmarked when arming fails", () => {
    const shell = started({
      recoverPreviousSessionAndArm: () => {
        throw new Error("EACCES: permission denied");
      },
    });
    expect(shell.session.previousSession).toBeNull();
    expect(shell.log.lines.find((line) => line.level === "warn")?.message).toMatch(
      /^could not arm application session tracking: .*EACCES/,
    );
    // With nothing armed, the quit has no session to report as ended.
    shell.platform.app.quit();
    expect(infos(shell.log)).toEqual([]);
  });
});
