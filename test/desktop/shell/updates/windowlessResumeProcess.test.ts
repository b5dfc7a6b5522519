/*
 * Starts a compiled desktop shell as a child process, lets it update itself without being asked,
 * and judges both versions by the one record file they share. The modules are compiled once for
 * the suite, while the loopback cloud and the temp directory are made by the test and taken down
 * after it. The feed must be served before the first process is spawned. The test then waits for
 * the installed version's exit line, splits the record by version and checks the two halves
 * separately.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChildModules, compileForChild } from "../../../support/childModules.js";
import { shellSingleQuoted } from "../../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { serveUpdateFeed } from "../../../support/loopbackUpdateFeed.js";
import { until } from "../../../support/until.js";

// Two real shell processes across an unattended install: the resident 1.0.0 stages 2.0.0 from the loopback feed,
// installs it at the ticker's tick with no window open, and the Linux engine's own install step replaces the
// "AppImage" and starts it; the 2.0.0 it starts takes the marker and comes back resident, without a window.

const SHELL = path.resolve("test/fixtures/updates/residentShell.mjs");

let modules: ChildModules;
beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/fs/windowlessResume.ts",
    "src/desktop/shell/startup/readyHandler.ts",
    "src/desktop/shell/updates/desktopAutoUpdate.ts",
    "src/adapters/desktop/updates/linuxUpdateEngine.ts",
    "src/desktop/shell/updates/updatePolicy.ts",
    "src/shared/awakeDeadline.ts",
  ]);
}, 180_000);
// `modules` is still undefined when the compilation failed, so the optional call keeps the cleanup
// from adding a second error to the real one.
afterAll(() => modules?.remove());

let cloud: LoopbackCloud | undefined;
let temp: ReturnType<typeof makeTempDir> | undefined;
afterEach(async () => {
  await cloud?.stop();
  temp?.remove();
});

describe("an unattended install across two shell processes", () => {
  it("resumes the installed version windowless and resident from the fresh marker", async () => {
    temp = makeTempDir("tovik-windowless-resume-");
    const userData = path.join(temp.dir, "user-data");
    mkdirSync(userData);
    const recordFile = path.join(temp.dir, "record.txt");
    const appImage = path.join(temp.dir, "Tovik.AppImage");
    cloud = await startLoopbackCloud({ tls: true });
    // Both versions get the same list except for the version itself. The shared user data
    // directory is what lets the second process find the marker of the first, and the shared
    // record file is what lets the test see both.
    const shellArgs = (version: string) => [
      modules.directory,
      userData,
      cloud?.baseUrl ?? "",
      recordFile,
      version,
    ];
    // The "AppImage" of 2.0.0: the same shell, started by the installer without arguments.
    const newVersion = `#!/bin/sh\nexec ${[process.execPath, SHELL, ...shellArgs("2.0.0")].map(shellSingleQuoted).join(" ")}\n`;
    // A runnable file has to be in place for the install to replace. This one only exits 0, so it
    // writes no record line if it is started unchanged.
    writeFileSync(appImage, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    serveUpdateFeed(cloud, { version: "2.0.0", artifact: Buffer.from(newVersion) });

    // Only this first process gets `--startup`. `APPIMAGE` names the placeholder in the temp
    // directory, the file the closing check expects to hold the new version.
    const first = spawn(process.execPath, [SHELL, ...shellArgs("1.0.0"), "--startup"], {
      env: { ...process.env, APPIMAGE: appImage },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    first.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // The file does not exist before the first line is written, which counts as no lines. The
    // filter drops the empty string that a final newline leaves after the split.
    const lines = () =>
      existsSync(recordFile) ? readFileSync(recordFile, "utf8").split("\n").filter(Boolean) : [];
    // The space in the prefix stops `2.0.0` from matching a longer version that begins the same
    // way. Slicing off two fields leaves the message, so `1.0.0 X launch login` gives `launch
    // login`.
    const of = (version: string) =>
      lines()
        .filter((line) => line.startsWith(`${version} `))
        .map((line) => line.split(" ").slice(2).join(" "));
    // The second process is not a child of this test, so its record line is the signal to wait
    // for. The 120 second budget ends well before the test's own 240 seconds, which leaves time
    // for the fuller error below.
    await until(() => (of("2.0.0").includes("exit 0") ? true : undefined), "the installed version's resume", {
      budgetMs: 120_000,
    }).catch((failure) => {
      throw new Error(`${String(failure)}\n${lines().join("\n")}\n${stderr}`);
    });

    const before = of("1.0.0");
    expect(before[0]).toBe("launch login");
    expect(before).toContain("info 2.0.0 downloaded — installs on restart");
    const install = before.indexOf("info nothing in use — installing 2.0.0 without being asked");
    // An absent line gives -1, and 0 would put the install ahead of the launch line, so both fail
    // here.
    expect(install).toBeGreaterThan(0);
    // `arrayContaining` ignores order, so slicing from the install line shows that these came
    // later, and the next check places the teardown on its own.
    expect(before.slice(install)).toEqual(
      expect.arrayContaining([
        `notification ${JSON.stringify({
          title: "Installing v2.0.0",
          body: "Tovik is installing it now because nothing was in use, and will be back in the system tray in a moment. Nothing to do.",
        })}`,
        "teardown",
        "exit 0",
      ]),
    );
    expect(before.indexOf("teardown")).toBeGreaterThan(install);

    const after = of("2.0.0");
    // The installed version was started without `--startup`, so its login launch cannot come from
    // the command line.
    expect(after[0]).toBe("launch login");
    expect(after).toContain("resident: updater and ticker started, no window");
    expect(after).toContain("info previous update to 2.0.0 applied");
    // The marker lived one launch, and the applied attempt is cleared.
    expect(existsSync(path.join(userData, "windowless-resume.json"))).toBe(false);
    expect(existsSync(path.join(userData, "startup-upgrade-attempt.json"))).toBe(false);
    expect(readFileSync(appImage, "utf8")).toBe(newVersion);
  }, 240_000);
});
