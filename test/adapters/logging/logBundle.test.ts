import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collectRedactedLogBundle,
  type LogBundleOptions,
  MAX_COMPRESSION_ATTEMPTS,
  type RedactedLogBundle,
  TRUNCATION_MARKER_BYTES,
} from "../../../src/adapters/logging/logBundle.js";
import { resolveHostFacts } from "../../../src/adapters/logging/osHostFacts.js";
import { logLine, writeLogFile } from "../../support/logFiles.js";

const APP = "tovik-local-20260101T100000-4242.log";
const SERVICE = "tovik-local-service-20260101T100001-4243.log";
const CHILD = "tovik-local-service-20260101T100002-00000001-4244.log";
const COLLECTED_AT = new Date("2026-01-01T12:00:00.000Z");
const INSTALL_ID = "5b9f3c1e-2a4d-4e7b-8c21-5d6e7f809a1b";

let root: string;
let logs: string;
let quarantine: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tovik-bundle-"));
  logs = path.join(root, "logs");
  quarantine = path.join(logs, "quarantine");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const header = (extra: Partial<NonNullable<LogBundleOptions["header"]>> = {}) => ({
  context: { proc: "main", appVersion: "1.2.3", env: "dev", buildOrigin: "source" },
  mutableContext: () => ({ connectionMode: "cloud" }),
  installId: INSTALL_ID,
  session: "20260101T110000-77",
  now: () => COLLECTED_AT,
  ...extra,
});

