import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activeSessionPath,
  clearOwnedActiveSession,
  MalformedSessionIdError,
  recoverPreviousSessionAndArm,
  SessionActivityMarker,
} from "../../../src/adapters/fs/activeAppSession.js";
import { replacePrivateFileSync } from "../../../src/shared/privateFiles.js";
import { ManualTimers } from "../../support/manualTimers.js";

const EARLIER = "0b0e6f9c-1d2a-4c1e-9a43-6f7e2b1c0d11";
const THIS = "5f2d8a10-77b3-4e5c-8f0a-2c4d6e8f0a1b";
const at = (iso: string) => () => new Date(iso);

describe("the app session record", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tovik-app-session-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const record = () => JSON.parse(readFileSync(activeSessionPath(root), "utf8"));

  it("answers a record another session left behind as its interruption and replaces it with this one", () => {
    recoverPreviousSessionAndArm({
      root,
      sessionId: EARLIER,
      context: { appVersion: "1.0.0" },
      now: at("2026-12-27T10:00:00Z"),
    });
    const marker = new SessionActivityMarker({
      statePath: activeSessionPath(root),
      sessionId: EARLIER,
      onWriteFailed: () => undefined,
      now: at("2026-12-27T10:05:00Z"),
    });
    marker.notePage("https://app.example/sources");
    marker.noteError({ component: "upload", errorType: "storage_failure", message: "disk full" });
    marker.flush();

    const interruption = recoverPreviousSessionAndArm({
      root,
      sessionId: THIS,
      context: { appVersion: "1.1.0" },
      now: at("2026-12-28T09:00:00Z"),
    });
    expect(interruption).toEqual({
      sessionId: EARLIER,
      startedAt: "2026-12-27T10:00:00.000Z",
      lastSeenAt: "2026-12-27T10:05:00.000Z",
      currentPage: "https://app.example/sources",
      lastError: {
        component: "upload",
        errorType: "storage_failure",
        message: "disk full",
        at: "2026-12-27T10:05:00.000Z",
      },
      context: { appVersion: "1.0.0" },
    });
    expect(record()).toMatchObject({
      sessionId: THIS,
      context: { appVersion: "1.1.0" },
      currentPage: null,
      lastError: null,
    });
  });

  it.each([
    ["no record", () => undefined],
    [
      "this session's own record",
      (dir: string) => recoverPreviousSessionAndArm({ root: dir, sessionId: THIS, context: {} }),
    ],
    ["a record that is not JSON", (dir: string) => writeFileSync(activeSessionPath(dir), "{")],
  ])("answers null for %s and arms this session", (_label, arrange) => {
    arrange(root);
    expect(recoverPreviousSessionAndArm({ root, sessionId: THIS, context: {} })).toBeNull();
    expect(record().sessionId).toBe(THIS);
  });

  it.each(["", "not-a-session", THIS.toUpperCase(), `${THIS}\n`])(
    "fails for the malformed session id %j",
    (sessionId) => {
      expect(() => recoverPreviousSessionAndArm({ root, sessionId, context: {} })).toThrow(
        MalformedSessionIdError,
      );
      expect(existsSync(activeSessionPath(root))).toBe(false);
    },
  );

  it("clears only this session's record", () => {
    recoverPreviousSessionAndArm({ root, sessionId: EARLIER, context: {} });
    expect(clearOwnedActiveSession(activeSessionPath(root), THIS)).toBe(false);
    expect(existsSync(activeSessionPath(root))).toBe(true);
    expect(clearOwnedActiveSession(activeSessionPath(root), EARLIER)).toBe(true);
    expect(existsSync(activeSessionPath(root))).toBe(false);
    expect(clearOwnedActiveSession(activeSessionPath(root), EARLIER)).toBe(false);
  });
});

describe("SessionActivityMarker", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tovik-app-session-"));
    recoverPreviousSessionAndArm({ root, sessionId: THIS, context: {} });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function marker(overrides: { onWriteFailed?: (error: unknown) => void; failWrites?: boolean } = {}) {
    const timers = new ManualTimers();
    const writes: string[] = [];
    const made = new SessionActivityMarker({
      statePath: activeSessionPath(root),
      sessionId: THIS,
      onWriteFailed: overrides.onWriteFailed ?? (() => undefined),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      writeFile: (path, text) => {
        if (overrides.failWrites) throw new Error("ENOSPC: no space left on device");
        writes.push(text);
        replacePrivateFileSync(path, text);
      },
    });
    return { timers, writes, marker: made };
  }

  it("writes ten errors noted within a second once, with the last of them", async () => {
    const { timers, writes, marker: made } = marker();
    for (let index = 0; index < 10; index += 1) {
      made.noteError({ component: "extraction", errorType: "internal", message: `failure ${index}` });
      await timers.advance(90);
    }
    await timers.advance(1000);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0] ?? "").lastError.message).toBe("failure 9");
  });

  it("writes at once on flush and cancels the pending write", async () => {
    const { timers, writes, marker: made } = marker();
    made.notePage("https://app.example/home");
    made.flush();
    expect(writes).toHaveLength(1);
    expect(made.currentPage()).toBe("https://app.example/home");
    await timers.advance(2000);
    expect(writes).toHaveLength(1);
  });

  it("hands a failing write to onWriteFailed and throws nothing", () => {
    const failures: unknown[] = [];
    const { marker: made } = marker({ failWrites: true, onWriteFailed: (error) => failures.push(error) });
    made.notePage("https://app.example/home");
    expect(() => made.flush()).not.toThrow();
    expect(String(failures[0])).toContain("ENOSPC");
    const throwing = marker({
      failWrites: true,
      onWriteFailed: () => {
        throw new Error("observer broke");
      },
    });
    expect(() => throwing.marker.flush()).not.toThrow();
  });

  it("does not arm the record again after a clean quit removed it", () => {
    const { writes, marker: made } = marker();
    clearOwnedActiveSession(activeSessionPath(root), THIS);
    made.notePage("https://app.example/home");
    made.flush();
    expect(writes).toEqual([]);
    expect(existsSync(activeSessionPath(root))).toBe(false);
  });
});
