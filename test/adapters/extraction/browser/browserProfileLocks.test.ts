/*
 * Checks how a browser profile lock is recognised and when a left-over one may be dropped. One
 * group reads the browser's error text, one decides whether the process named by SingletonLock is
 * dead, and one deletes the Windows lock file. Ownership counts as dead only on proof, so an
 * unclear case answers false. Unexpected file errors are passed on to the caller.
 */
import { existsSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  hasDeadLocalOwner,
  isBrowserProfileLockError,
  removeUnheldWindowsLock,
  staleProfileLockRelease,
} from "../../../../src/adapters/extraction/browser/browserProfileLocks.js";
import { endedProcessId } from "../../../support/endedProcess.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";

const failing = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};

describe("the browser's standard error read as a profile lock", () => {
  // The match ignores case and works line by line. "profile\nin use" splits the words over two
  // lines and is false, while the case with "ERROR: something" has both on its second line and is
  // true.
  it.each([
    ["[1:1:ERROR:process_singleton_posix.cc(353)] Failed to create ProcessSingleton", true],
    ["Failed to create /p/SingletonLock: File exists (17)", true],
    ["The profile appears to be in use by another browser process", true],
    ["The profile appears to be in use by another Chromium process (1234) on another computer", true],
    ["Profile /home/u/.config/chromium is in use", true],
    ["Your PROFILE could not be opened because it is LOCKED", true],
    ["ERROR: something\nprofile dir x in use", true],
    ["profile\nin use", false],
    ["profilein use", false],
    ["[ERROR:gpu_init.cc] Passthrough is not supported, GL is disabled", false],
    ["", false],
  ])("%j → %s", (stderr, expected) => {
    expect(isBrowserProfileLockError(stderr)).toBe(expected);
  });
});

describe("a dead local owner of SingletonLock", () => {
  let cleanup = () => {};
  afterEach(() => cleanup());
  const profile = () => {
    const made = makeTempDir("tovik-lock-");
    cleanup = made.remove;
    return made.dir;
  };

  it("is found when the link names this host and an ended process", async () => {
    const dir = profile();
    // The lock is a link whose target text is the host name, a dash and the process id. The target
    // need not exist, because the text itself is what gets read.
    symlinkSync(`${hostname()}-${await endedProcessId()}`, join(dir, "SingletonLock"));
    expect(await hasDeadLocalOwner(dir)).toBe(true);
  });

  // The targets are functions because an ended process id has to be awaited. Signalling pid 0
  // would address the caller's own process group, and the twenty-digit pid is beyond 2^53 - 1,
  // where a number no longer holds each integer exactly.
  it.each([
    ["a live process", async () => `${hostname()}-${process.pid}`],
    ["another host", async () => `other-host-${await endedProcessId()}`],
    ["a pid with other characters", async () => `${hostname()}-12x`],
    ["pid 0", async () => `${hostname()}-0`],
    ["a pid past the safe integers", async () => `${hostname()}-99999999999999999999`],
    ["no pid", async () => `${hostname()}-`],
  ])("is not found for %s", async (_, target) => {
    const dir = profile();
    symlinkSync(await target(), join(dir, "SingletonLock"));
    expect(await hasDeadLocalOwner(dir)).toBe(false);
  });

  it("is not found for a plain file or a missing lock", async () => {
    const dir = profile();
    expect(await hasDeadLocalOwner(dir)).toBe(false);
    // The file holds the very text that counts as a dead owner in a link, so only its being a
    // plain file makes the answer false.
    writeFileSync(join(dir, "SingletonLock"), `${hostname()}-${await endedProcessId()}`);
    expect(await hasDeadLocalOwner(dir)).toBe(false);
  });

  it("is not found when the signal is refused for lack of permission", async () => {
    const dir = profile();
    symlinkSync("box-42", join(dir, "SingletonLock"));
    // The probe's host name matches the "box" in the link, so the check gets as far as the signal.
    // EPERM means the process exists but may not be signalled, so it counts as alive.
    const probe = {
      hostname: () => "box",
      kill: () => {
        throw Object.assign(new Error("EPERM"), { code: "EPERM" });
      },
    };
    expect(await hasDeadLocalOwner(dir, probe)).toBe(false);
  });

  it("raises a failure to read the lock other than its absence", async () => {
    // /dev/null is not a directory, so a path below it fails with ENOTDIR and not with the ENOENT
    // that stands for a missing lock.
    const failure = await failureOf(hasDeadLocalOwner(join("/dev/null", "x")));
    expect((failure as NodeJS.ErrnoException).code).toBe("ENOTDIR");
  });
});

describe("the stale Windows lock file", () => {
  let cleanup = () => {};
  afterEach(() => cleanup());

  it("is deleted on win32 only", async () => {
    const { dir, remove } = makeTempDir("tovik-lockfile-");
    cleanup = remove;
    writeFileSync(join(dir, "lockfile"), "");
    await staleProfileLockRelease("linux")(dir);
    expect(existsSync(join(dir, "lockfile"))).toBe(true);
    await staleProfileLockRelease("win32")(dir);
    expect(existsSync(join(dir, "lockfile"))).toBe(false);
    // The file is already gone here; a repeated release must resolve and not reject.
    await staleProfileLockRelease("win32")(dir);
  });

  // Injecting the deletion lets these codes occur on any platform. The first three are what
  // deleting a held or protected file gives, and ENOENT means the file is already gone.
  it.each(["EBUSY", "EPERM", "EACCES", "ENOENT"])(
    "stays quietly when deleting fails with %s",
    async (code) => {
      await expect(removeUnheldWindowsLock("C:\\p", { unlink: failing(code) })).resolves.toBeUndefined();
    },
  );

  it("raises any other failure", async () => {
    // EIO says nothing about a holder or an absent file, so it has to reach the caller with its
    // code intact.
    const failure = await failureOf(removeUnheldWindowsLock("C:\\p", { unlink: failing("EIO") }));
    expect((failure as NodeJS.ErrnoException).code).toBe("EIO");
  });
});
