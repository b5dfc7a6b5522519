/*
 * Tests the small file that remembers past diagnostics sends, newest first and at most ten. Tests
 * usually write the file directly, call one operation, and then compare the returned or reloaded
 * entries, or the raw bytes where nothing should be written. They cover which entry gives way when
 * the history is full, how damaged values are read, and how a queued entry later becomes a delayed
 * send or is forgotten.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appendDiagnosticsSend,
  clearDiagnosticsSendHistory,
  type DiagnosticsSendRecord,
  diagnosticsSendHistoryPath,
  forgetQueuedDiagnosticsSends,
  loadDiagnosticsSendHistory,
  settleQueuedDiagnosticsSend,
} from "../../../../src/adapters/fs/diagnostics/diagnosticsSendHistory.js";
import { makeTempDir } from "../../../support/fileTree.js";

let root: { dir: string; remove: () => void };
let path: string;
beforeEach(() => {
  root = makeTempDir("tovik-send-history-");
  path = join(root.dir, "diagnostics-send-history.json");
});
afterEach(() => {
  // The override belongs to the whole process, so leaving it set would redirect later tests that
  // use the default path.
  delete process.env["TOVIK_DIAGNOSTICS_SEND_HISTORY_PATH"];
  root.remove();
});

/**
 * Months count from zero in Date.UTC, so 4 means May. Only the minute varies, which makes it the
 * sort key in these tests.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 12, minute)).toISOString();
/**
 * An undefined trigger leaves the member out altogether instead of storing it as undefined.
 */
const entry = (minute: number, trigger: string | undefined, extra: Partial<DiagnosticsSendRecord> = {}) => ({
  reportId: `r-${minute}`,
  sentAt: at(minute),
  appVersion: "1.2.3",
  os: "linux",
  endpointMode: "prod",
  connectionMode: null,
  ...(trigger === undefined ? {} : { trigger }),
  ...extra,
});

/**
 * Writes entries without going through the append logic, so a test can start from an unsorted,
 * full or malformed history.
 */
function fill(entries: DiagnosticsSendRecord[]): void {
  writeFileSync(path, JSON.stringify({ entries }));
}

describe("adding to the send history", () => {
  it("ignores a new automatic entry when ten user-sent entries are kept, and writes nothing", () => {
    fill(Array.from({ length: 10 }, (_, i) => entry(i, "user")));
    const before = readFileSync(path);
    const history = appendDiagnosticsSend(entry(30, "extractor_failure"), path);
    expect(history).toHaveLength(10);
    expect(history.every((e) => e.trigger === "user")).toBe(true);
    // Equal bytes show that the refused entry left the file as it was. The call still returns the
    // ten entries kept.
    expect(readFileSync(path)).toEqual(before);
  });

  it("gives up the automatic entry of nine user-sent and one automatic to a new user-sent entry", () => {
    fill([...Array.from({ length: 9 }, (_, i) => entry(i + 1, "feedback")), entry(20, "extractor_failure")]);
    const history = appendDiagnosticsSend(entry(30, "user"), path);
    // The automatic entry at minute 20 is newer than the nine user-sent ones, yet it is the one
    // removed. Age would decide only among entries of the same kind.
    expect(history.map((e) => e.sentAt)).toEqual([30, 9, 8, 7, 6, 5, 4, 3, 2, 1].map(at));
    expect(loadDiagnosticsSendHistory(path)).toEqual(history);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("cuts strings to 200 units, reads empty facts as unknown and drops entries without a time", () => {
    fill([
      entry(1, "x".repeat(300), { reportId: "", appVersion: "", os: "", connectionMode: "" }),
      { ...entry(2, "user"), sentAt: "yesterday" },
      "not an entry" as unknown as DiagnosticsSendRecord,
      { ...entry(3, "user"), delivery: "lost" as "queued" },
    ]);
    // Two of the four survive, newest first: the bad time and the bare string are dropped. An
    // unknown delivery value costs the third entry just that member, not its place.
    const [third, first] = loadDiagnosticsSendHistory(path);
    expect(first).toEqual({
      reportId: null,
      sentAt: at(1),
      appVersion: "unknown",
      os: "unknown",
      endpointMode: "prod",
      connectionMode: null,
      trigger: "x".repeat(200),
    });
    expect(third).not.toHaveProperty("delivery");
  });

  it("reads a corrupt file as empty", () => {
    writeFileSync(path, "{not json");
    expect(loadDiagnosticsSendHistory(path)).toEqual([]);
  });

  it("moves the file to the path of TOVIK_DIAGNOSTICS_SEND_HISTORY_PATH", () => {
    const moved = join(root.dir, "elsewhere.json");
    // The surrounding spaces must be trimmed from the value. The append and clear calls below pass
    // no path, so they have to pick up the variable at call time.
    process.env["TOVIK_DIAGNOSTICS_SEND_HISTORY_PATH"] = `  ${moved} `;
    expect(diagnosticsSendHistoryPath()).toBe(moved);
    appendDiagnosticsSend(entry(1, "user"));
    expect(loadDiagnosticsSendHistory(moved)).toHaveLength(1);
    clearDiagnosticsSendHistory();
    expect(loadDiagnosticsSendHistory(moved)).toEqual([]);
  });
});

describe("queued entries", () => {
  it("settles the queued entry as a delayed send and leaves the file byte-identical for an unknown id", () => {
    fill([entry(1, "user", { reportId: null, delivery: "queued", queueId: "q-1" })]);
    const before = readFileSync(path);
    settleQueuedDiagnosticsSend("q-unknown", { reportId: "r-9", sentAt: at(40) }, path);
    expect(readFileSync(path)).toEqual(before);
    settleQueuedDiagnosticsSend("q-1", { reportId: "r-9", sentAt: at(40) }, path);
    // Settling replaces the report id and the send time and turns "queued" into "delayed". The
    // queue id stays, so the entry can still be traced to its report.
    expect(loadDiagnosticsSendHistory(path)).toEqual([
      entry(40, "user", { reportId: "r-9", delivery: "delayed", queueId: "q-1" }),
    ]);
  });

  it("forgets only queued entries of the listed ids", () => {
    fill([
      entry(1, "user", { reportId: null, delivery: "queued", queueId: "q-1" }),
      entry(2, "user", { delivery: "delayed", queueId: "q-2" }),
      entry(3, "user", { reportId: null, delivery: "queued", queueId: "q-3" }),
    ]);
    // q-2 is listed but was already sent, so it remains part of the history. q-3 is queued but not
    // listed, so just q-1 goes.
    forgetQueuedDiagnosticsSends(["q-1", "q-2"], path);
    expect(loadDiagnosticsSendHistory(path).map((e) => e.queueId)).toEqual(["q-3", "q-2"]);
  });
});
