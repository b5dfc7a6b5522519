import { utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  pruneLogFilesByAge,
  pruneLogSessions,
  pruneLogSessionsAcrossPids,
} from "../../../src/adapters/logging/logRetention.js";
import { makeTempDir } from "../../support/fileTree.js";
import { listNames } from "../../support/logFiles.js";

const BASE = "tovik-local.log";
const DAY_MS = 24 * 60 * 60 * 1000;
const NOW_MS = Date.parse("2025-03-20T12:00:00.000Z");

let temp: ReturnType<typeof makeTempDir>;
let dir: string;

beforeEach(() => {
  temp = makeTempDir("log-retention-");
  dir = temp.dir;
});
afterEach(() => temp.remove());

const fileOf = (session: string, suffix = "") => `tovik-local-${session}.log${suffix}`;
/** The session of day `day` of March 2025 for a pid. */
const sessionOn = (day: number, pid = 100) => `202503${String(day).padStart(2, "0")}T080000-${pid}`;

function touch(name: string, modifiedAtMs: number = NOW_MS): void {
  const file = path.join(dir, name);
  writeFileSync(file, "{}\n");
  utimesSync(file, modifiedAtMs / 1000, modifiedAtMs / 1000);
}

describe("pruneLogSessions", () => {
  it("keeps the own session and the 9 newest others, with their rotated copies", () => {
    const own = sessionOn(19);
    const older = Array.from({ length: 12 }, (_, index) => sessionOn(index + 1));
    for (const session of [own, ...older]) {
      touch(fileOf(session));
      touch(fileOf(session, ".1"));
    }
    touch("unrelated.txt");
    pruneLogSessions({ dir, baseName: BASE, sessionId: own, maxSessions: 10 });
    const kept = [own, ...older.slice(3)];
    expect(listNames(dir)).toEqual(
      [...kept.flatMap((session) => [fileOf(session), fileOf(session, ".1")]), "unrelated.txt"].sort(),
    );
  });

  it("keeps the 10 newest and its own when its own is older (a clock set back)", () => {
    const own = sessionOn(1);
    const newer = Array.from({ length: 12 }, (_, index) => sessionOn(index + 2));
    for (const session of newer) touch(fileOf(session));
    pruneLogSessions({ dir, baseName: BASE, sessionId: own, maxSessions: 10 });
    expect(listNames(dir)).toEqual(newer.slice(2).map((session) => fileOf(session)));
  });

  it("orders sessions of one stamp by the rest of the id as text, so pid 9 is newer than pid 10", () => {
    touch(fileOf("20250301T080000-9"));
    touch(fileOf("20250301T080000-10"));
    pruneLogSessions({ dir, baseName: BASE, sessionId: "20250201T080000-1", maxSessions: 1 });
    expect(listNames(dir)).toEqual([fileOf("20250301T080000-9")]);
  });

  it("sorts a spawned child's sessions with its parent's start stamp", () => {
    touch(fileOf("20250301T080000-00000001-500"));
    touch(fileOf("20250310T080000-00000001-600"));
    touch(fileOf("20250305T080000-77"));
    pruneLogSessions({ dir, baseName: BASE, sessionId: "20250320T080000-1", maxSessions: 3 });
    expect(listNames(dir)).toEqual([fileOf("20250305T080000-77"), fileOf("20250310T080000-00000001-600")]);
  });

  it("never deletes a file without a session part, and does nothing with maxSessions 0", () => {
    touch(BASE);
    touch(fileOf(sessionOn(1)));
    pruneLogSessions({ dir, baseName: BASE, sessionId: sessionOn(5), maxSessions: 0 });
    expect(listNames(dir)).toHaveLength(2);
    pruneLogSessions({ dir, baseName: BASE, sessionId: sessionOn(5), maxSessions: 1 });
    expect(listNames(dir)).toEqual([BASE]);
  });

  it("with a pid scope considers only sessions of that pid", () => {
    touch(fileOf(sessionOn(1, 7)));
    touch(fileOf(sessionOn(2, 7)));
    touch(fileOf(sessionOn(1, 8)));
    pruneLogSessions({ dir, baseName: BASE, sessionId: sessionOn(3, 7), maxSessions: 2, pid: 7 });
    expect(listNames(dir)).toEqual([fileOf(sessionOn(1, 8)), fileOf(sessionOn(2, 7))].sort());
  });

  it("answers quietly for a directory that does not exist", () => {
    expect(() =>
      pruneLogSessions({
        dir: path.join(dir, "missing"),
        baseName: BASE,
        sessionId: sessionOn(1),
        maxSessions: 1,
      }),
    ).not.toThrow();
  });
});

