/*
 * Runs prepareProviderBrowserSession against profile directories on disk and checks which ones it
 * lets through. Most cases build a small file tree with profileWith; one uses a profile that a
 * real Chromium has locked. A refused lock shows up as a ProviderBrowserLaunchError whose reason
 * lockedReason returns, while a profile of the wrong shape shows up as an
 * UnsafeBrowserProfileError. Both helpers and the Chromium case rely on the shared cleanup
 * variable, which is run after each test to remove the temporary directory.
 */
import { existsSync, lstatSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UnsafeBrowserProfileError } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { staleProfileLockRelease } from "../../../../src/adapters/extraction/browser/browserProfileLocks.js";
import { ProviderBrowserLaunchError } from "../../../../src/adapters/extraction/browser/providerBrowserLaunchError.js";
import { prepareProviderBrowserSession } from "../../../../src/adapters/extraction/browser/providerBrowserProfileCheck.js";
import {
  type BrowserProfilePreparation,
  UNCHANGED_BROWSER_PROFILE,
} from "../../../../src/ports/extraction/browsers.js";
import { startChromium } from "../../../support/chromium.js";
import { endedProcessId } from "../../../support/endedProcess.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../support/fileTree.js";

const UNSAFE =
  "The source browser profile is not a plain directory inside the browser profiles folder, so Tovik will not open or reset it.";

/**
 * Starts as a no-op so that afterEach can call it even when a test made no directory. It holds one
 * remover at a time.
 */
let cleanup = () => {};
afterEach(() => cleanup());

/**
 * Puts the profile one level below the temporary directory, so a case can place a link or a file
 * beside it and still have it removed. Each call replaces cleanup, so a test should call this
 * once; a second call would leave the first directory behind.
 */
function profileWith(tree: { readonly [name: string]: TreeNode }): string {
  const { dir, remove } = makeTempDir("tovik-prepare-");
  cleanup = remove;
  const profile = join(dir, "profile");
  writeTree(profile, tree);
  return profile;
}

/**
 * Expects the preparation to fail on a lock and gives back the reason. The release rule is pinned
 * to "linux" by default, so the outcome does not follow the platform the tests run on.
 */
async function lockedReason(profile: string, releaseStaleLock = staleProfileLockRelease("linux")) {
  const failure = await failureOf(
    prepareProviderBrowserSession(profile, UNCHANGED_BROWSER_PROFILE, { releaseStaleLock }),
  );
  expect(failure).toBeInstanceOf(ProviderBrowserLaunchError);
  expect(failure.message).toBe("The provider browser could not be started.");
  // The cast is sound because the instance check above has already thrown for any other error.
  return (failure as ProviderBrowserLaunchError).reason;
}

describe("the pre-launch check of a profile's locks", () => {
  it("passes a lock left by an ended process of this host and leaves the markers in place", async () => {
    // The link target has the form host-pid, such as "myhost-4242". Here the host is this machine
    // and the process has ended, which is what makes the lock stale.
    const profile = profileWith({
      SingletonLock: { symlink: `${hostname()}-${await endedProcessId()}` },
      SingletonCookie: { symlink: "1234567890" },
    });
    await prepareProviderBrowserSession(profile, UNCHANGED_BROWSER_PROFILE);
    // Sorted because the order of directory entries is not guaranteed.
    expect(readdirSync(profile).sort()).toEqual(["SingletonCookie", "SingletonLock"]);
  });

  it("fails browser_profile_locked when the same lock names another host", async () => {
    // Just the host part differs from the case before, so the host name alone turns a pass into a
    // refusal: a process id says nothing about a process on another machine.
    const profile = profileWith({
      SingletonLock: { symlink: `another-machine-${await endedProcessId()}` },
      SingletonCookie: { symlink: "1234567890" },
    });
    expect(await lockedReason(profile)).toBe("browser_profile_locked");
  });

  it.each(["SingletonCookie", "SingletonSocket", "lockfile"])(
    "fails browser_profile_locked on %s alone",
    async (marker) => {
      // The marker is an empty regular file with no host or process id to read, so there is
      // nothing to show that its owner has ended.
      expect(await lockedReason(profileWith({ [marker]: "" }))).toBe("browser_profile_locked");
    },
  );

  it("deletes a Windows lockfile that nothing holds and goes on", async () => {
    const profile = profileWith({ lockfile: "" });
    // Naming win32 here lets the Windows rule run on any platform.
    await prepareProviderBrowserSession(profile, UNCHANGED_BROWSER_PROFILE, {
      releaseStaleLock: staleProfileLockRelease("win32"),
    });
    expect(existsSync(join(profile, "lockfile"))).toBe(false);
  });

  it.each(["EBUSY", "EPERM"])(
    "fails browser_profile_locked when a running browser keeps lockfile (%s)",
    async (code) => {
      const profile = profileWith({ lockfile: "" });
      // Stands in for a delete that the system refuses because the file is in use. The error
      // carries its code as a property, the way Node's file errors do.
      const held = staleProfileLockRelease("win32", {
        unlink: async () => {
          throw Object.assign(new Error(code), { code });
        },
      });
      expect(await lockedReason(profile, held)).toBe("browser_profile_locked");
      // The fake unlink removes nothing, so this checks that the file is not deleted by some other
      // route after the refusal.
      expect(existsSync(join(profile, "lockfile"))).toBe(true);
    },
  );
});

