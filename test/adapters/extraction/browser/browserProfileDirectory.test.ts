/*
 * Checks how a workspace path maps to the browser profile folders and back again. The forward
 * functions build the vault's path and one path per app id; the reverse ones turn a path into an
 * app id or a yes or no. These cases are string work on a workspace that need not exist, while the
 * last group reads real folders in a temporary directory.
 */
import { join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appProfileDirectory,
  appProfileSource,
  appProfileSources,
  browserProfilesRoot,
  isProviderProfilePath,
  vaultProfileDirectory,
} from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";

/**
 * Expected paths are built with join, so they use the separator of the platform that runs the
 * tests.
 */
const WORKSPACE = "/home/u/workspace";
const ROOT = join(WORKSPACE, "browser-profiles");

describe("browser profile layout", () => {
  it("places the vault and app profiles under the workspace's browser-profiles folder", () => {
    expect(browserProfilesRoot(WORKSPACE)).toBe(ROOT);
    expect(vaultProfileDirectory(WORKSPACE)).toBe(join(ROOT, "vault"));
    expect(appProfileDirectory(WORKSPACE, "src-1.a_B")).toBe(join(ROOT, "apps", "src-1.a_B"));
  });

  // Dot names and separators would move the folder to another level, and the others fall outside
  // the accepted characters. The backslash is refused even where the platform allows it in a
  // folder name.
  it.each(["..", ".", "a/b", "a\\b", "", "x y", "ü"])("refuses the app id %j as a folder name", (id) => {
    expect(() => appProfileDirectory(WORKSPACE, id)).toThrow("An app id cannot name a browser profile.");
  });

  // Only a direct child of apps with a valid id has a source: apps itself is too shallow and
  // s1/Default too deep. The look-alike begins with the root's text, so comparing prefixes without
  // the separator would let it through.
  it.each([
    ["an app profile", join(ROOT, "apps", "s1"), "s1"],
    ["an app profile named through dots", join(ROOT, "vault", "..", "apps", "s1"), "s1"],
    ["the apps folder itself", join(ROOT, "apps"), null],
    ["a folder inside an app profile", join(ROOT, "apps", "s1", "Default"), null],
    ["the vault", join(ROOT, "vault"), null],
    ["the root", ROOT, null],
    ["a look-alike outside the root", join(WORKSPACE, "browser-profiles-x", "apps", "s1"), null],
    ["an invalid id", join(ROOT, "apps", "a b"), null],
  ])("answers the source of %s", (_, directory, source) => {
    expect(appProfileSource(WORKSPACE, directory)).toBe(source);
  });

  // These paths are relative to the profiles root. The entry ending in two dots has the same depth
  // as apps/s1, so only the id rule rejects it.
  it.each([
    ["vault", true],
    [`apps${sep}s1`, true],
    ["apps", false],
    [`apps${sep}..`, false],
    [`apps${sep}s1${sep}Default`, false],
    ["shared", false],
    [`vault${sep}Default`, false],
  ])("treats %j as a provider profile: %s", (relative, expected) => {
    expect(isProviderProfilePath(relative)).toBe(expected);
  });

  describe("app profile folders on disk", () => {
    // Starts as a no-op so that afterEach can run even when no directory was made.
    let cleanup = () => {};
    afterEach(() => cleanup());

    it("lists valid folder names under apps, none when apps is missing", async () => {
      const { dir, remove } = makeTempDir("tovik-profiles-");
      cleanup = remove;
      expect(await appProfileSources(dir)).toEqual([]);
      // One entry of each kind: a valid folder, a folder with a space, a plain file and a link to
      // the valid folder. The link's name is valid, so only its being a link keeps it off the
      // list.
      writeTree(join(dir, "browser-profiles", "apps"), {
        s1: {},
        "not valid": {},
        "a-file": "x",
        linked: { symlink: "s1" },
      });
      expect(await appProfileSources(dir)).toEqual(["s1"]);
    });
  });
});
