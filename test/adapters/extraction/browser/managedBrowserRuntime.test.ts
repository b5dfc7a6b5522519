/*
 * Exercises how a browser executable is supplied: an installed browser if there is one, otherwise
 * a managed build kept in a shared cache. An acquire for the managed build takes the install lock,
 * installs into a staging directory if no ready build exists, validates it, and hands out a lease
 * recorded as a file. Stub installers keep most tests quick; later groups use child processes and
 * the real browser-automation library. The tests read the cache folder itself, so its layout of
 * receipts, leases and staging names is part of what they pin down.
 */
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { once } from "node:events";
import { constants, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { access, mkdir, readdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BROWSER_INSTALL_LOCK_FILE,
  type BrowserInstallDescriptor,
  type BrowserInstaller,
  type BrowserSetupMeasurement,
  ManagedBrowserRuntime,
  PinnedChromiumInstaller,
} from "../../../../src/adapters/extraction/browser/managedBrowserRuntime.js";
import { beginLockTransaction, openLockFile } from "../../../../src/adapters/storage/sqliteLockFile.js";
import { BrowserSetupError, type BrowserSetupPhase } from "../../../../src/ports/extraction/browsers.js";
import { type ChildModules, compileForChild } from "../../../support/childModules.js";
import { failureOf } from "../../../support/failureOf.js";

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const SUPPLY_CHILD = fileURLToPath(
  new URL("../../../fixtures/browserSupply/supplyChild.mjs", import.meta.url),
);
/**
 * Resolving package.json and taking its folder gives the package root, whatever entry point the
 * package declares.
 */
const LIBRARY_PATH = dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
/**
 * A set variable wins; otherwise the shell looks chromium up on the PATH, and trim removes the
 * newline it prints.
 */
const CHROMIUM =
  process.env.TOVIK_TEST_CHROMIUM ?? spawnSync("sh", ["-c", "command -v chromium"]).stdout.toString().trim();

/**
 * The key becomes the folder name in the cache and the executable is relative to that folder,
 * which here gives stub-build-1/bin/browser.
 */
const STUB_DESCRIPTOR: BrowserInstallDescriptor = { key: "stub-build-1", executable: "bin/browser" };

interface StubInstaller extends BrowserInstaller {
  /**
   * The directories passed to install, in call order; the length is the number of installs
   * attempted.
   */
  readonly installs: string[];
}

/** Lays out an executable "bin/browser" in the staging directory; `install` may be replaced. */
function stubInstaller(
  descriptor: BrowserInstallDescriptor = STUB_DESCRIPTOR,
  install?: (directory: string, signal?: AbortSignal) => Promise<void>,
): StubInstaller {
  const installs: string[] = [];
  return {
    installs,
    describe: async () => descriptor,
    install: async (directory, signal) => {
      // Recorded before any work, so an install that later fails or is aborted is counted as well.
      installs.push(directory);
      if (install !== undefined) return install(directory, signal);
      await layOutBuild(directory, descriptor.executable);
    },
    // Rejects when the file is missing or lacks the execute permission, so a laid-out build needs
    // its mode set.
    validate: (executable) => access(executable, constants.X_OK),
  };
}

/**
 * Creates the parent folders first, since the executable may sit below the build's root. The mode
 * takes effect only when the file is created, and the execute bits are what the stub's validate
 * looks for.
 */
async function layOutBuild(directory: string, executable: string, content = "#!/bin/sh\n"): Promise<void> {
  await mkdir(dirname(join(directory, executable)), { recursive: true });
  await writeFile(join(directory, executable), content, { mode: 0o755 });
}

/** A build left in the cache by an earlier install, with its receipt and any lease files. */
async function placeBuild(cache: string, receipt: BrowserInstallDescriptor, leases: string[] = []) {
  const build = join(cache, receipt.key);
  await layOutBuild(build, receipt.executable);
  // The receipt is what marks a build as ready. Tests make a build count as damaged by writing a
  // receipt whose executable differs from the one the installer describes.
  await writeFile(join(build, "ready.json"), JSON.stringify(receipt));
  await mkdir(join(build, "leases"), { recursive: true });
  // Lease names begin with a process id and a dash. That id decides whether the lease still
  // counts, so callers pass a live or an ended one.
  for (const lease of leases) await writeFile(join(build, "leases", lease), "active");
  return build;
}

/**
 * spawnSync returns only after the child has exited, so the id belongs to a process that is
 * already gone.
 */
function deadPid(): number {
  const ended = spawnSync(process.execPath, ["-e", ""]);
  return ended.pid ?? 0;
}

let cache: string;
let root: string;
// Only the root is created. The cache path is left absent, so an acquire has to cope with a first
// use; tests that need the folder earlier create it themselves.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-browser-supply-"));
  cache = join(root, "browser-runtimes");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function runtime(
  installer: BrowserInstaller,
  extra: Partial<ConstructorParameters<typeof ManagedBrowserRuntime>[0]> = {},
) {
  return new ManagedBrowserRuntime({
    cacheDirectory: cache,
    // No installed browser by default, which forces the managed build. The extra options are
    // spread last, so a test can replace this or any other default.
    installedBrowser: async () => null,
    installer,
    ...extra,
  });
}

describe("an installed browser", () => {
  it("is used without opening the install lock, and its release does nothing", async () => {
    const installer = stubInstaller();
    const supply = runtime(installer, { installedBrowser: async () => "/usr/bin/chromium" });
    const lease = await supply.acquire({ profileKey: "/profiles/apps/a" });
    expect(lease.executablePath).toBe("/usr/bin/chromium");
    await lease.release();
    // The missing lock file shows that the installed path is answered before any of the cache work
    // begins.
    expect(existsSync(join(cache, BROWSER_INSTALL_LOCK_FILE))).toBe(false);
    expect(installer.installs).toEqual([]);
  });
});

describe("the managed build", () => {
  it("is installed once, leased through a lease file, and measured", async () => {
    const installer = stubInstaller();
    const measurements: BrowserSetupMeasurement[] = [];
    const progress: BrowserSetupPhase[] = [];
    // push returns the new length; void drops it so that the callback returns nothing.
    const supply = runtime(installer, { recordSetup: (measurement) => void measurements.push(measurement) });

    const lease = await supply.acquire({ onProgress: (phase) => void progress.push(phase) });
    const build = join(cache, STUB_DESCRIPTOR.key);
    expect(lease.executablePath).toBe(join(build, "bin", "browser"));
    // The caller hears only of the download and the validation here, since nobody else holds the
    // lock. The measurements also contain the wait for the lock, even when it is free.
    expect(progress).toEqual(["browser_download", "browser_validation"]);
    expect(measurements.map(({ phase, outcome }) => `${phase} ${outcome}`)).toEqual([
      "browser_wait success",
      "browser_download success",
      "browser_validation success",
    ]);
    // Compared as exact text, so the order of the keys and the absence of spaces count too.
    expect(readFileSync(join(build, "ready.json"), "utf8")).toBe(
      '{"key":"stub-build-1","executable":"bin/browser"}',
    );
    const leases = await readdir(join(build, "leases"));
    // The process id lets others tell whether the holder still lives, and the 36 characters after
    // it keep two leases of one process apart.
    expect(leases).toEqual([expect.stringMatching(new RegExp(`^${process.pid}-[0-9a-f-]{36}$`))]);
    expect(readFileSync(join(build, "leases", leases[0]!), "utf8")).toBe("active");

    // The build is ready now, so this acquire adds a second lease to the same executable without
    // another install.
    const again = await supply.acquire({});
    expect(again.executablePath).toBe(lease.executablePath);
    expect(installer.installs).toHaveLength(1);
    await lease.release();
    // Releasing a lease twice must do no harm, although its file is already gone.
    await lease.release();
    await again.release();
    expect(await readdir(join(build, "leases"))).toEqual([]);
    expect((await readdir(cache)).filter((name) => name.startsWith(".staging-"))).toEqual([]);
  });

  // Both parts of a descriptor are joined to the cache path, so neither may lead out of it. For
  // example, "../x" would land beside the cache. Backslashes are judged as separators even on
  // platforms where they are ordinary characters.
  it.each([
    ["a key that climbs out", { key: "../x", executable: "bin/browser" }],
    ["a key with a slash", { key: "a/b", executable: "bin/browser" }],
    ["an absolute executable", { key: "k", executable: "/usr/bin/chromium" }],
    ["an executable that climbs out", { key: "k", executable: "bin/../../x" }],
    ["an executable that climbs out through backslashes", { key: "k", executable: "bin\\..\\..\\x" }],
  ])("refuses %s as an invalid descriptor", async (_name, descriptor) => {
    const failure = await failureOf(runtime(stubInstaller(descriptor)).acquire({}));
    expect(failure).toBeInstanceOf(BrowserSetupError);
    // The outer error is the one callers test for, and the precise reason travels in its cause.
    expect((failure as Error).cause).toMatchObject({ message: "Invalid browser installation descriptor" });
    // The descriptor is judged before the lock is opened, so a bad one leaves no lock file behind.
    expect(existsSync(join(cache, BROWSER_INSTALL_LOCK_FILE))).toBe(false);
  });

  it("reinstalls a build whose receipt names another executable", async () => {
    // The folder name matches the wanted key but the receipt names bin/other, so the build is
    // present yet not ready.
    const build = await placeBuild(cache, { key: STUB_DESCRIPTOR.key, executable: "bin/other" });
    const installer = stubInstaller();
    const lease = await runtime(installer).acquire({});
    expect(installer.installs).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(build, "ready.json"), "utf8"))).toEqual(STUB_DESCRIPTOR);
    // The old file is gone, which shows that the folder was replaced as a whole and not written
    // over.
    expect(existsSync(join(build, "bin", "other"))).toBe(false);
    await lease.release();
  });

  it("never replaces a damaged build that a live process leases", async () => {
    const build = await placeBuild(cache, { key: STUB_DESCRIPTOR.key, executable: "bin/other" }, [
      `${process.pid}-held`,
    ]);
    const installer = stubInstaller();
    const failure = await failureOf(runtime(installer).acquire({}));
    expect(failure).toBeInstanceOf(BrowserSetupError);
    expect((failure as Error).cause).toMatchObject({ message: "Browser runtime is in use" });
    // The refusal comes before any download, and the damaged build stays where its holder expects
    // it.
    expect(installer.installs).toEqual([]);
    expect(existsSync(join(build, "bin", "other"))).toBe(true);
  });

  it("drops the lease of a process that is gone and replaces the damaged build", async () => {
    const build = await placeBuild(cache, { key: STUB_DESCRIPTOR.key, executable: "bin/other" }, [
      `${deadPid()}-crashed`,
    ]);
    const lease = await runtime(stubInstaller()).acquire({});
    expect(lease.executablePath).toBe(join(build, "bin", "browser"));
    // The one remaining lease is the new one; the crashed process's file went with the old build.
    expect(await readdir(join(build, "leases"))).toHaveLength(1);
    await lease.release();
  });

  // The cleanup runs as part of an ordinary acquire. An ended process's lease does not protect a
  // build, while a live one does even though the build is no longer wanted.
  it("deletes old unleased builds and left-over staging, and keeps leased ones", async () => {
    const unleased = await placeBuild(cache, { key: "old-unleased", executable: "bin/browser" });
    const leased = await placeBuild(cache, { key: "old-leased", executable: "bin/browser" }, [
      `${process.pid}-x`,
    ]);
    const crashed = await placeBuild(cache, { key: "old-crashed", executable: "bin/browser" }, [
      `${deadPid()}-x`,
    ]);
    const foreign = await placeBuild(cache, { key: "named-otherwise", executable: "bin/browser" });
    // The receipt's key no longer matches the folder's name, so the folder is not recognised as a
    // managed build and is left alone.
    await writeFile(
      join(foreign, "ready.json"),
      JSON.stringify({ key: "another", executable: "bin/browser" }),
    );
    await mkdir(join(cache, ".staging-left-behind"), { recursive: true });

    const lease = await runtime(stubInstaller()).acquire({});
    expect(existsSync(unleased)).toBe(false);
    expect(existsSync(crashed)).toBe(false);
    expect(existsSync(leased)).toBe(true);
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(join(cache, ".staging-left-behind"))).toBe(false);
    await lease.release();
  });

  it("fails validation when the installed build is still not ready", async () => {
    // The install lays out nothing and the validation accepts everything, so only the final
    // readiness check of the installed build can fail.
    const installer = stubInstaller(STUB_DESCRIPTOR, async () => undefined);
    installer.validate = async () => undefined;
    const failure = await failureOf(runtime(installer).acquire({}));
    expect((failure as Error).cause).toMatchObject({ message: "Browser validation failed" });
  });
});

