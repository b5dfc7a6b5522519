/*
 * Tests how a relaunch command is put together, then carries out a real relaunch between
 * processes. The first suite is pure: executable, leading arguments and relaunch options go in, a
 * file and an argument list come out. The second compiles the sources its child processes need,
 * starts a fixture that relaunches itself, and learns what happened from the lines written to a
 * shared record file.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relaunchCommand } from "../../../../src/adapters/desktop/linux/detachedRelaunch.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { isRunning } from "../../../support/endedProcess.js";

describe("relaunchCommand", () => {
  it.each([
    ["the app's own executable", {}, { file: "/app/tovik", args: ["--relaunched"] }],
    [
      "a script runtime's entry first",
      { leadingArgs: ["entry.mjs"] },
      { file: "/app/tovik", args: ["entry.mjs", "--relaunched"] },
    ],
  ])("starts %s", (_case, extra, want) => {
    expect(relaunchCommand({ execPath: "/app/tovik", ...extra }, { args: ["--relaunched"] })).toEqual(want);
  });

  it("starts an AppImage without the entry's arguments", () => {
    // An execPath in the relaunch options replaces the running one and drops the leading arguments
    // with it, so entry.mjs does not reach the AppImage.
    expect(
      relaunchCommand(
        { execPath: "/tmp/.mount/tovik", leadingArgs: ["entry.mjs"] },
        { execPath: "/home/u/T.AppImage", args: ["--appimage-extract-and-run", "--relaunched"] },
      ),
    ).toEqual({ file: "/home/u/T.AppImage", args: ["--appimage-extract-and-run", "--relaunched"] });
  });
});

describe("the detached relaunch between real processes", () => {
  let modules: ChildModules;
  let dir: string;
  beforeAll(async () => {
    modules = await compileForChild([
      "src/adapters/desktop/linux/linuxInstanceLock.ts",
      "src/adapters/desktop/linux/detachedRelaunch.ts",
      "src/desktop/shell/windows/launchInvocation.ts",
    ]);
    dir = mkdtempSync(join(tmpdir(), "tovik-relaunch-"));
  }, 60_000);
  afterAll(() => {
    modules?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts a new process after the old one exits, which waits for the lock and takes it", async () => {
    const record = join(dir, "record.txt");
    // Created empty up front, so that the loop below can read it before a process has written
    // anything.
    writeFileSync(record, "");
    const fixture = join(PROJECT_ROOT, "test/fixtures/shell/relaunchingProcess.mjs");
    const first = spawn(
      process.execPath,
      [fixture, modules.directory, join(dir, "data"), record, "--startup", "--tovik-endpoint=dev"],
      { stdio: "ignore" },
    );
    // A login launch: the relaunch drops its flag and is an ordinary launch.
    await once(first, "exit");
    // The relaunched process is no child of this test, so it has no exit event to await. The file
    // is read every 25 ms until it has two lines or 10 s have passed; running out of time is not
    // reported here but fails the assertions below.
    const deadline = Date.now() + 10_000;
    let lines: string[] = [];
    while (Date.now() < deadline) {
      lines = readFileSync(record, "utf8").split("\n").filter(Boolean);
      if (lines.length >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(lines[0]).toBe(`held ${first.pid} ${JSON.stringify(["--startup", "--tovik-endpoint=dev"])}`);
    // The fallbacks turn a missing second line into a failed comparison instead of a TypeError:
    // args is then undefined, "null" is parsed, and null does not equal the expected list.
    const [, pid, args] = /^held (\d+) (.*)$/.exec(lines[1] ?? "") ?? [];
    expect(JSON.parse(args ?? "null")).toEqual(["--tovik-endpoint=dev", "--relaunched"]);
    expect(Number(pid)).not.toBe(first.pid);
    expect(first.pid !== undefined && isRunning(first.pid)).toBe(false);
  }, 20_000);
});
