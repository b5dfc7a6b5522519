import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  stageWindowsExtractor,
  type WindowsExtractorStageInput,
} from "../../../../src/adapters/extraction/runs/windowsExtractorStage.js";
import type { InstalledExtractorPackage } from "../../../../src/ports/extraction/packageInstallation.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";
import { installLauncherStandIn } from "../../../support/launcherStandIn.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

let temp: ReturnType<typeof makeTempDir>;
let input: WindowsExtractorStageInput;
let runs: string;
let launcherDirectory: string;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Builds the source folders and the run directory anew, so a test may plant links in them or
// replace `input` without affecting the next one.
beforeEach(() => {
  temp = makeTempDir("windows-stage-");
  const root = temp.dir;
  // Three entries probe the copying: the top-level `resources` must be left out, a deeper folder
  // of the same name must stay, and the old transport script must give way to the launcher's.
  writeTree(join(root, "app"), {
    "Tovik.exe": "runtime",
    "icudtl.dat": "icu",
    resources: { "app.asar": "app" },
    locales: { "en-US.pak": "en", nested: { resources: { "deep.txt": "kept" } } },
    "windows-extractor-transport.cjs": "old transport",
  });
  writeTree(join(root, "install"), { "manifest.json": "{}", lib: { "main.mjs": "export {}" } });
  // The library names its core package as a dependency and both are siblings in node_modules, so
  // the core can be resolved starting from the library.
  writeTree(join(root, "library", "node_modules"), {
    "automation-lib": {
      "package.json": JSON.stringify({
        name: "automation-lib",
        dependencies: { "automation-lib-core": "1" },
      }),
      "index.js": "lib",
    },
    "automation-lib-core": {
      "package.json": JSON.stringify({ name: "automation-lib-core" }),
      "core.js": "core",
    },
  });
  launcherDirectory = join(root, "launcher");
  writeTree(launcherDirectory, { "windows-extractor-transport.cjs": "new transport" });
  runs = join(root, "runs", "source-1");
  writeTree(join(runs, "run-1"), {});
  const installed: InstalledExtractorPackage = {
    installDirectory: join(root, "install"),
    entrypointPath: join(root, "install", "lib", "main.mjs"),
    manifestSha256: "a".repeat(64),
    input: { requiresBrowserProfile: true },
    hosts: ["example.com"],
    hostTenants: {},
    auth: "none",
  };
  input = {
    executable: join(root, "app", "Tovik.exe"),
    installed,
    automationPath: join(root, "library", "node_modules", "automation-lib"),
    runDirectory: join(runs, "run-1"),
    launcher: {
      executable: installLauncherStandIn(launcherDirectory),
      transportBootstrap: join(launcherDirectory, "windows-extractor-transport.cjs"),
    },
  };
});
afterEach(() => temp.remove());

/** Every entry below a folder, as relative paths, folders ending in "/". */
function listTree(directory: string): string[] {
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const path = relative(directory, join(entry.parentPath, entry.name));
      return entry.isDirectory() ? `${path}/` : path;
    })
    .sort();
}

/**
 * Gives the arguments of the launcher calls logged so far, one JSON line per call. A missing log
 * means that the launcher has not run, which counts as an empty list.
 */
const deletions = (): string[][] => {
  const log = join(launcherDirectory, "delete-profile.log");
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { args: string[] }).args);
};
/**
 * The prefix separates stage roots from `run-1`, which lies in the same folder.
 */
const stageRoots = () => readdirSync(runs).filter((name) => name.startsWith(".sandbox-"));

