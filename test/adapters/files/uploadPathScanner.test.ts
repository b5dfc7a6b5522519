/*
 * Tests the upload scan from chosen paths to the final list of uploadable and skipped files, with
 * its counts, ignore rules, limits, progress and cancellation. The worker is compiled once and
 * prepare() runs scans through it, while a few tests pass an entry of their own to make a thread
 * fail or run the scanner in a child process. The last group runs the same inputs through a plain
 * sequential scan and demands the same result, progress reports and ending. Trees are built on
 * real disk, including links, pipes and sparse files.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  prepareUploadPaths,
  UNREADABLE_WALK_MESSAGE,
  WALK_STOPPED_MESSAGE,
} from "../../../src/adapters/files/uploadPathScanner.js";
import { readIgnoreFile } from "../../../src/adapters/files/uploadPathWalk.js";
import { NO_EXTENSION_REASON } from "../../../src/domain/fileTypes/ingestionSupport.js";
import { EMPTY_FILE_REASON } from "../../../src/domain/fileTypes/localFileEligibility.js";
import { createIgnoreMatcher } from "../../../src/domain/uploadScan/ignoreRules.js";
import {
  BINARY_CONTENT_REASON,
  type PreparedUploadPaths,
  SYMLINK_REASON,
  UPLOAD_SCAN_LIMITS,
  type UploadScanLimits,
  type UploadScanOptions,
  type UploadScanProgress,
} from "../../../src/domain/uploadScan/uploadScanTypes.js";
import { OperationCanceledError } from "../../../src/ports/cancellation.js";
import { compileForChild } from "../../support/childModules.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import {
  NODE_SCAN_FILE_SYSTEM,
  type ScanFileSystem,
  sequentialUploadScan,
} from "../../support/sequentialUploadScan.js";
import { compileUploadScanWorker, type UploadScanWorkerBuild } from "../../support/uploadScanWorkerBuild.js";

/**
 * Set once before the first test and removed after the last. prepare() reads it when called, so it
 * may only be used inside tests and hooks, not while the tests are being collected.
 */
let build: UploadScanWorkerBuild;
beforeAll(async () => {
  build = await compileUploadScanWorker();
}, 60_000);
afterAll(() => build.remove());

/** The scan with its walk in the compiled worker thread. */
const prepare = (paths: readonly string[], options?: UploadScanOptions) =>
  prepareUploadPaths(paths, options, { workerEntry: build.entry });

const ARCHIVES = "Archives aren't supported — extract them and upload the files.";
const SVG = "SVG graphics aren't supported — export as PNG or JPG first.";
const NOT_A_FILE = "Only local files and folders can be uploaded.";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Emptying the list while running it keeps a folder or compiled module from being removed again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
function tempRoot(): string {
  const temp = makeTempDir("tovik-scan-");
  cleanups.push(temp.remove);
  return temp.dir;
}

/** The listed entries by path below `root`, for assertions that do not depend on order. */
function listing(result: PreparedUploadPaths, root: string) {
  // An uploadable file becomes its size and a skipped one a pair of reason and size. Keys are
  // unique, so a path listed twice would collapse into one; the counts are compared separately and
  // would reveal it.
  return Object.fromEntries(
    result.entries.map((entry) => [
      path.relative(root, entry.path),
      entry.status === "uploadable" ? entry.sizeBytes : [entry.reason, entry.sizeBytes],
    ]),
  );
}

/**
 * Keeps whatever the result holds besides the entries, so a breach in a scan that should be
 * complete makes an exact comparison fail.
 */
const counts = ({ entries: _entries, ...rest }: PreparedUploadPaths) => rest;

