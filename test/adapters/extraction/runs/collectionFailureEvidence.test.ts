/*
 * Checks how the log of a package run becomes failure evidence: a short cause, an exit code and a
 * scrubbed log text. The first group writes events through the real logger into a temporary
 * directory and reads them back through the file-based log port. The second group hands events
 * straight to the log renderer to test its size limit and its ordering. Directory and logger are
 * replaced before each test, so runs with the same ids do not mix.
 */
import { Buffer } from "node:buffer";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collectionFailureEvidence,
  packageFailureEvidence,
  RUN_LOG_BYTES,
  scrubbedRunLog,
} from "../../../../src/adapters/extraction/runs/collectionFailureEvidence.js";
import {
  FILE_PACKAGE_EXECUTION_LOGS,
  PACKAGE_EXECUTION_LOG_DIR,
  PackageExecutionLogger,
} from "../../../../src/adapters/fs/packageExecutionLog.js";
import type { PackageRunEvent } from "../../../../src/ports/extraction/packageRuns.js";
import { testEvidenceScrubber } from "../../../support/evidenceScrubber.js";
import { makeTempDir } from "../../../support/fileTree.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const RUN = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d-initial";
const HOME = "/home/tester";
const key = { sourceId: SOURCE, runId: RUN };
const deps = { logs: FILE_PACKAGE_EXECUTION_LOGS, scrubEvidenceText: testEvidenceScrubber };

let temp: ReturnType<typeof makeTempDir>;
let log: PackageExecutionLogger;

beforeEach(() => {
  temp = makeTempDir("failure-evidence-");
  log = new PackageExecutionLogger(temp.dir);
});
afterEach(() => temp.remove());

/**
 * Pads to two digits, so at(5) ends in 05. Seconds above 59 would not form a valid time, which is
 * why the long log wraps its index at 60.
 */
const at = (second: number) => `2026-12-27T10:00:${String(second).padStart(2, "0")}.000Z`;
/**
 * A function rather than a constant, because the temporary directory exists only once the setup of
 * a test has run.
 */
const query = () => ({ workspacePath: temp.dir, homedir: HOME, sourceId: SOURCE, runId: RUN });

async function write(...events: PackageRunEvent[]): Promise<void> {
  // Awaited one at a time, so the lines stand in the log in the order of the arguments.
  for (const event of events) await log.record({ ...key, event });
}

describe("collectionFailureEvidence", () => {
  it("takes the last diagnostic's code and first line, scrubbed, and the last exit code", async () => {
    // Exit codes 3 and 1 and two diagnostics compete here. The last event has a diagnostic but no
    // exit code, so cause and code must be picked separately, each from the last event that has
    // one.
    await write(
      { timestamp: at(1), phase: "started", packageHash: "ab".repeat(32) },
      { timestamp: at(2), phase: "exited", processExit: "runtime_error", exitCode: 3 },
      {
        timestamp: at(3),
        phase: "exited",
        processExit: "runtime_error",
        exitCode: 1,
        diagnostic: { code: "runtime_error", phase: "package_exit", message: "boom" },
      },
      {
        timestamp: at(4),
        phase: "result_observed",
        resultStatus: "failed",
        diagnostic: {
          code: "selector_missing",
          phase: "collect",
          message: `  ${HOME}/pkg/main.mjs could not find #orders  \r\n    at collect (main.mjs:3)`,
        },
      },
    );
    const evidence = await collectionFailureEvidence(query(), deps);
    // The message loses its outer spaces, its second line after the CRLF and the home directory,
    // which becomes a tilde.
    expect(evidence.cause).toBe("selector_missing: ~/pkg/main.mjs could not find #orders");
    expect(evidence.exitCode).toBe(1);
    const lines = evidence.runLog?.split("\n") ?? [];
    expect(lines).toHaveLength(4);
    // The log carries the same shortened message as the cause, so the stack line does not come
    // back through it.
    expect(JSON.parse(lines[3] ?? "").diagnostic.message).toBe("~/pkg/main.mjs could not find #orders");
    expect(evidence.runLog).not.toContain(HOME);
  });

  it("gives the code alone for a diagnostic without a message", async () => {
    await write({
      timestamp: at(1),
      phase: "failed",
      processExit: "failed",
      diagnostic: { code: "enoent", phase: "host_launch_failed" },
    });
    expect(await collectionFailureEvidence(query(), deps)).toEqual({
      cause: "enoent",
      runLog:
        '{"timestamp":"2026-12-27T10:00:01.000Z","phase":"failed","processExit":"failed","diagnostic":{"code":"enoent","phase":"host_launch_failed"}}',
    });
  });

  it("reads a damaged line's message that is no text as none", async () => {
    await write({ timestamp: at(1), phase: "started" });
    // Rebuilds the logger's own path, with one folder for each source and one file for each run.
    const file = join(temp.dir, ...PACKAGE_EXECUTION_LOG_DIR.split("/"), SOURCE, `${RUN}.jsonl`);
    // Written past the logger, since a number is no valid message for an event. The line feed ends
    // the record as in the rest of the file.
    await appendFile(
      file,
      `${JSON.stringify({ timestamp: at(2), phase: "exited", exitCode: 1, diagnostic: { code: "runtime_error", phase: "package_exit", message: 5 } })}\n`,
    );
    const evidence = await collectionFailureEvidence(query(), deps);
    expect(evidence).toMatchObject({ cause: "runtime_error", exitCode: 1 });
    // Only the unusable message is dropped. The code and the exit code of the damaged line still
    // count.
    expect(evidence.runLog?.split("\n")[1]).toBe(
      '{"timestamp":"2026-12-27T10:00:02.000Z","phase":"exited","exitCode":1,"diagnostic":{"code":"runtime_error","phase":"package_exit"}}',
    );
  });

  it("cuts the cause at 240 code points, keeping an emoji at the cut whole", async () => {
    // "runtime_error: " is 15 code points, so the emoji is the 240th.
    const message = `${"ab ".repeat(74)}ab😀 and more`;
    await write({
      timestamp: at(1),
      phase: "exited",
      exitCode: 1,
      diagnostic: { code: "runtime_error", phase: "package_exit", message },
    });
    const { cause } = await collectionFailureEvidence(query(), deps);
    // The message has 74 × 3 + 2 = 224 code points before the emoji, and with the prefix of 15
    // that makes 239. Array.from counts code points, whereas length would give 241, because the
    // emoji takes two UTF-16 units.
    expect(Array.from(cause ?? "")).toHaveLength(240);
    expect(cause?.endsWith("ab😀")).toBe(true);
  });

  it("gives an empty record for a run without a log, through the port as well", async () => {
    // A run that never wrote a log is no error: the evidence simply has no fields.
    expect(await collectionFailureEvidence(query(), deps)).toEqual({});
    expect(await packageFailureEvidence(deps).collectionFailureEvidence(query())).toEqual({});
  });
});

