/*
 * Covers the clean-up of browser profiles on disk: resetting profiles created before a fixed
 * cutoff, moving an older folder layout to the new one, and removing a single app profile. Each
 * test builds a small tree in a temporary directory, runs one operation on it, then compares the
 * outcome, the recorded events and what is left on disk. Clock and creation time are passed in, so
 * the cases around the cutoff do not depend on the day of the run. Markers named Singleton* stand
 * for a browser holding a profile.
 */
import { existsSync, readdirSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UnsafeBrowserProfileError } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  adoptSharedProfileAsVault,
  removeAppProfile,
  SeededBrowserProfileReset,
} from "../../../../src/adapters/extraction/browser/seededBrowserProfileReset.js";
import { SEEDED_PROFILE_CUTOFF_MS } from "../../../../src/domain/seededBrowserProfileCutoff.js";
import { endedProcessId } from "../../../support/endedProcess.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../support/fileTree.js";

const CUTOFF = SEEDED_PROFILE_CUTOFF_MS;
/**
 * One day before the cutoff, as 86,400,000 ms are 24 hours.
 */
const BEFORE_CUTOFF = CUTOFF - 86_400_000;

/**
 * Replaced by each call of profilesRoot and run after each test. Only the latest tree is
 * remembered, so a test should build one tree at most.
 */
let cleanup = () => {};
afterEach(() => cleanup());

function profilesRoot(tree: { readonly [name: string]: TreeNode }): string {
  const { dir, remove } = makeTempDir("tovik-seeded-");
  cleanup = remove;
  // The root sits one level below the temporary directory, so a path such as `root/../elsewhere`
  // is outside the root yet still inside what cleanup removes.
  const root = join(dir, "browser-profiles");
  writeTree(root, tree);
  return root;
}

/**
 * The defaults describe a profile that is due for reset: created a day before the cutoff, with the
 * clock 1 ms past it. A case overrides the one value it is about.
 */
function resetOf(root: string, { createdAt = BEFORE_CUTOFF, now = CUTOFF + 1 } = {}) {
  const events: [string, string][] = [];
  const reset = new SeededBrowserProfileReset({
    profilesRoot: root,
    cutoffMs: CUTOFF,
    record: (event, sourceId) => events.push([event, sourceId]),
    now: () => now,
    creationTimeMs: () => createdAt,
  });
  return { reset, events };
}

describe("the cutoff instant", () => {
  it("is 2026-09-15T04:10:38Z", () => {
    // Pins the constant to a readable instant, so an accidental change of the number fails here.
    expect(new Date(SEEDED_PROFILE_CUTOFF_MS).toISOString()).toBe("2026-09-15T04:10:38.000Z");
  });
});