describe("stageWindowsExtractor", () => {
  it("stages runtime, package and library beside the run, named from one UUID", async () => {
    const stage = await stageWindowsExtractor(input);
    // Takes the UUID from the folder name, so that the profile and pipe names below are checked
    // against the same value.
    const uuid = stage.root.slice(join(runs, ".sandbox-").length);
    expect(uuid).toMatch(UUID);
    expect(stage.profile).toBe(`tovik.extractor.${uuid}`);
    expect(stage.pipe).toBe(`\\\\.\\pipe\\tovik-extractor-${uuid}`);
    expect(stage.executable).toBe(join(stage.root, "runtime", "Tovik.exe"));
    expect(stage.transportBootstrap).toBe(join(stage.root, "runtime", "windows-extractor-transport.cjs"));
    expect(stage.automationPath).toBe(join(stage.root, "automation", "node_modules", "automation-lib"));
    // Just the two paths move to the copy, with `lib/main.mjs` keeping its place inside the
    // package; the hash, input, hosts and auth stay as given.
    expect(stage.installed).toEqual({
      ...input.installed,
      installDirectory: join(stage.root, "package"),
      entrypointPath: join(stage.root, "package", "lib", "main.mjs"),
    });

    // In plain string order `automation-lib-core/` comes before `automation-lib/`, because "-"
    // sorts before "/". The full list also proves absences, such as that of `runtime/resources/`.
    expect(listTree(stage.root)).toEqual([
      "automation/",
      "automation/node_modules/",
      "automation/node_modules/automation-lib-core/",
      "automation/node_modules/automation-lib-core/core.js",
      "automation/node_modules/automation-lib-core/package.json",
      "automation/node_modules/automation-lib/",
      "automation/node_modules/automation-lib/index.js",
      "automation/node_modules/automation-lib/package.json",
      "package/",
      "package/lib/",
      "package/lib/main.mjs",
      "package/manifest.json",
      "runtime/",
      "runtime/Tovik.exe",
      "runtime/icudtl.dat",
      "runtime/locales/",
      "runtime/locales/en-US.pak",
      "runtime/locales/nested/",
      "runtime/locales/nested/resources/",
      "runtime/locales/nested/resources/deep.txt",
      "runtime/windows-extractor-transport.cjs",
    ]);
    // Both scripts have the same file name, so the content is what shows that the launcher's
    // version won over the app's.
    expect(readFileSync(stage.transportBootstrap, "utf8")).toBe("new transport");
    expect(
      readFileSync(join(stage.root, "runtime", "locales", "nested", "resources", "deep.txt"), "utf8"),
    ).toBe("kept");
    // The empty string adds the stage root itself to the check. The mask keeps the permission
    // bits, and 0o700 gives access to the owner alone.
    const directories = ["", ...listTree(stage.root).filter((path) => path.endsWith("/"))];
    for (const directory of directories)
      expect(statSync(join(stage.root, directory)).mode & 0o777, directory).toBe(0o700);

    await stage.release();
    expect(existsSync(stage.root)).toBe(false);
    expect(deletions()).toEqual([["--delete-profile", stage.profile]]);
  });

  it("copies the library alone when its core package cannot be resolved, and nothing without one", async () => {
    writeTree(join(temp.dir, "solo"), { "package.json": JSON.stringify({ name: "solo-lib" }), "a.js": "a" });
    const solo = await stageWindowsExtractor({ ...input, automationPath: join(temp.dir, "solo") });
    // The source folder is called `solo`, but the copy is named `solo-lib` after the name in its
    // package.json.
    expect(solo.automationPath).toBe(join(solo.root, "automation", "node_modules", "solo-lib"));
    expect(listTree(join(solo.root, "automation"))).toEqual([
      "node_modules/",
      "node_modules/solo-lib/",
      "node_modules/solo-lib/a.js",
      "node_modules/solo-lib/package.json",
    ]);
    const bare = await stageWindowsExtractor({ ...input, automationPath: undefined });
    expect(bare.automationPath).toBeUndefined();
    expect(existsSync(join(bare.root, "automation"))).toBe(false);
    await Promise.all([solo.release(), bare.release()]);
  });

  // Each plant runs inside its test, since `temp` and `input` are not set yet when this table is
  // built. The links all lead to existing targets, so they are refused for being links and not for
  // being broken.
  it.each<[string, () => void, string]>([
    [
      "a symbolic link in the install directory",
      () => writeTree(join(temp.dir, "install"), { "linked.js": { symlink: "manifest.json" } }),
      "Sandbox staging refuses a reparse point.",
    ],
    [
      "a link to a folder in the app directory",
      () => writeTree(join(temp.dir, "app"), { outside: { symlink: "../install" } }),
      "Sandbox staging refuses a reparse point.",
    ],
    [
      "a FIFO in the install directory",
      () => execFileSync("mkfifo", [join(temp.dir, "install", "lib", "pipe")]),
      "Sandbox staging requires regular files and directories.",
    ],
    [
      "a link as the transport script",
      () => {
        const link = join(temp.dir, "transport-link.cjs");
        writeTree(temp.dir, {
          "transport-link.cjs": { symlink: "launcher/windows-extractor-transport.cjs" },
        });
        // Replaces the shared `input`, so staging has to read that variable after plant() has run.
        input = { ...input, launcher: { ...input.launcher, transportBootstrap: link } };
      },
      "Sandbox staging refuses a reparse point.",
    ],
  ])("fails on %s, deleting the profile and leaving no stage root", async (_, plant, message) => {
    plant();
    await expect(stageWindowsExtractor(input)).rejects.toThrow(message);
    expect(stageRoots()).toEqual([]);
    // A failed staging cleans up by itself, as the caller gets no stage to release. One deletion,
    // and not zero or two, must have been logged.
    const [deletion, ...more] = deletions();
    expect(more).toEqual([]);
    expect(deletion?.[0]).toBe("--delete-profile");
    expect(deletion?.[1]).toMatch(/^tovik\.extractor\./);
  });
});