describe("scrubbedRunLog", () => {
  it("keeps whole lines from the start within 64 KiB of a 70,000-byte log", () => {
    // The index in each note makes the lines distinct, so a dropped or reordered line would show
    // in the comparison below.
    const events: PackageRunEvent[] = Array.from({ length: 700 }, (_, index) => ({
      timestamp: at(index % 60),
      phase: "provider_auth",
      authState: "checking",
      note: `${index} ${"x y ".repeat(12)}`,
    }));
    const whole = events.map((event) => JSON.stringify(event)).join("\n");
    expect(Buffer.byteLength(whole)).toBeGreaterThan(70_000);
    const kept = scrubbedRunLog({ events, homedir: HOME }, testEvidenceScrubber);
    // Each kept line costs its bytes and one for its line feed; the next line would not have fitted.
    const used = Buffer.byteLength(kept) + 1;
    expect(used).toBeLessThanOrEqual(RUN_LOG_BYTES);
    // The kept text followed by a line feed must be a prefix of the whole, so the cut falls
    // exactly at the end of a line.
    expect(whole.startsWith(`${kept}\n`)).toBe(true);
    const next = whole.slice(kept.length + 1).split("\n")[0] ?? "";
    // Adding the next line would pass the limit, so no room was wasted.
    expect(used + Buffer.byteLength(next) + 1).toBeGreaterThan(RUN_LOG_BYTES);
    for (const line of kept.split("\n")) expect(() => JSON.parse(line)).not.toThrow();
  });

  it("orders events and run lines by time, an unparsable time first and equal times in their order", () => {
    const text = scrubbedRunLog(
      {
        events: [
          { timestamp: at(5), phase: "exited", exitCode: 0 },
          { timestamp: at(2), phase: "started" },
        ],
        runLines: [
          { ts: at(2), level: "info", msg: "run=started" },
          { ts: "whenever", level: "warn", msg: "clock=missing" },
        ],
        homedir: HOME,
      },
      testEvidenceScrubber,
    );
    // The unreadable time sorts first. The event and the run line at second 2 tie, and the event
    // stays ahead, as events come before run lines. Second 5 is last although it was given first.
    expect(text.split("\n").map((line) => JSON.parse(line).phase ?? JSON.parse(line).msg)).toEqual([
      "clock=missing",
      "started",
      "run=started",
      "exited",
    ]);
  });

  it("keeps the events' order without run lines", () => {
    const text = scrubbedRunLog(
      {
        events: [
          { timestamp: at(5), phase: "exited" },
          { timestamp: at(2), phase: "started" },
        ],
        homedir: HOME,
      },
      testEvidenceScrubber,
    );
    // Without run lines there is nothing to merge, so second 5 stays ahead of second 2 and no
    // sorting takes place.
    expect(text.split("\n").map((line) => JSON.parse(line).phase)).toEqual(["exited", "started"]);
  });
});
