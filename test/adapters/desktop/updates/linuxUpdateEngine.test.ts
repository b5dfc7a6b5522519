/*
 * Drives a Linux update engine against a loopback TLS server, through checking a feed, following
 * redirects, downloading an artifact into a staging folder and handing the staged file to an
 * installer command. Every test gets a fresh server, feed and temporary root, and a helper builds
 * engines pointed at them that collect their events, failures and progress into arrays. Tests
 * change what the feed publishes, or override engine options, and then compare the rejection, the
 * emitted events and the files on disk. Checking, downloading and installing are called in that
 * order on one engine.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appImageInstallerCommand,
  LinuxUpdateEngine,
  type LinuxUpdateEngineOptions,
} from "../../../../src/adapters/desktop/updates/linuxUpdateEngine.js";
import { classifyUpdateFailure } from "../../../../src/desktop/shell/updates/updatePolicy.js";
import type { UpdateDownloadProgress } from "../../../../src/ports/desktop/updateEngine.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { type ServedUpdateFeed, serveUpdateFeed } from "../../../support/loopbackUpdateFeed.js";
import { refusedPort } from "../../../support/refusedPorts.js";
import { until } from "../../../support/until.js";

let cloud: LoopbackCloud;
let feed: ServedUpdateFeed;
let root: string;
/**
 * Shared by all tests and never modified; a test that needs a faulty download changes what the
 * feed declares about these bytes instead. Random content means a byte comparison cannot pass by
 * accident.
 */
const artifact = randomBytes(300_000);

// The order matters: the feed is registered on the server that has just started, and `engine`
// later reads both `feed` and `root`.
beforeEach(async () => {
  cloud = await startLoopbackCloud({ tls: true });
  feed = serveUpdateFeed(cloud, { version: "2.0.0", artifact });
  root = mkdtempSync(join(tmpdir(), "linux-update-engine-"));
});

