/*
 * Checks how source-work files are read from disk and what is refused on the way. Single-file
 * reads set the basic rules for path, entry type and size; package and output reads apply further
 * rules to whole sets, such as a file limit, required names and agreement with the index. The
 * manifest readers differ in that they answer with an empty list or false where the others reject.
 * The last group checks that refusals carry a reason next to their message. The package folder
 * does not exist at the start of a test, so each test that needs it creates it.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  candidateDeclaresNoSignIn,
  candidateManifestHosts,
  readSourceWorkFile,
  readSourceWorkOutput,
  readSourceWorkPackage,
  sameSourceWorkFiles,
} from "../../../src/adapters/fs/sourceWorkArtifactReaders.js";
import { SourceOutputIndexError } from "../../../src/contracts/sourceWork/outputIndex.js";
import { SourceWorkFileError } from "../../../src/contracts/sourceWork/sourceWorkFileError.js";
import { failureOf } from "../../support/failureOf.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { filesOf, PACKAGE_FILES } from "../../support/sourceWorkExecution.js";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

let temp: ReturnType<typeof makeTempDir>;
let root: string;

beforeEach(() => {
  temp = makeTempDir("tovik-readers-");
  root = join(temp.dir, "package");
});
afterEach(() => temp.remove());

describe("readSourceWorkFile", () => {
  it("reads a file of 1 to the bound bytes below the root", async () => {
    // 524,288 bytes is the largest size accepted; the refusals below use one byte more.
    writeTree(root, { lib: { "util.js": "x".repeat(524_288) } });
    const file = await readSourceWorkFile(root, "lib/util.js");
    expect(file.path).toBe("lib/util.js");
    expect(file.bytes.byteLength).toBe(524_288);
  });

  // Each entry takes the same name, so only its type, size or link count can cause the refusal.
  // The one-byte hard-linked file would pass on size alone. A plain blocking open of the named
  // pipe would wait for a writer and hang the test.
  it.each([
    ["an empty file", () => writeFileSync(join(root, "a.js"), "")],
    ["a file one byte over the bound", () => writeFileSync(join(root, "a.js"), "x".repeat(524_289))],
    [
      "a hard-linked file",
      () => {
        writeFileSync(join(temp.dir, "elsewhere.js"), "x");
        linkSync(join(temp.dir, "elsewhere.js"), join(root, "a.js"));
      },
    ],
    ["a named pipe", () => execFileSync("mkfifo", [join(root, "a.js")])],
    ["a folder", () => mkdirSync(join(root, "a.js"))],
  ])("refuses %s as not a bounded regular file", async (_case, make) => {
    mkdirSync(root, { recursive: true });
    make();
    await expect(readSourceWorkFile(root, "a.js")).rejects.toThrow(
      "Artifact must be a bounded regular file.",
    );
  });

  // Link targets are relative to the folder holding the link, so both lead to one-byte files in
  // the temporary folder. Those would be accepted as regular files, which leaves the link itself
  // as the reason to refuse.
  it.each([
    ["the file", { "a.js": { symlink: "../target.js" } }, "a.js"],
    ["a folder on the way", { lib: { symlink: "../real" } }, "lib/a.js"],
  ])("refuses a symbolic link as %s even when its target is a good file", async (_case, tree, path) => {
    writeTree(temp.dir, { "target.js": "x", real: { "a.js": "x" } });
    writeTree(root, tree);
    await expect(readSourceWorkFile(root, path)).rejects.toThrow("Artifact links are forbidden.");
  });

  it("refuses a path outside the relative path rule and fails with not-found for a missing file", async () => {
    writeTree(root, {});
    // This path climbs out and comes back into the same root, so it is refused for its form and
    // not for where it ends. The file does not exist either, yet the path error wins over
    // not-found.
    await expect(readSourceWorkFile(root, "../package/a.js")).rejects.toThrow(
      "Invalid source-work artifact path.",
    );
    await expect(readSourceWorkFile(root, "missing.js")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("readSourceWorkPackage", () => {
  // Gives sixteen files, f00.js to f15.js. With the three of PACKAGE_FILES and one nested file,
  // that makes exactly the 20 a package may hold.
  const twentyFiles = () => {
    const extra: Record<string, string> = {};
    for (let index = 0; index < 16; index += 1)
      extra[`f${String(index).padStart(2, "0")}.js`] = `// ${index}`;
    return extra;
  };

  it("reads up to 20 files sorted by path, naming nested files by their folder, without the install receipt", async () => {
    // The install receipt would be the 21st file if it counted. The empty folder adds no entry.
    writeTree(root, {
      ...PACKAGE_FILES,
      ...twentyFiles(),
      ".tovik-package-install.json": "{}",
      lib: { "util.js": "export {}" },
      empty: {},
    });
    const files = await readSourceWorkPackage(root);
    const paths = files.map((file) => file.path);
    expect(paths).toHaveLength(20);
    expect(paths).toEqual([...paths].sort());
    expect(paths).toContain("lib/util.js");
    expect(paths).not.toContain(".tovik-package-install.json");
    expect(text(files.find((file) => file.path === "lib/util.js")!.bytes)).toBe("export {}");
  });

  it("refuses a 21st file whatever its depth", async () => {
    // 3 + 16 + 2 nested files make 21, so files in deeper folders count towards the same limit.
    writeTree(root, { ...PACKAGE_FILES, ...twentyFiles(), lib: { deep: { "one.js": "1", "two.js": "2" } } });
    await expect(readSourceWorkPackage(root)).rejects.toThrow("Too many package artifacts.");
  });

  it.each(["manifest.json", "extractor.js", "package.json"])(
    "refuses a package without %s",
    async (missing) => {
      // A copy, so the delete does not reach the constant other tests share.
      const files: Record<string, string> = { ...PACKAGE_FILES };
      delete files[missing];
      // A file of the same name inside lib does not stand in for the one required at the package
      // root.
      writeTree(root, { ...files, lib: { [missing]: "{}" } });
      await expect(readSourceWorkPackage(root)).rejects.toThrow("Missing package artifact.");
    },
  );

  it("refuses a linked folder inside the package and a name outside the path rule", async () => {
    // The link points back at the package folder itself, so following it would lead round in a
    // circle.
    writeTree(root, { ...PACKAGE_FILES, lib: { symlink: "." } });
    await expect(readSourceWorkPackage(root)).rejects.toThrow("Artifact links are forbidden.");
    // Uses a second folder because the first still holds the link, which would be refused as well.
    writeTree(join(temp.dir, "spaced"), { ...PACKAGE_FILES, "bad name.js": "x" });
    await expect(readSourceWorkPackage(join(temp.dir, "spaced"))).rejects.toThrow(
      "Invalid source-work artifact path.",
    );
  });
});

describe("readSourceWorkOutput", () => {
  const index = (files: string[]) => JSON.stringify({ provider: "mail", files });

  it("gives the index first, then the changed files in the given order", async () => {
    // old.md is listed but neither changed nor on disk: an unchanged file need not be present. The
    // index moves to the front even though it is named second among the changes.
    writeTree(root, { "index.json": index(["b.md", "a.json", "old.md"]), "a.json": "{}", "b.md": "# B" });
    const output = await readSourceWorkOutput(root, ["b.md", "index.json", "a.json"], []);
    expect(output.outcome).toBe("succeeded");
    expect(output.outputFiles.map((file) => file.path)).toEqual(["index.json", "b.md", "a.json"]);
  });

  it("yields just the index when only the index changed, and valid_empty for an index listing nothing", async () => {
    writeTree(root, { "index.json": index(["kept.md"]) });
    expect(
      (await readSourceWorkOutput(root, ["index.json"], [])).outputFiles.map((file) => file.path),
    ).toEqual(["index.json"]);
    writeTree(root, { "index.json": index([]) });
    // The index is read even when no change is named, and it decides the outcome.
    expect(await readSourceWorkOutput(root, [], [])).toMatchObject({ outcome: "valid_empty" });
  });

  // The index lists only a.md. missing.md does exist on disk, so the second case shows that the
  // index, not the disk, decides what may change. A deletion is refused even though nothing else
  // changed.
  it.each([
    [["index.json", "index.json"], [], "Duplicate changed output path."],
    [["missing.md"], [], "Changed output is not in the index."],
    [[], ["a.md"], "Provider output deletion is unsupported."],
  ])("refuses changed %j and deleted %j", async (changed, deleted, message) => {
    writeTree(root, { "index.json": index(["a.md"]), "a.md": "# A", "missing.md": "# M" });
    await expect(readSourceWorkOutput(root, changed, deleted)).rejects.toThrow(message);
  });

  it("refuses an index that does not parse with the output index error", async () => {
    writeTree(root, { "index.json": "{" });
    await expect(readSourceWorkOutput(root, [], [])).rejects.toBeInstanceOf(SourceOutputIndexError);
  });
});

// Order counts: the second pair holds the same files in another order and is not the same. In the
// last pair the left list is a prefix of the right, so matching entries are not enough without
// equal length.
describe("sameSourceWorkFiles", () => {
  it.each([
    [{ "a.js": "1", "b.js": "2" }, { "a.js": "1", "b.js": "2" }, true],
    [{ "a.js": "1", "b.js": "2" }, { "b.js": "2", "a.js": "1" }, false],
    [{ "a.js": "1" }, { "a.js": "2" }, false],
    [{ "a.js": "1" }, { "a.js": "1", "b.js": "2" }, false],
  ])("compares %j with %j", (left, right, same) => {
    expect(sameSourceWorkFiles(filesOf(left), filesOf(right))).toBe(same);
  });
});

describe("candidate manifest readers", () => {
  const contract = {
    // Stands for a contract that may throw. The "*" host triggers that, and the table expects the
    // reader to turn it into an empty list.
    declaredManifestHosts: (manifest: Readonly<Record<string, unknown>>) => {
      if (!Array.isArray(manifest.hosts)) return [];
      if (manifest.hosts.includes("*")) throw new Error("refused host");
      return manifest.hosts as string[];
    },
  };

  // Only the exact string "none" counts as no sign-in, so "None" and an object give false. The
  // last row is valid JSON but an array, and is treated like text that does not parse.
  it.each([
    ['{"auth":"none","hosts":["mail.example.com"]}', ["mail.example.com"], true],
    ['{"auth":{"probe":"x"},"hosts":["*"]}', [], false],
    ['{"auth":"None"}', [], false],
    ["not json", [], false],
    ['["auth","none"]', [], false],
  ])("reads %s", async (manifest, hosts, noSignIn) => {
    writeTree(root, { "manifest.json": manifest });
    expect(await candidateManifestHosts(root, contract)).toEqual(hosts);
    expect(await candidateDeclaresNoSignIn(root)).toBe(noSignIn);
  });

  it("answers nothing for a missing or linked manifest", async () => {
    writeTree(root, {});
    expect(await candidateManifestHosts(root, contract)).toEqual([]);
    // The link's target does declare "none", so following it would give true.
    writeTree(temp.dir, { "real.json": '{"auth":"none"}' });
    writeTree(root, { "manifest.json": { symlink: "../real.json" } });
    expect(await candidateDeclaresNoSignIn(root)).toBe(false);
  });
});

describe("source work file refusals", () => {
  const index = JSON.stringify({ provider: "mail", files: ["a.md"] });

  // One reason can cover several messages: a link and an empty file are both unsafe_entry, while a
  // deletion and an unlisted change are both invalid_output.
  it.each([
    [
      "a linked file",
      () => {
        writeTree(temp.dir, { "target.js": "x" });
        writeTree(root, { "a.js": { symlink: "../target.js" } });
        return readSourceWorkFile(root, "a.js");
      },
      "unsafe_entry",
      "Artifact links are forbidden.",
    ],
    [
      "an empty file",
      () => {
        writeTree(root, { "a.js": "" });
        return readSourceWorkFile(root, "a.js");
      },
      "unsafe_entry",
      "Artifact must be a bounded regular file.",
    ],
    [
      "a package without its manifest",
      () => {
        // Takes the manifest out through destructuring, which leaves PACKAGE_FILES itself
        // unchanged.
        const { "manifest.json": _manifest, ...rest } = PACKAGE_FILES;
        writeTree(root, rest);
        return readSourceWorkPackage(root);
      },
      "invalid_package",
      "Missing package artifact.",
    ],
    [
      "a deleted output file",
      () => {
        writeTree(root, { "index.json": index, "a.md": "# A" });
        return readSourceWorkOutput(root, [], ["a.md"]);
      },
      "invalid_output",
      "Provider output deletion is unsupported.",
    ],
    [
      "a changed file the index omits",
      () => {
        writeTree(root, { "index.json": index, "b.md": "# B" });
        return readSourceWorkOutput(root, ["b.md"], []);
      },
      "invalid_output",
      "Changed output is not in the index.",
    ],
  ])("classifies %s by its reason and keeps the message", async (_case, act, reason, message) => {
    const failure = await failureOf(act());
    expect(failure).toBeInstanceOf(SourceWorkFileError);
    expect(failure).toMatchObject({ reason, message });
  });
});