describe("the seeded reset of the profile about to launch", () => {
  it("resets a profile created before the cutoff that nothing holds", async () => {
    const root = profilesRoot({ apps: { s1: { Default: { Cookies: "c" } } } });
    const { reset, events } = resetOf(root);
    expect(await reset.beforeLaunch(join(root, "apps", "s1"))).toBe("reset");
    expect(existsSync(join(root, "apps", "s1"))).toBe(false);
    expect(events).toEqual([["profile_reset_seeded_before_cutoff", "s1"]]);
  });

  it("defers the reset while an in-use marker is present", async () => {
    const root = profilesRoot({ vault: { SingletonLock: { symlink: `${hostname()}-1` } } });
    const { reset, events } = resetOf(root);
    expect(await reset.beforeLaunch(join(root, "vault"))).toBe("in_use");
    // The folder is listed because the lock is a link to a name that does not exist; existsSync
    // follows links and would report it as missing.
    expect(readdirSync(join(root, "vault"))).toEqual(["SingletonLock"]);
    expect(events).toEqual([["profile_reset_deferred_in_use", "vault"]]);
  });

  // Both comparisons are pinned at equality. A profile created exactly at the cutoff is kept, so
  // "before" is strict; a clock reading exactly the cutoff already allows the reset. A creation
  // time of 0 counts as unknown and not as very old, which would otherwise lead to a reset.
  it.each([
    ["created at the cutoff", { createdAt: CUTOFF }, "kept"],
    ["created after the cutoff", { createdAt: CUTOFF + 1 }, "kept"],
    ["with no creation time reported", { createdAt: 0 }, "birthtime_unavailable"],
    ["seeded, while the clock reads before the cutoff", { now: CUTOFF - 1 }, "kept"],
    ["seeded, while the clock reads the cutoff itself", { now: CUTOFF }, "reset"],
  ])("answers for a profile %s", async (_, clock, outcome) => {
    const root = profilesRoot({ apps: { s1: {} } });
    const { reset, events } = resetOf(root, clock);
    expect(await reset.beforeLaunch(join(root, "apps", "s1"))).toBe(outcome);
    expect(existsSync(join(root, "apps", "s1"))).toBe(outcome !== "reset");
    expect(events.length).toBe(outcome === "reset" ? 1 : 0);
  });

  it("answers absent for a profile not created yet", async () => {
    const root = profilesRoot({});
    expect(await resetOf(root).reset.beforeLaunch(join(root, "apps", "s1"))).toBe("absent");
  });

  it("reads the file system's creation time by default", async () => {
    const root = profilesRoot({ vault: {} });
    // Uses the default cutoff, clock and creation time. Before the cutoff the clock alone keeps
    // the folder, and after it the folder is too new, so the answer does not depend on the date of
    // the run.
    const reset = new SeededBrowserProfileReset({ profilesRoot: root, record: () => {} });
    // A folder made just now is past the cutoff, unless this file system reports no creation time.
    expect(["kept", "birthtime_unavailable"]).toContain(await reset.beforeLaunch(join(root, "vault")));
  });

  // Rows hold functions because the root exists only once the test has built its tree. Apart from
  // the link row, they just compute a path.
  it.each<[string, (root: string) => string]>([
    ["a path outside the root", (root) => join(root, "..", "elsewhere")],
    ["the root itself", (root) => root],
    ["the apps folder", (root) => join(root, "apps")],
    ["an app profile's Default", (root) => join(root, "apps", "s1", "Default")],
    ["the old shared profile", (root) => join(root, "shared")],
    ["a per-source profile of the old layout", (root) => join(root, "s1")],
    [
      "a linked profile",
      (root) => {
        // The link points at a valid profile, so a check that followed it would accept the path.
        symlinkSync(join(root, "apps", "s1"), join(root, "apps", "s2"));
        return join(root, "apps", "s2");
      },
    ],
    ["a profile that is a file", (root) => join(root, "apps", "file")],
  ])("refuses %s", async (_, name) => {
    const root = profilesRoot({ apps: { s1: { Default: {} }, file: "x" } });
    const failure = await failureOf(resetOf(root).reset.beforeLaunch(name(root)));
    expect(failure).toBeInstanceOf(UnsafeBrowserProfileError);
    // Checked for each row, since a refusal must come before anything is deleted. For the link row
    // this also shows that its target was spared.
    expect(existsSync(join(root, "apps", "s1", "Default"))).toBe(true);
  });
});

describe("the old layout cleared at a launch check", () => {
  // "old-b" stays because of its marker, and "a-file" because it is not a folder. The creation
  // time after the cutoff keeps the reset out of the picture, so the changes on disk come from
  // clearing the old layout alone.
  it("adopts shared as the vault and removes unheld per-source profiles only", async () => {
    const root = profilesRoot({
      shared: { Default: { Cookies: "c" } },
      "old-a": { Default: {} },
      "old-b": { SingletonCookie: "" },
      "a-file": "x",
      apps: { s1: {} },
    });
    const { reset, events } = resetOf(root, { createdAt: CUTOFF + 1 });
    expect(await reset.beforeLaunch(join(root, "apps", "s1"))).toBe("kept");
    expect(readdirSync(root).sort()).toEqual(["a-file", "apps", "old-b", "vault"]);
    expect(readdirSync(join(root, "vault", "Default"))).toEqual(["Cookies"]);
    expect(events).toEqual([
      ["vault_profile_adopted", "vault"],
      ["profile_removed_per_source", "old-a"],
    ]);
  });

  it("goes on with the launch check when the adoption fails", async () => {
    // A plain file named "shared" cannot be adopted. The failure stays inside the launch check,
    // which still answers for the profile it was asked about.
    const root = profilesRoot({ shared: "not a folder", apps: { s1: {} } });
    const { reset } = resetOf(root, { createdAt: CUTOFF + 1 });
    expect(await reset.beforeLaunch(join(root, "apps", "s1"))).toBe("kept");
  });
});

