// The update engine of a Linux build on the generic feed: the channel file "latest-linux.yml" names the newest
// release and its AppImage, which is downloaded into a private staging folder and handed to the installer.
//
//   checkForUpdates   GET <feed>latest-linux.yml (https, bounded) → YAML → {version, file {url, sha512, size}}
//                     → "update-available" or "update-not-available"
//   downloadUpdate    GET <artifact> → "<staging>/<name>.<random>.tmp" (0600, in a 0700 folder), hashed and
//                     counted as it arrives → sha512 and size checked → rename to "<staging>/<name>"
//                     → "update-downloaded"
//   quitAndInstall    starts the installer command, detached, on the staged file
//
// A tampered, truncated or oversized artifact never reaches the installer: the bytes are bounded by the size the
// channel file declares and the checksum is verified before the file gets its final name.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { load } from "js-yaml";
import { compareAppVersions } from "../../../domain/appVersion.js";
import type {
  GenericUpdateFeed,
  UpdateDownloaded,
  UpdateEngine,
  UpdateEngineCheckResult,
  UpdateEngineEvent,
  UpdateEngineEvents,
  UpdateEngineLogger,
} from "../../../ports/desktop/updateEngine.js";
import {
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  syncDirectory,
  temporarySibling,
} from "../../../shared/privateFiles.js";
import { readReplyText } from "../../cloud/replyBody.js";
import { requestFailure, UpdateEngineError } from "./updateEngineError.js";

export const LINUX_CHANNEL_FILE = "latest-linux.yml";
export const DEV_UPDATE_CONFIG_FILE = "dev-app-update.yml";
/** A channel file is a few lines; anything much larger is not one. */
export const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;
export const CHANNEL_FILE_TIMEOUT_MS = 30_000;
/** A download that delivers nothing for this long is given up. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Progress is reported at most this often, and always at the end. */
const PROGRESS_INTERVAL_MS = 100;

/** The release the channel file names, reduced to what the engine downloads. */
export interface LinuxUpdateOffer {
  readonly version: string;
  readonly releaseDate: string | null;
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
  readonly fileName: string;
}

/** What the installer is asked to do with the staged file. */
export interface LinuxInstallRequest {
  readonly file: string;
  readonly isSilent: boolean;
  readonly runAfter: boolean;
}

export interface InstallerCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export interface LinuxUpdateEngineOptions {
  readonly feed: GenericUpdateFeed;
  readonly currentVersion: string;
  readonly isPackaged: boolean;
  /** Where an unpackaged build finds "dev-app-update.yml". */
  readonly appPath: string;
  /** The private folder downloads are staged in; only the newest download stays in it. */
  readonly stagingDir: string;
  /** The installer command for a staged file; by default the AppImage replacement. */
  readonly installerCommand?: (request: LinuxInstallRequest) => InstallerCommand;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly channelFileTimeoutMs?: number;
  readonly stallTimeoutMs?: number;
}

type Listeners = { [E in UpdateEngineEvent]: UpdateEngineEvents[E][] };

function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "[::1]" || hostname === "localhost";
}

/** The feed folder as a URL; https only, and plain http only for a development feed on this computer. */
function feedFolder(url: string, allowLoopbackHttp: boolean): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.endsWith("/") ? url : `${url}/`);
  } catch {
    throw new UpdateEngineError(
      `update feed URL is not a URL: ${url}`,
      "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION",
    );
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(parsed.hostname)) return parsed;
  throw new UpdateEngineError(
    `update feed must be read over https: ${parsed.origin}`,
    "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION",
  );
}