describe("the pre-launch check on a real Chromium's profile", () => {
  it("fails while Chromium runs and passes its stale lock after SIGKILL", async () => {
    const { dir, remove } = makeTempDir("tovik-real-lock-");
    cleanup = remove;
    const browser = await startChromium({ userDataDir: dir });
    try {
      const lock = join(dir, "SingletonLock");
      expect(lstatSync(lock).isSymbolicLink()).toBe(true);
      // Confirms on a real browser the host-pid form that the hand-made locks above imitate.
      expect(readlinkSync(lock)).toBe(`${hostname()}-${browser.pid}`);
      expect(await lockedReason(dir)).toBe("browser_profile_locked");

      // SIGKILL cannot be handled, so Chromium gets no chance to remove its lock. The link read
      // below still names the ended process.
      process.kill(browser.pid, "SIGKILL");
      await browser.close();
      expect(readlinkSync(lock)).toBe(`${hostname()}-${browser.pid}`);
      await prepareProviderBrowserSession(dir, UNCHANGED_BROWSER_PROFILE);
      // The markers stay for the next browser to take over; the cookie is a link to a number, so lstat it.
      for (const marker of ["SingletonLock", "SingletonCookie"]) {
        expect(lstatSync(join(dir, marker)).isSymbolicLink()).toBe(true);
      }
      // Chromium itself takes the stale lock over.
      const next = await startChromium({ userDataDir: dir });
      expect(readlinkSync(lock)).toBe(`${hostname()}-${next.pid}`);
      await next.close();
    } finally {
      // On the passing path this is the second close of the same browser, so close has to accept
      // being repeated.
      await browser.close();
    }
  });
});

describe("the pre-launch check of a profile's folders", () => {
  it("deletes the saved session and tab files and keeps everything else", async () => {
    // Session_13 and Tabs_13 have a number after the underscore and are deleted. Session_x and
    // Tabs_ do not, so they must survive, as must Preferences outside the Sessions folder.
    const profile = profileWith({
      Default: { Sessions: { Session_13: "s", Tabs_13: "t", Session_x: "x", Tabs_: "y" }, Preferences: "{}" },
    });
    await prepareProviderBrowserSession(profile, UNCHANGED_BROWSER_PROFILE);
    expect(readdirSync(join(profile, "Default", "Sessions")).sort()).toEqual(["Session_x", "Tabs_"]);
    expect(existsSync(join(profile, "Default", "Preferences"))).toBe(true);
  });

  // Each row holds a function rather than a path, because the table is evaluated while tests are
  // being collected. Building the trees there would create them all up front and leave cleanup
  // pointing at the last one.
  it.each<[string, () => string]>([
    ["a directory named Tabs_2 in Sessions", () => profileWith({ Default: { Sessions: { Tabs_2: {} } } })],
    [
      "a linked session file",
      () => profileWith({ Default: { Sessions: { Session_1: { symlink: "/etc/hostname" } } } }),
    ],
    ["a linked Sessions folder", () => profileWith({ Default: { Sessions: { symlink: "/tmp" } } })],
    ["a linked Default", () => profileWith({ Default: { symlink: "/tmp" } })],
    ["a Default that is a file", () => profileWith({ Default: "x" })],
    [
      "a profile that is a link",
      () => {
        const real = profileWith({});
        // The link sits beside the real profile in the same temporary directory, so cleanup
        // removes both.
        const link = `${real}-link`;
        symlinkSync(real, link);
        return link;
      },
    ],
    [
      "a profile that is a file",
      () => {
        const real = profileWith({});
        const file = `${real}-file`;
        writeFileSync(file, "");
        return file;
      },
    ],
  ])("refuses %s", async (_, make) => {
    const failure = await failureOf(prepareProviderBrowserSession(make(), UNCHANGED_BROWSER_PROFILE));
    expect(failure).toBeInstanceOf(UnsafeBrowserProfileError);
    expect(failure.name).toBe("UnsafeBrowserProfileError");
    expect(failure.message).toBe(UNSAFE);
  });

  it("runs the preparation first and stops at a missing profile", async () => {
    const calls: string[] = [];
    const preparation: BrowserProfilePreparation = {
      // Records the directory it is given and reports "absent". The path lies below an existing
      // empty profile, and the last check shows that the session preparation does not create it.
      beforeLaunch: async (directory) => {
        calls.push(directory);
        return "absent";
      },
    };
    const profile = join(profileWith({}), "missing");
    await prepareProviderBrowserSession(profile, preparation);
    expect(calls).toEqual([profile]);
    expect(existsSync(profile)).toBe(false);
  });

  it("passes the preparation's failure through unchanged", async () => {
    const refusal = new UnsafeBrowserProfileError();
    const preparation = { beforeLaunch: () => Promise.reject(refusal) };
    // toBe compares identity, so wrapping the refusal in a new error of the same class would fail
    // here.
    expect(await failureOf(prepareProviderBrowserSession(profileWith({}), preparation))).toBe(refusal);
  });
});