describe("what a scan lists", () => {
  it("lists uploadable and skipped files, leaves out ignored names, and never follows links inside", async () => {
    const root = tempRoot();
    // Holds names that differ only in case: the folder NODE_MODULES is left out, while the link
    // node_modules is listed as a link. Both can exist only on a case-sensitive file system. The
    // "*.txt" rule in sub's own ignore file has no effect, since deep.txt is still listed.
    writeTree(root, {
      ".tovikignore": "# nothing of mine\n",
      "notes.txt": "hello",
      "report.pdf": "%PDF-1.4 x",
      ".env": "KEY=1\n",
      "binary.txt": "ab\u0000cd",
      "empty.md": "",
      "drawing.svg": "<svg/>",
      download: new Uint8Array([0xff, 0xfe, 0x41, 0x00]),
      "setup.exe": "MZ",
      "PHOTO.ZIP": "PK",
      NODE_MODULES: { "x.txt": "x" },
      ".git": { config: "x" },
      ".vscode": { "settings.json": "{}" },
      "..cache": { "a.txt": "a" },
      build: { "out.txt": "x" },
      "link-to-sub": { symlink: "sub" },
      node_modules: { symlink: "sub" },
      "dangling.txt": { symlink: "nowhere" },
      sub: {
        ".tovikignore": "*.txt\n",
        "deep.txt": "deep",
        ".DS_Store": "x",
        "~$draft.docx": "x",
        "Icon\r": "",
      },
    });
    // Named like a text file, so it passes a check of its extension; it must be listed as not
    // being a file, without being opened.
    execFileSync("mkfifo", [path.join(root, "pipe.txt")]);

    const result = await prepare([root]);

    expect(listing(result, root)).toEqual({
      "notes.txt": 5,
      "report.pdf": 10,
      ".env": 6,
      "sub/deep.txt": 4,
      "binary.txt": [BINARY_CONTENT_REASON, 5],
      "empty.md": [EMPTY_FILE_REASON, 0],
      "drawing.svg": [SVG, 6],
      download: [NO_EXTENSION_REASON, 4],
      "pipe.txt": [NOT_A_FILE, 0],
      "link-to-sub": [SYMLINK_REASON, 0],
      node_modules: [SYMLINK_REASON, 0],
      "dangling.txt": [SYMLINK_REASON, 0],
    });
    // The uploadable bytes are 5 + 10 + 6 + 4 = 25. The excluded names are eight at the top (the
    // ignore file, setup.exe, PHOTO.ZIP, NODE_MODULES, .git, .vscode, ..cache and build) and four
    // in sub. An excluded folder counts once, whatever it holds.
    expect(counts(result)).toEqual({
      uploadableCount: 4,
      skippedCount: 8,
      excludedCount: 12,
      unsupportedCount: 3,
      totalUploadableBytes: 25,
      outcome: "complete",
    });
    const notes = result.entries.find((entry) => entry.displayName === "notes.txt");
    expect(notes).toEqual({
      path: path.join(root, "notes.txt"),
      displayName: "notes.txt",
      status: "uploadable",
      sizeBytes: 5,
    });
  });

  it("sorts entries in locale order across inputs", async () => {
    const root = tempRoot();
    writeTree(root, { "b.txt": "b", "C.txt": "c", "a.txt": "a", inner: { "B.md": "b" } });
    const result = await prepare([path.join(root, "inner"), root]);
    // Comparing character codes would put "C.txt" first. The inner folder is chosen first, yet its
    // file comes last, so sorting happens over the whole result and not per input.
    expect(result.entries.map((entry) => path.relative(root, entry.path))).toEqual([
      "a.txt",
      "b.txt",
      "C.txt",
      path.join("inner", "B.md"),
    ]);
  });

  it("judges chosen files by their type before the ignore rules", async () => {
    const root = tempRoot();
    writeTree(root, { "photos.zip": "PK", "~$report.docx": "x", "tool.exe": "MZ" });
    const result = await prepare(
      ["photos.zip", "~$report.docx", "tool.exe"].map((name) => path.join(root, name)),
    );
    // Chosen directly, an archive or program is listed with its reason, where a folder walk would
    // leave it out silently. "~$report.docx" has an accepted type, so it falls through to the
    // ignore rules and is only counted as excluded.
    expect(listing(result, root)).toEqual({
      "photos.zip": [ARCHIVES, 2],
      "tool.exe": ["Unsupported file type: .exe", 2],
    });
    expect(counts(result)).toMatchObject({ excludedCount: 1, unsupportedCount: 2, skippedCount: 2 });
  });

  it("walks a chosen folder whatever its name, and follows a chosen link", async () => {
    const root = tempRoot();
    writeTree(root, {
      build: { "a.txt": "a" },
      ".config": { "b.txt": "b" },
      real: { "c.txt": "c" },
      "chosen-link": { symlink: "real" },
    });
    const result = await prepare(["build", ".config", "chosen-link"].map((name) => path.join(root, name)));
    // The file behind the link keeps the path through "chosen-link" and is not rewritten to
    // "real". The names build and .config would be left out if they were met inside a folder.
    expect(listing(result, root)).toEqual({ "build/a.txt": 1, ".config/b.txt": 1, "chosen-link/c.txt": 1 });
  });

  it("lists a path it cannot read with the file system's message and goes on", async () => {
    const root = tempRoot();
    writeTree(root, { "a.txt": "a" });
    const missing = path.join(root, "missing");
    const result = await prepare([missing, path.join(root, "a.txt")]);
    // Index 1, because "a.txt" sorts before "missing" although the missing path was chosen first.
    expect(result.entries[1]).toMatchObject({
      path: missing,
      displayName: "missing",
      status: "skipped",
      sizeBytes: 0,
    });
    expect(result.entries[1]?.reason).toMatch(/ENOENT/);
    expect(result.uploadableCount).toBe(1);
  });

  it("collects a path reached twice once, and skips blank inputs without counting them", async () => {
    const root = tempRoot();
    writeTree(root, { "a.txt": "a", "b.txt": "b" });
    const file = path.join(root, "a.txt");
    // Reaches a.txt three ways: through the folder, through the same folder padded with spaces,
    // and directly. Surrounding blanks are trimmed, otherwise the second input would be a missing
    // path.
    const twice = await prepare([root, `  ${root}  `, file]);
    expect(twice.entries.map((entry) => entry.displayName)).toEqual(["a.txt", "b.txt"]);
    expect(twice.totalUploadableBytes).toBe(2);

    const limits = { ...UPLOAD_SCAN_LIMITS, maxScannedEntries: 1 };
    // Blank inputs do not use up the limit of one entry. A repeated path does, although it would
    // be listed only once: entries are counted before duplicates are dropped.
    expect((await prepare(["   ", "", file], { limits })).outcome).toBe("complete");
    expect((await prepare([file, file], { limits })).breach).toEqual({
      kind: "entries",
      limit: 1,
      observed: 2,
    });
  });
});

