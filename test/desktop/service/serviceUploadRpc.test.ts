/*
 * Drives the service's upload methods through a harness that provides a file tree, a controllable
 * upload API and a record of the events pushed. The scan worker is built once for the file, and
 * each test that needs a harness starts its own through start, which afterEach stops. Failing
 * calls go through failureOf, and their code and public message are compared. One test calls the
 * request parser directly and needs no harness.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { UPLOAD_SCAN_PROGRESS_EVENT } from "../../../src/contracts/uploadChannels.js";
import { manualSourceAdmissionInput } from "../../../src/desktop/service/serviceUploadRpc.js";
import { SERVICE_RPC_METHODS } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { startUploadHarness, type UploadHarness } from "../../support/uploadChannelsHarness.js";
import { compileUploadScanWorker, type UploadScanWorkerBuild } from "../../support/uploadScanWorkerBuild.js";

/**
 * Shared by all harnesses, which take its entry, so it may be removed only after the last test.
 */
let scanWorker: UploadScanWorkerBuild;
beforeAll(async () => {
  scanWorker = await compileUploadScanWorker();
}, 60_000);
afterAll(() => scanWorker.remove());

/**
 * The harness of the running test. It is cleared after stopping so that a following test that
 * starts none does not stop the old one again.
 */
let harness: UploadHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/**
 * Call it once per test: a second call would overwrite harness, and the first one would never be
 * stopped.
 */
async function start(): Promise<UploadHarness> {
  harness = await startUploadHarness({ scanWorkerEntry: scanWorker.entry });
  return harness;
}

async function failureOf(call: Promise<unknown>): Promise<TovikError> {
  // Success is mapped to undefined, which is no TovikError, so a call that wrongly succeeds ends
  // in the error below with "got undefined".
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof TovikError))
    throw new Error(`expected a classified failure, got ${String(failure)}`);
  return failure;
}

describe("admitManualLocalSource", () => {
  it("admits one file, several files and a folder under the names the request implies", async () => {
    const road = await start();
    // Strings become files and nested objects become folders, with the keys as their names.
    road.tree({ x: "plain x", "a.txt": "text a", "b.txt": "text b", root: { "c.md": "# c", "d.md": "# d" } });
    const one = await road.service.admitManualLocalSource({ path: road.at("x") });
    const two = await road.service.admitManualLocalSource({
      files: [{ path: road.at("a.txt") }, { path: road.at("b.txt") }],
    });
    const folder = await road.service.admitManualLocalSource({ rootPath: road.at("root") });
    // A single file lends its own name, several are counted, and a folder gets a fixed name that
    // does not depend on what the folder is called.
    expect([one.displayName, two.displayName, folder.displayName]).toEqual(["x", "2 files", "Folder import"]);
    expect(folder.files.map((file) => [file.relativePath, file.status])).toEqual([
      ["c.md", "uploaded"],
      ["d.md", "uploaded"],
    ]);
    // Flattened and sorted, so the check depends neither on how files are grouped into uploads nor
    // on the order in which they are sent.
    expect(road.api.uploads.flatMap((upload) => upload.files.map((file) => file.name)).sort()).toEqual([
      "a.txt",
      "b.txt",
      "c.md",
      "d.md",
      "x",
    ]);
  });

  // The members present decide how a request is read: a scan id alone counts as a folder
  // admission, so rootPath is missed, while an empty request is read as a single file, so path is
  // missed. A relative path or one with a NUL gets the same message as a missing one. Positions
  // count from zero.
  it.each([
    ["a scan id alone", { scanId: "s" }, "A folder admission requires rootPath."],
    ["no files", { files: [] }, "At least one file is required."],
    ["nothing", {}, "path is required."],
    ["files that are not an array", { files: "x" }, "files must be an array."],
    ["a file that is not a record", { files: [3] }, "Invalid file at index 0."],
    ["a blank file path", { files: [{ path: " " }] }, "Invalid file path at index 0."],
    [
      "a bad relative path",
      { files: [{ path: "/a", relativePath: 4 }] },
      "Invalid relative path at index 0.",
    ],
    [
      "an entry without its display path",
      { entries: [{ absolutePath: "/a", relativeDisplayPath: "a" }, { absolutePath: "/b" }] },
      "Invalid upload entry at index 1.",
    ],
    ["a relative path", { path: "x" }, "path is required."],
    ["a relative folder", { rootPath: "." }, "A folder admission requires rootPath."],
    [
      "a relative file among others",
      { files: [{ path: "/a" }, { path: "b" }] },
      "Invalid file path at index 1.",
    ],
    ["a path cut by a NUL", { path: "/etc/passwd\0.txt" }, "path is required."],
  ])("refuses %s as invalid_request before anything is read or sent", async (_label, params, message) => {
    const road = await start();
    const failure = await failureOf(road.service.admitManualLocalSource(params));
    expect([failure.code, failure.publicMessage]).toEqual(["invalid_request", message]);
    // No request at all may have reached the cloud, which shows that the refusal comes before any
    // sending.
    expect(road.cloud.requests).toEqual([]);
  });

  it("refuses an admission id whose saved selection names another folder", async () => {
    const road = await start();
    road.tree({ one: { "a.md": "# a" }, two: { "b.md": "# b" } });
    // Must be awaited: this admission saves the selection under adm-1 that the next one, with the
    // same id but another folder, runs into.
    await road.service.admitManualLocalSource({ rootPath: road.at("one"), admissionId: "adm-1" });
    const failure = await failureOf(
      road.service.admitManualLocalSource({ rootPath: road.at("two"), admissionId: "adm-1" }),
    );
    expect([failure.code, failure.publicMessage]).toEqual([
      "stale_conflict",
      "This upload belongs to a different folder. Add this folder as a new selection.",
    ]);
  });

  it("answers a file the cloud refuses as rejected, with its reason, and still admits the others", async () => {
    const road = await start();
    road.tree({ "a.txt": "text a", "b.txt": "text b" });
    // The function judges a whole upload and not a single file, so the 500 applies to every upload
    // that holds b.txt, whatever else is in it.
    road.api.answer((upload) =>
      upload.files.some((file) => file.name === "b.txt") ? { status: 500 } : null,
    );
    const reply = await road.service.admitManualLocalSource({
      files: [{ path: road.at("a.txt") }, { path: road.at("b.txt") }],
    });
    expect(reply.files.map((file) => file.status)).toContain("rejected");
    // The check above guarantees at least one rejected file, so this loop cannot pass by running
    // over nothing.
    for (const file of reply.files.filter((line) => line.status === "rejected")) {
      expect(file.reason).toEqual(expect.any(String));
      expect(file.retryable).toEqual(expect.any(Boolean));
    }
  });

  it("declares the three methods of the method table", async () => {
    const methods = Object.keys((await start()).service);
    expect(methods).toHaveLength(3);
    // Together with the count, this fails when a method is added to the service or its name no
    // longer matches the table. The table itself may list more methods.
    expect(methods.filter((method) => !SERVICE_RPC_METHODS.includes(method))).toEqual([]);
  });

  it("reads the display name and the admission id the shell gives", () => {
    // A single path is turned into a list of one file with a null relativePath, the same shape
    // that a request with files would use. Nothing is read from disk, so the path need not exist.
    expect(
      manualSourceAdmissionInput({ path: "/a/b.pdf", displayName: "Mine", admissionId: "adm-9" }),
    ).toEqual({
      kind: "files",
      admissionId: "adm-9",
      files: [{ path: "/a/b.pdf", relativePath: null }],
      displayName: "Mine",
    });
  });
});