describe("release of a stage", () => {
  it("kills a launcher that hangs after 5,000 ms and still removes the root", async () => {
    const timers = new ManualTimers();
    writeFileSync(join(launcherDirectory, "delete-profile.hang"), "");
    const stage = await stageWindowsExtractor(input, timers.deps());
    let released = false;
    const releasing = stage.release().then(() => {
      released = true;
    });
    // The clock may move only after the real launcher has logged its start. The whole log is
    // parsed as one JSON value, which works because a single call has been made.
    const pid = await until(() => {
      const log = join(launcherDirectory, "delete-profile.log");
      return existsSync(log) ? (JSON.parse(readFileSync(log, "utf8")) as { pid: number }).pid : undefined;
    }, "the launcher ran --delete-profile");
    // One millisecond before the limit the folder must still exist: it is removed after the
    // launcher has ended or been killed, not alongside it.
    await timers.advance(4999);
    expect(released).toBe(false);
    expect(existsSync(stage.root)).toBe(true);
    await timers.advance(1);
    await releasing;
    expect(existsSync(stage.root)).toBe(false);
    await until(() => {
      try {
        // Signal 0 checks for the process without touching it and throws once it is gone, which
        // here means success.
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    }, "the hanging launcher was killed");
  });

  it("is no failure when the root is already gone, and runs once however often it is called", async () => {
    const stage = await stageWindowsExtractor(input);
    // Removes the folder behind the stage's back, so release has nothing left to delete there and
    // must still resolve.
    execFileSync("rm", ["-rf", stage.root]);
    // The two calls overlap, so a guard set only after the first had finished would let the second
    // start another profile deletion.
    await Promise.all([stage.release(), stage.release()]);
    expect(deletions()).toHaveLength(1);
  });

  it("goes on when the launcher cannot start", async () => {
    const stage = await stageWindowsExtractor({
      ...input,
      launcher: { ...input.launcher, executable: join(temp.dir, "missing-launcher") },
    });
    // The profile deletion cannot run here, but that must neither reject the release nor keep the
    // folder from being removed.
    await stage.release();
    expect(existsSync(stage.root)).toBe(false);
  });
});
