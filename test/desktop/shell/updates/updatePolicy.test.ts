/*
 * Pins the updater's decision rules as tables of input and expected answer, without starting an
 * updater. The rules cover which feed and versions a build accepts, what an offer does to the
 * update state, what each phase permits, how a failure is classed, and how the platforms differ at
 * the hand-off. They build on each other: a failure's class picks its log level and its advice,
 * and the phase picks both the automatic download and the action for a start request.
 */
import { describe, expect, it } from "vitest";
import { IDLE_UPDATE_STATE, updateStateFor } from "../../../../src/contracts/appUpdate.js";
import {
  BENIGN_FAILURE_CODES,
  CONFIGURATION_FAILURE_CODES,
  classifyUpdateFailure,
  feedChannel,
  feedSupportsDifferentialDownload,
  getPrereleaseChannel,
  installHandoffFailureLogLevel,
  installHandoffIsRecoverable,
  installHandoffOptions,
  installHandoffQuitsPromptly,
  installLocationBlocksUpdate,
  MOVE_TO_APPLICATIONS,
  nextStateForAvailable,
  offeredUpdateVersion,
  RELEASE_FAILURE_CODES,
  shouldAllowUpdate,
  shouldAutoDownload,
  shouldInstallOnDownloadComplete,
  startActionFor,
  TRANSIENT_FAILURE_CODES,
  UPDATE_FEED_ORIGIN,
  type UpdateFailureClass,
  updateFailureLogLevel,
  updateFailureRemediation,
  updateFeedPolicy,
  updateFeedUrl,
} from "../../../../src/desktop/shell/updates/updatePolicy.js";

describe("feed policy by endpoint mode", () => {
  // Local builds still have a feed address although their updates are disabled, and differential
  // downloads are for prod alone.
  it.each([
    ["prod", true, false, "/downloads/latest/", true],
    ["dev", true, true, "/downloads/dev/latest/", false],
    ["local", false, false, "/downloads/local/latest/", false],
  ] as const)(
    "%s: enabled %s, pre-releases %s, feed %s, differential %s",
    (mode, enabled, pre, path, diff) => {
      expect(updateFeedPolicy(mode)).toEqual({ enabled, allowPrerelease: pre });
      expect(updateFeedUrl(mode)).toBe(UPDATE_FEED_ORIGIN + path);
      expect(feedSupportsDifferentialDownload(mode)).toBe(diff);
    },
  );

  it("gives prod no channel, dev the dev channel and local one that matches nothing", () => {
    expect(feedChannel("prod")).toBeNull();
    expect(feedChannel("dev")).toBe("dev");
    // Null already means "no channel" for prod, so local needs another value. A symbol cannot
    // equal any channel string read from a version.
    expect(typeof feedChannel("local")).toBe("symbol");
  });
});

describe("channels", () => {
  // The channel is the first identifier after the hyphen and ends at a dot or another hyphen:
  // "beta-2.1" gives "beta". An empty identifier, as in "1.4.0-.1", gives null, and build metadata
  // after a plus sign is not a channel.
  it.each([
    ["1.4.0", null],
    ["1.4.0-dev.7", "dev"],
    ["1.4.0-rc", "rc"],
    ["1.4.0-beta-2.1", "beta"],
    ["1.4.0-.1", null],
    ["1.4.0+build", null],
  ])("%s has channel %s", (version, channel) => {
    expect(getPrereleaseChannel(version)).toBe(channel);
  });

  // A build takes only its own channel, so dev refuses the stable 2.0.0 as well as the rc, and
  // local refuses even a dev version.
  it.each([
    ["prod", "2.0.0", true],
    ["prod", "2.0.0-dev.1", false],
    ["prod", "2.0.0-rc.1", false],
    ["dev", "2.0.0", false],
    ["dev", "2.0.0-rc.1", false],
    ["dev", "2.0.0-dev.1", true],
    ["local", "2.0.0", false],
    ["local", "2.0.0-dev.1", false],
  ] as const)("a %s build takes %s: %s", (mode, version, allowed) => {
    expect(shouldAllowUpdate(mode, version)).toBe(allowed);
  });
});

