/*
 * Checks how the shell's browser is found, which arguments it gets, what its boot page contains
 * and how a failed start is reported. Most tests call plain functions and compare the results,
 * with files in a temporary directory standing for executables that are looked up but not run. The
 * last one really starts a process, one that ends at once, and expects the start to be rejected.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  bootPageUrl,
  chromiumLaunchArguments,
  resolveShellChromium,
} from "../../../../src/adapters/desktop/chromium/chromiumProcess.js";
import { ChromiumShell } from "../../../../src/adapters/desktop/chromium/chromiumWindows.js";
import { makeTempDir } from "../../../support/fileTree.js";

describe("the shell browser's command line", () => {
  const base = { userDataDir: "/data/session", bootUrl: "data:text/html,boot" };

  // After the title come headless, runsAsRoot, the flags that must be there and those that must
  // not. Headless adds --headless=new, while root adds --no-sandbox and --test-type.
  it.each([
    ["as another user with a display", false, false, [], ["--headless=new", "--no-sandbox", "--test-type"]],
    ["as another user without a display", true, false, ["--headless=new"], ["--no-sandbox", "--test-type"]],
    ["as root without a display", true, true, ["--headless=new", "--no-sandbox", "--test-type"], []],
  ])("runs %s", (_, headless, runsAsRoot, present, absent) => {
    const args = chromiumLaunchArguments({ ...base, headless, runsAsRoot, extraArgs: ["--lang=en"] });
    expect(args).toEqual(expect.arrayContaining([...present, "--remote-debugging-pipe", "--lang=en"]));
    for (const flag of absent) expect(args).not.toContain(flag);
    // The browser is driven over the pipe, so no argument may open a debugging port as well.
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    expect(args).toContain("--user-data-dir=/data/session");
    // The boot page stays the last argument, even behind the extra ones.
    expect(args.at(-1)).toBe("--app=data:text/html,boot");
  });

  it("shows the boot page in the given colour, and never lets a colour or title break out of it", () => {
    const page = decodeURIComponent(bootPageUrl("#1a2b3c", "Tovik").slice("data:text/html,".length));
    expect(page).toContain("background:#1a2b3c");
    // 15 is the length of "data:text/html,", the prefix cut off above.
    const hostile = decodeURIComponent(
      bootPageUrl("red;}</style><script>x()</script>", "</title><script>y()</script>").slice(15),
    );
    expect(hostile).not.toContain("<script>");
    // A value that is no plain colour is replaced by white as a whole, not escaped.
    expect(hostile).toContain("background:#ffffff");
  });
});

describe("the shell browser's executable", () => {
  // Set up while the tests are collected, not in a hook, because the tables below need these paths
  // at that moment.
  const temp = makeTempDir("tovik-shell-browser-");
  afterAll(() => temp.remove());
  const bin = join(temp.dir, "bin");
  mkdirSync(bin);
  const chromium = join(bin, "chromium");
  writeFileSync(chromium, "#!/bin/sh\n");
  // The mode makes the difference between the two files: plain-file keeps the default one, which
  // has no execute bit.
  chmodSync(chromium, 0o755);
  const notExecutable = join(temp.dir, "plain-file");
  writeFileSync(notExecutable, "");

  // In the second case "/nowhere" comes first on the path and has no chromium, so the search has
  // to go on to the next directory.
  it.each([
    ["the configured one, before any on PATH", chromium, "/usr/bin", chromium],
    ["chromium on PATH when none is configured", undefined, `/nowhere:${bin}`, chromium],
  ])("is %s", async (_, configured, searchPath, expected) => {
    await expect(resolveShellChromium(configured, searchPath)).resolves.toBe(expected);
  });

  // In the first case the search path does hold a usable chromium. The start must still fail, so a
  // wrong setting is not hidden by a fallback.
  it.each([
    [
      "a configured file that cannot be run",
      notExecutable,
      bin,
      /TOVIK_SHELL_CHROMIUM .*plain-file.* not an executable/,
    ],
    [
      "nothing configured and none on PATH",
      undefined,
      "/nowhere",
      /set TOVIK_SHELL_CHROMIUM .* 'chromium' on PATH/,
    ],
  ])("fails naming where it looked with %s", async (_, configured, searchPath, message) => {
    await expect(resolveShellChromium(configured, searchPath)).rejects.toThrow(message);
  });
});

describe("a shell browser that dies at start", () => {
  it("fails the start before any window is promised", async () => {
    const temp = makeTempDir("tovik-shell-dead-");
    try {
      // /bin/false exits straight away, so the start has to notice the lost browser and reject
      // instead of waiting for it.
      await expect(
        ChromiumShell.start({
          executable: "/bin/false",
          userDataDir: join(temp.dir, "session"),
          stderrPath: join(temp.dir, "chromium.log"),
          bridgeScript: "",
          backgroundColor: "#000000",
          title: "Tovik",
        }),
      ).rejects.toThrow("the browser has gone");
    } finally {
      temp.remove();
    }
  });
});