describe("retained leases", () => {
  it("come back to the next acquire of their key, even once an installed browser has appeared", async () => {
    // The installed-browser callback reads this variable on each call, so assigning it later makes
    // a browser appear between two acquires.
    let installed: string | null = null;
    const supply = runtime(stubInstaller(), { installedBrowser: async () => installed });
    const first = await supply.acquire({ profileKey: "/profiles/apps/a" });
    await first.retainForExtraction();
    // After retainForExtraction, release parks the lease under its profile key instead of ending
    // it, so its file stays.
    await first.release();
    const leases = join(cache, STUB_DESCRIPTOR.key, "leases");
    expect(await readdir(leases)).toHaveLength(1);

    installed = "/usr/bin/chromium";
    // The held lease for key a wins over the newly installed browser, while key b has nothing held
    // and gets the installed one.
    const second = await supply.acquire({ profileKey: "/profiles/apps/a" });
    expect(second.executablePath).toBe(first.executablePath);
    expect((await supply.acquire({ profileKey: "/profiles/apps/b" })).executablePath).toBe(
      "/usr/bin/chromium",
    );

    // This lease was not retained again, so its release deletes the file. Key a then has nothing
    // held and falls through to the installed browser.
    await second.release();
    expect(await readdir(leases)).toEqual([]);
    expect((await supply.acquire({ profileKey: "/profiles/apps/a" })).executablePath).toBe(
      "/usr/bin/chromium",
    );
  });

  it("replace the one held earlier under the same key, which is released", async () => {
    const supply = runtime(stubInstaller());
    const leases = join(cache, STUB_DESCRIPTOR.key, "leases");
    // The two rounds make four acquires. Afterwards a single lease file is left, the one held
    // under key a, so repeated retaining does not pile up leases.
    for (const _ of [1, 2]) {
      const lease = await supply.acquire({});
      await lease.retainForExtraction();
      const keyed = await supply.acquire({ profileKey: "/profiles/apps/a" });
      await keyed.retainForExtraction();
      await keyed.release();
      // Retained without a key: nothing to hold it under, so it ends.
      await lease.release();
    }
    expect(await readdir(leases)).toHaveLength(1);
  });
});

