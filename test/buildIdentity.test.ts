/*
 * Checks how a process works out its endpoint mode, build origin and app version from arguments,
 * environment variables, a manifest and the folders above its entry script. The early blocks test
 * one resolver at a time with plain values or small trees; the later ones test
 * resolveBuildIdentity, which combines the three results. Tests that need files write them below a
 * temp folder that is made anew before each test and removed after it. The last block hands the
 * values to a real child process through its environment and reads back what that child resolves.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  APP_VERSION_ENV,
  BUILD_ORIGIN_ENV,
  desktopAppVersion,
  endpointModeFromArgv,
  RESOLVED_ENDPOINT_ENV,
  readEntryManifest,
  resolveAppVersion,
  resolveBuildIdentity,
  resolveBuildOrigin,
  resolveEndpointModeWithBaked,
  resolveLogEndpointMode,
} from "../src/buildIdentity.js";
import { type ChildModules, compileForChild } from "./support/childModules.js";
import { makeTempDir, type TreeNode, writeTree } from "./support/fileTree.js";

/**
 * Fills the first argv slot, where Node puts its own executable. The script path comes second and
 * options follow, so argument lists here have the shape of a real process.argv.
 */
const NODE = "/usr/bin/node";

let temp: { dir: string; remove: () => void };
beforeEach(() => {
  temp = makeTempDir("tovik-build-identity-");
});
afterEach(() => temp.remove());

/**
 * A tree that resolveBuildOrigin accepts as a source checkout. Its manifest also carries a version
 * and an endpoint, so one tree can supply all three identity values; the tests spread it and add
 * their own entry script.
 */
const checkout: { [name: string]: TreeNode } = {
  "package.json": JSON.stringify({ version: "0.4.0", tovikEndpoint: "dev" }),
  "tsconfig.json": "{}",
  src: { "service-host.ts": "" },
};

describe("endpoint mode", () => {
  it.each([
    ["a padded capital value selects its mode", ["--tovik-endpoint= PROD "], "prod"],
    [
      "a value that is no mode is skipped for a later valid one",
      ["--tovik-endpoint=staging", "--tovik-endpoint=dev"],
      "dev",
    ],
    ["the first valid argument wins", ["--tovik-endpoint=dev", "--tovik-endpoint=prod"], "dev"],
    ["an argument without the prefix counts for nothing", ["--tovik-endpoint", "prod"], null],
  ])("%s", (_, argv, mode) => {
    expect(endpointModeFromArgv([NODE, "/app/main.js", ...argv])).toBe(mode);
  });

  // Each row gives argv, env and the baked mode, then the mode expected for the shell and the one
  // for a child. The two differ only where the resolved-endpoint variable holds a valid mode and
  // no argument is given: with TOVIK_ENDPOINT "Dev" and a resolved "prod", the shell stays on dev
  // while the child takes prod.
  it.each([
    [
      "the argument beats every variable",
      ["--tovik-endpoint=prod"],
      { TOVIK_ENDPOINT: "dev" },
      undefined,
      "prod",
      "prod",
    ],
    ["TOVIK_ENDPOINT comes next", [], { TOVIK_ENDPOINT: "Dev" }, "prod", "dev", "dev"],
    [
      "only a child follows the shell's resolved mode",
      [],
      { TOVIK_ENDPOINT: "Dev", [RESOLVED_ENDPOINT_ENV]: "prod" },
      undefined,
      "dev",
      "prod",
    ],
    [
      "a resolved mode that is no mode falls through",
      [],
      { [RESOLVED_ENDPOINT_ENV]: "qa" },
      "prod",
      "prod",
      "prod",
    ],
    ["the baked mode applies when nothing is set", [], {}, "prod", "prod", "prod"],
    ["a baked value that is no mode gives local", [], {}, "staging", "local", "local"],
    ["a baked value that is no text gives local", [], {}, 5, "local", "local"],
  ])("%s", (_, argv, env, baked, shellMode, childMode) => {
    // The two resolvers take the same inputs in a different order: the baked mode comes first here
    // and last in the next call.
    expect(resolveEndpointModeWithBaked(baked, argv, env)).toBe(shellMode);
    expect(resolveLogEndpointMode(argv, env, baked)).toBe(childMode);
  });
});

