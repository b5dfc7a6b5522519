/*
 * Runs PinnedChromiumInstaller against real child processes, and in one case a real Chromium,
 * instead of mocking the process layer. Small programs passed with `-e` print, hang, fork or fail
 * as each test needs, and the tests look at what run, install, describe and validate return or
 * throw. Where the Playwright library itself must be observed, a stub library written into a
 * temporary directory takes its place. That directory is the state the tests share, and it is made
 * anew before each test and removed after it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INSTALLER_OUTPUT_LIMIT,
  PinnedChromiumInstaller,
} from "../../../../src/adapters/extraction/browser/pinnedChromiumInstaller.js";
import { BrowserSetupError } from "../../../../src/ports/extraction/browsers.js";
import { isRunning } from "../../../support/endedProcess.js";
import { failureOf } from "../../../support/failureOf.js";
import { until } from "../../../support/until.js";

/**
 * An ES module has no `require`, so one is created from this module's URL; the directory of the
 * resolved package.json is the root of the installed library.
 */
const LIBRARY_PATH = dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
const LIBRARY_VERSION = createRequire(import.meta.url)("playwright-core/package.json").version as string;
/**
 * The variable wins when it is set; otherwise the shell looks `chromium` up on the PATH, and the
 * trim removes the newline that `command -v` prints.
 */
const CHROMIUM =
  process.env.TOVIK_TEST_CHROMIUM ?? spawnSync("sh", ["-c", "command -v chromium"]).stdout.toString().trim();

/**
 * Run inside the child, this reports the environment as the child received it, not as the
 * installer meant to build it.
 */
const PRINT_ENVIRONMENT = "process.stdout.write(JSON.stringify(process.env))";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-chromium-installer-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("a child's environment", () => {
  // The values cover three treatments: redirections that must vanish, a clean-up flag whose "0"
  // must be replaced by "1", and an unrelated variable that must pass through unchanged.
  const environment = {
    PATH: process.env.PATH,
    PLAYWRIGHT_HOST_PLATFORM_OVERRIDE: "mac13-arm64",
    PLAYWRIGHT_DOWNLOAD_HOST: "http://mirror.invalid",
    PLAYWRIGHT_CHROMIUM_DOWNLOAD_HOST: "http://chromium-mirror.invalid",
    PLAYWRIGHT_SKIP_BROWSER_GC: "0",
    KEPT_FROM_THE_SERVICE: "yes",
  };

  it("drops the download redirections and sets the runtime, clean-up, time-out and directory variables", async () => {
    const installer = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH, environment });
    const seen = JSON.parse(await installer.run(["-e", PRINT_ENVIRONMENT], undefined, "/cache/.staging-1"));
    expect(seen).not.toHaveProperty("PLAYWRIGHT_HOST_PLATFORM_OVERRIDE");
    expect(seen).not.toHaveProperty("PLAYWRIGHT_DOWNLOAD_HOST");
    expect(seen).not.toHaveProperty("PLAYWRIGHT_CHROMIUM_DOWNLOAD_HOST");
    // toMatchObject tolerates further variables, which the child's environment also holds, such as
    // PATH.
    expect(seen).toMatchObject({
      ELECTRON_RUN_AS_NODE: "1",
      PLAYWRIGHT_SKIP_BROWSER_GC: "1",
      PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT: "30000",
      PLAYWRIGHT_BROWSERS_PATH: "/cache/.staging-1",
      KEPT_FROM_THE_SERVICE: "yes",
    });
  });

  it("names no browser directory when none is given", async () => {
    const installer = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH, environment });
    // The given environment has no such variable either, so its absence shows that run adds none
    // by itself.
    expect(JSON.parse(await installer.run(["-e", PRINT_ENVIRONMENT]))).not.toHaveProperty(
      "PLAYWRIGHT_BROWSERS_PATH",
    );
  });

  it("reaches the install through the library's command line", async () => {
    const stubLibrary = join(root, "library");
    await mkdir(stubLibrary);
    // The stub writes its arguments and environment to a file, as install hands back no output
    // here to inspect. JSON.stringify turns the path into a quoted literal that is valid inside
    // the generated script.
    await writeFile(
      join(stubLibrary, "cli.js"),
      `require("node:fs").writeFileSync(${JSON.stringify(join(root, "seen.json"))}, JSON.stringify({ args: process.argv.slice(2), env: process.env }));`,
    );
    await new PinnedChromiumInstaller({ libraryPath: stubLibrary, environment }).install(
      join(root, "staging"),
    );
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // The stub has already cut off the runtime and script paths with slice(2), so this is the
    // exact argument list in order.
    expect(seen.args).toEqual(["install", "chromium", "--no-shell"]);
    expect(seen.env.PLAYWRIGHT_BROWSERS_PATH).toBe(join(root, "staging"));
    expect(seen.env).not.toHaveProperty("PLAYWRIGHT_DOWNLOAD_HOST");
  });
});