afterEach(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and only at the top level, so a test that passes `feed` replaces the
 * whole object and must repeat provider and channel. The listeners are attached before the engine
 * is returned, so nothing emitted during a check or download is missed.
 */
function engine(overrides: Partial<LinuxUpdateEngineOptions> = {}) {
  const made = new LinuxUpdateEngine({
    feed: { provider: "generic", url: feed.feedUrl, channel: "latest" },
    currentVersion: "1.0.0",
    isPackaged: true,
    appPath: join(root, "app"),
    stagingDir: join(root, "pending"),
    ...overrides,
  });
  const events: string[] = [];
  const failures: unknown[] = [];
  const progress: UpdateDownloadProgress[] = [];
  made.on("update-available", ({ version }) => events.push(`available ${version}`));
  made.on("update-not-available", ({ version }) => events.push(`not available ${version}`));
  made.on("update-downloaded", ({ version, downloadedFile }) =>
    events.push(`downloaded ${version} ${downloadedFile}`),
  );
  made.on("download-progress", (report) => progress.push(report));
  made.on("error", (failure) => failures.push(failure));
  return { engine: made, events, failures, progress };
}

describe("checking the feed", () => {
  it("reports an offer before the check resolves, and no offer for the running version", async () => {
    const { engine: offered, events } = engine();
    const result = await offered.checkForUpdates();
    // The array is read straight after the await, so the event must already have fired by the time
    // the promise resolves.
    expect(events).toEqual(["available 2.0.0"]);
    expect(result).toEqual({ isUpdateAvailable: true, version: "2.0.0" });

    const { engine: current, events: seen } = engine({ currentVersion: "2.0.0" });
    expect(await current.checkForUpdates()).toEqual({ isUpdateAvailable: false, version: "2.0.0" });
    expect(seen).toEqual(["not available 2.0.0"]);
  });

  it.each([
    [
      "a missing channel file",
      { channelFile: "missing" as const },
      "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
      "release",
    ],
    ["a malformed channel file", { channelFile: "malformed" as const }, undefined, "release"],
    [
      "a channel file without a checksum",
      { version: "2.0.0", artifact, sha512: "" },
      "ERR_UPDATER_NO_CHECKSUM",
      "release",
    ],
    ["a version that is not one", { version: "two", artifact }, "ERR_UPDATER_INVALID_VERSION", "release"],
  ])("%s fails the check with its code and class", async (_case, release, code, failureClass) => {
    feed.publish(release);
    const { engine: checking, failures } = engine();
    // Turning success into null keeps an unexpected success visible: `failures` would be empty
    // while the next assertion expects `[null]`, so the test fails there.
    const failure = await checking.checkForUpdates().then(
      () => null,
      (error: unknown) => error,
    );
    // The failure is emitted exactly once and matches the one the promise rejects with.
    expect(failures).toEqual([failure]);
    // The malformed row carries no updater code, so the YAML parser's error is recognised by its
    // name instead.
    if (code !== undefined) expect((failure as { code?: string }).code).toBe(code);
    else expect((failure as Error).name).toBe("YAMLException");
    expect(classifyUpdateFailure(failure)).toBe(failureClass);
  });

  it("classifies a refused connection as transient", async () => {
    const port = await refusedPort();
    const { engine: refused } = engine({
      feed: { provider: "generic", url: `https://127.0.0.1:${port}/x/`, channel: "latest" },
    });
    const failure = await refused.checkForUpdates().catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe("ECONNREFUSED");
    expect(classifyUpdateFailure(failure)).toBe("transient");
  });

  // Four engines are checked in turn: plain http from the options, a development file naming this
  // computer, the same file naming another host, and a packaged build that has that file beside
  // it.
  it("reads no feed over plain http, and a development file's http feed only on this computer", async () => {
    const http = await startLoopbackCloud();
    // The plain http server belongs to this test alone, and `afterEach` stops only `cloud`, so the
    // finally block must stop it even when an assertion throws.
    try {
      serveUpdateFeed(http, { version: "2.0.0", artifact });
      const { engine: plain } = engine({
        feed: { provider: "generic", url: `${http.baseUrl}/downloads/latest/`, channel: "latest" },
      });
      const refused = await plain.checkForUpdates().catch((error: unknown) => error);
      expect((refused as { code?: string }).code).toBe("ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION");
      // No request reached the server, so the address is refused before any connection is used
      // rather than after a reply.
      expect(http.requests).toHaveLength(0);

      const appPath = join(root, "app");
      // `mkdirSync` without `recursive` throws on an existing folder, while `force` lets the
      // removal pass when there is none. The path is the same one `engine` passes as `appPath`.
      rmSync(appPath, { recursive: true, force: true });
      const { mkdirSync } = await import("node:fs");
      mkdirSync(appPath);
      writeFileSync(
        join(appPath, "dev-app-update.yml"),
        `provider: generic\nurl: ${http.baseUrl}/downloads/latest/\n`,
      );
      const { engine: dev } = engine({ isPackaged: false });
      dev.forceDevUpdateConfig = true;
      expect(await dev.checkForUpdates()).toEqual({ isUpdateAvailable: true, version: "2.0.0" });

      writeFileSync(
        join(appPath, "dev-app-update.yml"),
        "provider: generic\nurl: http://example.test/feed/\n",
      );
      const { engine: remote } = engine({ isPackaged: false });
      remote.forceDevUpdateConfig = true;
      // The default https feed would have offered 2.0.0, so this failure also shows that the
      // address came from the development file.
      const remoteFailure = await remote.checkForUpdates().catch((error: unknown) => error);
      expect((remoteFailure as { code?: string }).code).toBe("ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION");

      // A packaged build never reads the development file.
      const { engine: packaged } = engine({ isPackaged: true });
      packaged.forceDevUpdateConfig = true;
      await packaged.checkForUpdates();
      // The development file still names the refused http host here. The check resolving, together
      // with a request for the channel file on the TLS server, shows that the packaged engine used
      // the feed from its options.
      expect(cloud.requests.some((request) => request.path.endsWith("latest-linux.yml"))).toBe(true);
    } finally {
      await http.stop();
    }
  });
});

describe("redirects", () => {
  it("follows a redirect to another https address but refuses one to plain http", async () => {
    const http = await startLoopbackCloud();
    try {
      serveUpdateFeed(http, { version: "2.0.0", artifact });
      cloud.on("GET", "/moved/latest-linux.yml", {
        status: 302,
        headers: { location: `${feed.feedUrl}latest-linux.yml` },
      });
      const { engine: moved } = engine({
        feed: { provider: "generic", url: `${cloud.baseUrl}/moved/`, channel: "latest" },
      });
      expect(await moved.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });

      cloud.on("GET", "/down/latest-linux.yml", {
        status: 302,
        headers: { location: `${http.baseUrl}/downloads/latest/latest-linux.yml` },
      });
      const { engine: downgraded } = engine({
        feed: { provider: "generic", url: `${cloud.baseUrl}/down/`, channel: "latest" },
      });
      // The http server does publish a valid feed at the redirect target, so the failure comes
      // from the change of scheme and not from a missing file.
      const failure = await downgraded.checkForUpdates().catch((error: unknown) => error);
      expect((failure as { code?: string }).code).toBe("ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION");
    } finally {
      await http.stop();
    }
  });
});