describe("build origin", () => {
  // Backslashes and letter case must not matter to the path match. The declared "Source" row uses
  // a path with a resources/app pair, which alone would mean packaged, so it shows that the
  // declaration outranks the path.
  it.each([
    ["an empty entry path", "  ", {}, "unknown"],
    [
      "a segment pair Resources/App",
      "/Applications/Tovik.app/Contents/Resources/App/dist/service-host.js",
      {},
      "packaged",
    ],
    [
      "the packed archive, in any case",
      "C:\\Program Files\\Tovik\\resources\\APP.ASAR\\dist\\service-host.js",
      {},
      "packaged",
    ],
    ["the unpacked companion", "/opt/tovik/resources/app.asar.unpacked/dist/service-host.js", {}, "packaged"],
    [
      "a declared origin in any case and padding",
      "/opt/x/resources/app/main.js",
      { [BUILD_ORIGIN_ENV]: " Source " },
      "source",
    ],
    ["a declared origin outside the three is ignored", "  ", { [BUILD_ORIGIN_ENV]: "nightly" }, "unknown"],
  ])("%s", (_, entryPath, env, origin) => {
    // A checkout test that always says no keeps these rows independent of the disk, leaving the
    // path and the declared origin to decide.
    expect(resolveBuildOrigin({ entryPath, env, isSourceCheckout: () => false })).toBe(origin);
  });

  it("finds the checkout root above the entry script", () => {
    // The script lies two folders below the root of the checkout, so looking only in its own
    // folder or the parent would miss the markers.
    writeTree(temp.dir, { repo: { ...checkout, dist: { deep: { "service-host.js": "" } } } });
    const entryPath = join(temp.dir, "repo", "dist", "deep", "service-host.js");
    expect(resolveBuildOrigin({ entryPath, env: {} })).toBe("source");
  });

  it.each([
    ["none of the markers", { "main.js": "" }],
    ["two of the three markers", { "package.json": "{}", src: {}, "main.js": "" }],
  ])("is unknown in a tree with %s", (_, tree) => {
    // The search does not stop at the temp folder. The expected "unknown" therefore also relies on
    // no ancestor of that folder looking like a checkout.
    writeTree(temp.dir, { app: tree });
    expect(resolveBuildOrigin({ entryPath: join(temp.dir, "app", "main.js"), env: {} })).toBe("unknown");
  });

  it("asks the injected checkout test about every directory up to the root", () => {
    const asked: string[] = [];
    const origin = resolveBuildOrigin({
      entryPath: "/a/b/main.js",
      env: {},
      // Answering false each time keeps the walk going, so the list records its full course.
      isSourceCheckout: (directory) => {
        asked.push(directory);
        return false;
      },
    });
    expect(origin).toBe("unknown");
    // Nearest folder first, with the root asked exactly once. The script path itself is not asked
    // about, and the walk must end although the parent of "/" is "/" again.
    expect(asked).toEqual(["/a/b", "/a", "/"]);
  });
});

describe("entry manifest", () => {
  // An outer manifest with version 1.0.0 lies one folder above the inner one, so the result shows
  // whether the search went on. Unreadable or unparsable manifests let it continue; valid JSON
  // that is not an object stops it with null. In the last row the numeric version is dropped and
  // 1.0.0 is not merged in from above, leaving only the endpoint.
  it.each([
    [
      "an invalid manifest beside the script is passed over",
      { "package.json": "{not json" },
      { version: "1.0.0" },
    ],
    ["a manifest that is a folder is passed over", { "package.json": { "x.txt": "" } }, { version: "1.0.0" }],
    ["a manifest holding a number ends the search", { "package.json": "5" }, null],
    ["a manifest holding a list ends the search", { "package.json": "[]" }, null],
    [
      "members of other types count as absent",
      { "package.json": JSON.stringify({ version: 4, tovikEndpoint: "prod", name: "x" }) },
      { tovikEndpoint: "prod" },
    ],
  ])("%s", (_, inner, manifest) => {
    writeTree(temp.dir, {
      "package.json": JSON.stringify({ version: "1.0.0" }),
      inner: { ...inner, "main.js": "" },
    });
    expect(readEntryManifest(join(temp.dir, "inner", "main.js"))).toEqual(manifest);
  });

  it("is none for a blank path and for a tree without a manifest up to the root", () => {
    expect(readEntryManifest(" ")).toBeNull();
    // The temp folder's ancestors may hold no manifest; the search must still end at the root.
    expect(readEntryManifest("/proc/self/no-such-dir/main.js")).toBeNull();
  });
});

describe("app version", () => {
  // The variable wins over the manifest, and both are trimmed before they count. A text of blanks
  // is the same as none: " " in the manifest gives "unknown", not an empty version.
  it.each([
    ["the handed-down version", { [APP_VERSION_ENV]: "1.2.3" }, { version: "0.4.0" }, "1.2.3"],
    [
      "the manifest's, when the variable is only blanks",
      { [APP_VERSION_ENV]: "  " },
      { version: " 0.4.0 " },
      "0.4.0",
    ],
    ["unknown without either", {}, { version: " " }, "unknown"],
    ["unknown without a manifest", {}, null, "unknown"],
  ])("a child takes %s", (_, env, manifest, version) => {
    expect(resolveAppVersion({ env, manifest })).toBe(version);
  });

  // The platform version is used only when packaged is true. Otherwise 30.0.0 is ignored, even
  // when there is no manifest to replace it.
  it.each([
    ["a packaged shell reports the platform's version", true, "2.0.1", { version: "0.4.0" }, "2.0.1"],
    ["an unpackaged shell reports its manifest's", false, "30.0.0", { version: "0.4.0" }, "0.4.0"],
    ["an unpackaged shell without a manifest is unknown", false, "30.0.0", null, "unknown"],
  ])("%s", (_, packaged, platformVersion, manifest, version) => {
    expect(desktopAppVersion({ packaged, platformVersion, manifest })).toBe(version);
  });
});

