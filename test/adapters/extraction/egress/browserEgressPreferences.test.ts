/*
 * Checks how fixed preferences are written into the Default/Preferences file of a browser profile.
 * Each test works on a path in its own temporary directory, arranges what is already there, pins,
 * and reads the result from disk. Existing settings are merged with the pinned ones, unusable
 * content is replaced, and a layout with links or wrong file types is refused without touching
 * what lies behind it.
 */
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UnsafeBrowserProfileError } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  EGRESS_PREFERENCES,
  NO_EGRESS_PREFERENCES,
  pinProfilePreferences,
} from "../../../../src/adapters/extraction/egress/browserEgressPreferences.js";
import { makeTempDir } from "../../../support/fileTree.js";

/**
 * The expected result is spelled out instead of taken from EGRESS_PREFERENCES, so a changed
 * constant makes the tests fail.
 */
const PINNED = {
  webrtc: { ip_handling_policy: "disable_non_proxied_udp" },
  net: { network_prediction_options: 2 },
};

describe("pinning a profile's egress preferences", () => {
  let cleanup = () => {};
  // The wrapper reads cleanup when the test ends. Passing cleanup itself would register the empty
  // function it holds now, and the directories would stay behind.
  afterEach(() => cleanup());

  // Only the temporary directory exists after this call. The profile directory and everything in
  // it are left for the test or the pinning to create.
  function profile(): { profile: string; preferences: string } {
    const { dir, remove } = makeTempDir("tovik-pin-");
    cleanup = remove;
    const directory = join(dir, "apps", "s1");
    return { profile: directory, preferences: join(directory, "Default", "Preferences") };
  }

  it("creates Default (0700) and Preferences (0600) holding only the pinned sections, compact, no final newline", async () => {
    const { profile: directory, preferences } = profile();
    await pinProfilePreferences(directory, EGRESS_PREFERENCES);
    expect(readFileSync(preferences, "utf8")).toBe(
      '{"webrtc":{"ip_handling_policy":"disable_non_proxied_udp"},"net":{"network_prediction_options":2}}',
    );
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(lstatSync(preferences).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(directory, "Default")).mode & 0o777).toBe(0o700);
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
  });

  it("keeps the file's other sections and other webrtc keys, and writes the pinned keys over old values", async () => {
    const { profile: directory, preferences } = profile();
    mkdirSync(join(directory, "Default"), { recursive: true });
    // The content covers each way of merging: two sections to be left alone, a webrtc section with
    // one key to keep and one to overwrite, and a net value that is text and has to give way to a
    // section.
    writeFileSync(
      preferences,
      JSON.stringify({
        browser: { has_seen_welcome_page: true },
        webrtc: { multiple_routes_enabled: false, ip_handling_policy: "default" },
        net: "not a section",
        profile: { name: "Source" },
      }),
    );
    await pinProfilePreferences(directory, EGRESS_PREFERENCES);
    expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual({
      browser: { has_seen_welcome_page: true },
      webrtc: { multiple_routes_enabled: false, ip_handling_policy: "disable_non_proxied_udp" },
      net: { network_prediction_options: 2 },
      profile: { name: "Source" },
    });
  });

  it("replaces a value that is not a section, and merges one level deep only", async () => {
    const { profile: directory, preferences } = profile();
    mkdirSync(join(directory, "Default"), { recursive: true });
    writeFileSync(preferences, JSON.stringify({ a: { deep: { x: 1, y: 2 } }, b: { keep: 1 } }));
    // In a the key deep is replaced as a whole, so y is lost although only x was pinned. The list
    // for b replaces the section with its keep key, and c, a plain number, is added.
    await pinProfilePreferences(directory, { a: { deep: { x: 3 } }, b: [1, 2], c: 5 });
    expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual({ a: { deep: { x: 3 } }, b: [1, 2], c: 5 });
  });

  // The first and last texts fail to parse, while the list and null parse but hold no sections.
  // All four lead to the same result, without an error.
  it.each([
    ["not JSON", "{ broken"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["empty", ""],
  ])("replaces a file that is %s by the pinned sections", async (_, text) => {
    const { profile: directory, preferences } = profile();
    mkdirSync(join(directory, "Default"), { recursive: true });
    writeFileSync(preferences, text);
    await pinProfilePreferences(directory, EGRESS_PREFERENCES);
    expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual(PINNED);
  });

  it("leaves the file's content as it was with no preferences to pin", async () => {
    const { profile: directory, preferences } = profile();
    mkdirSync(join(directory, "Default"), { recursive: true });
    writeFileSync(preferences, '{"a":{"b":1}}');
    await pinProfilePreferences(directory, NO_EGRESS_PREFERENCES);
    // The text itself is compared, so even an added line break would count as a change.
    expect(readFileSync(preferences, "utf8")).toBe('{"a":{"b":1}}');
  });

  // Each layout leaves a file that the pinning must not have written through the link.
  it.each([
    [
      "Preferences is a symbolic link",
      (directory: string) => {
        mkdirSync(join(directory, "Default"), { recursive: true });
        writeFileSync(join(directory, "elsewhere.json"), '{"kept":true}');
        symlinkSync(join(directory, "elsewhere.json"), join(directory, "Default", "Preferences"));
      },
    ],
    [
      "Preferences is a directory",
      (directory: string) => {
        mkdirSync(join(directory, "Default", "Preferences"), { recursive: true });
        writeFileSync(join(directory, "elsewhere.json"), '{"kept":true}');
      },
    ],
    [
      "Default is a symbolic link to a directory",
      (directory: string) => {
        // Preferences is an ordinary file here; only the directory above it is a link. Checking
        // the file alone would therefore not be enough.
        mkdirSync(join(directory, "real-default"), { recursive: true });
        writeFileSync(join(directory, "real-default", "Preferences"), '{"kept":true}');
        symlinkSync(join(directory, "real-default"), join(directory, "Default"));
      },
    ],
    [
      "Default is a dangling symbolic link",
      (directory: string) => {
        // A check that follows links would take Default for absent, and creating something through
        // the link could bring the nowhere directory into being.
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, "elsewhere.json"), '{"kept":true}');
        symlinkSync(join(directory, "nowhere"), join(directory, "Default"));
      },
    ],
    [
      "Default is a file",
      (directory: string) => {
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, "Default"), '{"kept":true}');
      },
    ],
  ])("fails with UnsafeBrowserProfileError when %s, writing nothing through it", async (_, arrange) => {
    const { profile: directory } = profile();
    arrange(directory);
    await expect(pinProfilePreferences(directory, EGRESS_PREFERENCES)).rejects.toBeInstanceOf(
      UnsafeBrowserProfileError,
    );
    // Each layout puts its '{"kept":true}' text at one of these paths. lstat does not follow
    // links, so a linked Default is dropped, as are directories and absent paths, and exactly one
    // regular file remains.
    const untouched = [
      join(directory, "elsewhere.json"),
      join(directory, "real-default", "Preferences"),
      join(directory, "Default"),
    ].filter((path) => lstatSync(path, { throwIfNoEntry: false })?.isFile());
    expect(untouched.map((path) => readFileSync(path, "utf8"))).toEqual(['{"kept":true}']);
    expect(lstatSync(join(directory, "nowhere"), { throwIfNoEntry: false })).toBeUndefined();
  });
});