describe("the install lock", () => {
  it("times out while another connection holds it, after reporting the wait as a download", async () => {
    // The holder opens its lock file before any acquire has created the cache, so the folder must
    // exist first.
    await mkdir(cache, { recursive: true });
    // Takes the lock on a connection of its own. The value returned is the function that gives the
    // lock back.
    const holder = beginLockTransaction(openLockFile(join(cache, BROWSER_INSTALL_LOCK_FILE), 0, true));
    const progress: BrowserSetupPhase[] = [];
    const measurements: BrowserSetupMeasurement[] = [];
    try {
      const failure = await failureOf(
        runtime(stubInstaller(), {
          lockTimeoutMs: 250,
          recordSetup: (measurement) => void measurements.push(measurement),
        }).acquire({ onProgress: (phase) => void progress.push(phase) }),
      );
      expect(failure).toBeInstanceOf(BrowserSetupError);
      expect((failure as Error).cause).toMatchObject({ message: "Browser setup lock timed out" });
    } finally {
      // Runs even when an expectation fails, so the lock is not still held while the directory is
      // being deleted.
      holder?.();
    }
    // The caller is shown the wait as a download, because another holder is presumably installing.
    // The measurement keeps the true phase and records it as a failed wait.
    expect(progress).toEqual(["browser_download"]);
    expect(measurements.map(({ phase, outcome }) => `${phase} ${outcome}`)).toEqual(["browser_wait failed"]);
  });

  it("makes concurrent acquires of one process wait for each other", async () => {
    const installer = stubInstaller(STUB_DESCRIPTOR, async (directory) => {
      // The delay keeps the first install running long enough for the other acquire to meet a held
      // lock.
      await sleep(300);
      await layOutBuild(directory, STUB_DESCRIPTOR.executable);
    });
    const progress: BrowserSetupPhase[][] = [[], []];
    // Two runtime objects that share nothing but the cache path, so the waiting cannot depend on
    // state inside one instance.
    const leases = await Promise.all(
      [runtime(installer), runtime(installer)].map((supply, index) =>
        supply.acquire({ onProgress: (phase) => void progress[index]!.push(phase) }),
      ),
    );
    expect(installer.installs).toHaveLength(1);
    // Either acquire may win. The default sort compares the lists as joined text, and the shorter
    // one is a prefix of the longer, so the waiter's single phase comes first in either case.
    expect(progress.sort()).toEqual([["browser_download"], ["browser_download", "browser_validation"]]);
    for (const lease of leases) await lease.release();
  });

  it("is released and the staging directory removed when the caller aborts the install", async () => {
    const controller = new AbortController();
    const reason = new Error("stopped by the user");
    // Aborting from inside the install makes the stop arrive while the lock is held and the
    // staging directory exists.
    const installer = stubInstaller(STUB_DESCRIPTOR, async (_directory, signal) => {
      controller.abort(reason);
      signal?.throwIfAborted();
    });
    const measurements: BrowserSetupMeasurement[] = [];
    const supply = runtime(installer, { recordSetup: (measurement) => void measurements.push(measurement) });
    // The very reason object comes back, not wrapped in a BrowserSetupError, so callers can tell
    // their own stop from a failure.
    expect(await failureOf(supply.acquire({ signal: controller.signal }))).toBe(reason);
    expect(measurements.at(-1)).toMatchObject({ phase: "browser_download", outcome: "cancelled" });
    // The lock file itself stays in the cache; what must be gone is the staging directory, and no
    // build may have appeared.
    expect(await readdir(cache)).toEqual([BROWSER_INSTALL_LOCK_FILE]);

    const aborted = new AbortController();
    // A signal that is aborted before the call has to end the acquire with the same reason.
    aborted.abort(reason);
    expect(await failureOf(supply.acquire({ signal: aborted.signal }))).toBe(reason);

    // A fresh runtime can acquire at once, which shows that the aborted one gave its lock back.
    const lease = await runtime(stubInstaller()).acquire({});
    expect(existsSync(lease.executablePath)).toBe(true);
    await lease.release();
  });
});

