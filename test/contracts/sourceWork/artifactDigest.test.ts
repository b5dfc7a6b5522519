/*
 * Checks that a set of artifact files gets one reproducible SHA-256 identity. Raw bytes first
 * become descriptors of path, hash and size, and those descriptors are then serialised as sorted
 * compact JSON and hashed. Expected digests are rebuilt here from literal JSON text, so a change
 * in member order, spacing or sorting shows up as a mismatch. Both functions are treated as pure:
 * the same files give the same digest in whatever order they arrive.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../src/contracts/sourceWork/artifactDigest.js";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const bytes = (text: string) => new TextEncoder().encode(text);

describe("describeSourceWorkFiles", () => {
  it("hashes and counts the bytes of each file, in the given order", () => {
    // The paths are deliberately out of alphabetical order, since sorting belongs to the digest
    // and not to this step. The size counts UTF-8 bytes, not characters: "héllo" has 5 characters,
    // but é takes two bytes, which gives 6.
    const described = describeSourceWorkFiles([
      { path: "b.md", bytes: bytes("héllo") },
      { path: "a.json", bytes: new Uint8Array() },
    ]);
    expect(described).toEqual([
      { path: "b.md", sha256: sha256("héllo"), sizeBytes: 6 },
      {
        path: "a.json",
        sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        sizeBytes: 0,
      },
    ]);
  });
});

describe("sourceArtifactDigest", () => {
  const x = "1".repeat(64);
  const y = "2".repeat(64);

  it("hashes the compact JSON array sorted by path, members in fixed order", () => {
    // Both the files and their members are given in the wrong order, so the expected text is
    // reached only if the digest sorts by path and writes path, sha256, sizeBytes itself.
    const descriptors = [
      { sizeBytes: 10, sha256: x, path: "manifest.json" },
      { sizeBytes: 524_288, sha256: y, path: "extractor.js" },
    ];
    const text =
      `[{"path":"extractor.js","sha256":"${y}","sizeBytes":524288},` +
      `{"path":"manifest.json","sha256":"${x}","sizeBytes":10}]`;
    expect(sourceArtifactDigest(descriptors)).toBe(sha256(text));
  });

  it("orders paths by UTF-16 code units, not by locale", () => {
    // Code units decide each step: Z (0x5A) comes before _ (0x5F), which comes before a (0x61).
    // After the shared "a", - (0x2D) comes before . (0x2E), which comes before / (0x2F). A
    // locale-aware comparison could place these differently and change the digest between
    // machines.
    const paths = ["a.md", "_.md", "a/b.md", "Z.md", "a-b.md"];
    const expected = ["Z.md", "_.md", "a-b.md", "a.md", "a/b.md"]
      .map((path) => `{"path":"${path}","sha256":"${x}","sizeBytes":1}`)
      .join(",");
    expect(sourceArtifactDigest(paths.map((path) => ({ path, sha256: x, sizeBytes: 1 })))).toBe(
      sha256(`[${expected}]`),
    );
  });

  it("does not depend on input order and leaves the input alone", () => {
    const descriptors = describeSourceWorkFiles([
      { path: "manifest.json", bytes: bytes("{}") },
      { path: "extractor.js", bytes: bytes("export {}") },
      { path: "lib/util.js", bytes: bytes("1") },
      { path: "package.json", bytes: bytes('{"type":"module"}') },
    ]);
    // The copy is taken before the first digest call, so a sort made in place on the caller's
    // array would show in the last assertion.
    const before = structuredClone(descriptors);
    const digest = sourceArtifactDigest(descriptors);
    expect(sourceArtifactDigest([...descriptors].reverse())).toBe(digest);
    expect(sourceArtifactDigest([descriptors[2]!, descriptors[0]!, descriptors[3]!, descriptors[1]!])).toBe(
      digest,
    );
    expect(descriptors).toEqual(before);
  });

  it("ignores members beyond path, sha256 and sizeBytes", () => {
    const plain = { path: "a.js", sha256: x, sizeBytes: 3 };
    // Transport parts carry two more members than plain descriptors; serialising whole objects
    // instead of the three named members would give them a different digest.
    const transport = { ...plain, logicalPath: "a.js", partIndex: 0 };
    expect(sourceArtifactDigest([transport])).toBe(sourceArtifactDigest([plain]));
  });

  it("changes when any member of any file changes", () => {
    const base = [
      { path: "a.js", sha256: x, sizeBytes: 3 },
      { path: "b.js", sha256: y, sizeBytes: 4 },
    ];
    const digest = sourceArtifactDigest(base);
    // Just one member of the second file changes per assertion. The new path "c.js" still sorts
    // after "a.js", so that difference comes from the path text and not from a new order.
    expect(sourceArtifactDigest([base[0]!, { ...base[1]!, sizeBytes: 5 }])).not.toBe(digest);
    expect(sourceArtifactDigest([base[0]!, { ...base[1]!, sha256: x }])).not.toBe(digest);
    expect(sourceArtifactDigest([base[0]!, { ...base[1]!, path: "c.js" }])).not.toBe(digest);
  });
});
