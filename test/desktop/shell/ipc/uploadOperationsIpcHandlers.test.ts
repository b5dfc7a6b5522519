/*
 * Drives the upload channels from picking through scanning to admission, and compares the reply a
 * window gets with the requests the cloud side received. Paths first go through an answered file
 * or folder dialog, because the handlers accept only what that window's user picked. Admissions
 * are then repeated, mixed or refused to pin down when a file is sent, when it is settled from
 * stored records and when nothing leaves the shell. Each test starts its own harness, while the
 * compiled scan worker is shared.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { PATH_NOT_CHOSEN_MESSAGE } from "../../../../src/desktop/shell/ipc/uploadPathGrants.js";
import { UPLOAD_OPERATIONS_PATH } from "../../../support/loopbackFilesApi.js";
import { startUploadHarness, type UploadHarness } from "../../../support/uploadChannelsHarness.js";
import {
  compileUploadScanWorker,
  type UploadScanWorkerBuild,
} from "../../../support/uploadScanWorkerBuild.js";

/**
 * Built once for the file, since each harness only needs the path of its entry.
 */
let scanWorker: UploadScanWorkerBuild;
beforeAll(async () => {
  scanWorker = await compileUploadScanWorker();
}, 60_000);
afterAll(() => scanWorker.remove());

let harness: UploadHarness | undefined;
// Cleared after stopping, so a test that fails before starting its own harness does not make this
// hook stop the previous one twice.
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

async function start(options?: Parameters<typeof startUploadHarness>[0]): Promise<UploadHarness> {
  // The worker entry comes after the spread, so a test's options cannot replace it.
  harness = await startUploadHarness({ ...options, scanWorkerEntry: scanWorker.entry });
  return harness;
}

/** Picks the paths in the files dialog of the harness's window. */
async function pickFiles(road: UploadHarness, ...names: string[]): Promise<string[]> {
  // The dialog's answer has to be set before the bridge call that opens the dialog. Picking is
  // also what grants the window these paths, so tests go through it even though they already know
  // the names.
  road.shell.answerDialogs({ canceled: false, paths: names.map((name) => road.at(name)) });
  return (await road.bridge.pickFiles()).paths;
}

async function pickFolder(road: UploadHarness, name: string): Promise<string> {
  road.shell.answerDialogs({ canceled: false, paths: [road.at(name)] });
  const [folder] = (await road.bridge.pickFolder()).paths;
  return folder ?? "";
}

/** The structured-error form's rejection, read back from its IPC token. */
async function tokenOf(promise: Promise<unknown>) {
  // Success becomes undefined and then trips the `instanceof` check below. A request that wrongly
  // succeeds is thus reported as such and not as a missing token.
  const rejection = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(rejection instanceof Error)) throw new Error("the request did not fail");
  const token = parseIpcErrorToken(rejection.message);
  if (token === null) throw new Error(`no IPC token in ${rejection.message}`);
  return token;
}

/**
 * Reduces a reply to the fields the repeat tests compare, leaving out ordinals, reasons and ids.
 */
const lines = (reply: {
  files: ReadonlyArray<{ displayName: string; status: string; retryable: boolean }>;
}) => reply.files.map(({ displayName, status, retryable }) => ({ displayName, status, retryable }));