describe("across processes", () => {
  let modules: ChildModules;
  const children: ChildProcess[] = [];
  // The children run outside the test runner's TypeScript handling, so the runtime is compiled
  // once for the whole group. That is slow, hence the longer limit.
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/extraction/browser/managedBrowserRuntime.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());
  afterEach(() => {
    // splice empties the list while returning it, so the next test starts with none. Children that
    // have already exited are not affected by the signal.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  // Starts a child that works on the shared cache and gives its messages out one at a time. A
  // message goes to the longest-waiting reader, or into the buffer if nobody waits. At most one of
  // the two queues is therefore filled, and none is lost when it arrives before next is called.
  function startSupplyChild(journal: string, mode: "install" | "hang") {
    const child = fork(SUPPLY_CHILD, [modules.directory, cache, journal, mode], { stdio: "pipe" });
    children.push(child);
    const messages: unknown[] = [];
    const waiting: Array<(message: unknown) => void> = [];
    child.on("message", (message) => {
      const next = waiting.shift();
      if (next) next(message);
      else messages.push(message);
    });
    const next = () =>
      new Promise<unknown>((resolve) => {
        if (messages.length > 0) resolve(messages.shift());
        else waiting.push(resolve);
      });
    return { child, next };
  }

  it("installs once when two processes acquire an empty cache at the same time", async () => {
    const journal = join(root, "journal");
    // Created empty so that it can be read whatever the children do; the line count taken later is
    // the number of installs.
    await writeFile(journal, "");
    const first = startSupplyChild(journal, "install");
    const second = startSupplyChild(journal, "install");
    // Both children report ready before either is told to go, so their start-up times do not
    // decide the race and the acquires can overlap.
    expect(await first.next()).toBe("ready");
    expect(await second.next()).toBe("ready");
    first.child.send("go");
    second.child.send("go");
    const answers = (await Promise.all([first.next(), second.next()])) as Array<{
      kind: string;
      executablePath: string;
      progress: string[];
    }>;

    const executable = join(cache, STUB_DESCRIPTOR.key, "bin", "browser");
    expect(answers.map((answer) => answer.kind)).toEqual(["leased", "leased"]);
    expect(answers.map((answer) => answer.executablePath)).toEqual([executable, executable]);
    expect(answers.map((answer) => answer.progress).sort()).toEqual([
      ["browser_download"],
      ["browser_download", "browser_validation"],
    ]);
    // One line in the journal for two leases: the second process used the build that the first one
    // installed.
    expect(readFileSync(journal, "utf8").trim().split("\n")).toHaveLength(1);
    const leases = await readdir(join(cache, STUB_DESCRIPTOR.key, "leases"));
    // Each lease starts with its holder's process id, so both children must appear. The default
    // sort orders numbers as text, which is harmless because both sides use it.
    expect(leases.map((name) => Number(name.split("-")[0])).sort()).toEqual(
      [first.child.pid, second.child.pid].sort(),
    );

    for (const { child, next } of [first, second]) {
      child.send("release");
      expect(await next()).toBe("released");
      // Waiting for the exit as well as the reply makes sure that the child has finished with the
      // cache before its leases are counted.
      await once(child, "exit");
    }
    expect(await readdir(join(cache, STUB_DESCRIPTOR.key, "leases"))).toEqual([]);
  }, 30_000);

  it("frees the lock when the process holding it is killed, and the next holder clears its staging", async () => {
    const journal = join(root, "journal");
    await writeFile(journal, "");
    // In this mode the child reports its staging directory and then stays inside the install,
    // still holding the lock.
    const holder = startSupplyChild(journal, "hang");
    expect(await holder.next()).toBe("ready");
    holder.child.send("go");
    const { staging } = (await holder.next()) as { staging: string };
    expect(existsSync(staging)).toBe(true);
    // SIGKILL leaves the child no chance to clean up. The lock must therefore be freed by the
    // operating system when the process ends, and the staging directory remains for the next
    // holder.
    holder.child.kill("SIGKILL");
    await once(holder.child, "exit");

    const lease = await runtime(stubInstaller(), { lockTimeoutMs: 5_000 }).acquire({});
    // The next acquire takes the freed lock well within its limit and removes the dead process's
    // staging before leasing its own build.
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(lease.executablePath)).toBe(true);
    await lease.release();
  }, 30_000);
});