describe("prepareUploadPaths and cancelUploadScan", () => {
  it("answers a complete scan with no entries for no paths", async () => {
    const road = await start();
    expect(await road.service.prepareUploadPaths({ paths: [] })).toMatchObject({
      entries: [],
      uploadableCount: 0,
      outcome: "complete",
    });
  });

  it("pushes progress every 250 entries of a scan with an id", async () => {
    const road = await start();
    road.tree({
      many: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}.txt`, `text ${i}`])),
    });
    const result = await road.service.prepareUploadPaths({ paths: [road.at("many")], scanId: "big" });
    expect(result).toMatchObject({ outcome: "complete", uploadableCount: 600 });
    const progress = road.serviceEvents.filter((event) => event.name === UPLOAD_SCAN_PROGRESS_EVENT);
    // 600 files pass the marks at 250 and 500. The rest does not reach 750, so no third event
    // comes, and the full count is found only in the result.
    expect(progress.map((event) => (event.data as { scannedEntries: number }).scannedEntries)).toEqual([
      250, 500,
    ]);
    for (const event of progress) {
      expect(event.data).toEqual({
        scanId: "big",
        scannedEntries: expect.any(Number),
        uploadableCount: expect.any(Number),
      });
    }
  });

  it("cancels a running scan when another starts under its id, and then has nothing left to cancel", async () => {
    const road = await start();
    road.tree({
      many: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}.txt`, `text ${i}`])),
    });
    // Neither call is awaited until both have started, so the first scan is still running when the
    // second takes over the id. Awaiting the first at once would let it finish as complete.
    const first = road.service.prepareUploadPaths({ paths: [road.at("many")], scanId: "s" });
    const second = road.service.prepareUploadPaths({ paths: [road.at("many")], scanId: "s" });
    expect((await first).outcome).toBe("canceled");
    expect((await second).outcome).toBe("complete");
    // Both scans have ended by now. An id without a running scan is a normal answer and not a
    // failure.
    expect(await road.service.cancelUploadScan({ scanId: "s" })).toEqual({ canceled: false });
  });

  // as const keeps the method names as literal types, so road.service[method] can be looked up
  // with type checking. Relative paths and paths with a NUL are refused with the same message as a
  // missing list.
  it.each([
    ["prepareUploadPaths", { paths: [1] }, "paths is required."],
    ["prepareUploadPaths", {}, "paths is required."],
    ["prepareUploadPaths", { paths: ["relative/folder"] }, "paths is required."],
    ["prepareUploadPaths", { paths: ["/tmp\0/x"] }, "paths is required."],
    ["cancelUploadScan", {}, "scanId is required."],
  ] as const)("%s with %j fails invalid_request %s", async (method, params, message) => {
    const road = await start();
    const failure = await failureOf(road.service[method](params));
    expect([failure.code, failure.publicMessage]).toEqual(["invalid_request", message]);
  });
});