describe("admitting picked files through the window", () => {
  it("uploads picked files to the cloud and answers one line per file", async () => {
    const road = await start();
    road.tree({ "a.pdf": "%PDF- a", "tool.exe": "MZ" });
    const paths = await pickFiles(road, "a.pdf", "tool.exe");
    const reply = await road.bridge.admit({ files: paths.map((filePath) => ({ path: filePath })) });
    expect(reply).toEqual({
      kind: "cloud_authoritative",
      displayName: "2 files",
      files: [
        {
          ordinal: 0,
          displayName: "a.pdf",
          relativePath: null,
          sourceId: null,
          status: "uploaded",
          reason: null,
          retryable: false,
        },
        expect.objectContaining({ ordinal: 1, status: "rejected", retryable: false }),
      ],
    });
    // The rejected `tool.exe` keeps its line in the reply, but it never becomes part of an upload
    // request.
    expect(road.api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([["a.pdf"]]);
  });

  it("sends 45 files in requests of 20, 20 and 5", async () => {
    const road = await start();
    const names = Array.from({ length: 45 }, (_, index) => `f${index}.txt`);
    road.tree(Object.fromEntries(names.map((name) => [name, `text ${name}`])));
    const paths = await pickFiles(road, ...names);
    const reply = await road.bridge.admit({ files: paths.map((filePath) => ({ path: filePath })) });
    // With at most 20 files in a request, 45 files fill two and leave 5 for a third. The reply
    // still covers the admission as a whole, not one batch.
    expect(road.api.uploads.map((upload) => upload.files.length)).toEqual([20, 20, 5]);
    expect(reply.files.every((file) => file.status === "uploaded")).toBe(true);
  });

  it("rejects each file with a reference, retryable, when the service has no cloud session", async () => {
    const road = await start({ signedIn: false });
    road.tree({ "a.pdf": "%PDF- a", "b.pdf": "%PDF- b" });
    const paths = await pickFiles(road, "a.pdf", "b.pdf");
    const reply = await road.bridge.admit({ files: paths.map((filePath) => ({ path: filePath })) });
    for (const file of reply.files) {
      expect(file).toMatchObject({ status: "rejected", retryable: true });
      expect(file.reason).toMatch(/^The file could not be sent to Tovik Cloud\. \[ref [0-9a-f]{6}\]$/);
    }
    // The reason ends in "[ref", a space, six hex digits and a bracket. For "[ref 0a1b2c]",
    // `slice(-7, -1)` takes the last seven characters without the bracket and gives "0a1b2c".
    const refs = reply.files.map((file) => file.reason?.slice(-7, -1));
    const recorded = road.log.lines
      .filter((line) => line.message === "cloud source upload")
      .map((line) => (line.error as { correlationId: string }).correlationId);
    // The comparison is ordered, so each file has its own log line, and the reference shown to the
    // user leads to exactly that line.
    expect(refs).toEqual(recorded);
    // Without a session the files are rejected before any request goes out, which is also why
    // sending them later is worthwhile.
    expect(road.cloud.requests).toEqual([]);
  });

  it("gives each admission without an id a new manual id, so sending it twice uploads twice", async () => {
    const road = await start();
    road.tree({ "a.pdf": "%PDF- a" });
    const [filePath] = await pickFiles(road, "a.pdf");
    const first = await road.bridge.admit({ path: filePath });
    const second = await road.bridge.admit({ path: filePath });
    // The second admission really is sent, and it is the cloud that calls the file a duplicate.
    // Had both admissions shared an id, the second could have been settled from the records
    // without an upload.
    expect([first.files[0]?.status, second.files[0]?.status]).toEqual(["uploaded", "duplicate"]);
    expect(road.api.uploads).toHaveLength(2);
    // A link record names its admission; a held operation's link is its manifest, whose entry lists the link.
    const admissionIds = readdirSync(road.receipts)
      .filter((name) => name.startsWith("admission-"))
      .map((name) => {
        // Two record shapes are possible: one holds its admission id at the top, the other lists
        // inputs, each with an id and the link file names that belong to it.
        const record = JSON.parse(readFileSync(path.join(road.receipts, name), "utf8")) as {
          admissionId?: string;
          inputs?: { admissionId?: string; links?: string[] }[];
        };
        return record.admissionId ?? record.inputs?.find((input) => input.links?.includes(name))?.admissionId;
      });
    expect(admissionIds).toHaveLength(2);
    for (const id of admissionIds)
      expect(id).toMatch(/^manual-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("admitting the same submission again asks the cloud only about files whose outcome is unknown", async () => {
    const road = await start();
    road.tree({ "a.pdf": "%PDF- a", "b.pdf": "%PDF- b" });
    const paths = await pickFiles(road, "a.pdf", "b.pdf");
    // One file is accepted and the other is left processing. An outcome that is still open is
    // shown as rejected but retryable, so the user can ask again.
    road.api.answer(() => ({
      json: {
        results: [
          { index: 0, status: "accepted", file_id: "file-a" },
          { index: 1, status: "processing" },
        ],
      },
    }));
    // The explicit id and the same object are used for both calls; that is what makes the second
    // one a repeat and not a new admission.
    const request = { admissionId: "adm-7", files: paths.map((filePath) => ({ path: filePath })) };
    const first = await road.bridge.admit(request);
    expect(lines(first)).toEqual([
      { displayName: "a.pdf", status: "uploaded", retryable: false },
      { displayName: "b.pdf", status: "rejected", retryable: true },
    ]);
    expect(first.files[1]?.reason).toMatch(/^Cloud hasn't confirmed this file's upload\./);

    // The cloud has settled the operation meanwhile; the user's first file is gone and is not read again.
    const [posted] = road.api.uploads;
    // The receipt is stored under the operation id of the first upload, as that is the id the
    // repeat asks about.
    road.api.storeReceipt(posted?.operationId ?? "", {
      results: [
        { index: 0, status: "accepted", file_id: "file-a" },
        { index: 1, status: "accepted", file_id: "file-b" },
      ],
    });
    // If the repeat read the files again, this missing one would show up as a failure in the reply
    // below.
    rmSync(paths[0] ?? "");
    const again = await road.bridge.admit(request);
    expect(lines(again)).toEqual([
      { displayName: "a.pdf", status: "uploaded", retryable: false },
      { displayName: "b.pdf", status: "uploaded", retryable: false },
    ]);
    // Still one upload after two admissions: the open file was settled by a single lookup of the
    // operation, and nothing was sent again.
    expect(road.api.uploads).toHaveLength(1);
    expect(road.cloud.requestsTo("GET", `${UPLOAD_OPERATIONS_PATH}/${posted?.operationId}`)).toHaveLength(1);
  });
});

describe("admitting a chosen folder", () => {
  it("admits the folder of rootPath, not the listed files, from the window's scan of it", async () => {
    const road = await start();
    road.tree({ notes: { "a.md": "# a", sub: { "b.txt": "b" }, "skip.exe": "MZ" } });
    const folder = await pickFolder(road, "notes");
    // This scan's id is repeated in the admission, which ties the admission to the file list found
    // here.
    await road.bridge.preparePaths([folder], { scanId: "scan-1" });
    // Added after the scan: the admission takes the scan's files without walking the folder again.
    writeFileSync(road.at("notes", "late.md"), "# late");
    const reply = await road.bridge.admit({
      rootPath: folder,
      scanId: "scan-1",
      files: [{ path: road.at("notes", "a.md") }],
      admissionId: "adm-1",
    });
    // The listed file only names the admission.
    expect(reply.displayName).toBe("a.md");
    // `skip.exe` is missing because its type is not accepted and `late.md` because it came after
    // the scan. `sub/b.txt` is present although the request did not list it, which shows that the
    // root decides and not `files`.
    expect(
      reply.files.map(({ displayName, relativePath, status }) => ({ displayName, relativePath, status })),
    ).toEqual([
      { displayName: "a.md", relativePath: "a.md", status: "uploaded" },
      { displayName: path.join("sub", "b.txt"), relativePath: path.join("sub", "b.txt"), status: "uploaded" },
    ]);
  });

  it("refuses the same admission id for another folder", async () => {
    const road = await start();
    road.tree({ one: { "a.md": "# a" }, two: { "b.md": "# b" } });
    const one = await pickFolder(road, "one");
    const two = await pickFolder(road, "two");
    // The first admission binds "adm-1" to folder `one`. The id is refused for `two` from then on,
    // even though that folder was picked properly.
    await road.bridge.admit({ rootPath: one, admissionId: "adm-1" });
    const token = await tokenOf(
      road.bridge.admitWithStructuredErrors({ rootPath: two, admissionId: "adm-1" }),
    );
    expect(token).toMatchObject({
      errorClass: "client",
      code: "stale_conflict",
      message: "This upload belongs to a different folder. Add this folder as a new selection.",
      correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
    });
    // The plain form of the call carries the same refusal as readable text with the reference
    // appended, where the structured form carries a token with separate fields.
    await expect(road.bridge.admit({ rootPath: two, admissionId: "adm-1" })).rejects.toThrow(
      /^This upload belongs to a different folder\. Add this folder as a new selection\. \(ref [0-9a-f]{6}\)$/,
    );
  });

  it.each([
    [
      "a scan id without a root",
      { scanId: "scan-1" },
      "invalid_request",
      "A folder admission requires rootPath.",
    ],
    ["no file and no folder", {}, "invalid_request", "path is required."],
  ])("refuses %s with the service's message", async (_label, request, code, message) => {
    const road = await start();
    await expect(tokenOf(road.bridge.admitWithStructuredErrors(request))).resolves.toMatchObject({
      code,
      message,
    });
  });

  it("fails a folder without files that can be added as internal", async () => {
    const road = await start();
    // The folder was picked and can be read, but its only file is of a type that is not accepted,
    // so the admission has nothing to send and fails as a whole instead of answering with an empty
    // list.
    road.tree({ empty: { "skip.exe": "MZ" } });
    const folder = await pickFolder(road, "empty");
    await expect(tokenOf(road.bridge.admitWithStructuredErrors({ rootPath: folder }))).resolves.toMatchObject(
      {
        errorClass: "server",
        code: "internal",
      },
    );
  });
});

describe("admitting the same content or the same file twice", () => {
  it("uploads two copies of one document in a folder, the cloud naming the second a duplicate", async () => {
    const road = await start();
    road.tree({ docs: { "report.pdf": "%PDF- same", "report copy.pdf": "%PDF- same", "notes.txt": "n" } });
    const folder = await pickFolder(road, "docs");
    const reply = await road.bridge.admit({ rootPath: folder });
    // "report copy.pdf" comes before "report.pdf" in the request, so the copy counts as the upload
    // and the original as its duplicate. The order of names decides this, not which file is older.
    expect(lines(reply)).toEqual([
      { displayName: "notes.txt", status: "uploaded", retryable: false },
      { displayName: "report copy.pdf", status: "uploaded", retryable: false },
      { displayName: "report.pdf", status: "duplicate", retryable: false },
    ]);
    // Both copies are sent in the same request; equal content is not filtered out on this side.
    expect(road.api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([
      ["notes.txt", "report copy.pdf", "report.pdf"],
    ]);
  });

  it("sends a file listed twice once, answers both lines from that upload and fails no other file", async () => {
    const road = await start();
    road.tree({ "a.pdf": "%PDF- a", "b.txt": "b" });
    const [a = "", b = ""] = await pickFiles(road, "a.pdf", "b.txt");
    // The path `a` appears at positions 0 and 2. This is one file named twice, unlike the two
    // equal files of the test above.
    const request = { admissionId: "adm-2", files: [a, b, a].map((filePath) => ({ path: filePath })) };
    // The third line repeats the result of the first and says "uploaded", not "duplicate", because
    // the cloud saw the file only once.
    const expected = [
      { displayName: "a.pdf", status: "uploaded", retryable: false },
      { displayName: "b.txt", status: "uploaded", retryable: false },
      { displayName: "a.pdf", status: "uploaded", retryable: false },
    ];
    expect(lines(await road.bridge.admit(request))).toEqual(expected);
    expect(road.api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([
      ["a.pdf", "b.txt"],
    ]);

    // Admitted again, every line is settled from the journal without a request.
    expect(lines(await road.bridge.admit(request))).toEqual(expected);
    // The count covers both admissions, so the second one made no request of any kind, not even a
    // lookup.
    expect(road.cloud.requests).toHaveLength(1);
  });
});

describe("only what the user chose", () => {
  it("refuses to scan or admit a path never picked, before anything reads it", async () => {
    const road = await start();
    road.tree({ ".ssh": { id_ed25519: "PRIVATE KEY" }, notes: { "a.md": "# a" } });
    // One folder is picked on purpose, so that the window does hold a grant and the requests below
    // can mix granted paths with others.
    await pickFolder(road, "notes");
    const key = road.at(".ssh", "id_ed25519");
    // Invokes the channel directly, so the raw path strings reach the handler without passing
    // through the page's bridge.
    const scan = (paths: string[]) => road.shell.invoke(road.window, UPLOAD_IPC.preparePaths, paths, {});
    // Covers each way of naming a path: scan list, single path, file list, entries and root. Two
    // cases start from the picked folder: one climbs out of it with "..", the other puts a picked
    // file beside an unpicked one. A single path outside the grant refuses the whole request.
    const requests = [
      () => scan([road.at(".ssh")]),
      () => scan([road.at("notes"), `${road.at("notes")}/../.ssh`]),
      () => road.bridge.admitWithStructuredErrors({ path: key }),
      () =>
        road.bridge.admitWithStructuredErrors({ files: [{ path: road.at("notes", "a.md") }, { path: key }] }),
      () =>
        road.bridge.admitWithStructuredErrors({ entries: [{ absolutePath: key, relativeDisplayPath: "k" }] }),
      () => road.bridge.admitWithStructuredErrors({ rootPath: road.at(".ssh") }),
    ];
    for (const request of requests) {
      await expect(tokenOf(request())).resolves.toMatchObject({
        code: "invalid_request",
        message: PATH_NOT_CHOSEN_MESSAGE,
      });
    }
    // Nothing was passed to the service, no path was resolved and the cloud heard nothing, so the
    // refusal comes before the file system is touched.
    expect(road.serviceRequests).toEqual([]);
    expect(road.resolvedPaths).toEqual([]);
    expect(road.cloud.requests).toEqual([]);
  });

  it("refuses another window the paths one window's user chose", async () => {
    const road = await start();
    road.tree({ "a.pdf": "%PDF- a" });
    const [filePath] = await pickFiles(road, "a.pdf");
    const other = road.shell.openWindow();
    // The failure is returned as a value so that its message can be read. Grants belong to a
    // window, so the second one is refused a path that the first could scan.
    const rejection = (await road.shell
      .invoke(other, UPLOAD_IPC.preparePaths, [filePath], {})
      .catch((failure: unknown) => failure)) as Error;
    expect(parseIpcErrorToken(rejection.message)).toMatchObject({ code: "invalid_request" });
    expect(road.serviceRequests).toEqual([]);
  });
});

describe("scanning picked paths", () => {
  it("sends progress only for a scan with a scan id, each message carrying it", async () => {
    const road = await start();
    // 600 entries make the scan long enough to report progress more than once, which the count
    // below relies on.
    road.tree({ big: Object.fromEntries(Array.from({ length: 600 }, (_, index) => [`n${index}.txt`, "x"])) });
    const folder = await pickFolder(road, "big");
    const seen: unknown[] = [];
    road.bridge.onScanProgress((progress) => seen.push(progress));

    const quiet = await road.bridge.preparePaths([folder]);
    expect(quiet).toMatchObject({ uploadableCount: 600, outcome: "complete" });
    expect(quiet).not.toHaveProperty("breach");
    // The listener was already attached during this scan, so the empty list means that nothing was
    // sent, not that it was missed.
    expect(seen).toEqual([]);
    expect(road.serviceRequests.at(-1)?.params).toEqual({ paths: [folder] });

    await road.bridge.preparePaths([folder], { scanId: "scan-9" });
    expect(road.serviceRequests.at(-1)?.params).toEqual({ paths: [folder], scanId: "scan-9" });
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const progress of seen) {
      // `toEqual` also rejects additional members, so a progress message carries the id and two
      // counts and no file names or paths.
      expect(progress).toEqual({
        scanId: "scan-9",
        scannedEntries: expect.any(Number),
        uploadableCount: expect.any(Number),
      });
    }
    expect(road.shell.messages.every((message) => message.name === UPLOAD_IPC.scanProgress)).toBe(true);
  });

  it("answers cancelling a scan that is not running with canceled false", async () => {
    const road = await start();
    await expect(road.bridge.cancelScan("nothing-running")).resolves.toEqual({ canceled: false });
    // A blank id is a malformed request and is rejected, whereas an unknown but well-formed id
    // gets a normal answer, as a scan may already have ended when the user cancels it.
    await expect(road.bridge.cancelScan(" ")).rejects.toThrow(/^scanId is required\. \(ref [0-9a-f]{6}\)$/);
  });
});