describe("offers and state", () => {
  // Only a newer version counts: 1.5.0 and 1.4.9 give null, and "v1.5.0+b" equals 1.5.0 once the
  // prefix and build part are ignored. Spaces are trimmed, so " 2.0.0 " is offered as "2.0.0" and
  // a blank string as nothing. Text that is not a version cannot be compared and is offered as it
  // stands.
  it.each([
    [{ isUpdateAvailable: true, version: "1.5.0" }, null],
    [{ isUpdateAvailable: true, version: "1.4.9" }, null],
    [{ isUpdateAvailable: true, version: "v1.5.0+b" }, null],
    [{ isUpdateAvailable: true, version: " 2.0.0 " }, "2.0.0"],
    [{ isUpdateAvailable: true, version: "not a version" }, "not a version"],
    [{ isUpdateAvailable: true, version: "   " }, null],
    [{ isUpdateAvailable: true, version: null }, null],
    [{ isUpdateAvailable: false, version: "2.0.0" }, null],
    [null, null],
  ])("the offer %j against 1.5.0 → %s", (check, offered) => {
    expect(offeredUpdateVersion(check, "1.5.0")).toBe(offered);
  });

  it("keeps the same object for the same version in a non-idle phase, so nothing is pushed", () => {
    const downloading = updateStateFor("downloading", "2.0.0");
    // `toBe` checks identity: an equal copy would fail here, because it would look like a change
    // to push.
    expect(nextStateForAvailable(downloading, "2.0.0")).toBe(downloading);
    const staged = updateStateFor("downloaded", "2.0.0");
    // Another version drops the staged phase back to "available", since the file on disk belongs
    // to 2.0.0 and 2.1.0 still has to be downloaded.
    expect(nextStateForAvailable(staged, "2.1.0")).toEqual({
      available: true,
      version: "2.1.0",
      phase: "available",
    });
    expect(nextStateForAvailable(IDLE_UPDATE_STATE, "2.0.0")).toEqual({
      available: true,
      version: "2.0.0",
      phase: "available",
    });
  });

  // Only "available" downloads by itself, and only "downloaded" can install. The two busy phases
  // answer "none", so a repeated request starts nothing twice.
  it.each([
    ["idle", false, "none"],
    ["available", true, "download"],
    ["downloading", false, "none"],
    ["downloaded", false, "install"],
    ["installing", false, "none"],
  ] as const)("phase %s: auto download %s, start action %s", (phase, auto, action) => {
    // The idle state carries no version, so it comes from its constant instead of being built for
    // 2.0.0.
    const state = phase === "idle" ? IDLE_UPDATE_STATE : updateStateFor(phase, "2.0.0");
    expect(state.available).toBe(phase !== "idle");
    expect(shouldAutoDownload(state)).toBe(auto);
    expect(startActionFor(state)).toBe(action);
  });

  it("installs at once only a download that started at startup", () => {
    expect(shouldInstallOnDownloadComplete("startup")).toBe(true);
    // A periodic download stays staged, since the app may be in use by the time it completes.
    expect(shouldInstallOnDownloadComplete("periodic")).toBe(false);
  });
});

describe("classifyUpdateFailure", () => {
  // Built from the exported sets, so a new code is tested without editing this table. The declared
  // tuple types keep the pairs from widening to plain string arrays.
  const byCode: [string, UpdateFailureClass][] = [
    ...[...RELEASE_FAILURE_CODES].map((code): [string, UpdateFailureClass] => [code, "release"]),
    ...[...CONFIGURATION_FAILURE_CODES].map((code): [string, UpdateFailureClass] => [code, "configuration"]),
    ...[...BENIGN_FAILURE_CODES].map((code): [string, UpdateFailureClass] => [code, "benign"]),
    ...[...TRANSIENT_FAILURE_CODES].map((code): [string, UpdateFailureClass] => [code, "transient"]),
  ];

  // The table above follows the sets, so a code dropped from one would go unnoticed there; the
  // sizes catch it. Together they make 35 cases.
  it("has the four code sets of 13, 4, 6 and 12 codes", () => {
    expect(
      [RELEASE_FAILURE_CODES, CONFIGURATION_FAILURE_CODES, BENIGN_FAILURE_CODES, TRANSIENT_FAILURE_CODES].map(
        (s) => s.size,
      ),
    ).toEqual([13, 4, 6, 12]);
  });

  // The message alone would class as "release", so each code from another set also proves that a
  // known code outranks the text.
  it.each(byCode)("code %s → %s", (code, expected) => {
    expect(classifyUpdateFailure(Object.assign(new Error("HTTP 404 Not Found"), { code }))).toBe(expected);
  });

  // A status counts only as a number of its own in a fitting place: "HTTP 404", "status 401" and
  // "403: forbidden" match, while "HTTP 4041", "2.404.1" and "got 404." do not. A plain object
  // with a known code is enough, but a bare string is not. The volume failure needs its full
  // opening words, as "read-only volume" alone stays "unknown".
  it.each([
    [{ code: "ENOTFOUND", message: "HTTP 404 for feed" }, "transient"],
    [new Error("HTTP 404 Not Found"), "release"],
    [new Error("status 401"), "release"],
    [new Error("403: forbidden"), "release"],
    [new Error("HTTP 4041"), "unknown"],
    [new Error("version 2.404.1"), "unknown"],
    [new Error("got 404."), "unknown"],
    [new Error("x1404"), "unknown"],
    [new Error("HTTP 402"), "unknown"],
    [Object.assign(new Error("bad"), { name: "YAMLException" }), "release"],
    [new Error("YAMLException: bad indentation"), "release"],
    [
      new Error(
        "Cannot update while running on a read-only volume. The application is on a read-only volume.",
      ),
      "location",
    ],
    [new Error("read-only volume"), "unknown"],
    [{ code: 404, message: 17 }, "unknown"],
    ["404", "unknown"],
    [null, "unknown"],
    [undefined, "unknown"],
  ])("%o → %s", (failure, expected) => {
    expect(classifyUpdateFailure(failure)).toBe(expected);
  });
});

