/*
 * Checks an installer that copies a browser build out of a local source folder, and the files in a
 * control folder that hold and release the copy. One source tree is built before the tests, and
 * each installation gets its own new target folder, so no test sees what another copied. The
 * injected real installer supplies describe and validate but throws on install, so an attempt to
 * download would surface as a failure. The last test runs two installations over one control
 * folder, first aborted and then released, and that order matters because the release file stays
 * behind.
 */
import { constants } from "node:fs";
import {
  access,
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_DOWNLOAD_HELD_FILE,
  FixtureBrowserInstaller,
  RELEASE_BROWSER_DOWNLOAD_FILE,
} from "../../../src/adapters/extraction/fixtureBrowserInstaller.js";
import type { BrowserInstaller } from "../../../src/adapters/extraction/pinnedChromiumInstaller.js";

let root: string;
let source: string;
let count = 0;

/** The real installer's place: describes a build at "chrome-linux/chrome" and must not be asked to install. */
const realInstaller: BrowserInstaller = {
  describe: async () => ({ key: "chromium-1", executable: "chrome-linux/chrome" }),
  install: async () => {
    throw new Error("the fixture installer must not download");
  },
  // Resolves with undefined when the file may be executed and rejects with the file-system error
  // otherwise, which is why a passing check is written as resolves.toBeUndefined.
  validate: (executable) => access(executable, constants.X_OK),
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-fixture-installer-"));
  source = join(root, "source");
  await mkdir(join(source, "chrome-linux", "lib"), { recursive: true });
  await writeFile(join(source, "chrome-linux", "chrome"), "#!/bin/sh\n");
  await chmod(join(source, "chrome-linux", "chrome"), 0o755);
  await writeFile(join(source, "chrome-linux", "lib", "libreal.so.1"), "library");
  // The link text is relative to its own folder, so the copied link points at the copied library
  // and not back into the source tree.
  await symlink("libreal.so.1", join(source, "chrome-linux", "lib", "libreal.so"));
  // The target does not exist, so a copy that followed links would fail here with ENOENT. Only a
  // copy of the link itself gets past it.
  await symlink("/nowhere/at/all", join(source, "chrome-linux", "dangling"));
  await writeFile(join(source, "unrelated.txt"), "not part of the build");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The shared counter keeps names apart: two calls with "target" give, for instance, target-1 and
 * target-2. Without it the second mkdir would fail with EEXIST, because it is not recursive.
 */
async function freshDirectory(name: string): Promise<string> {
  count += 1;
  const path = join(root, `${name}-${count}`);
  await mkdir(path);
  return path;
}

describe("FixtureBrowserInstaller", () => {
  it("copies the browser folder with its symbolic links kept as they are", async () => {
    const target = await freshDirectory("target");
    const installer = new FixtureBrowserInstaller({ installer: realInstaller, sourceDirectory: source });
    await installer.install(target);

    expect(await readFile(join(target, "chrome-linux", "lib", "libreal.so.1"), "utf8")).toBe("library");
    expect((await lstat(join(target, "chrome-linux", "lib", "libreal.so"))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(target, "chrome-linux", "lib", "libreal.so"))).toBe("libreal.so.1");
    expect(await readlink(join(target, "chrome-linux", "dangling"))).toBe("/nowhere/at/all");
    // The source root also holds this file, so its absence shows that the copy is limited to the
    // folder of the described executable.
    await expect(access(join(target, "unrelated.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(installer.validate(join(target, "chrome-linux", "chrome"))).resolves.toBeUndefined();
    expect(await installer.describe()).toEqual({ key: "chromium-1", executable: "chrome-linux/chrome" });
  });

  it("fails with the file-system failure when the source build has no executable", async () => {
    const empty = await freshDirectory("empty-source");
    const installer = new FixtureBrowserInstaller({ installer: realInstaller, sourceDirectory: empty });
    await expect(installer.install(await freshDirectory("target"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("holds until released, and a held installation ends with the abort reason", async () => {
    const control = await freshDirectory("control");
    const installer = new FixtureBrowserInstaller({
      installer: realInstaller,
      sourceDirectory: source,
      controlDirectory: control,
    });

    const aborted = new AbortController();
    const held = installer.install(await freshDirectory("target"), aborted.signal);
    // The handler is attached at once, so the later rejection is never unhandled, and it turns the
    // failure into a value that can be compared by identity.
    const settled = held.catch((failure: unknown) => failure);
    // The file exists before its content is written, so the wait is for the content.
    await waitForContent(join(control, BROWSER_DOWNLOAD_HELD_FILE), "held");
    const reason = new Error("stopped by the test");
    aborted.abort(reason);
    expect(await settled).toBe(reason);

    const target = await freshDirectory("target");
    const released = installer.install(target);
    // No signal is passed this time, so the release file is what has to end the hold.
    await writeFile(join(control, RELEASE_BROWSER_DOWNLOAD_FILE), "");
    await released;
    expect(await readFile(join(target, "chrome-linux", "lib", "libreal.so.1"), "utf8")).toBe("library");
  });
});

/**
 * Polls every 20 ms and treats a file that cannot be read yet as null. It has no limit of its own,
 * so content that never appears ends in the test's time-out.
 */
async function waitForContent(path: string, content: string): Promise<void> {
  for (;;) {
    const text = await readFile(path, "utf8").catch(() => null);
    if (text === content) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