describe("the scan's threads", () => {
  // Packs a worker's source into a data: URL, so each misbehaving thread can be written inline
  // without a file on disk.
  const threadOf = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(source)}`);
  // Left open on purpose: each row adds the arrow function's body and the bracket that closes the
  // on() call.
  const ANSWERING =
    'import { parentPort } from "node:worker_threads"; parentPort.on("message", (request) => ';

  it.each([
    ["dies on its first request", `${ANSWERING}process.exit(3));`, WALK_STOPPED_MESSAGE],
    [
      "answers what is no answer",
      `${ANSWERING}parentPort.postMessage({ kind: "records", scan: request.scan, id: request.id, records: "x", last: true }));`,
      UNREADABLE_WALK_MESSAGE,
    ],
    [
      "answers a record it does not know",
      `${ANSWERING}parentPort.postMessage({ kind: "records", scan: request.scan, id: request.id, records: [42], last: true }));`,
      UNREADABLE_WALK_MESSAGE,
    ],
  ])("fails the scan when a thread %s", async (_name, source, message) => {
    const root = tempRoot();
    writeTree(root, { "a.txt": "a" });
    // The scan has to reject when its thread dies or its answer has the wrong shape; waiting for a
    // proper answer would hang, and accepting it would list wrong files.
    await expect(prepareUploadPaths([root], {}, { workerEntry: threadOf(source) })).rejects.toThrow(message);
  });

  it("serves scans side by side, and after a cancelled one, each with its own answers and rules", async () => {
    // The first two trees share the names a.md, b.txt and sub/c.md, but only the first excludes
    // "*.md". If rules or answers leaked from one scan to the other, their results would change.
    const roots = [tempRoot(), tempRoot(), tempRoot()];
    writeTree(roots[0] as string, {
      ".tovikignore": "*.md\n",
      "a.md": "a",
      "b.txt": "b",
      sub: { "c.md": "c" },
    });
    writeTree(roots[1] as string, { "a.md": "a", "b.txt": "b", sub: { "c.md": "c", "d.txt": "d" } });
    // 600 files and the folder itself make 601 counted entries, enough for a progress report at
    // 250, from which this scan is aborted with work still left.
    writeTree(
      roots[2] as string,
      Object.fromEntries(Array.from({ length: 600 }, (_, index) => [`f${index}.txt`, "x"])),
    );
    const controller = new AbortController();
    const cancelled = prepare([roots[2] as string], {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    // Watched at once: the cancelled scan may end while the others still run.
    const cancellation = expect(cancelled).rejects.toBeInstanceOf(OperationCanceledError);
    // Started while the scan to be cancelled is still under way, so its leftover answers could
    // reach these two if they were not told apart.
    const side = await Promise.all(roots.slice(0, 2).map((root) => prepare([root])));
    await cancellation;
    const after = await Promise.all(roots.map((root) => prepare([root])));
    const expected = await Promise.all(roots.map((root) => sequentialUploadScan([root])));
    // The cancelled scan has no result, so the third place is filled by the later scan of the same
    // folder.
    expect([...side, after[2]]).toEqual([expected[0], expected[1], expected[2]]);
    expect(after).toEqual(expected);
  });

  it("lets a process end on its own after a small scan, with threads that never got a unit", {
    timeout: 90_000,
  }, async () => {
    const modules = await compileForChild([
      "src/adapters/files/uploadPathScanner.ts",
      "src/adapters/files/uploadScanWorker.ts",
    ]);
    cleanups.push(modules.remove);
    const root = tempRoot();
    const folder = path.join(root, "chosen");
    writeTree(folder, { "a.txt": "a" });
    const scanner = pathToFileURL(modules.path("src/adapters/files/uploadPathScanner.ts")).href;
    // JSON.stringify turns the URL and the path into quoted string literals, so backslashes or
    // quotes in them cannot break the generated script. The tree holds a single small file while
    // up to four threads are allowed.
    const script = `const { prepareUploadPaths } = await import(${JSON.stringify(scanner)});
      const result = await prepareUploadPaths([${JSON.stringify(folder)}], {}, { threads: 4 });
      process.stdout.write(result.outcome);`;
    // A file, not "-e": worker threads inherit the process's options, and "--input-type" would stop them.
    const entry = path.join(root, "scan.mjs");
    writeFileSync(entry, script);
    // An idle thread that still held the process would keep this child running until the time-out kills it.
    const output = execFileSync(process.execPath, [entry], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // execFileSync throws on a time-out or a non-zero exit code, so reaching this line already
    // shows that the child ended by itself.
    expect(output).toBe("complete");
  });

  it("fails the scan when its thread cannot start", async () => {
    // Resolves beside the real worker entry to a file that does not exist, so loading fails before
    // any request can be answered.
    const missing = new URL("./no-such-scan-worker.js", build.entry);
    await expect(prepareUploadPaths([tempRoot()], {}, { workerEntry: missing })).rejects.toThrow(
      /Cannot find module .*no-such-scan-worker\.js/,
    );
  });
});

describe("ignore rules", () => {
  it("applies the chosen folder's .tovikignore after the defaults, in Git's format", async () => {
    const root = tempRoot();
    // "!dist/" brings back a folder the defaults leave out, and "/notes" applies at the top only,
    // so sub/notes stays. "*.md" also matches X.MD, so case is ignored. The ignore file inside sub
    // is not read as rules: its "!*.exe" does not bring tool.exe back.
    writeTree(root, {
      ".tovikignore": "!dist/\r\n*.md\n/notes\n# a comment\n\n",
      dist: { "app.txt": "app" },
      notes: "top notes",
      "readme.md": "# r",
      "keep.txt": "keep",
      sub: {
        ".tovikignore": "!*.exe\n",
        notes: "sub notes",
        "tool.exe": "MZ",
        deep: { "X.MD": "# x" },
      },
    });
    const result = await prepare([root]);
    expect(listing(result, root)).toEqual({ "dist/app.txt": 3, "keep.txt": 4, "sub/notes": 9 });
    // The six are both ignore files, the top notes, readme.md, tool.exe and X.MD.
    expect(result.excludedCount).toBe(6);
  });

  it("reads the ignore file only when it is a regular file of at most 256 KiB", async () => {
    // Yields exactly the given number of bytes: 6 for the rule and its newline, size - 7 for the
    // comment, and 1 for the last newline.
    const lines = (size: number) => `*.txt\n${"#".repeat(size - 7)}\n`;
    const exact = tempRoot();
    writeTree(exact, { ".tovikignore": lines(262_144), "a.txt": "a" });
    const over = tempRoot();
    writeTree(over, { ".tovikignore": lines(262_145), "a.txt": "a" });
    const folder = tempRoot();
    writeTree(folder, { ".tovikignore": { "x.txt": "x" }, "a.txt": "a" });

    // At 262,144 bytes (256 × 1024) the rule applies and a.txt is left out. One byte more and the
    // whole file is disregarded, not cut off, so a.txt is uploadable again. A folder with that
    // name gives no rules either.
    expect((await prepare([exact])).uploadableCount).toBe(0);
    expect((await prepare([over])).uploadableCount).toBe(1);
    expect((await prepare([folder])).uploadableCount).toBe(1);
  });

  it("keeps every line of the ignore file, a byte-order mark included", async () => {
    const root = tempRoot();
    writeTree(root, { ".tovikignore": "\uFEFF*.md\r\n# note\n\nfoo" });
    // The lines come back raw, with line endings removed but comments, blank lines and the
    // byte-order mark kept, and the last line needs no newline. Sorting out what is a rule is left
    // to the matcher. A missing file gives no lines.
    expect(await readIgnoreFile(root)).toEqual(["\uFEFF*.md", "# note", "", "foo"]);
    expect(await readIgnoreFile(path.join(root, "missing"))).toEqual([]);
  });

  it("uses a given matcher for every input instead of the ones it would build", async () => {
    const root = tempRoot();
    writeTree(root, { ".tovikignore": "*.txt\n", "a.txt": "a", "b.exe": "MZ" });
    // The folder's own "*.txt" would exclude a.txt, so its being listed shows that the ignore file
    // was not applied. "!*.exe" lifts the default exclusion, after which b.exe is listed with its
    // type as the reason.
    const result = await prepare([root], { ignoreMatcher: createIgnoreMatcher(root, ["!*.exe"]) });
    expect(listing(result, root)).toEqual({ "a.txt": 1, "b.exe": ["Unsupported file type: .exe", 2] });
  });
});

describe("limits", () => {
  it("counts inputs and listed names, excluded ones too, but not what an excluded folder holds", async () => {
    const root = tempRoot();
    writeTree(root, {
      "a.txt": "a",
      "b.exe": "MZ",
      node_modules: Object.fromEntries(Array.from({ length: 50 }, (_, index) => [`m${index}.txt`, "m"])),
      link: { symlink: "a.txt" },
    });
    const limits = (maxScannedEntries: number) => ({ ...UPLOAD_SCAN_LIMITS, maxScannedEntries });
    // Five entries: the chosen folder, a.txt, b.exe, node_modules and the link. The 50 files
    // inside node_modules are not added.
    expect((await prepare([root], { limits: limits(5) })).outcome).toBe("complete");
    // A breach discards everything collected so far: the entries are empty and the counts zero, so
    // no caller can take a partial list for a whole one.
    expect(await prepare([root], { limits: limits(4) })).toEqual({
      entries: [],
      uploadableCount: 0,
      skippedCount: 0,
      excludedCount: 0,
      unsupportedCount: 0,
      totalUploadableBytes: 0,
      outcome: "over_limit",
      breach: { kind: "entries", limit: 4, observed: 5 },
    });
  });

  it("stops one entry past 200000", { timeout: 90_000 }, async () => {
    const root = tempRoot();
    // The .exe names are left out but still counted, so the tree adds a known number of entries
    // while just one file is uploadable.
    writeTree(root, Object.fromEntries(Array.from({ length: 999 }, (_, index) => [`f${index}.exe`, ""])));
    writeFileSync(path.join(root, "chosen.txt"), "x");
    // The chosen folder and its 1000 names, then the same file chosen again until 200000 entries are counted.
    const repeats = Array.from({ length: 200_000 - 1001 }, () => path.join(root, "chosen.txt"));
    const options = { limits: UPLOAD_SCAN_LIMITS, ignoreMatcher: createIgnoreMatcher(root) };

    const atLimit = await prepare([root, ...repeats], options);
    expect(counts(atLimit)).toMatchObject({ outcome: "complete", uploadableCount: 1, excludedCount: 999 });
    // One more repeat makes entry 200,001. The repeated file adds nothing to the list, so the
    // breach comes from counting alone.
    const pastLimit = await prepare([root, ...repeats, path.join(root, "chosen.txt")], options);
    expect(pastLimit).toMatchObject({
      outcome: "over_limit",
      entries: [],
      breach: { kind: "entries", limit: 200_000, observed: 200_001 },
    });
  });

  it("stops at the uploadable file past the file limit", async () => {
    const root = tempRoot();
    writeTree(root, {
      "1.pdf": "%PDF-",
      "2.pdf": "%PDF-",
      "3.pdf": "%PDF-",
      "skipped.exe": "MZ",
      "empty.txt": "",
    });
    const limits = (maxUploadableFiles: number) => ({ ...UPLOAD_SCAN_LIMITS, maxUploadableFiles });
    // Only the three PDF files count towards this limit; the excluded program and the empty file
    // do not.
    expect(counts(await prepare([root], { limits: limits(3) }))).toMatchObject({
      outcome: "complete",
      uploadableCount: 3,
    });
    expect(await prepare([root], { limits: limits(2) })).toMatchObject({
      outcome: "over_limit",
      uploadableCount: 0,
      breach: { kind: "files", limit: 2, observed: 3 },
    });
  });

  it("stops one byte past 10 GiB of uploadable files", async () => {
    const root = tempRoot();
    // Sparse files: 204 of 50 MiB and one of 40 MiB make exactly 10 GiB.
    for (let index = 0; index < 205; index += 1) {
      const file = path.join(root, `part${index}.pdf`);
      writeFileSync(file, "");
      // truncateSync sets the size without writing data. 204 × 52,428,800 + 41,943,040 =
      // 10,737,418,240 bytes, which is 10 × 1,073,741,824. No single file exceeds 50 MiB, as a
      // larger one would be skipped and not add to the total.
      truncateSync(file, index === 204 ? 41_943_040 : 52_428_800);
    }
    expect(counts(await prepare([root], { limits: UPLOAD_SCAN_LIMITS }))).toMatchObject({
      outcome: "complete",
      totalUploadableBytes: 10_737_418_240,
    });
    writeFileSync(path.join(root, "tiny.pdf"), "%");
    expect((await prepare([root], { limits: UPLOAD_SCAN_LIMITS })).breach).toEqual({
      kind: "bytes",
      limit: 10_737_418_240,
      observed: 10_737_418_241,
    });
  });

  it("walks a folder 64 levels down and stops entering one 65 levels down", async () => {
    const root = tempRoot();
    // The chosen folder is level 0, so d1 is level 1 and d64 is the last folder that may be
    // entered.
    const level64 = path.join(root, ...Array.from({ length: 64 }, (_, index) => `d${index + 1}`));
    mkdirSync(level64, { recursive: true });
    writeFileSync(path.join(level64, "bottom.txt"), "files are never held to the depth");
    const walked = await prepare([root], { limits: UPLOAD_SCAN_LIMITS });
    expect(counts(walked)).toMatchObject({ outcome: "complete", uploadableCount: 1 });

    // An empty folder is enough for a breach: the level is judged when the folder is met, not by
    // what it holds.
    mkdirSync(path.join(level64, "d65"));
    expect((await prepare([root], { limits: UPLOAD_SCAN_LIMITS })).breach).toEqual({
      kind: "depth",
      limit: 64,
      observed: 65,
    });
  });

  it("limits nothing without limits", async () => {
    const root = tempRoot();
    writeTree(root, { a: { b: { "c.txt": "c" } } });
    // With a depth of 0 even the folder "a", at level 1, is too deep. The same tree passes below
    // when no limits are given, so there is no hidden default.
    expect((await prepare([root], { limits: { ...UPLOAD_SCAN_LIMITS, maxDepth: 0 } })).outcome).toBe(
      "over_limit",
    );
    expect((await prepare([root])).outcome).toBe("complete");
  });
});

describe("progress and cancellation", () => {
  // Together with the chosen folder this makes 1000 counted entries, so the fourth report falls
  // exactly on the last name.
  const folderOf999 = () => {
    const root = tempRoot();
    writeTree(
      root,
      Object.fromEntries(Array.from({ length: 999 }, (_, index) => [`n${index}.pdf`, "%PDF-"])),
    );
    return root;
  };

  it("reports every 250 counted entries, the chosen folder being the first", async () => {
    const reports: UploadScanProgress[] = [];
    const result = await prepare([folderOf999()], {
      onProgress: (progress) => reports.push(progress),
    });
    // A name is counted before its file is judged, so the count of uploadable files trails by one.
    expect(reports).toEqual([
      { scannedEntries: 250, uploadableCount: 248 },
      { scannedEntries: 500, uploadableCount: 498 },
      { scannedEntries: 750, uploadableCount: 748 },
      { scannedEntries: 1000, uploadableCount: 998 },
    ]);
    expect(result.uploadableCount).toBe(999);
  });

  it("ignores a failing progress callback", async () => {
    const root = folderOf999();
    // Covers both ways a callback can fail, by throwing and by returning a rejected promise. The
    // second needs the cast because the option is typed to return nothing, and a rejection left
    // unhandled would make the test run fail.
    const throwing = await prepare([root], {
      onProgress: () => {
        throw new Error("listener broke");
      },
    });
    const rejecting = await prepare([root], {
      onProgress: (() => Promise.reject(new Error("listener broke"))) as () => void,
    });
    expect([throwing.uploadableCount, rejecting.uploadableCount]).toEqual([999, 999]);
  });

  it("fails with OperationCanceledError at the next counted entry after an abort", async () => {
    const root = folderOf999();
    const controller = new AbortController();
    const seen: number[] = [];
    const scan = prepare([root], {
      signal: controller.signal,
      onProgress: (progress) => {
        seen.push(progress.scannedEntries);
        controller.abort();
      },
    });
    await expect(scan).rejects.toBeInstanceOf(OperationCanceledError);
    // The abort happens inside the report at 250, and the report at 500 never comes, so the scan
    // stopped in between.
    expect(seen).toEqual([250]);
  });

  it("fails at once with an aborted signal", async () => {
    // No entry has to be counted first: a signal that is already aborted is enough.
    await expect(prepare([tempRoot()], { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(
      OperationCanceledError,
    );
  });
});

describe("the worker walk against a walk of one call at a time", () => {
  const FIFTY_MIB = 52_428_800;
  // Made while the tests are collected, because the paths below are built from it. The tree itself
  // is written later, in beforeAll.
  const temp = makeTempDir("tovik-scan-equal-");
  const root = temp.dir;
  const at = (...names: string[]) => path.join(root, ...names);
  // Chosen in this order: a folder inside the next one (so the walk of the root finds it seen), the root, a
  // file inside it, a missing path, a pipe, an archive, a blank and a link to a folder.
  const inputs = () => [
    at("chain", "l1", "l2"),
    root,
    at("notes.txt"),
    at("missing"),
    at("pipe"),
    at("archive.zip"),
    "   ",
    at("link-to-chain"),
  ];
  const FAILING_SAMPLE = at("zz", "close-fails.txt");

  function writeEquivalenceTree(): void {
    const chain: Record<string, unknown> = {};
    let level = chain;
    // Each round hangs a new folder into the current one and steps down into it, giving
    // chain/l1/at-1.txt down to l6. Chosen through link-to-chain, l6 lies six levels down, but
    // only four below the chosen l2, so the depth rows meet the same folders at different levels.
    for (let depth = 1; depth <= 6; depth += 1) {
      const next: Record<string, unknown> = { [`at-${depth}.txt`]: `level ${depth}` };
      level[`l${depth}`] = next;
      level = next;
    }
    const many = Object.fromEntries(
      Array.from({ length: 600 }, (_, index) => {
        // Padding to three digits makes the names sort in the order of their index, so n007 comes
        // before n010.
        const name = `n${String(index).padStart(3, "0")}`;
        // Spreads six kinds of entry evenly, 100 of each, so that neighbours in the listing differ
        // in how much work they need: some are settled by name, some need a sample and some need a
        // further listing.
        switch (index % 6) {
          case 0:
            return [`${name}.txt`, `text ${index}`];
          case 1:
            return [`${name}.pdf`, "%PDF-1.7"];
          case 2:
            return [`${name}.exe`, "MZ"];
          case 3:
            return [name, { "inner.md": `# ${index}` }];
          case 4:
            return [`${name}.lnk`, { symlink: "n000.txt" }];
          default:
            // Indexes 5, 17, 29 and so on hold text, while 11, 23, 35 and so on hold bytes that
            // start with a zero. Neither name has an extension, so only the content tells them
            // apart.
            return [name, index % 12 === 5 ? "plain words" : new Uint8Array([0, 159, 146, 150])];
        }
      }),
    );
    // Each of the two accented names appears once composed and once decomposed. They look alike
    // but are different strings, so both scans must keep them as separate entries and agree on
    // their order.
    writeTree(root, {
      ".tovikignore": "\uFEFF*.log\r\n!keep.log\n!dist/\n/top-only.txt\n# comment\n",
      "keep.log": "kept again",
      "other.log": "excluded",
      "top-only.txt": "excluded at the top",
      "notes.txt": "notes",
      ".env": "KEY=1\n",
      README: "plain words",
      blob: new Uint8Array([0xff, 0xfe, 0x00, 0x41]),
      "empty.txt": "",
      empty: "",
      "binary.txt": "ab\u0000cd",
      "invalid.md": new Uint8Array([0x23, 0xc3, 0x28]),
      "photo.png": "\u0089PNG\r\n\u001a\n",
      "doc.pdf": "%PDF-1.7",
      "tool.exe": "MZ",
      "archive.zip": "PK",
      "drawing.svg": "<svg/>",
      "caf\u00e9.txt": "nfc",
      "cafe\u0301.txt": "nfd",
      "r\u00e9sum\u00e9": { "a.txt": "nfc folder" },
      "re\u0301sume\u0301": { "a.txt": "nfd folder", "top-only.txt": "kept below the top" },
      dist: { "app.txt": "dist again" },
      build: { "out.txt": "excluded" },
      node_modules: { "m.txt": "excluded" },
      ".git": { config: "excluded" },
      ".hidden": { "h.txt": "excluded" },
      "link-to-chain": { symlink: "chain" },
      "link-to-file": { symlink: "notes.txt" },
      dangling: { symlink: "nowhere" },
      chain,
      many,
      big: {},
      zz: { "close-fails.txt": "its sample read fails" },
    } as Parameters<typeof writeTree>[1]);
    // Pipes stand at the top and deep in the large folder, with and without an extension. Any
    // attempt to open one for reading would block, as nothing ever writes to them.
    execFileSync("mkfifo", [at("pipe.txt"), at("pipe"), at("many", "n599-pipe")]);
    symlinkSync("nowhere", at("many", "n598-dangling"));
    // Sits on both sides of the 50 MiB limit for a single file. Growing an empty file fills it
    // with zero bytes, so a content sample of exact.txt or of the name without extension sees
    // zeros.
    for (const [name, size] of [
      ["exact.pdf", FIFTY_MIB],
      ["over.pdf", FIFTY_MIB + 1],
      ["exact.txt", FIFTY_MIB],
      ["exact", FIFTY_MIB],
    ] as const) {
      writeFileSync(at("big", name), "");
      truncateSync(at("big", name), size);
    }
  }

  /** Records every call; optionally fails the sample read of one file. */
  function recordingFileSystem(failSample = false) {
    // Kept in order of the calls, so a test can later prove that a certain path was reached.
    const calls: string[] = [];
    const track = <T>(label: string, call: () => Promise<T>): Promise<T> => {
      // Noted before the call is made, so a call that fails or never returns is still on record.
      calls.push(label);
      return call();
    };
    const fileSystem: ScanFileSystem = {
      stat: (entryPath) => track(`stat ${entryPath}`, () => NODE_SCAN_FILE_SYSTEM.stat(entryPath)),
      listFolder: (folderPath) =>
        track(`list ${folderPath}`, () => NODE_SCAN_FILE_SYSTEM.listFolder(folderPath)),
      readPrefix: (filePath) =>
        track(`read ${filePath}`, () =>
          failSample && filePath === FAILING_SAMPLE
            ? Promise.reject(new Error("EIO: i/o error, close"))
            : NODE_SCAN_FILE_SYSTEM.readPrefix(filePath),
        ),
    };
    return { fileSystem, calls };
  }

  // One variation of the comparison; a field left out keeps the plain behaviour.
  interface Row {
    /**
     * Missing means no limits at all, whereas an empty object means the default limits. observe()
     * lays the given values over those defaults.
     */
    readonly limits?: Partial<UploadScanLimits>;
    readonly route?: UploadScanOptions["route"];
    /** Abort inside this progress report (1 is the first). */
    readonly cancelInReport?: number;
    readonly failSample?: boolean;
    /** Pass a matcher of the root's own rules, which keeps the walk on the calling thread. */
    readonly givenMatcher?: boolean;
    /** The most worker threads, when not the default. */
    readonly threads?: number;
  }

  // Common form of both scans, so observe() can drive either. Only the sequential one uses the
  // recorder; calls made in a worker thread cannot pass through it.
  type Scan = (
    paths: readonly string[],
    options: UploadScanOptions,
    recorder: ReturnType<typeof recordingFileSystem>,
  ) => Promise<PreparedUploadPaths>;
  const reference: Scan = (paths, options, recorder) =>
    sequentialUploadScan(paths, options, recorder.fileSystem);
  // The fixture entry fails the sample read of the one file named close-fails.txt, as the recorder does.
  const inWorker =
    ({ failSample = false, threads }: Row): Scan =>
    (paths, options) =>
      prepareUploadPaths(paths, options, {
        workerEntry: failSample ? build.fixtureEntry : build.entry,
        ...(threads === undefined ? {} : { threads }),
      });

  // Runs one scan and reduces it to plain data that toEqual can compare. The controller, reports
  // and recorder are fresh for each run, so the two scans of a row cannot influence each other.
  async function observe(scan: Scan, row: Row) {
    const controller = new AbortController();
    const reports: UploadScanProgress[] = [];
    const recorder = recordingFileSystem(row.failSample);
    // Options the row does not set are left out entirely and not passed as undefined, so the scan
    // sees the same object a caller would give.
    const options: UploadScanOptions = {
      ...(row.limits === undefined ? {} : { limits: { ...UPLOAD_SCAN_LIMITS, ...row.limits } }),
      ...(row.route === undefined ? {} : { route: row.route }),
      ...(row.givenMatcher ? { ignoreMatcher: createIgnoreMatcher(root, ["!*.exe", "*.md"]) } : {}),
      signal: controller.signal,
      onProgress: (progress) => {
        reports.push(progress);
        // Reports are numbered from 1 by the length after the push. When the row names no report
        // the comparison is with undefined and never holds.
        if (reports.length === row.cancelInReport) controller.abort();
      },
    };
    let ended: unknown;
    try {
      ended = { result: await scan(inputs(), options, recorder) };
    } catch (failure) {
      // Two errors from separate runs are different objects, so only the class name and the
      // message are kept. A result and a failure have different keys and can never compare as
      // equal.
      ended = { failure: (failure as Error).constructor.name, message: (failure as Error).message };
    }
    return { ended, reports, calls: recorder.calls };
  }

  // Collects rejections that nobody handled, over the whole group. The list is never cleared, so
  // one stray rejection also fails the rows that come after it.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let totalEntries: number;
  beforeAll(async () => {
    // Has to come first: the search below scans this tree, and its answer holds only while the
    // tree stays unchanged.
    writeEquivalenceTree();
    process.on("unhandledRejection", onUnhandled);
    // The smallest entries limit the whole walk fits in is the number of entries it counts.
    let fits = 100_000;
    let breaks = 0;
    // Halves the gap while two facts hold: the walk is complete at the upper limit and breaks off
    // at the lower. The first limit tried is 50,000, and the search ends when the two are
    // neighbours, after about 17 scans.
    while (fits - breaks > 1) {
      const middle = Math.floor((fits + breaks) / 2);
      const run = await sequentialUploadScan(inputs(), {
        limits: { ...UPLOAD_SCAN_LIMITS, maxScannedEntries: middle },
      });
      if (run.outcome === "complete") fits = middle;
      else breaks = middle;
    }
    // Known only once this hook has run, after the table of rows has been built. The rows that
    // need it are therefore functions.
    totalEntries = fits;
    // About twenty sequential walks of the tree: slow on a busy machine, so it gets more than the default hook time.
  }, 120_000);
  afterAll(() => {
    // The listener sits on the process and would outlive this group if it were not taken off.
    process.off("unhandledRejection", onUnhandled);
    temp.remove();
  });

  // The limits sit close to where behaviour changes: 249, 250 and 251 entries surround the first
  // progress report, and the two function rows surround the exact total. Cancelled, failing and
  // single-thread rows check that the ending does not depend on how far the walk had run ahead.
  const rows: Array<[string, Row | (() => Row)]> = [
    ["without limits", {}],
    ["without limits on the forwarded route", { route: "forwarded" }],
    ["within the default limits", { limits: {} }],
    ...[1, 2, 40, 249, 250, 251, 400, 700].map((maxScannedEntries): [string, Row] => [
      `at ${maxScannedEntries} entries`,
      { limits: { maxScannedEntries } },
    ]),
    ["at exactly the entries it counts", () => ({ limits: { maxScannedEntries: totalEntries } })],
    ["at one entry fewer than it counts", () => ({ limits: { maxScannedEntries: totalEntries - 1 } })],
    ...[0, 1, 3, 50, 150].map((maxUploadableFiles): [string, Row] => [
      `at ${maxUploadableFiles} uploadable files`,
      { limits: { maxUploadableFiles } },
    ]),
    ...[0, 20, FIFTY_MIB, FIFTY_MIB + 200].map((maxTotalUploadableBytes): [string, Row] => [
      `at ${maxTotalUploadableBytes} uploadable bytes`,
      { limits: { maxTotalUploadableBytes } },
    ]),
    ...[0, 1, 2, 4, 5, 6].map((maxDepth): [string, Row] => [
      `at depth ${maxDepth}`,
      { limits: { maxDepth } },
    ]),
    ["cancelled inside the first progress report", { cancelInReport: 1 }],
    ["cancelled inside the second progress report", { cancelInReport: 2 }],
    [
      "cancelled inside the second report, forwarded, within limits",
      { cancelInReport: 2, route: "forwarded", limits: {} },
    ],
    ["failing a sample read the walk reaches", { failSample: true }],
    ["failing a sample read past a breach", { failSample: true, limits: { maxScannedEntries: 60 } }],
    ["failing a sample read past a cancellation", { failSample: true, cancelInReport: 1 }],
    ["on one thread", { threads: 1 }],
    ["at 400 entries on two threads", { threads: 2, limits: { maxScannedEntries: 400 } }],
    ["cancelled inside the second report on one thread", { threads: 1, cancelInReport: 2 }],
    ["with a given matcher, walked on the calling thread", { givenMatcher: true }],
    ["with a given matcher at 400 entries", { givenMatcher: true, limits: { maxScannedEntries: 400 } }],
    ["with a given matcher, cancelled inside the second report", { givenMatcher: true, cancelInReport: 2 }],
  ];

  it.each(rows)("gives the same result, progress and ending %s", async (_name, given) => {
    // Function rows are resolved here, inside the test, when totalEntries has its value.
    const row = typeof given === "function" ? given() : given;
    const expected = await observe(reference, row);
    const walked = await observe(inWorker(row), row);
    // The same entries in the same order, counts and breach, or the same failure; no pipe was opened on the way.
    expect(walked.ended).toEqual(expected.ended);
    // Equal reports show that counting follows the order of the sequential scan, even where
    // threads do the reading.
    expect(walked.reports).toEqual(expected.reports);
    // A walk stopped by the commit ends with its thread, unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });

  it("covers what the tree is for", async () => {
    const { ended, calls } = await observe(reference, {});
    const result = (ended as { result: PreparedUploadPaths }).result;
    // The message of a missing path contains that path, so it is cut down to its code. Uploadable
    // entries have no reason and appear in the set as undefined.
    const reasons = new Set(result.entries.map((entry) => entry.reason?.replace(/^ENOENT: .*/, "ENOENT")));
    expect(reasons).toEqual(
      new Set([
        undefined,
        SYMLINK_REASON,
        BINARY_CONTENT_REASON,
        EMPTY_FILE_REASON,
        NOT_A_FILE,
        NO_EXTENSION_REASON,
        ARCHIVES,
        SVG,
        "This file is larger than 50 MB. Split it up, or add a smaller version.",
        "ENOENT",
      ]),
    );
    // Keeps the row at 700 entries a real breach and guarantees at least three progress reports,
    // which the rows cancelled in the second one depend on.
    expect(totalEntries).toBeGreaterThan(750);
    // The walk meets pipes: one that opened them would never end.
    expect(calls).toEqual(expect.arrayContaining([`stat ${at("pipe")}`, `stat ${at("many", "n599-pipe")}`]));
  });
});
