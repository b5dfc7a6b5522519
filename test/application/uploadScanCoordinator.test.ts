/*
 * Checks how UploadScanCoordinator runs folder scans under an id, cancels them and keeps finished
 * ones for a later take. Some tests scan real temporary folders through a compiled worker, while
 * those about timing and failures use controlledScan, whose promises the test settles in the order
 * it wants. A run with an id aborts the running scan of the same id, and a complete result goes
 * into a small cache. Taking a result removes it, whether or not it fits the root, route and age
 * asked for.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { prepareUploadPaths } from "../../src/adapters/files/uploadPathScanner.js";
import { UploadScanCoordinator } from "../../src/application/uploadScanCoordinator.js";
import type { IngestionRoute } from "../../src/domain/fileTypes/ingestionTypes.js";
import {
  emptyScanResult,
  type PreparedUploadPaths,
  UPLOAD_SCAN_LIMITS,
  type UploadScanOptions,
  type UploadScanProgress,
} from "../../src/domain/uploadScan/uploadScanTypes.js";
import { OperationCanceledError } from "../../src/ports/cancellation.js";
import { makeTempDir, writeTree } from "../support/fileTree.js";
import { compileUploadScanWorker, type UploadScanWorkerBuild } from "../support/uploadScanWorkerBuild.js";

let scanWorker: UploadScanWorkerBuild;
// Compiled once for the whole file, with a minute allowed because the build counts against the
// hook's time limit.
beforeAll(async () => {
  scanWorker = await compileUploadScanWorker();
}, 60_000);
afterAll(() => scanWorker.remove());

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is removed a
  // second time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
function folderWith(count: number, extension = ".pdf"): string {
  const temp = makeTempDir("tovik-scans-");
  // Registered before the files are written, so the folder is removed even if writing fails.
  cleanups.push(temp.remove);
  writeTree(
    temp.dir,
    Object.fromEntries(Array.from({ length: count }, (_, index) => [`f${index}${extension}`, "%PDF-"])),
  );
  return temp.dir;
}

const CANCELED = emptyScanResult("canceled");

/**
 * The clock is an object read at each call, so a test can move time on after the coordinator is
 * built.
 */
function realCoordinator(clock = { now: 0 }, route: IngestionRoute = "forwarded") {
  return new UploadScanCoordinator({
    prepare: (paths, options) => prepareUploadPaths(paths, options, { workerEntry: scanWorker.entry }),
    currentRoute: () => route,
    now: () => clock.now,
  });
}

/** A scan function the test finishes by hand. */
function controlledScan() {
  const calls: Array<{
    paths: readonly string[];
    options: UploadScanOptions;
    finish: (result: PreparedUploadPaths) => void;
    fail: (failure: unknown) => void;
  }> = [];
  // Ignores the abort signal on purpose of control: a canceled scan can still report, fail or
  // finish late, as the tests below need.
  const prepare = (paths: readonly string[], options: UploadScanOptions = {}) =>
    new Promise<PreparedUploadPaths>((finish, fail) => {
      calls.push({ paths, options, finish, fail });
    });
  return { prepare, calls };
}

const complete = (uploadableCount: number): PreparedUploadPaths => ({
  ...emptyScanResult("canceled"),
  uploadableCount,
  outcome: "complete",
});