describe("failure log levels and remediation", () => {
  const feed = "https://feed.example/downloads/latest/";
  // The feed address is passed for every class, but only the "release" and "configuration" texts
  // name it, as those two concern the feed or the build's use of it.
  it.each([
    [
      "release",
      "error",
      `update feed at ${feed} is broken — republish latest*.yml with every artifact it names`,
    ],
    [
      "configuration",
      "error",
      `this build cannot use the feed at ${feed} — its updater configuration is wrong and needs a release`,
    ],
    ["unknown", "warn", "unrecognised updater failure, update surface re-armed"],
    ["location", "warn", "Move Tovik to Applications to update"],
    ["benign", "debug", "differential download unavailable, falling back to a full download"],
    ["transient", "debug", "update check could not reach the feed"],
  ] as const)("%s logs at %s with %s", (failureClass, level, text) => {
    expect(updateFailureLogLevel(failureClass)).toBe(level);
    expect(updateFailureRemediation(failureClass, feed)).toBe(text);
  });

  it("uses the em dash and the exact move text", () => {
    // Written as an escape, so a lookalike dash typed into both the source and the table above
    // would still fail.
    expect(updateFailureRemediation("release", feed)).toContain("\u2014");
    expect(MOVE_TO_APPLICATIONS).toBe("Move Tovik to Applications to update");
  });

  // Only a real Error with the volume wording is lowered to a warning; the same words as a bare
  // string stay an error. An unrecognised hand-off failure is an error too, whereas an unknown
  // updater failure above is a warning.
  it.each([
    [new Error("Cannot update while running on a read-only volume. x"), "warn"],
    [new Error("boom"), "error"],
    ["Cannot update while running on a read-only volume. x", "error"],
    [null, "error"],
  ])("a hand-off failing with %o logs at %s", (cause, level) => {
    expect(installHandoffFailureLogLevel(cause)).toBe(level);
  });
});

describe("platform rules of the hand-off", () => {
  // The marker has to be a whole path segment, so "NotAppTranslocationHere" does not block. The
  // same path on Windows or Linux does not block either.
  it.each([
    ["darwin", "/private/var/folders/x/AppTranslocation/1A2B/d/Tovik.app", true],
    ["darwin", "/Applications/Tovik.app", false],
    ["darwin", "/Applications/NotAppTranslocationHere/Tovik.app", false],
    ["win32", "/private/var/folders/x/AppTranslocation/1A2B/d/Tovik.app", false],
    ["linux", "/private/var/folders/x/AppTranslocation/Tovik", false],
  ] as const)("%s at %s blocks the update: %s", (platform, path, blocked) => {
    expect(installLocationBlocksUpdate(platform, path)).toBe(blocked);
  });

  it.each([
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ] as const)("%s quits promptly: %s", (platform, prompt) => {
    expect(installHandoffQuitsPromptly(platform)).toBe(prompt);
    // Recovery is the exact opposite of a prompt quit: only where the app stays up after the
    // hand-off can it notice a failure and relaunch itself.
    expect(installHandoffIsRecoverable(platform)).toBe(!prompt);
  });

  it("installs silently and may run the app afterwards", () => {
    // These are the two values behind the (true, true) that a restart install passes to the
    // engine.
    expect(installHandoffOptions()).toEqual({ isSilent: true, isForceRunAfter: true });
  });
});