function lines(bundle: RedactedLogBundle): Record<string, unknown>[] {
  return bundle.text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const records = (bundle: RedactedLogBundle) => lines(bundle).filter((line) => line.kind !== "bundle.header");
const messages = (bundle: RedactedLogBundle) => records(bundle).map((line) => line.msg ?? line.raw);
const at = (minute: number, second = 0) =>
  `2026-01-01T10:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}.000Z`;
const size = (line: string) => Buffer.byteLength(line) + 1;

describe("a bundle with nothing to collect", () => {
  it("holds the header alone", () => {
    const bundle = collectRedactedLogBundle({ dir: logs, header: header() });
    expect(bundle.files).toEqual([]);
    expect(bundle.text.split("\n")).toHaveLength(2);
    const facts = resolveHostFacts();
    expect(lines(bundle)).toEqual([
      {
        kind: "bundle.header",
        collectedAt: COLLECTED_AT.toISOString(),
        proc: "main",
        appVersion: "1.2.3",
        env: "dev",
        buildOrigin: "source",
        ...facts,
        connectionMode: "cloud",
        installId: INSTALL_ID,
        session: "20260101T110000-77",
        sessions: [],
        files: [],
        srcFile: "<bundle>",
      },
    ]);
    expect(gunzipSync(Buffer.from(bundle.gzipBase64, "base64")).toString("utf8")).toBe(bundle.text);
    expect(bundle).toMatchObject({ truncated: false, droppedRecords: 0, droppedFiles: 0 });
  });

  it.each([
    [
      "a throwing clock and context",
      {
        now: () => {
          throw new Error("clock");
        },
        mutableContext: () => {
          throw new Error("ctx");
        },
      },
    ],
    [
      "an invalid connection mode and session",
      { mutableContext: () => ({ connectionMode: "cloudy" }), session: "today" },
    ],
  ])("leaves out what %s cannot give", (_case, extra) => {
    const [line] = lines(collectRedactedLogBundle({ dir: logs, header: header(extra) }));
    expect(line).not.toHaveProperty("connectionMode");
    expect(line?.kind).toBe("bundle.header");
    if ("now" in extra) expect(line).not.toHaveProperty("collectedAt");
    else expect(line).not.toHaveProperty("session");
  });

  it("is empty text without a header", () => {
    expect(collectRedactedLogBundle({ dir: logs })).toEqual({
      text: "",
      gzipBase64: "",
      files: [],
      byteLength: 0,
      gzipByteLength: 0,
      truncated: false,
      droppedRecords: 0,
      droppedFiles: 0,
    });
  });
});

describe("lines of a log file", () => {
  it("redacts records field by field, wraps other lines and leaves out performance records", () => {
    writeLogFile(
      logs,
      APP,
      [
        logLine(at(1), "started", { component: "main", srcFile: "old-name", extra: 1 }),
        JSON.stringify({ code: "perf.sample", note: "no version" }),
        logLine(at(2), "sampled", { code: "perf.sample" }),
        JSON.stringify({ v: 0, msg: "old format" }),
        "   ",
        "plain text line",
        "[1,2,3]",
      ],
      { ending: "\r\n" },
    );
    const bundle = collectRedactedLogBundle({ dir: logs });
    expect(bundle.text).not.toContain("\r");
    expect(bundle.text).not.toContain("sampled");
    expect(lines(bundle)).toEqual([
      {
        v: 1,
        ts: at(1),
        level: "info",
        msg: "started",
        component: "main",
        srcFile: APP,
        extra: 1,
        session: "20260101T100000-4242",
      },
      {
        v: 0,
        raw: JSON.stringify({ code: "perf.sample", note: "no version" }),
        srcFile: APP,
        session: "20260101T100000-4242",
      },
      {
        v: 0,
        raw: JSON.stringify({ v: 0, msg: "old format" }),
        srcFile: APP,
        session: "20260101T100000-4242",
      },
      { v: 0, raw: "plain text line", srcFile: APP, session: "20260101T100000-4242" },
      { v: 0, raw: "[1,2,3]", srcFile: APP, session: "20260101T100000-4242" },
    ]);
    expect(bundle.files).toEqual([APP]);
  });

  it("gives no session from a child's file name and keeps a record's own", () => {
    writeLogFile(logs, CHILD, [
      logLine(at(1), "child"),
      logLine(at(2), "own", { session: "20251231T000000-9" }),
    ]);
    expect(records(collectRedactedLogBundle({ dir: logs })).map((line) => line.session)).toEqual([
      undefined,
      "20251231T000000-9",
    ]);
  });
});

describe("secrets", () => {
  const home = "/home/alice-test";
  const workspace = `${home}/.quadrel/workspaces/acc-1`;
  const jwt =
    "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
  const bearer = "abcdefghijklmnop0123456789";
  const refresh = "rt-7d1f0a2b9c";
  const email = "alice.person@example.com";
  const run = "Zx9Qw8Er7Ty6Ui5Op4As3Df2Gh1Jk0LzXcVbNmQwZ";
  const secretText = `token ${jwt} Authorization: Bearer ${bearer} refresh_token=${refresh} mail ${email} run ${run} file ${workspace}/source-work/x.json and ${home}/Downloads`;

  it("are absent from the text and the gzip", () => {
    writeLogFile(logs, APP, [
      logLine(at(1), secretText, { fields: { a: { b: { c: { d: { e: { f: secretText } } } } } } }),
      secretText,
    ]);
    writeLogFile(quarantine, "erase-20260101T100500-4242.log", [
      logLine(at(5), secretText, { session: "20260101T100500-4242" }),
    ]);
    const bundle = collectRedactedLogBundle({
      dir: logs,
      redact: { homedir: home },
      workspacePath: workspace,
      quarantine: { dir: quarantine, isPendingEraseLive: () => true },
      inlineSources: [{ name: "run-1.jsonl", runId: "run-1", text: `${secretText}\n` }],
      header: header(),
    });
    const unzipped = gunzipSync(Buffer.from(bundle.gzipBase64, "base64")).toString("utf8");
    expect(unzipped).toBe(bundle.text);
    for (const secret of [jwt, bearer, refresh, email, run, home]) expect(bundle.text).not.toContain(secret);
    expect(bundle.files).toEqual([APP, "erase-20260101T100500-4242.log", "run-1.jsonl"]);
    expect(records(bundle)).toHaveLength(4);
    for (const line of records(bundle)) {
      expect(JSON.stringify(line)).toContain("<workspace>/source-work/x.json");
      expect(JSON.stringify(line)).toContain("~/Downloads");
    }
  });
});

describe("the byte budget", () => {
  function budgetCase() {
    writeLogFile(logs, APP, [logLine(at(1), "x".repeat(400))]);
    const full = collectRedactedLogBundle({ dir: logs, header: header() });
    const [headerLine = "", recordLine = ""] = full.text.split("\n");
    return { headerSize: size(headerLine), recordSize: size(recordLine), headerLine };
  }

  it("keeps a record that fills the records' budget exactly", () => {
    const { headerSize, recordSize } = budgetCase();
    const bundle = collectRedactedLogBundle({
      dir: logs,
      header: header(),
      maxBytes: headerSize + recordSize,
    });
    expect(records(bundle)).toHaveLength(1);
    expect(bundle).toMatchObject({
      truncated: false,
      droppedRecords: 0,
      byteLength: headerSize + recordSize,
    });
  });

  it("drops a record one byte larger and says so", () => {
    const { headerSize, recordSize, headerLine } = budgetCase();
    const bundle = collectRedactedLogBundle({
      dir: logs,
      header: header(),
      maxBytes: headerSize + recordSize - 1,
    });
    expect(bundle.text).toBe(
      `${headerLine}\n{"v":0,"raw":"[bundle truncated: 1 older record(s) dropped]","srcFile":"<bundle>"}\n`,
    );
    expect(bundle).toMatchObject({ truncated: true, droppedRecords: 1 });
  });
});

describe("priority under a small budget", () => {
  // 60 session-start records, then 4 ordinary ones before the window and 4 inside it; 3 evidence lines.
  function priorityLogs(largeNewestOrdinary = false) {
    const starts = Array.from({ length: 60 }, (_, index) => logLine(at(1, index % 60), `start ${index}`));
    const ordinary = Array.from({ length: 4 }, (_, index) =>
      logLine(
        at(2, index),
        largeNewestOrdinary && index === 3 ? `ordinary ${index} ${"y".repeat(900)}` : `ordinary ${index}`,
      ),
    );
    const inWindow = Array.from({ length: 4 }, (_, index) => logLine(at(30, index), `window ${index}`));
    writeLogFile(logs, APP, [...starts, ...ordinary, ...inWindow]);
    return {
      dir: logs,
      errorWindowStart: at(20),
      header: header(),
      inlineSources: [{ name: "run-1.jsonl", runId: "run-1", text: "evidence 0\nevidence 1\nevidence 2\n" }],
    } satisfies LogBundleOptions;
  }

  function budgetKeeping(options: LogBundleOptions, kept: (message: string) => boolean): number {
    const full = collectRedactedLogBundle(options);
    const all = full.text.split("\n").filter((line) => line !== "");
    const [headerLine = ""] = all;
    const keptBytes = all.slice(1).filter((line) => {
      const parsed = JSON.parse(line) as { msg?: string; raw?: string };
      return kept(parsed.msg ?? parsed.raw ?? "");
    });
    return (
      size(headerLine) + TRUNCATION_MARKER_BYTES + keptBytes.reduce((sum, line) => sum + size(line), 0) + 5
    );
  }

  const starts = Array.from({ length: 60 }, (_, index) => `start ${index}`);

  it.each([
    [
      "session starts and the newest two window records",
      (m: string) => m.startsWith("start") || m === "window 2" || m === "window 3",
    ],
    [
      "all window records and the newest evidence line",
      (m: string) => m.startsWith("start") || m.startsWith("window") || m === "evidence 2",
    ],
    [
      "everything but the two oldest ordinary records",
      (m: string) => !(m === "ordinary 0" || m === "ordinary 1"),
    ],
  ])("keeps %s", (_case, keep) => {
    const options = priorityLogs();
    const bundle = collectRedactedLogBundle({ ...options, maxBytes: budgetKeeping(options, keep) });
    const all = [
      ...starts,
      "ordinary 0",
      "ordinary 1",
      "ordinary 2",
      "ordinary 3",
      "window 0",
      "window 1",
      "window 2",
      "window 3",
      "evidence 0",
      "evidence 1",
      "evidence 2",
    ];
    expect(messages(bundle).slice(1)).toEqual(all.filter(keep));
    expect(messages(bundle)[0]).toBe(
      `[bundle truncated: ${all.length - all.filter(keep).length} older record(s) dropped]`,
    );
    expect(lines(bundle)[0]).toMatchObject({
      section: "session_start",
      kind: "bundle.header",
      errorWindowStart: at(20),
    });
  });

  it("tags records with their section", () => {
    const bundle = collectRedactedLogBundle(priorityLogs());
    const sectionOf = (message: string) =>
      records(bundle).find((line) => (line.msg ?? line.raw) === message)?.section;
    expect([
      sectionOf("start 0"),
      sectionOf("start 59"),
      sectionOf("ordinary 0"),
      sectionOf("window 0"),
      sectionOf("evidence 0"),
    ]).toEqual(["session_start", "session_start", undefined, "error_window", undefined]);
    expect(Object.keys(records(bundle)[0] ?? {})[0]).toBe("section");
  });

  it("stops at a large record that does not fit, dropping smaller ones behind it", () => {
    const options = priorityLogs(true);
    const bundle = collectRedactedLogBundle({
      ...options,
      maxBytes: budgetKeeping(options, (m) => !m.startsWith("ordinary")) + 60,
    });
    expect(messages(bundle).filter((m) => String(m).startsWith("ordinary"))).toEqual([]);
    expect(messages(bundle)).toContain("evidence 0");
  });

  it("gives no record a section without a window", () => {
    writeLogFile(logs, APP, [logLine(at(1), "a"), logLine(at(2), "b")]);
    const bundle = collectRedactedLogBundle({ dir: logs, header: header() });
    expect(lines(bundle).some((line) => "section" in line)).toBe(false);
  });
});

describe("keep-only mode", () => {
  const window = { startMs: Date.parse("2026-01-01T10:00:00Z"), endMs: Date.parse("2026-01-01T11:00:00Z") };

  it("reads only files that may hold kept lines and keeps only lines in its windows", () => {
    writeLogFile(logs, "tovik-local-20260101T120000-1.log", [logLine("2026-01-01T12:00:01.000Z", "after")], {
      mtime: new Date("2026-01-01T12:30:00Z"),
    });
    writeLogFile(logs, "tovik-local-20260101T080000-2.log", [logLine("2026-01-01T10:10:00.000Z", "stale")], {
      mtime: new Date("2026-01-01T09:00:00Z"),
    });
    writeLogFile(
      logs,
      "tovik-local-20260101T095000-3.log",
      [
        logLine("2026-01-01T09:55:00.000Z", "before"),
        logLine("2026-01-01T10:20:00.000Z", "inside"),
        "trailing raw",
        logLine("2026-01-01T11:20:00.000Z", "later"),
      ],
      { mtime: new Date("2026-01-01T11:30:00Z") },
    );
    writeLogFile(
      quarantine,
      "erase-20251201T000000-5.log",
      [logLine("2025-12-01T00:00:00.000Z", "erase failed", { session: "20251201T000000-5" })],
      {
        mtime: new Date("2025-12-01T00:00:00Z"),
      },
    );
    const bundle = collectRedactedLogBundle({
      dir: logs,
      keepOnly: [window],
      quarantine: { dir: quarantine, isPendingEraseLive: () => true },
      header: header({
        session: "20260101T130000-9",
        breadcrumbs: [
          { step: "outside", at: "2026-01-01T09:00:00.000Z" },
          { step: "inside", outcome: "ok", at: "2026-01-01T10:30:00.000Z" },
        ],
      }),
    });
    expect(bundle.files).toEqual(["tovik-local-20260101T095000-3.log", "erase-20251201T000000-5.log"]);
    expect(messages(bundle)).toEqual(["inside", "trailing raw", "erase failed"]);
    expect(bundle).toMatchObject({ droppedFiles: 0, truncated: false });
    expect(lines(bundle)[0]).toMatchObject({
      breadcrumbs: [{ step: "inside", outcome: "ok", at: "2026-01-01T10:30:00.000Z" }],
    });
    expect(lines(bundle)[0]).not.toHaveProperty("droppedFiles");
  });

  it("keeps the starts of the collecting session and the sessions after it", () => {
    writeLogFile(logs, "tovik-local-20260101T130000-9.log", [logLine("2026-01-01T13:00:01.000Z", "now")]);
    const bundle = collectRedactedLogBundle({
      dir: logs,
      keepOnly: [window],
      header: header({ session: "20260101T130000-9" }),
    });
    expect(records(bundle)).toEqual([expect.objectContaining({ section: "session_start", msg: "now" })]);
  });
});

describe("time order", () => {
  it("merges files by time, each record tagged with its source", () => {
    writeLogFile(logs, APP, [logLine(at(1), "app 1"), logLine(at(3), "app 3"), logLine(at(5), "app 5")], {
      mtime: new Date("2026-01-01T10:00:00Z"),
    });
    writeLogFile(
      logs,
      SERVICE,
      [logLine(at(2), "service 2"), "service raw after 2", logLine(at(4), "service 4")],
      {
        mtime: new Date("2026-01-01T10:01:00Z"),
      },
    );
    writeLogFile(logs, "tovik-relay-20260101T100000-4245.log", [logLine(at(0), "relay 0")], {
      mtime: new Date("2026-01-01T10:02:00Z"),
    });
    const bundle = collectRedactedLogBundle({
      dir: logs,
      baseNames: ["tovik-local.log", "tovik-local-service.log", "tovik-relay.log"],
      timeOrder: { logSources: { "tovik-local-service.log": "service", "tovik-relay.log": "relay" } },
      inlineSources: [
        { name: "run-9.jsonl", runId: "run-9", text: `${JSON.stringify({ timestamp: at(4, 30), m: 1 })}\n` },
      ],
      header: header(),
    });
    expect(records(bundle).map((line) => [line.src, line.msg ?? line.raw])).toEqual([
      ["relay", "relay 0"],
      ["app", "app 1"],
      ["service", "service 2"],
      ["service", "service raw after 2"],
      ["app", "app 3"],
      ["service", "service 4"],
      ["run:run-9", JSON.stringify({ timestamp: at(4, 30), m: 1 })],
      ["app", "app 5"],
    ]);
    expect(Object.keys(records(bundle)[0] ?? {}).slice(0, 2)).toEqual(["src", "v"]);
    expect(lines(bundle)[0]).toMatchObject({ kind: "bundle.header", order: "time" });
  });
});

describe("files", () => {
  function manyFiles(count: number) {
    for (let index = 0; index < count; index += 1) {
      const stamp = `20260101T10${String(index).padStart(2, "0")}00`;
      writeLogFile(logs, `tovik-local-${stamp}-${index + 1}.log`, [logLine(at(index), `log ${index}`)], {
        mtime: new Date(Date.parse("2026-01-01T10:00:00Z") + index * 60_000),
      });
    }
    for (const [index, day] of ["20251201", "20251202"].entries()) {
      writeLogFile(quarantine, `erase-${day}T000000-${index + 1}.log`, [`quarantine ${index}`], {
        mtime: new Date(Date.parse("2025-12-01T00:00:00Z") + index * 86_400_000),
      });
    }
  }
  const quarantineLive = { dir: quarantine, isPendingEraseLive: () => true };

  it.each([
    ["the default cap of 32", undefined, 4, ["log 4", "log 33", "quarantine 0", "quarantine 1"]],
    ["a cap of 1, quarantine files last", 1, 35, ["quarantine 1"]],
  ])("drops the oldest unprotected files first under %s", (_case, maxFiles, dropped, present) => {
    manyFiles(34);
    const bundle = collectRedactedLogBundle({
      dir: logs,
      quarantine: { ...quarantineLive, dir: quarantine },
      header: header(),
      ...(maxFiles === undefined ? {} : { maxFiles }),
    });
    for (const message of present) expect(messages(bundle)).toContain(message);
    expect(messages(bundle)).not.toContain("log 3");
    expect(bundle).toMatchObject({ droppedFiles: dropped, truncated: true });
    expect(lines(bundle)[0]).toMatchObject({ droppedFiles: dropped });
  });

  it("drops and counts a log file with a long name but skips a long evidence name uncounted", () => {
    const longBase = `${"a".repeat(125)}.log`;
    writeLogFile(logs, longBase, ["long"]);
    writeLogFile(logs, `${"a".repeat(124)}.log`, ["short"]);
    const bundle = collectRedactedLogBundle({
      dir: logs,
      baseNames: [longBase, `${"a".repeat(124)}.log`],
      inlineSources: [{ name: `${"e".repeat(129)}`, runId: "r", text: "evidence\n" }],
    });
    expect(messages(bundle)).toEqual(["short"]);
    expect(bundle).toMatchObject({ droppedFiles: 1, truncated: true });
  });

  it.each([
    ["a live pending erase", () => true, ["quarantine 0"]],
    ["no pending erase", () => false, []],
    [
      "a test that throws",
      () => {
        throw new Error("unreadable");
      },
      [],
    ],
  ])("reads the quarantine only for %s", (_case, isPendingEraseLive, expected) => {
    writeLogFile(quarantine, "erase-20251201T000000-1.log", ["quarantine 0"]);
    expect(
      messages(collectRedactedLogBundle({ dir: logs, quarantine: { dir: quarantine, isPendingEraseLive } })),
    ).toEqual(expected);
  });

  it("searches every directory and skips one that cannot be listed", () => {
    writeLogFile(path.join(root, "a"), APP, [logLine(at(1), "in a")], {
      mtime: new Date("2026-01-01T10:00:00Z"),
    });
    writeLogFile(path.join(root, "b"), SERVICE, [logLine(at(2), "in b")], {
      mtime: new Date("2026-01-01T10:01:00Z"),
    });
    const bundle = collectRedactedLogBundle({
      dirs: [path.join(root, "a"), path.join(root, "missing"), path.join(root, "b")],
    });
    expect(messages(bundle)).toEqual(["in a", "in b"]);
  });
});

describe("compression", () => {
  // Words of random letters: the redactor leaves them alone, and gzip cannot shrink them much.
  function randomWords(bytes: number): string {
    const letters = randomBytes(bytes);
    let text = "";
    for (let index = 0; index < bytes; index += 1) {
      text += index % 7 === 6 ? " " : String.fromCharCode(97 + ((letters[index] ?? 0) % 26));
    }
    return text;
  }

  // Random session starts kept first while compressible old records go: every cut removes little gzip, so the
  // budget needs several smaller tries.
  const mixed = () => [
    ...Array.from({ length: 60 }, (_, index) => logLine(at(30, index), randomWords(1000))),
    ...Array.from({ length: 4000 }, (_, index) =>
      logLine(at(1, index % 60), `the same old words ${index % 10}`),
    ),
  ];
  const random = () => Array.from({ length: 200 }, (_, index) => logLine(at(index % 60), randomWords(1000)));

  it.each([
    ["random records", random, 20_000],
    ["random session starts before compressible records", mixed, 15_000],
  ])("scales the budget down for %s", (_case, content, maxCompressedBytes) => {
    writeLogFile(logs, APP, content());
    const assemblies: { budget: number; byteLength: number; gzipByteLength: number }[] = [];
    const bundle = collectRedactedLogBundle(
      { dir: logs, header: header(), maxCompressedBytes, errorWindowStart: at(59) },
      (assembly) => {
        assemblies.push(assembly);
      },
    );
    expect(assemblies.length).toBeGreaterThan(1);
    expect(assemblies.length).toBeLessThanOrEqual(MAX_COMPRESSION_ATTEMPTS);
    expect(assemblies[0]?.budget).toBe(10_485_760);
    for (let index = 1; index < assemblies.length; index += 1) {
      const previous = assemblies[index - 1] as (typeof assemblies)[number];
      expect(previous.gzipByteLength).toBeGreaterThan(maxCompressedBytes);
      expect(assemblies[index]?.budget).toBe(
        Math.floor((previous.byteLength * maxCompressedBytes * 0.95) / previous.gzipByteLength),
      );
    }
    const last = assemblies.at(-1);
    expect(bundle).toMatchObject({
      byteLength: last?.byteLength,
      gzipByteLength: last?.gzipByteLength,
      truncated: true,
    });
    expect(bundle.gzipByteLength).toBeLessThanOrEqual(maxCompressedBytes);
    expect(gunzipSync(Buffer.from(bundle.gzipBase64, "base64")).toString("utf8")).toBe(bundle.text);
  });

  it("assembles compressible text once", () => {
    writeLogFile(
      logs,
      APP,
      Array.from({ length: 2000 }, (_, index) => logLine(at(index % 60), "the same words again")),
    );
    const assemblies: unknown[] = [];
    const bundle = collectRedactedLogBundle({ dir: logs, maxCompressedBytes: 20_000 }, (assembly) => {
      assemblies.push(assembly);
    });
    expect(assemblies).toHaveLength(1);
    expect(bundle.truncated).toBe(false);
  });
});
