/*
 * Covers the files a host exchanges with a package run: the run's directories, the seeded output
 * folder, the input.json written for the package, the result.json read back, and the check of the
 * output paths it reports. Each test works in a new temporary workspace, removed afterwards.
 * Unsafe ids and reported paths are refused by throwing, whereas a result file that cannot be used
 * reads as null. The last group covers which library folders belong to a browser-automation
 * package.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractionRunDirectory as retainedRunDirectory } from "../../../src/adapters/fs/fileRetainedExecutionEvidence.js";
import {
  automationDirectories,
  extractionRunDirectory,
  type PackageInputRequest,
  PROVIDER_OUTPUT_WITHOUT_INDEX,
  prepareProviderOutputDirectory,
  providerOutputDirectory,
  readPackageResult,
  SOURCE_OUTPUT_INDEX,
  UNSAFE_EXTRACTION_RUN_DIRECTORY,
  UNSAFE_PROVIDER_OUTPUT_PATHS,
  validateProviderOutput,
  writePackageInput,
} from "../../../src/adapters/fs/packageRunFiles.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

/**
 * Both ids become single path segments below artifacts/extractions, source first and run second.
 */
const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const RUN = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d-initial";

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;

beforeEach(() => {
  temp = makeTempDir("package-run-files-");
  workspace = temp.dir;
});

afterEach(() => temp.remove());

/**
 * A function rather than a constant, because workspace is assigned anew before each test; the
 * tests spread the object to replace or add one member.
 */
const task = () => ({ workspaceDir: workspace, sourceId: SOURCE, runId: RUN });

describe("run directories", () => {
  it("lays out the run and its output folder, the same for a task and an evidence key", () => {
    const runDirectory = join(workspace, "artifacts", "extractions", SOURCE, RUN);
    expect(extractionRunDirectory(task())).toBe(runDirectory);
    expect(providerOutputDirectory(task())).toBe(join(runDirectory, "source-output"));
    // This function comes from the evidence module and takes workspacePath instead of
    // workspaceDir. The two must agree, or evidence would be looked up in a different folder from
    // the one the run used.
    expect(retainedRunDirectory({ workspacePath: workspace, sourceId: SOURCE, runId: RUN })).toBe(
      runDirectory,
    );
  });

  // Each id would change the layout if joined as it stands: an empty one or "." adds no level,
  // ".." climbs out of the folder, and a separator adds a level. It is tried as a run id in one
  // function and as a source id in the other, so both ids are checked.
  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("refuses the id %j", (id) => {
    expect(() => extractionRunDirectory({ ...task(), runId: id })).toThrow(UNSAFE_EXTRACTION_RUN_DIRECTORY);
    expect(() => providerOutputDirectory({ ...task(), sourceId: id })).toThrow(
      UNSAFE_EXTRACTION_RUN_DIRECTORY,
    );
  });

  it("clears an old output directory and seeds the index with the cloud's bytes unchanged", async () => {
    const output = providerOutputDirectory(task());
    // The stale tree has a loose file, a nested folder and an index, so clearing must be recursive
    // and the old index must not survive the seeding.
    writeTree(output, {
      "old.md": "stale",
      nested: { "deep.json": "{}" },
      [SOURCE_OUTPUT_INDEX]: "old index",
    });
    // The bytes 0xff and 0x00 are here on purpose: 0xff is not valid UTF-8, so passing the seed
    // through a string would replace it and change the length.
    const seed = new Uint8Array([0x7b, 0x0a, 0xff, 0x00, 0x7d]);
    await prepareProviderOutputDirectory({ ...task(), cloudSnapshotSeed: { index: seed } }, output);
    expect(await readdir(output)).toEqual([SOURCE_OUTPUT_INDEX]);
    expect(new Uint8Array(await readFile(join(output, SOURCE_OUTPUT_INDEX)))).toEqual(seed);
  });

  // Null and undefined both mean that there is nothing to seed, so no index file may appear, not
  // even an empty one.
  it.each([
    ["a null seed", null],
    ["no seed", undefined],
  ])("creates a missing output directory with its parents and %s leaves it empty", async (_case, seed) => {
    const output = providerOutputDirectory(task());
    await prepareProviderOutputDirectory({ ...task(), cloudSnapshotSeed: seed }, output);
    expect(await readdir(output)).toEqual([]);
  });
});