describe("stopping a child", () => {
  it("kills the whole process group on abort, a sleeping grandchild included, and fails with the reason", async () => {
    const pidFile = join(root, "grandchild.pid");
    // The child starts a sleep, publishes its pid and then idles. A signal sent to the child alone
    // would leave the sleep running for the rest of its 60 seconds.
    const program = [
      'const { spawn } = require("node:child_process");',
      'const grandchild = spawn("sleep", ["60"], { stdio: "ignore" });',
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid));`,
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const controller = new AbortController();
    const reason = new Error("the user closed the window");
    const running = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH }).run(
      ["-e", program],
      controller.signal,
    );
    // The file can exist before its text is written. Empty text therefore counts as not ready,
    // since Number("") would give pid 0.
    const grandchild = await until(() => {
      const text = existsSync(pidFile) ? readFileSync(pidFile, "utf8") : "";
      return text === "" ? undefined : Number(text);
    }, "the grandchild");
    controller.abort(reason);
    // Identity is checked: the caller gets its own reason object back, not a wrapper around it.
    expect(await failureOf(running)).toBe(reason);
    // The signal takes effect asynchronously, so the end of the grandchild is polled for;
    // undefined means "not yet".
    await until(() => (isRunning(grandchild) ? undefined : true), "the grandchild to end");
  });

  it("fails a child that runs past its time limit even when it then exits with 0", async () => {
    // The handler turns the SIGTERM into a clean exit, so judging by the exit status alone would
    // report success for a child that was cut off after 200 ms.
    const program = 'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000);';
    const installer = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH, timeoutMs: 200 });
    expect(await failureOf(installer.run(["-e", program]))).toBeInstanceOf(BrowserSetupError);
  });

  it("SIGKILLs a child that ignores SIGTERM after the grace", async () => {
    // An empty handler replaces the default action of SIGTERM, so the interval keeps the child
    // going until SIGKILL, which no process can catch.
    const program = 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);';
    const installer = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH, timeoutMs: 100 });
    expect(await failureOf(installer.run(["-e", program]))).toBeInstanceOf(BrowserSetupError);
  });

  // Both programs end with a non-zero status: 3 by request, and 1 because Node exits that way on
  // an uncaught error.
  it.each([
    ["a non-zero exit", ["-e", "process.exit(3)"]],
    ["an uncaught failure", ["-e", 'throw new Error("broken")']],
  ])("fails on %s", async (_name, args) => {
    const installer = new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH });
    expect(await failureOf(installer.run(args))).toBeInstanceOf(BrowserSetupError);
  });

  it("fails with the start error when the runtime cannot be started, and at once on an aborted signal", async () => {
    const missing = new PinnedChromiumInstaller({
      libraryPath: LIBRARY_PATH,
      runtimeExecutable: join(root, "none"),
    });
    // The system error comes through with its code instead of being turned into a
    // BrowserSetupError.
    expect(await failureOf(missing.run(["-e", ""]))).toMatchObject({ code: "ENOENT" });
    const controller = new AbortController();
    controller.abort(new Error("already"));
    // The runtime is still the missing one, so getting the abort reason instead of ENOENT shows
    // that the signal takes precedence over the start.
    expect(await failureOf(missing.run(["-e", ""], controller.signal))).toBe(controller.signal.reason);
  });
});

describe("describe", () => {
  it("names the library's pinned Chromium build", async () => {
    const descriptor = await new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH }).describe();
    // Dots in the version are escaped to match literally. With version 1.2.3 on linux and x64, a
    // key such as chromium-1.2.3-linux-x64-chromium-1000 matches.
    const key = new RegExp(
      `^chromium-${LIBRARY_VERSION.replaceAll(".", "\\.")}-${process.platform}-${process.arch}-chromium-\\d+$`,
    );
    expect(descriptor.key).toMatch(key);
    // The greedy prefix strips everything up to the last part, so the key above becomes
    // chromium-1000, and the executable must be a relative path that begins with it.
    expect(descriptor.executable.startsWith(descriptor.key.replace(/^.*-(chromium-\d+)$/, "$1"))).toBe(true);
  });

  it("keeps only the tail of a long output, which then fails to parse", async () => {
    const stubLibrary = join(root, "library");
    await mkdir(join(stubLibrary, "lib"), { recursive: true });
    await writeFile(join(stubLibrary, "package.json"), '{"version":"1.0.0"}');
    // The text is 27 characters over the limit: 8 before the run of k and 19 after it. Keeping the
    // tail drops the opening 8 and 19 of the k's, so what is left starts with k and is not JSON.
    await writeFile(
      join(stubLibrary, "lib", "coreBundle.js"),
      `process.stdout.write('{"key":"' + "k".repeat(${INSTALLER_OUTPUT_LIMIT}) + '","executable":"x"}'); process.exit(0);`,
    );
    const installer = new PinnedChromiumInstaller({ libraryPath: stubLibrary });
    // The stub is first loaded directly to look at the raw output; describe below then meets the
    // same text and fails while parsing it.
    const output = await installer.run([
      "-e",
      `require(${JSON.stringify(join(stubLibrary, "lib", "coreBundle.js"))})`,
    ]);
    expect(output).toHaveLength(INSTALLER_OUTPUT_LIMIT);
    expect(output.endsWith('kk","executable":"x"}')).toBe(true);
    expect(await failureOf(installer.describe())).toBeInstanceOf(SyntaxError);
  });

  // Each text is valid JSON of the wrong shape. The bare null matters because reading a property
  // of it would throw a TypeError instead of the descriptor failure.
  it.each([
    ["a key that is not text", '{"key":1,"executable":"x"}'],
    ["no executable", '{"key":"k"}'],
    ["null", "null"],
  ])("refuses %s as an invalid descriptor", async (_name, printed) => {
    const stubLibrary = join(root, "library");
    await mkdir(join(stubLibrary, "lib"), { recursive: true });
    // The stub exits while it is being loaded, so nothing after the load can add to the printed
    // text.
    await writeFile(
      join(stubLibrary, "lib", "coreBundle.js"),
      `process.stdout.write(${JSON.stringify(printed)}); process.exit(0);`,
    );
    const failure = await failureOf(new PinnedChromiumInstaller({ libraryPath: stubLibrary }).describe());
    expect(failure).toMatchObject({ message: "Invalid browser installation descriptor" });
  });
});

describe("validate", () => {
  it("starts Debian's Chromium headless and closes it", async () => {
    // Resolving without an error is the whole check. The test gets 60 seconds because a browser
    // start can outlast the runner's default limit.
    await new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH }).validate(CHROMIUM);
  }, 60_000);

  it("fails with status 1 on an executable that does not start", async () => {
    const broken = join(root, "chrome");
    // The execute bits let the script pass the permission check, so it fails only once it is
    // started.
    await writeFile(broken, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const failure = await failureOf(
      new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH }).validate(broken),
    );
    expect(failure).toBeInstanceOf(BrowserSetupError);
    // The exit status is found on the cause, not in the outer error.
    expect((failure as Error).cause).toMatchObject({ message: expect.stringContaining("ended with 1") });
  }, 60_000);

  // An undefined mode means that no file is written at all; 0o644 creates one without any execute
  // bit, which is refused even to root.
  it.each([
    ["a missing executable", "missing", undefined],
    ["a file that may not be executed", "plain", 0o644],
  ])("fails on %s before starting anything", async (_name, file, mode) => {
    const path = join(root, file);
    if (mode !== undefined) await writeFile(path, "", { mode });
    const failure = await failureOf(
      new PinnedChromiumInstaller({ libraryPath: LIBRARY_PATH }).validate(path),
    );
    // The bare file system codes set these failures apart from the BrowserSetupError of a browser
    // that was started and failed.
    expect(failure).toMatchObject({ code: mode === undefined ? "ENOENT" : "EACCES" });
  });
});