describe("running scans", () => {
  it("gives the scan a signal, the scan limits and the current route, and progress only under a scan id", async () => {
    const { prepare, calls } = controlledScan();
    let route: IngestionRoute = "forwarded";
    const coordinator = new UploadScanCoordinator({ prepare, currentRoute: () => route });
    const onProgress = () => undefined;
    void coordinator.run(["/a"], undefined, onProgress);
    // Changed between runs to show that the route is read when a scan starts, not when the
    // coordinator is built.
    route = "parsed-here";
    void coordinator.run(["/b"], "with-id");
    void coordinator.run(["/c"], "with-both", onProgress);
    expect(
      calls.map((call) => [call.options.route, call.options.limits, typeof call.options.onProgress]),
    ).toEqual([
      ["forwarded", UPLOAD_SCAN_LIMITS, "undefined"],
      ["parsed-here", UPLOAD_SCAN_LIMITS, "undefined"],
      ["parsed-here", UPLOAD_SCAN_LIMITS, "function"],
    ]);
    expect(calls.every((call) => call.options.signal instanceof AbortSignal)).toBe(true);
    // Three scans are unfinished, but the one without an id is not counted.
    expect(coordinator.inFlightScanCount()).toBe(2);
  });

  it("passes progress on at the scan's steps", async () => {
    const folder = folderWith(999);
    const reports: UploadScanProgress[] = [];
    const result = await realCoordinator().run([folder], "scan-1", (progress) => reports.push(progress));
    // The 999 files make 1000 entries because the folder itself is counted, which gives the fourth
    // report.
    expect(reports.map((report) => report.scannedEntries)).toEqual([250, 500, 750, 1000]);
    expect(result.uploadableCount).toBe(999);
  });

  it("cancels a running scan when a newer one starts under its id, and keeps only the newer", async () => {
    const coordinator = realCoordinator();
    const older = folderWith(300);
    const newer = folderWith(2);
    const first = coordinator.run([older], "same");
    // Started without awaiting the first, so the older scan is still running and gets aborted. Its
    // caller receives the canceled result, not an error.
    const second = coordinator.run([newer], "same");
    expect(await first).toEqual(CANCELED);
    expect((await second).uploadableCount).toBe(2);
    expect([coordinator.inFlightScanCount(), coordinator.cachedScanCount()]).toEqual([0, 1]);
    expect(coordinator.take("same", newer, "forwarded")?.uploadableCount).toBe(2);
  });

  it("cancels on request and says whether a scan was running", async () => {
    const coordinator = realCoordinator();
    const done = folderWith(1);
    await coordinator.run([done], "done");
    const running = coordinator.run([folderWith(300)], "running");
    expect(coordinator.cancel("running")).toBe(true);
    expect(await running).toEqual(CANCELED);
    // False for a scan already canceled, one already complete and an id never used.
    expect([coordinator.cancel("running"), coordinator.cancel("done"), coordinator.cancel("never")]).toEqual([
      false,
      false,
      false,
    ]);
    // Canceling a finished id must not drop its cached result, so it can still be taken.
    expect(coordinator.take("done", done, "forwarded")?.outcome).toBe("complete");
  });

  it("drops progress after an abort and answers canceled for any failure after it", async () => {
    const { prepare, calls } = controlledScan();
    const coordinator = new UploadScanCoordinator({ prepare, currentRoute: () => "forwarded" });
    const reports: number[] = [];
    const run = coordinator.run(["/a"], "id", (progress) => reports.push(progress.scannedEntries));
    // Read without any await, so run has to call prepare before it first gives up control.
    const call = calls[0]!;
    call.options.onProgress?.({ scannedEntries: 250, uploadableCount: 0 });
    coordinator.cancel("id");
    call.options.onProgress?.({ scannedEntries: 500, uploadableCount: 0 });
    // An ordinary I/O error, not a cancellation error. After an abort, the signal decides the
    // answer and the kind of failure no longer matters.
    call.fail(new Error("EIO: i/o error, read"));
    expect(await run).toEqual(CANCELED);
    expect(reports).toEqual([250]);
  });

  it("passes other failures on and forgets the scan id", async () => {
    const { prepare, calls } = controlledScan();
    const coordinator = new UploadScanCoordinator({ prepare, currentRoute: () => "forwarded" });
    const run = coordinator.run(["/a"], "id");
    calls[0]!.fail(new Error("EIO: i/o error, scandir"));
    await expect(run).rejects.toThrow("EIO");
    const canceled = coordinator.run(["/b"]);
    // The reverse case: nobody aborted this scan, yet a cancellation error from the scan itself
    // still resolves to canceled and does not reject.
    calls[1]!.fail(new OperationCanceledError());
    expect(await canceled).toEqual(CANCELED);
    // Cancel answers false because a failed run must release its id. Otherwise the id would look
    // busy for good.
    expect([coordinator.inFlightScanCount(), coordinator.cancel("id")]).toEqual([0, false]);
  });

  it("does not cache a scan over a limit, or one without an id", async () => {
    const { prepare, calls } = controlledScan();
    const coordinator = new UploadScanCoordinator({ prepare, currentRoute: () => "forwarded" });
    const overLimit = emptyScanResult("over_limit", { kind: "depth", limit: 64, observed: 65 });
    const over = coordinator.run(["/a"], "over");
    calls[0]!.finish(overLimit);
    // A scan over a limit is a normal result for its caller. It is merely kept out of the cache,
    // even though it has an id.
    expect(await over).toEqual(overLimit);
    const anonymous = coordinator.run(["/a"]);
    calls[1]!.finish(complete(1));
    await anonymous;
    expect(coordinator.cachedScanCount()).toBe(0);
  });

  it("keeps a replaced scan that finishes late from overwriting the newer result", async () => {
    const { prepare, calls } = controlledScan();
    const coordinator = new UploadScanCoordinator({ prepare, currentRoute: () => "forwarded" });
    const first = coordinator.run(["/root"], "id");
    const second = coordinator.run(["/root"], "id");
    calls[1]!.finish(complete(2));
    await second;
    // The replaced scan completes after the newer one. Its own caller still gets its count of 1,
    // but the cache has to keep the 2 of the newer scan.
    calls[0]!.finish(complete(1));
    expect((await first).uploadableCount).toBe(1);
    expect(coordinator.take("id", "/root", "forwarded")?.uploadableCount).toBe(2);
  });
});