describe("input.json", () => {
  // An override replaces a whole top-level member. Passing package, for example, drops the default
  // locale, mode and datasets instead of merging with them.
  const request = (overrides: Partial<PackageInputRequest> = {}): PackageInputRequest => ({
    targetPath: join(workspace, "input.json"),
    package: { input: { locale: "en", mode: "incremental", datasets: ["mail"] } },
    profileDir: "/ws/browser-profiles/apps/src",
    outputDir: "/ws/run/source-output",
    resultPath: "/ws/run/result.json",
    automationPath: "/app/node_modules/playwright-core",
    browserExecutablePath: "/usr/bin/chromium",
    lendsBrowser: true,
    mode: "extract",
    attended: false,
    ...overrides,
  });
  // Returns the raw text, not the parsed object, because the tests also compare member order and
  // the exact ending.
  const written = async (overrides: Partial<PackageInputRequest> = {}) => {
    await writePackageInput(request(overrides));
    return readFile(join(workspace, "input.json"), "utf8");
  };

  it("puts the declared members first, the host's mode in the declared place, then the host members", async () => {
    // The declared mode "incremental" sits second and is overwritten there by the host's
    // "extract", so it is not repeated among the host members. The automation path is written
    // under two names, and lending the browser shows up as browserHost "stdio".
    expect(await written()).toBe(
      '{"locale":"en","mode":"extract","datasets":["mail"],"schemaVersion":1,' +
        '"profileDir":"/ws/browser-profiles/apps/src","outputDir":"/ws/run/source-output",' +
        '"resultPath":"/ws/run/result.json","automationPath":"/app/node_modules/playwright-core",' +
        '"automationModulePath":"/app/node_modules/playwright-core","browserExecutablePath":"/usr/bin/chromium",' +
        '"browserHost":"stdio","headless":false,"attended":false}',
    );
  });

  it("adds the optional members only when given, in their places", async () => {
    // With an empty declared input there is no place reserved for mode, so it appears among the
    // host members, after browserHost. In the previous test the declared input had fixed its
    // place.
    const text = await written({
      package: { input: {} },
      fixtureControlDir: "/fixtures/src",
      extractorRelay: { transport: "named_pipe", pipe: "\\\\.\\pipe\\tovik-run", port: 45_123 },
      extractorTemporaryDirectory: "C:\\stage\\run\\tmp",
    });
    // Text keys keep their insertion order when parsed, so this list is the order of the members
    // in the file.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schemaVersion",
      "profileDir",
      "outputDir",
      "resultPath",
      "automationPath",
      "automationModulePath",
      "browserExecutablePath",
      "fixtureControlDir",
      "browserHost",
      "mode",
      "headless",
      "attended",
      "extractorRelay",
      "extractorTemporaryDirectory",
    ]);
    // The pipe name is full of backslashes, so it must come back intact after JSON escaping.
    expect(JSON.parse(text).extractorRelay).toEqual({
      transport: "named_pipe",
      pipe: "\\\\.\\pipe\\tovik-run",
      port: 45_123,
    });
    // The file ends with the closing brace, without a newline.
    expect(text.endsWith("}")).toBe(true);
  });

  it("gives a package that needs no browser an empty browser path and no browser host", async () => {
    // The request still lends a browser and gives a path, so the declared requiresBrowserProfile
    // of false must win over both. The path stays as an empty string, while browserHost is left
    // out altogether.
    const parsed = JSON.parse(
      await written({
        package: { input: { requiresBrowserProfile: false } },
        browserExecutablePath: "/usr/bin/chromium",
      }),
    );
    expect(parsed.requiresBrowserProfile).toBe(false);
    expect(parsed.browserExecutablePath).toBe("");
    expect("browserHost" in parsed).toBe(false);
  });

  it("keeps a declared member named like a prototype as plain data", async () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. Copying the member by plain assignment would call the prototype setter and lose
    // it from the output.
    const input = JSON.parse('{"__proto__":{"polluted":true},"region":"eu"}') as Record<string, unknown>;
    const text = await written({ package: { input } });
    expect(text.startsWith('{"__proto__":{"polluted":true},"region":"eu","schemaVersion":1,')).toBe(true);
    // A fresh object must not have gained the member, which it would if the copy had reached the
    // shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("reading result.json", () => {
  const resultPath = () => join(workspace, "result.json");
  const complete = {
    status: "complete",
    payload: { changedPaths: ["index.json", "a.md"], deletedPaths: ["b.md"] },
  };

  // Each row gives a name, the file's value and the expected reading. How strict the reading is
  // depends on the status. A complete result with a bad list or package state is dropped whole as
  // null. A failed result stays failed and loses just its diagnostic, as with the code "Bad", and
  // a sign-in warning loses just an address that is not text. A long diagnostic message is cut,
  // here from 600 characters to 512.
  it.each<[string, unknown, unknown]>([
    [
      "authenticated, whatever the payload",
      { status: "authenticated", payload: 7 },
      { kind: "authenticated" },
    ],
    [
      "a verification warning",
      { status: "warning", payload: { type: "VERIFICATION_REQUIRED" } },
      { kind: "verification_required", timedOut: false },
    ],
    [
      "a verification time-out",
      { status: "warning", payload: { type: "VERIFICATION_TIMEOUT" } },
      { kind: "verification_required", timedOut: true },
    ],
    [
      "a sign-in warning with a text address",
      { status: "warning", payload: { type: "AUTH_REQUIRED", loginUrl: "https://example.com/login" } },
      { kind: "auth_required", loginUrl: "https://example.com/login" },
    ],
    [
      "a sign-in warning with a number address",
      { status: "warning", payload: { type: "AUTH_REQUIRED", loginUrl: 3 } },
      { kind: "auth_required" },
    ],
    ["a warning of another type", { status: "warning", payload: { type: "SLOW" } }, null],
    [
      "a complete result",
      complete,
      { kind: "complete", changedPaths: ["index.json", "a.md"], deletedPaths: ["b.md"] },
    ],
    [
      "a complete result with a text package state",
      { ...complete, payload: { ...complete.payload, packageState: "x" } },
      null,
    ],
    [
      "a complete result with a nested package state",
      {
        ...complete,
        payload: { ...complete.payload, packageState: { a: 1, b: [true, "x"], c: { d: null } } },
      },
      {
        kind: "complete",
        changedPaths: ["index.json", "a.md"],
        deletedPaths: ["b.md"],
        packageState: { a: 1, b: [true, "x"], c: { d: null } },
      },
    ],
    [
      "a complete result listing a number",
      { status: "complete", payload: { changedPaths: [1], deletedPaths: [] } },
      null,
    ],
    ["a complete result without deletions", { status: "complete", payload: { changedPaths: [] } }, null],
    [
      "a failed result with a diagnostic",
      { status: "failed", payload: { code: "selector_missing", phase: "collect", message: "m".repeat(600) } },
      {
        kind: "failed",
        diagnostic: { code: "selector_missing", phase: "collect", message: "m".repeat(512) },
      },
    ],
    [
      "a failed result with an upper-case code",
      { status: "failed", payload: { code: "Bad", phase: "collect" } },
      { kind: "failed" },
    ],
    ["a failed result without a payload", { status: "failed" }, { kind: "failed" }],
    ["an unknown status", { status: "done" }, null],
    ["an array", [complete], null],
  ])("reads %s", async (_case, value, expected) => {
    await writeFile(resultPath(), JSON.stringify(value));
    expect(await readPackageResult(resultPath())).toEqual(expected);
  });

  // Content that cannot be parsed gives null instead of an error, so a caller that reads while the
  // file is still being written can simply read again.
  it.each([
    ["torn JSON", '{"status":"comp'],
    ["an empty file", ""],
    ["text that is not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("reads %s as no result yet", async (_case, content) => {
    await writeFile(resultPath(), content);
    expect(await readPackageResult(resultPath())).toBeNull();
  });

  it("reads a missing file and a link as no result yet", async () => {
    expect(await readPackageResult(resultPath())).toBeNull();
    await writeFile(join(workspace, "elsewhere.json"), JSON.stringify(complete));
    // The link leads to a complete, valid result, so null here comes from the link itself and not
    // from the content.
    await symlink(join(workspace, "elsewhere.json"), resultPath());
    expect(await readPackageResult(resultPath())).toBeNull();
  });

  it("reads a result of exactly 1 MiB and never one byte larger", async () => {
    // Measures the text with empty padding, then adds the missing number of letters. The text is
    // plain ASCII, so its length in characters equals its size in bytes, and the extra member does
    // not stop it from being read as complete.
    const padded = (bytes: number) => {
      const text = JSON.stringify({ ...complete, padding: "" });
      return text.replace('"padding":""', `"padding":"${"p".repeat(bytes - text.length)}"`);
    };
    await writeFile(resultPath(), padded(1_048_576));
    expect(await readPackageResult(resultPath())).toMatchObject({ kind: "complete" });
    await writeFile(resultPath(), padded(1_048_577));
    expect(await readPackageResult(resultPath())).toBeNull();
  });
});