describe("build identity", () => {
  it("resolves a child in a checkout from its manifest and markers", () => {
    writeTree(temp.dir, { ...checkout, dist: { "service-host.js": "" } });
    const entryPath = join(temp.dir, "dist", "service-host.js");
    // With an empty env, everything comes from the tree: the mode and version from package.json,
    // the origin from the markers one folder above the script.
    expect(resolveBuildIdentity({ argv: [NODE, entryPath], env: {} })).toEqual({
      env: "dev",
      buildOrigin: "source",
      appVersion: "0.4.0",
    });
  });

  it("walks past entries it cannot read on the way up", () => {
    // A plain file stands where the entry path expects a folder, so lookups below it fail because
    // a parent is not a directory. The walk must treat that like a missing file and climb on to
    // the checkout that holds bundle.bin.
    writeTree(temp.dir, { ...checkout, "bundle.bin": "not a folder" });
    const entryPath = join(temp.dir, "bundle.bin", "dist", "service-host.js");
    expect(resolveBuildIdentity({ argv: [NODE, entryPath], env: {} })).toEqual({
      env: "dev",
      buildOrigin: "source",
      appVersion: "0.4.0",
    });
  });

  it("uses a given manifest, even none, instead of reading one", () => {
    writeTree(temp.dir, { ...checkout, dist: { "service-host.js": "" } });
    const entryPath = join(temp.dir, "dist", "service-host.js");
    // Null means "no manifest" and differs from leaving the option out, which would read dev and
    // 0.4.0 from this tree. The origin is still found through the markers, since it does not
    // depend on the manifest given.
    expect(resolveBuildIdentity({ argv: [NODE], env: {}, entryPath, manifest: null })).toEqual({
      env: "local",
      buildOrigin: "source",
      appVersion: "unknown",
    });
  });

  it("falls back to the defaults for an entry path outside any tree", () => {
    // Here argv has no script and no entryPath is given, so there is nowhere to start a search and
    // each value falls to its default.
    expect(resolveBuildIdentity({ argv: [NODE], env: {} })).toEqual({
      env: "local",
      buildOrigin: "unknown",
      appVersion: "unknown",
    });
  });

  it("resolves this process's own identity without arguments", () => {
    const identity = resolveBuildIdentity();
    // The actual origin depends on where the test runner's entry script lies, so only "packaged"
    // is ruled out. The next check pins the defaults to process.argv and process.env.
    expect(identity.buildOrigin).not.toBe("packaged");
    expect(identity).toEqual(resolveBuildIdentity({ argv: process.argv, env: process.env }));
  });
});

describe("identity handed to a child", () => {
  let modules: ChildModules;
  // Compiling is done once for the block, and the output must outlive the per-test temp folder,
  // hence its own removal in afterAll.
  beforeAll(async () => {
    modules = await compileForChild(["src/buildIdentity.ts"]);
  });
  afterAll(() => modules.remove());

  it("lets a child started outside any checkout resolve the shell's three values", async () => {
    const script = join(temp.dir, "child.mjs");
    // The child script lies outside the compiled modules, so it imports by absolute file URL;
    // JSON.stringify turns that URL into a quoted string literal.
    writeTree(temp.dir, {
      "child.mjs": `import { resolveBuildIdentity } from ${JSON.stringify(`file://${modules.path("src/buildIdentity.ts")}`)};\nprocess.stdout.write(JSON.stringify(resolveBuildIdentity()));\n`,
    });
    // The env option replaces the whole environment, so no variable of the test run leaks in.
    // TOVIK_ENDPOINT says dev and the resolved mode says prod; getting prod back shows that the
    // child follows the shell's decision. A non-zero exit would reject the promise and fail the
    // test.
    const { stdout } = await promisify(execFile)(process.execPath, [script], {
      cwd: temp.dir,
      env: {
        PATH: process.env.PATH,
        TOVIK_ENDPOINT: "dev",
        [APP_VERSION_ENV]: "1.2.3",
        [BUILD_ORIGIN_ENV]: "packaged",
        [RESOLVED_ENDPOINT_ENV]: "prod",
      },
    });
    expect(JSON.parse(stdout)).toEqual({ env: "prod", buildOrigin: "packaged", appVersion: "1.2.3" });
  });
});
