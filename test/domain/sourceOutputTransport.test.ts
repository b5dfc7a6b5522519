/*
 * Checks that files are cut into parts of at most 524,288 bytes, kept in file order and stored
 * under paths made from a hash and an index.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sourceOutputTransport } from "../../src/domain/sourceOutputTransport.js";

/**
 * The folder is the SHA-256 of the logical path, not of the content, so it stays the same when the
 * bytes change.
 */
const folderOf = (path: string) => createHash("sha256").update(path, "utf8").digest("hex");

describe("sourceOutputTransport", () => {
  // An empty file yields no parts, and an exact multiple leaves no empty last part; one byte more,
  // 524,289, gives a second part of 1 byte.
  it.each([
    [0, []],
    [1, [1]],
    [524_288, [524_288]],
    [524_289, [524_288, 1]],
    [3 * 524_288 + 7, [524_288, 524_288, 524_288, 7]],
  ])("cuts a file of %i bytes into parts of %j bytes", (size, sizes) => {
    const parts = sourceOutputTransport([{ path: "a.json", bytes: new Uint8Array(size) }]);
    expect(parts.map((part) => part.bytes.byteLength)).toEqual(sizes);
    expect(parts.map((part) => part.path)).toEqual(
      sizes.map((_, index) => `chunks/${folderOf("a.json")}/${String(index).padStart(8, "0")}`),
    );
  });

  it("keeps file order and gives each part its file and index", () => {
    const parts = sourceOutputTransport([
      { path: "b.md", bytes: new Uint8Array(524_289).fill(1) },
      { path: "a.md", bytes: new Uint8Array([2]) },
    ]);
    expect(parts.map(({ logicalPath, partIndex }) => [logicalPath, partIndex])).toEqual([
      ["b.md", 0],
      ["b.md", 1],
      ["a.md", 0],
    ]);
    // The fill values 1 and 2 show that a part's bytes come from its own file.
    expect([...parts[1]!.bytes]).toEqual([1]);
    expect([...parts[2]!.bytes]).toEqual([2]);
  });
});