describe("downloading the artifact", () => {
  it("stages the verified artifact in a private folder, with progress up to 100 %", async () => {
    const { engine: downloading, events, progress } = engine();
    await downloading.checkForUpdates();
    await downloading.downloadUpdate();
    const staged = join(root, "pending", "Tovik-2.0.0.AppImage");
    expect(events.at(-1)).toBe(`downloaded 2.0.0 ${staged}`);
    expect(readFileSync(staged).equals(artifact)).toBe(true);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: the
    // folder is open to its owner alone, and the file is readable and writable by its owner alone.
    expect(statSync(join(root, "pending")).mode & 0o777).toBe(0o700);
    expect(statSync(staged).mode & 0o777).toBe(0o600);
    // The exact listing also rules out a leftover partial or temporary file beside the finished
    // one.
    expect(readdirSync(join(root, "pending"))).toEqual(["Tovik-2.0.0.AppImage"]);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: artifact.byteLength,
      total: artifact.byteLength,
    });
  });

  it("lets a second request join the download under way", async () => {
    feed.publish({ version: "2.0.0", artifact, waitsMs: [100] });
    const { engine: downloading, events } = engine();
    await downloading.checkForUpdates();
    // Both calls are made before either promise is awaited, so the second arrives while the first
    // is unfinished. Both must resolve, yet the feed sees one artifact request and one downloaded
    // event is emitted.
    await Promise.all([downloading.downloadUpdate(), downloading.downloadUpdate()]);
    expect(feed.artifactRequests()).toBe(1);
    expect(events.filter((event) => event.startsWith("downloaded"))).toHaveLength(1);
  });

  // The served bytes stay the same and only the declaration changes. Sixty-four random bytes have
  // the length of a real SHA-512 digest, so just the value is wrong. A declared size of 300,010
  // makes the 300,000 bytes look cut short, and 299,990 makes them look ten too long.
  it.each([
    ["a wrong sha512", { sha512: randomBytes(64).toString("base64") }],
    ["a truncated artifact", { size: artifact.byteLength + 10 }],
    ["an artifact longer than declared", { size: artifact.byteLength - 10 }],
  ])("refuses %s with ERR_CHECKSUM_MISMATCH and leaves nothing staged", async (_case, fault) => {
    feed.publish({ version: "2.0.0", artifact, ...fault });
    const { engine: downloading, events, failures } = engine();
    await downloading.checkForUpdates();
    const failure = await downloading.downloadUpdate().catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe("ERR_CHECKSUM_MISMATCH");
    expect(failures).toEqual([failure]);
    expect(events.some((event) => event.startsWith("downloaded"))).toBe(false);
    // Reading the listing also requires the staging folder to exist, since a missing one would
    // throw; it must be there and empty.
    expect(readdirSync(join(root, "pending"))).toEqual([]);
    // The wrapper function is needed because the refusal is thrown synchronously. A failed
    // download must leave the engine with nothing to install.
    expect(() => downloading.quitAndInstall(true, true)).toThrow(/no update has been downloaded/);
  });
});

describe("installing the staged file", () => {
  it("starts the installer command on the staged file, run-after only when asked", async () => {
    const recorded = join(root, "installer-args.json");
    const script = join(root, "installer.mjs");
    // The script stands in for an installer by writing its own arguments to a file. `slice(2)`
    // drops the Node executable and the script path, and `JSON.stringify` turns the output path
    // into a quoted literal that can sit inside the source.
    writeFileSync(
      script,
      `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(recorded)}, JSON.stringify(process.argv.slice(2)));`,
    );
    const { engine: installing } = engine({
      installerCommand: (request) => ({
        file: process.execPath,
        args: [script, request.file, String(request.isSilent), String(request.runAfter)],
      }),
    });
    await installing.checkForUpdates();
    await installing.downloadUpdate();
    installing.autoRunAppAfterInstall = false;
    installing.quitAndInstall(true, false);
    await until(
      () => {
        // The installer runs as a separate process, so its file may be missing or half written
        // when first read. Either case throws here and becomes undefined, which means not ready
        // yet.
        try {
          return JSON.parse(readFileSync(recorded, "utf8")) as string[];
        } catch {
          return undefined;
        }
      },
      "the installer recorded its arguments",
      { budgetMs: 30_000 },
    ).then((args) => expect(args).toEqual([join(root, "pending", "Tovik-2.0.0.AppImage"), "true", "false"]));
  });

  it("replaces the AppImage with positional arguments, and refuses outside one", () => {
    // The quote, the space and the `$(x)` are characters a shell would interpret if these paths
    // were pasted into script text.
    const command = appImageInstallerCommand(
      { file: "/staged/it's.AppImage", isSilent: true, runAfter: true },
      { APPIMAGE: "/apps/Tovik $(x).AppImage" },
      42,
    );
    expect(command.file).toBe("/bin/sh");
    expect(command.args.slice(2)).toEqual([
      "tovik-install",
      "42",
      "/staged/it's.AppImage",
      "/apps/Tovik $(x).AppImage",
      "1",
    ]);
    // Both paths contain this word, so its absence shows that neither was spliced into this
    // argument; they travel only as the separate entries checked above.
    expect(command.args[1]).not.toContain("AppImage");
    // An environment without APPIMAGE gives no file to replace, so building the command throws an
    // error naming the variable.
    expect(() => appImageInstallerCommand({ file: "/f", isSilent: true, runAfter: false }, {}, 1)).toThrow(
      /APPIMAGE/,
    );
  });
});
