/*
 * Runs inspectPackageOutput against real folders on disk and checks which violation it reports, if
 * any. Before each test a fresh temporary directory is made with an empty output folder inside it;
 * the test fills that folder, and the whole directory is removed afterwards. A passing tree
 * resolves to undefined, while a refused one resolves to a kind and a path relative to the output
 * folder. The first group covers what an entry is and how it is named, the second the limits on
 * count and size and the order of checking.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectPackageOutput } from "../../../src/adapters/fs/packageOutputInspection.js";
import { PACKAGE_OUTPUT_LIMITS } from "../../../src/domain/packageRun/packageOutputSafety.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const MAX_FILE = PACKAGE_OUTPUT_LIMITS.maxFileBytes;

/** A file of the size that takes no disk: the inspection reads sizes, never contents. */
function sparseFile(path: string, size: number): void {
  // Opening with "w" creates the file or empties an old one; truncateSync then works by path and
  // extends it to the wanted length.
  closeSync(openSync(path, "w"));
  truncateSync(path, size);
}

/** `count` empty files in a fresh folder. */
function emptyFiles(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  for (let index = 0; index < count; index += 1) writeFileSync(join(folder, `f${index}.md`), "");
}

let temp: ReturnType<typeof makeTempDir>;
let output: string;

beforeEach(() => {
  temp = makeTempDir("output-inspection-");
  // The output folder sits one level below the temporary directory, so a test can place a link or
  // second name beside it, outside the inspected tree, and still have it cleaned up.
  output = join(temp.dir, "source-output");
  mkdirSync(output);
});
afterEach(() => temp.remove());

describe("inspectPackageOutput: entries", () => {
  it("passes a tree of plain folders and files", async () => {
    writeTree(output, {
      "index.json": "{}",
      "a.md": "# a",
      notes: { "b.md": "b", deeper: { "c.json": "[]" } },
    });
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toBeUndefined();
  });

  it("names a symbolic link two folders deep by its relative path", async () => {
    // The target resolves from a/b to the output's own index.json, so a link is refused even when
    // it points at an existing file inside the tree.
    writeTree(output, { "index.json": "{}", a: { b: { "ok.md": "x", l: { symlink: "../../index.json" } } } });
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "symbolic_link",
      path: "a/b/l",
    });
  });

  it("names a file with a second hard link", async () => {
    writeTree(output, { "index.json": "{}", docs: { "a.md": "a" } });
    // The second name lies outside the output folder, so walking the tree meets the file once; its
    // link count of two is what gives it away.
    linkSync(join(output, "docs", "a.md"), join(temp.dir, "outside.md"));
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "hard_link",
      path: "docs/a.md",
    });
  });

  it("names a FIFO as a special file", async () => {
    // Node has no call that makes a FIFO, so the system command does it. Opening one for reading
    // would block without a writer.
    execFileSync("mkfifo", [join(output, "pipe")]);
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "special_file",
      path: "pipe",
    });
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated two-byte character", [0xc3]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("names a file whose name holds %s as not UTF-8", async (_case, bytes) => {
    writeTree(output, { "index.json": "{}", deeper: { "ok.md": "x" } });
    // The name is built as bytes because a JavaScript string would be encoded as valid UTF-8. The
    // expected path is the lossy decoding: for 0x80 it is "page-", one replacement character and
    // ".md".
    const name = Buffer.concat([Buffer.from("page-"), Buffer.from(bytes), Buffer.from(".md")]);
    writeFileSync(Buffer.concat([Buffer.from(`${join(output, "deeper")}/`), name]), "x");
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "name_not_utf8",
      path: `deeper/${name.toString("utf8")}`,
    });
  });

  it("passes names of any script and of characters outside the Basic Multilingual Plane", async () => {
    writeTree(output, { "index.json": "{}", "café.md": "x", 日本語: { "😀.json": "[]" } });
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toBeUndefined();
  });

  it("names a linked output directory as the empty path", async () => {
    const linked = join(temp.dir, "linked-output");
    symlinkSync(output, linked);
    expect(await inspectPackageOutput(linked, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "symbolic_link",
      path: "",
    });
  });

  it("fails when the package removed its output directory", async () => {
    // A missing output directory must reject rather than resolve to undefined, which would read as
    // a clean pass.
    rmSync(output, { recursive: true });
    await expect(inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("inspectPackageOutput: limits", () => {
  it("passes exactly 10,000 entries, folders counted, and names the folder whose listing holds one more", async () => {
    // One folder and 9,999 files in it: 10,000 entries in all.
    emptyFiles(join(output, "pages"), 9_999);
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toBeUndefined();
    // The folder and 10,000 files make 10,001 entries. The report names the folder and not a file
    // in it.
    writeFileSync(join(output, "pages", "one-more.md"), "");
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "too_many_entries",
      path: "pages",
    });
  });

  it("passes a file of exactly the largest size and names one a byte larger", async () => {
    sparseFile(join(output, "big.json"), MAX_FILE);
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toBeUndefined();
    truncateSync(join(output, "big.json"), MAX_FILE + 1);
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "file_too_large",
      path: "big.json",
    });
  });

  it("passes eight files of the largest size and names the file that takes the total over", async () => {
    for (let index = 0; index < 8; index += 1) sparseFile(join(output, `part-${index}.json`), MAX_FILE);
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toBeUndefined();
    // A folder's files are checked before its subfolders, so the ninth file is met last.
    mkdirSync(join(output, "later"));
    // This single byte is within the limit for one file, so the total alone can refuse it.
    writeFileSync(join(output, "later", "extra.md"), "x");
    expect(await inspectPackageOutput(output, PACKAGE_OUTPUT_LIMITS)).toEqual({
      kind: "output_too_large",
      path: "later/extra.md",
    });
  });

  it("names the first violation in listing order and checks a folder's entries before its subfolders", async () => {
    const limits = { ...PACKAGE_OUTPUT_LIMITS, maxFileBytes: 3 };
    // Both files hold 8 bytes against a limit of 3. A walk that went down into "a" as soon as it
    // was listed would report a/deep.md, so top.md shows that files come first.
    writeTree(output, { a: { "deep.md": "too long" }, "top.md": "long too" });
    expect(await inspectPackageOutput(output, limits)).toEqual({ kind: "file_too_large", path: "top.md" });
  });
});