describe("pruneLogFilesByAge", () => {
  it("deletes matching files older than the limit, with or without a session, but not the active file", () => {
    const old = NOW_MS - 15 * DAY_MS;
    const active = fileOf(sessionOn(1));
    touch(active, old);
    touch(fileOf(sessionOn(1), ".1"), old);
    touch(BASE, old);
    touch(fileOf(sessionOn(2)), NOW_MS - 13 * DAY_MS);
    touch("other.log", old);
    pruneLogFilesByAge({ dir, baseName: BASE, activeFileName: active, maxAgeMs: 14 * DAY_MS, nowMs: NOW_MS });
    expect(listNames(dir)).toEqual([active, fileOf(sessionOn(2)), "other.log"].sort());
  });

  it("skips other pids' sessions under a pid scope and does nothing without a positive limit", () => {
    const old = NOW_MS - 30 * DAY_MS;
    touch(fileOf(sessionOn(1, 7)), old);
    touch(fileOf(sessionOn(1, 8)), old);
    pruneLogFilesByAge({ dir, baseName: BASE, maxAgeMs: 0, nowMs: NOW_MS });
    pruneLogFilesByAge({ dir, baseName: BASE, maxAgeMs: Number.POSITIVE_INFINITY, nowMs: NOW_MS });
    expect(listNames(dir)).toHaveLength(2);
    pruneLogFilesByAge({ dir, baseName: BASE, maxAgeMs: DAY_MS, nowMs: NOW_MS, pid: 7 });
    expect(listNames(dir)).toEqual([fileOf(sessionOn(1, 8))]);
  });
});

describe("pruneLogSessionsAcrossPids", () => {
  const base = "tovik-mcp.log";
  const mcpFile = (session: string) => `tovik-mcp-${session}.log`;

  function mcpTouch(session: string, modifiedAtMs = NOW_MS): void {
    touch(mcpFile(session), modifiedAtMs);
  }

  it("keeps live sessions and the newest idle ones, deleting idle sessions beyond the limit or all old", () => {
    mcpTouch(sessionOn(1, 11)); // alive, oldest
    mcpTouch(sessionOn(2, 12), NOW_MS - 20 * DAY_MS); // idle and old
    mcpTouch(sessionOn(3, 13));
    mcpTouch(sessionOn(4, 14));
    mcpTouch(sessionOn(5, 15));
    const deleted = pruneLogSessionsAcrossPids({
      dir,
      baseName: base,
      maxSessions: 2,
      maxAgeMs: 14 * DAY_MS,
      isPidAlive: (pid) => pid === 11,
      nowMs: NOW_MS,
    });
    expect(deleted).toBe(2);
    expect(listNames(dir)).toEqual(
      [sessionOn(1, 11), sessionOn(4, 14), sessionOn(5, 15)].map(mcpFile).sort(),
    );
  });

  it("counts a pid whose liveness cannot be told as alive", () => {
    mcpTouch(sessionOn(1, 21), NOW_MS - 20 * DAY_MS);
    const deleted = pruneLogSessionsAcrossPids({
      dir,
      baseName: base,
      maxSessions: 1,
      maxAgeMs: 14 * DAY_MS,
      isPidAlive: () => {
        throw new Error("no such check");
      },
      nowMs: NOW_MS,
    });
    expect(deleted).toBe(0);
    expect(listNames(dir)).toEqual([mcpFile(sessionOn(1, 21))]);
  });
});
