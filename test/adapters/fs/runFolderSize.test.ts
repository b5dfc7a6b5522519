/*
 * Checks the answer to whether the files below a folder add up to more than a given number of
 * bytes. Each test builds its tree inside a fresh temporary folder, with room beside the run
 * folder for link targets.
 */
import { closeSync, mkdirSync, openSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderBytesPast } from "../../../src/adapters/fs/runFolderSize.js";
import { makeTempDir } from "../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
let run: string;

beforeEach(() => {
  temp = makeTempDir("run-folder-size-");
  run = join(temp.dir, "run");
  mkdirSync(join(run, "source-output", "deeper"), { recursive: true });
});
afterEach(() => temp.remove());

/** A file of the given size that takes no disk. */
function sparseFile(path: string, size: number): void {
  // Opening for writing creates or empties the file; truncating then extends its length without
  // writing data.
  closeSync(openSync(path, "w"));
  truncateSync(path, size);
}

describe("folderBytesPast", () => {
  it("counts files at every depth and answers past only above the bound", async () => {
    writeFileSync(join(run, "stdout.log"), "x".repeat(400));
    writeFileSync(join(run, "source-output", "index.json"), "x".repeat(300));
    writeFileSync(join(run, "source-output", "deeper", "a.md"), "x".repeat(300));
    // 400 + 300 + 300 = 1000 bytes, so a bound of 1000 is met but not passed, while 999 is.
    expect(await folderBytesPast(run, 1000)).toBe(false);
    expect(await folderBytesPast(run, 999)).toBe(true);
  });

  it("counts a sparse file at its length and a name that is not UTF-8 like any other", async () => {
    sparseFile(join(run, "sparse.bin"), 1 << 30);
    expect(await folderBytesPast(run, (1 << 30) - 1)).toBe(true);
    // A lone 0xe9 byte is not valid UTF-8, so the path must stay a Buffer.
    const odd = Buffer.concat([
      Buffer.from(join(run, "source-output", "deeper", "caf")),
      Buffer.from([0xe9]),
    ]);
    writeFileSync(odd, "x".repeat(10));
    // Only the 10 bytes of the oddly named file lift the total above 1 << 30.
    expect(await folderBytesPast(run, 1 << 30)).toBe(true);
  });

  it("never follows a link out of the folder", async () => {
    sparseFile(join(temp.dir, "outside.bin"), 1 << 30);
    mkdirSync(join(temp.dir, "outside"));
    sparseFile(join(temp.dir, "outside", "big.bin"), 1 << 30);
    symlinkSync(join(temp.dir, "outside.bin"), join(run, "file-link"));
    symlinkSync(join(temp.dir, "outside"), join(run, "source-output", "folder-link"));
    // Following either link would add 1 GiB, far above this bound.
    expect(await folderBytesPast(run, 1024)).toBe(false);
  });

  it("answers not past for a folder that is gone", async () => {
    // A missing folder counts as 0 bytes, which is not past 0.
    expect(await folderBytesPast(join(temp.dir, "missing"), 0)).toBe(false);
  });
});