describe("adopting the shared profile as the vault", () => {
  const adopt = async (root: string) => {
    const events: string[] = [];
    const outcome = await adoptSharedProfileAsVault(root, (event) => events.push(event));
    return { outcome, events };
  };

  it("leaves both in place when a vault exists", async () => {
    const root = profilesRoot({ shared: { a: "1" }, vault: { b: "2" } });
    expect(await adopt(root)).toEqual({ outcome: "vault_exists", events: [] });
    expect(readdirSync(root).sort()).toEqual(["shared", "vault"]);
  });

  it("counts any entry named vault as a vault", async () => {
    // The link leads nowhere, so a test that followed it would see no vault. The entry itself must
    // count, or the rename would meet a name already taken.
    const root = profilesRoot({ shared: {}, vault: { symlink: "nowhere" } });
    expect((await adopt(root)).outcome).toBe("vault_exists");
  });

  it("answers no_shared_profile without one", async () => {
    expect(await adopt(profilesRoot({}))).toEqual({ outcome: "no_shared_profile", events: [] });
  });

  it("defers while a live browser holds shared", async () => {
    // The lock names this test's own process, which is certain to be running, so the holder counts
    // as live.
    const root = profilesRoot({ shared: { SingletonLock: { symlink: `${hostname()}-${process.pid}` } } });
    expect(await adopt(root)).toEqual({
      outcome: "in_use",
      events: ["vault_profile_adoption_deferred_in_use"],
    });
  });

  it("renames shared whose lock names an ended local process", async () => {
    // The lock has the same form as in the test above, but its process has ended. Such a leftover
    // lock must not block the adoption.
    const root = profilesRoot({
      shared: { SingletonLock: { symlink: `${hostname()}-${await endedProcessId()}` } },
    });
    expect(await adopt(root)).toEqual({ outcome: "renamed", events: ["vault_profile_adopted"] });
    expect(readdirSync(root)).toEqual(["vault"]);
  });

  it("refuses a shared profile that is a link", async () => {
    const root = profilesRoot({ real: {}, shared: { symlink: "real" } });
    expect(await failureOf(adopt(root))).toBeInstanceOf(UnsafeBrowserProfileError);
  });
});

describe("removing an app profile", () => {
  // Passing `remove` as undefined lets the default removal apply, so most cases delete real files
  // and a few inject a failure.
  const removal = async (profile: string, remove?: (path: string) => Promise<void>) => {
    const events: string[] = [];
    const outcome = await removeAppProfile(profile, (event) => events.push(event), remove);
    return { outcome, events };
  };
  // Builds a removal that fails with the given code on each call, so repeated attempts cannot
  // succeed.
  const busy = (code: string) => async () => {
    throw Object.assign(new Error(code), { code });
  };

  it("removes an unheld profile, and answers absent after", async () => {
    const root = profilesRoot({ apps: { s1: { Default: { Cookies: "c" } } } });
    const profile = join(root, "apps", "s1");
    expect(await removal(profile)).toEqual({ outcome: "reset", events: ["app_profile_removed"] });
    expect(existsSync(profile)).toBe(false);
    // The second call finds nothing to remove, and records no event for it.
    expect(await removal(profile)).toEqual({ outcome: "absent", events: [] });
  });

  it("keeps a profile a live browser holds", async () => {
    // The marker is an empty file here, not a socket; its presence is enough for the profile to
    // count as held.
    const root = profilesRoot({ apps: { s1: { SingletonSocket: "" } } });
    expect(await removal(join(root, "apps", "s1"))).toEqual({
      outcome: "in_use",
      events: ["app_profile_removal_deferred_in_use"],
    });
    expect(existsSync(join(root, "apps", "s1"))).toBe(true);
  });

  it.each(["EBUSY", "EPERM"])("answers in_use when the removal keeps meeting %s", async (code) => {
    const root = profilesRoot({ apps: { s1: {} } });
    expect((await removal(join(root, "apps", "s1"), busy(code))).outcome).toBe("in_use");
  });

  it("raises any other removal failure", async () => {
    const root = profilesRoot({ apps: { s1: {} } });
    // EACCES is not taken as a sign of use, so the original error reaches the caller with its code
    // intact.
    const failure = await failureOf(removal(join(root, "apps", "s1"), busy("EACCES")));
    expect((failure as NodeJS.ErrnoException).code).toBe("EACCES");
  });

  it("refuses a linked profile without touching its target", async () => {
    // The target is relative to the folder of the link, so `../keep` from "apps" is the "keep"
    // folder beside it.
    const root = profilesRoot({ keep: { Cookies: "c" }, apps: { s1: { symlink: "../keep" } } });
    expect(await failureOf(removal(join(root, "apps", "s1")))).toBeInstanceOf(UnsafeBrowserProfileError);
    expect(readdirSync(join(root, "keep"))).toEqual(["Cookies"]);
  });
});