describe("taking a cached scan", () => {
  it("answers a scan once within 15 minutes", async () => {
    const clock = { now: 1_000 };
    const coordinator = realCoordinator(clock);
    const folder = folderWith(2);
    // Scanned with spaces around the path and taken with a trailing separator, so both forms must
    // be reduced to the same root.
    await coordinator.run([` ${folder} `], "scan");
    // Exactly 15 minutes is still in time. The next table shows that 900,001 ms is not.
    clock.now += 900_000;
    expect(coordinator.take("scan", `${folder}${path.sep}`, "forwarded")?.uploadableCount).toBe(2);
    expect(coordinator.take("scan", folder, "forwarded")).toBeNull();
  });

  it.each([
    ["one millisecond too late", 900_001, "same", "forwarded"],
    ["for another root", 0, "other", "forwarded"],
    ["for another route", 0, "same", "parsed-here"],
  ] as const)("answers null %s and forgets the scan", async (_label, elapsed, root, route) => {
    const clock = { now: 5 };
    const coordinator = realCoordinator(clock);
    const folder = folderWith(1);
    await coordinator.run([folder], "scan");
    clock.now += elapsed;
    // A take that does not fit returns null and also deletes the entry, so asking again with the
    // right root or route would not bring it back.
    expect(coordinator.take("scan", root === "same" ? folder : path.join(folder, "x"), route)).toBeNull();
    expect(coordinator.cachedScanCount()).toBe(0);
  });

  it("caches a scan of several paths but never answers it", async () => {
    const coordinator = realCoordinator();
    const folder = folderWith(1);
    await coordinator.run([folder, path.join(folder, "f0.pdf")], "pair");
    expect(coordinator.cachedScanCount()).toBe(1);
    // Null even though the folder is the first path scanned, because a result for several paths
    // does not describe one root.
    expect(coordinator.take("pair", folder, "forwarded")).toBeNull();
    expect(coordinator.cachedScanCount()).toBe(0);
  });

  it("keeps the four newest scans, a rerun counting as new", async () => {
    const coordinator = realCoordinator();
    const folder = folderWith(1);
    // After a, b, c, d the rerun moves a to the end, giving b, c, d, a. Adding e then pushes out
    // b. If a rerun kept its old place, a would be lost instead.
    for (const id of ["a", "b", "c", "d", "a", "e"]) await coordinator.run([folder], id);
    expect(coordinator.cachedScanCount()).toBe(4);
    expect(coordinator.take("b", folder, "forwarded")).toBeNull();
    expect(["a", "c", "d", "e"].map((id) => coordinator.take(id, folder, "forwarded")?.outcome)).toEqual([
      "complete",
      "complete",
      "complete",
      "complete",
    ]);
  });
});