/** A redirect may move the feed to another https host (a CDN), never to plain http. */
function refuseDowngrade(response: Response, allowLoopbackHttp: boolean): void {
  if (response.url === "") return;
  try {
    feedFolder(response.url, allowLoopbackHttp);
  } catch (failure) {
    void response.body?.cancel().catch(() => undefined);
    throw failure;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value.trim();
  // An unquoted version such as 2.0 reads as a number in YAML.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SHA512_HEX = /^[0-9a-fA-F]{128}$/;

/** The file name the artifact is staged under: its URL's last segment, never a path. */
function stagedName(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = "";
  }
  return name === "" || name === "." || name === ".." || /[/\\\0]/.test(name) ? "update.AppImage" : name;
}

/** The channel file's release: the AppImage it names (else its first file), with checksum and size. */
export function parseLinuxChannelFile(
  raw: string,
  folder: URL,
  allowLoopbackHttp: boolean,
): LinuxUpdateOffer {
  const info: unknown = load(raw);
  if (!isRecord(info))
    throw new UpdateEngineError("channel file is not a mapping", "ERR_UPDATER_INVALID_UPDATE_INFO");
  const version = text(info.version);
  if (version === null || compareAppVersions(version, version) === null)
    throw new UpdateEngineError(
      `channel file names no valid version: ${String(info.version)}`,
      "ERR_UPDATER_INVALID_VERSION",
    );
  const files = Array.isArray(info.files) ? info.files.filter(isRecord) : [];
  if (files.length === 0 && typeof info.path !== "string")
    throw new UpdateEngineError("channel file names no files", "ERR_UPDATER_NO_FILES_PROVIDED");
  const chosen = files.find((file) => typeof file.url === "string" && file.url.endsWith(".AppImage")) ??
    files[0] ?? { url: info.path, sha512: info.sha512, size: info.size };
  const location = text(chosen.url);
  if (location === null)
    throw new UpdateEngineError("channel file names a file without url", "ERR_UPDATER_INVALID_UPDATE_INFO");
  const sha512 = text(chosen.sha512) ?? (chosen.url === info.path ? text(info.sha512) : null);
  if (sha512 === null || !(SHA512_BASE64.test(sha512) || SHA512_HEX.test(sha512)))
    throw new UpdateEngineError(`channel file gives no sha512 for ${location}`, "ERR_UPDATER_NO_CHECKSUM");
  const size = chosen.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    throw new UpdateEngineError(
      `channel file gives no size for ${location}`,
      "ERR_UPDATER_INVALID_UPDATE_INFO",
    );
  let url: URL;
  try {
    url = new URL(location, folder);
  } catch {
    throw new UpdateEngineError(
      `channel file names a bad url: ${location}`,
      "ERR_UPDATER_INVALID_UPDATE_INFO",
    );
  }
  feedFolder(url.href, allowLoopbackHttp);
  const date = info.releaseDate;
  const releaseDate = date instanceof Date ? date.toISOString() : typeof date === "string" ? date : null;
  return { version, releaseDate, url: url.href, sha512, size, fileName: stagedName(url) };
}

/**
 * The AppImage replacement: once this process has exited, the staged file replaces the running AppImage and,
 * when asked, the new one starts. Every path goes in as a positional argument of the script, never into its text.
 */
export function appImageInstallerCommand(
  request: LinuxInstallRequest,
  env: NodeJS.ProcessEnv = process.env,
  pid: number = process.pid,
): InstallerCommand {
  const target = env.APPIMAGE ?? "";
  if (target === "")
    throw new UpdateEngineError("APPIMAGE is not set: this app is not running as an AppImage");
  const script =
    'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; ' +
    'mv -f -- "$2" "$3" && chmod 755 -- "$3" && if [ "$4" = 1 ]; then exec "$3"; fi';
  return {
    file: "/bin/sh",
    args: ["-c", script, "tovik-install", String(pid), request.file, target, request.runAfter ? "1" : "0"],
  };
}

export class LinuxUpdateEngine implements UpdateEngine {
  allowPrerelease = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  forceDevUpdateConfig = false;
  logger: UpdateEngineLogger | null = null;

  readonly #options: LinuxUpdateEngineOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #listeners: Listeners = {
    error: [],
    "update-available": [],
    "download-progress": [],
    "update-not-available": [],
    "update-downloaded": [],
  };
  #offer: LinuxUpdateOffer | null = null;
  /** Whether the offer came from a development feed, which may be plain http on this computer. */
  #allowLoopbackHttp = false;
  #download: { readonly version: string; readonly promise: Promise<void> } | null = null;
  #staged: UpdateDownloaded | null = null;

  constructor(options: LinuxUpdateEngineOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#now = options.now ?? Date.now;
  }

  on<E extends UpdateEngineEvent>(event: E, listener: UpdateEngineEvents[E]): void {
    (this.#listeners[event] as UpdateEngineEvents[E][]).push(listener);
  }

  #emit<E extends UpdateEngineEvent>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    for (const listener of [...this.#listeners[event]]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.logger?.warn(`update listener of ${event} failed: ${String(error)}`);
      }
    }
  }

  #fail(failure: unknown): never {
    this.logger?.error(`${failure instanceof Error ? failure.message : String(failure)}`);
    this.#emit("error", failure);
    throw failure;
  }

  /** The feed folder: the development file's feed for an unpackaged build that asks for it, else the build's. */
  async #feedFolder(): Promise<{ readonly folder: URL; readonly allowLoopbackHttp: boolean }> {
    if (!this.forceDevUpdateConfig || this.#options.isPackaged) {
      return { folder: feedFolder(this.#options.feed.url, false), allowLoopbackHttp: false };
    }
    const path = join(this.#options.appPath, DEV_UPDATE_CONFIG_FILE);
    let config: unknown;
    try {
      config = load(await readFile(path, "utf8"));
    } catch (failure) {
      if ((failure as { name?: unknown }).name === "YAMLException") throw failure;
      throw new UpdateEngineError(`cannot read ${path}`, "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION", {
        cause: failure,
      });
    }
    const url = isRecord(config) ? text(config.url) : null;
    if (url === null || (isRecord(config) && config.provider !== undefined && config.provider !== "generic"))
      throw new UpdateEngineError(
        `${path} names no generic feed url`,
        "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION",
      );
    return { folder: feedFolder(url, true), allowLoopbackHttp: true };
  }

  async checkForUpdates(): Promise<UpdateEngineCheckResult> {
    let offer: LinuxUpdateOffer;
    try {
      const { folder, allowLoopbackHttp } = await this.#feedFolder();
      const channelUrl = new URL(LINUX_CHANNEL_FILE, folder);
      this.logger?.info(`checking for update at ${channelUrl.href}`);
      const signal = AbortSignal.timeout(this.#options.channelFileTimeoutMs ?? CHANNEL_FILE_TIMEOUT_MS);
      let response: Response;
      try {
        response = await this.#fetch(channelUrl, { signal });
      } catch (failure) {
        throw requestFailure(failure, `cannot read ${channelUrl.href}`);
      }
      refuseDowngrade(response, allowLoopbackHttp);
      if (response.status === 404) {
        void response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError(
          `Cannot find channel "${LINUX_CHANNEL_FILE}" update info: HttpError: 404`,
          "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
        );
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError(`${channelUrl.href} answered HttpError: ${response.status}`);
      }
      let raw: string;
      try {
        raw = await readReplyText(response, { maxBytes: CHANNEL_FILE_MAX_BYTES, signal });
      } catch (failure) {
        throw requestFailure(failure, `cannot read ${channelUrl.href}`);
      }
      offer = parseLinuxChannelFile(raw, folder, allowLoopbackHttp);
      this.#allowLoopbackHttp = allowLoopbackHttp;
    } catch (failure) {
      this.#fail(failure);
    }
    const order = compareAppVersions(offer.version, this.#options.currentVersion);
    if (order !== 1) {
      this.#emit("update-not-available", { version: offer.version });
      return { isUpdateAvailable: false, version: offer.version };
    }
    this.#offer = offer;
    this.#emit("update-available", { version: offer.version });
    return { isUpdateAvailable: true, version: offer.version };
  }

  downloadUpdate(): Promise<void> {
    const offer = this.#offer;
    if (offer === null) {
      return Promise.reject(new UpdateEngineError("no update to download: check for updates first")).catch(
        (failure: unknown) => this.#fail(failure),
      );
    }
    if (this.#download?.version === offer.version) return this.#download.promise;
    const promise = this.#downloadOffer(offer).finally(() => {
      if (this.#download?.promise === promise) this.#download = null;
    });
    this.#download = { version: offer.version, promise };
    return promise;
  }

  async #downloadOffer(offer: LinuxUpdateOffer): Promise<void> {
    const { stagingDir } = this.#options;
    const target = join(stagingDir, offer.fileName);
    const temporary = temporarySibling(target);
    try {
      await mkdir(stagingDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      // A folder made earlier with a wider mode is narrowed: the installer will run what lies in it.
      chmodSync(stagingDir, PRIVATE_DIRECTORY_MODE);
      await this.#clearStaging(null);
      this.logger?.info(`downloading ${offer.url}`);
      await this.#fetchArtifact(offer, temporary);
      await rename(temporary, target);
      await syncDirectory(stagingDir);
    } catch (failure) {
      await rm(temporary, { force: true }).catch(() => undefined);
      this.#fail(failure);
    }
    this.#staged = { version: offer.version, downloadedFile: target };
    this.logger?.info(`update ${offer.version} downloaded to ${target}`);
    this.#emit("update-downloaded", { version: offer.version, downloadedFile: target });
  }

  /** Removes every staged file but `keep`: only the newest download stays. */
  async #clearStaging(keep: string | null): Promise<void> {
    const entries = await readdir(this.#options.stagingDir).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((name) => name !== keep)
        .map((name) => rm(join(this.#options.stagingDir, name), { force: true, recursive: true })),
    );
  }

  async #fetchArtifact(offer: LinuxUpdateOffer, temporary: string): Promise<void> {
    const controller = new AbortController();
    const stallMs = this.#options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
    let stall: NodeJS.Timeout | undefined;
    const armStall = (): void => {
      clearTimeout(stall);
      stall = setTimeout(
        () => controller.abort(new UpdateEngineError(`download of ${offer.url} stalled`, "ETIMEDOUT")),
        stallMs,
      );
      stall.unref();
    };
    const handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
    let closed = false;
    try {
      armStall();
      let response: Response;
      try {
        response = await this.#fetch(offer.url, { signal: controller.signal });
      } catch (failure) {
        throw requestFailure(controller.signal.reason ?? failure, `cannot download ${offer.url}`);
      }
      refuseDowngrade(response, this.#allowLoopbackHttp);
      if (response.status === 404) {
        void response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError(
          `Cannot download ${offer.url}: HttpError: 404`,
          "ERR_UPDATER_ASSET_NOT_FOUND",
        );
      }
      if (!response.ok || response.body === null) {
        void response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError(`Cannot download ${offer.url}: HttpError: ${response.status}`);
      }
      const hash = createHash("sha512");
      const started = this.#now();
      let transferred = 0;
      let reportedAt = Number.NEGATIVE_INFINITY;
      const report = (force: boolean): void => {
        const now = this.#now();
        if (!force && now - reportedAt < PROGRESS_INTERVAL_MS) return;
        reportedAt = now;
        const seconds = Math.max(0.001, (now - started) / 1000);
        this.#emit("download-progress", {
          percent: Math.min(100, (transferred / offer.size) * 100),
          transferred,
          total: offer.size,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      };
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (failure) {
            throw requestFailure(controller.signal.reason ?? failure, `cannot download ${offer.url}`);
          }
          if (chunk.done) break;
          armStall();
          transferred += chunk.value.byteLength;
          if (transferred > offer.size)
            throw new UpdateEngineError(
              `${offer.url} is larger than the ${offer.size} bytes its channel file declares`,
              "ERR_CHECKSUM_MISMATCH",
            );
          hash.update(chunk.value);
          await handle.write(chunk.value);
          report(false);
        }
      } catch (failure) {
        reader.cancel(failure).catch(() => undefined);
        throw failure;
      }
      if (transferred !== offer.size)
        throw new UpdateEngineError(
          `${offer.url} ended after ${transferred} of the ${offer.size} bytes its channel file declares`,
          "ERR_CHECKSUM_MISMATCH",
        );
      const digest = hash.digest();
      const expected = SHA512_HEX.test(offer.sha512) ? offer.sha512.toLowerCase() : offer.sha512;
      const actual = SHA512_HEX.test(offer.sha512) ? digest.toString("hex") : digest.toString("base64");
      if (actual !== expected)
        throw new UpdateEngineError(
          `sha512 checksum mismatch, expected ${expected}, got ${actual}`,
          "ERR_CHECKSUM_MISMATCH",
        );
      report(true);
      await handle.sync();
      await handle.close();
      closed = true;
    } finally {
      clearTimeout(stall);
      if (!closed) await handle.close().catch(() => undefined);
    }
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const staged = this.#staged;
    if (staged === null) throw new UpdateEngineError("no update has been downloaded");
    const request: LinuxInstallRequest = {
      file: staged.downloadedFile,
      isSilent,
      runAfter: isForceRunAfter || this.autoRunAppAfterInstall,
    };
    const command = (this.#options.installerCommand ?? appImageInstallerCommand)(request);
    this.logger?.info(`installing ${staged.version} from ${staged.downloadedFile}`);
    const child = spawn(command.file, [...command.args], { detached: true, stdio: "ignore" });
    child.on("error", (failure) => this.#emit("error", requestFailure(failure, "installer did not start")));
    child.unref();
  }
}