describe("checking the reported output paths", () => {
  // A small tree with the index, a file in docs and a folder named "folder", which later stands in
  // for a path that is no file.
  let directory: string;
  beforeEach(() => {
    directory = join(workspace, "source-output");
    writeTree(directory, {
      [SOURCE_OUTPUT_INDEX]: "{}",
      docs: { "a.md": "# A" },
      folder: { "inner.md": "" },
    });
  });
  const check = (changedPaths: string[], deletedPaths: string[] = []) =>
    validateProviderOutput({ directory, changedPaths, deletedPaths });

  // These are refused for their form: "a//b" has an empty segment, "./a.md" a dot segment, "docs/"
  // a trailing separator although the folder exists.
  it.each([["a/../b"], ["a\\..\\b"], ["/x"], ["a//b"], [""], ["a b"], ["docs/"], ["./a.md"]])(
    "refuses %j",
    async (path) => {
      await expect(check([path])).rejects.toThrow(UNSAFE_PROVIDER_OUTPUT_PATHS);
      // Deleted paths are not looked up on disk, so a refusal in this list can come from the text
      // alone.
      await expect(check([], [path])).rejects.toThrow(UNSAFE_PROVIDER_OUTPUT_PATHS);
    },
  );

  it("refuses a path named twice, also once in each list", async () => {
    await expect(check(["docs/a.md", "docs/a.md"])).rejects.toThrow(UNSAFE_PROVIDER_OUTPUT_PATHS);
    // A path in both lists would be reported as changed and deleted at once, so uniqueness holds
    // across the two lists together.
    await expect(check(["docs/a.md"], ["docs/a.md"])).rejects.toThrow(UNSAFE_PROVIDER_OUTPUT_PATHS);
  });

  it("passes plain paths of existing files, with either separator, and deletions without a look", async () => {
    // Nothing exists at gone/old.md, which is what a deletion should look like; requiring the file
    // would refuse every true deletion.
    await expect(check(["docs/a.md", "index.json"], ["gone/old.md"])).resolves.toBeUndefined();
    // On a POSIX system a backslash is an ordinary name character, so this finds docs/a.md only if
    // the separator is converted before the lookup.
    await expect(check(["docs\\a.md"])).resolves.toBeUndefined();
  });

  it("needs the index when anything is reported, and nothing at all when nothing is", async () => {
    const bare = join(workspace, "bare");
    await mkdir(join(bare, "docs"), { recursive: true });
    await writeFile(join(bare, "docs", "a.md"), "# A");
    // The changed file does exist here, so the missing index is the one thing that can fail.
    await expect(
      validateProviderOutput({ directory: bare, changedPaths: ["docs/a.md"], deletedPaths: [] }),
    ).rejects.toThrow(PROVIDER_OUTPUT_WITHOUT_INDEX);
    await expect(
      validateProviderOutput({ directory: bare, changedPaths: [], deletedPaths: ["x.md"] }),
    ).rejects.toThrow(PROVIDER_OUTPUT_WITHOUT_INDEX);
    // A folder under the index's name does not count as an index: the same call must still fail in
    // the same way.
    await mkdir(join(bare, SOURCE_OUTPUT_INDEX));
    await expect(
      validateProviderOutput({ directory: bare, changedPaths: ["docs/a.md"], deletedPaths: [] }),
    ).rejects.toThrow(PROVIDER_OUTPUT_WITHOUT_INDEX);
    // With both lists empty even a directory that does not exist passes, so a run that changed
    // nothing need not leave any output.
    await expect(
      validateProviderOutput({ directory: join(workspace, "missing"), changedPaths: [], deletedPaths: [] }),
    ).resolves.toBeUndefined();
  });

  it("fails with the file system's own error for a changed path that names no file", async () => {
    // These paths are well formed, so they get past the path rules and fail at the lookup. The
    // code tells a missing file from a folder, and neither is turned into the unsafe-path error.
    await expect(check(["docs/missing.md"])).rejects.toMatchObject({ code: "ENOENT" });
    await expect(check(["folder"])).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("browser-automation library folders", () => {
  it("gives the library's folder and its core package's when the library depends on one beside it", async () => {
    // The core package exports "." alone, so Node's resolver would refuse a request for its
    // package.json. Its folder must be found even so.
    const modules = join(workspace, "node_modules");
    writeTree(modules, {
      automation: {
        "package.json": JSON.stringify({ name: "automation", dependencies: { "automation-core": "1.0.0" } }),
      },
      "automation-core": {
        "package.json": JSON.stringify({ name: "automation-core", exports: { ".": "./index.js" } }),
        "index.js": "",
      },
    });
    expect(await automationDirectories(join(modules, "automation"))).toEqual([
      join(modules, "automation"),
      join(modules, "automation-core"),
    ]);
  });

  // In each case the answer falls back to the library's own folder; a broken manifest counts as
  // naming no core package and does not raise an error.
  it.each([
    [
      "the core package is not installed",
      { "package.json": JSON.stringify({ name: "automation", dependencies: { "automation-core": "1" } }) },
    ],
    [
      "the library depends on no core package",
      { "package.json": JSON.stringify({ name: "automation", dependencies: { other: "1" } }) },
    ],
    ["the library's manifest is unreadable", { "package.json": "{" }],
  ])("gives the library's folder alone when %s", async (_case, library) => {
    const root = join(workspace, "isolated", "node_modules");
    writeTree(root, { automation: library });
    expect(await automationDirectories(join(root, "automation"))).toEqual([join(root, "automation")]);
  });

  it("gives the shipped library's folder alone", async () => {
    const library = join(process.cwd(), "node_modules", "playwright-core");
    // Without the library under the current working directory, the test ends here and passes
    // without checking anything.
    if (!existsSync(library)) return;
    expect(await automationDirectories(library)).toEqual([library]);
  });
});