describe("with the real browser-automation library", () => {
  /** Describes and validates through the library; installs through a stub whose command line lays out a build. */
  async function libraryInstaller(executableContent: string): Promise<BrowserInstaller> {
    // Describing through the real library keeps the key and the executable path as that library
    // defines them, so the stub has to write to the same relative path.
    const real = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH });
    const descriptor = await real.describe();
    const stubLibrary = join(root, "stub-library");
    await mkdir(stubLibrary, { recursive: true });
    // The target folder comes from the environment variable at run time, so the build lands
    // wherever the installer points the library. JSON.stringify turns the path and the script
    // content into valid literals, keeping their quotes and newlines intact.
    const script = [
      'const { mkdirSync, writeFileSync } = require("node:fs");',
      'const { dirname, join } = require("node:path");',
      `const target = join(process.env.PLAYWRIGHT_BROWSERS_PATH, ${JSON.stringify(descriptor.executable)});`,
      "mkdirSync(dirname(target), { recursive: true });",
      `writeFileSync(target, ${JSON.stringify(executableContent)}, { mode: 0o755 });`,
    ].join("\n");
    await writeFile(join(stubLibrary, "cli.js"), script);
    const stub = new PinnedChromiumInstaller({ libraryPath: stubLibrary });
    // Only the download is replaced; describing and validating still go through the real library.
    return {
      describe: () => real.describe(),
      install: (directory, signal) => stub.install(directory, signal),
      validate: (executable, signal) => real.validate(executable, signal),
    };
  }

  it("never moves a build whose browser does not start into place", async () => {
    // The file exists and is executable, so a permission check would accept it. It fails only
    // because validation really starts the browser.
    const installer = await libraryInstaller("#!/bin/sh\nexit 1\n");
    const failure = await failureOf(runtime(installer).acquire({}));
    expect(failure).toBeInstanceOf(BrowserSetupError);
    // Neither a build nor a staging directory is left, so a later acquire starts from nothing.
    expect(await readdir(cache)).toEqual([BROWSER_INSTALL_LOCK_FILE]);
  }, 60_000);

  it("leases a build whose browser starts headless", async () => {
    // The wrapper passes on all its arguments and uses exec, so the browser takes over the
    // script's process instead of running as its child.
    const installer = await libraryInstaller(`#!/bin/sh\nexec ${CHROMIUM} "$@"\n`);
    const { key } = await installer.describe();
    const lease = await runtime(installer).acquire({});
    expect(lease.executablePath.startsWith(join(cache, key))).toBe(true);
    await lease.release();
  }, 60_000);
});
