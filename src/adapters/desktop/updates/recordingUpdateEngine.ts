// The update engine of the macOS and Windows builds on this machine, which has no installable form of either
// platform's installer: it records every setting and call the auto updater makes, finds no update unless one is
// offered to it, and lets the caller report what the platform's library would (a download, a failure).

import type {
  GenericUpdateFeed,
  UpdateEngine,
  UpdateEngineCheckResult,
  UpdateEngineEvent,
  UpdateEngineEvents,
  UpdateEngineKind,
  UpdateEngineLogger,
} from "../../../ports/desktop/updateEngine.js";
import { UpdateEngineError } from "./updateEngineError.js";

const SETTINGS = [
  "allowPrerelease",
  "autoDownload",
  "autoInstallOnAppQuit",
  "autoRunAppAfterInstall",
  "disableDifferentialDownload",
  "disableWebInstaller",
  "forceDevUpdateConfig",
] as const;
type Setting = (typeof SETTINGS)[number];

export class RecordingUpdateEngine implements UpdateEngine {
  readonly kind: UpdateEngineKind;
  readonly feed: GenericUpdateFeed;
  /** Every setting written ("autoInstallOnAppQuit=false") and call made ("quitAndInstall(true, true)"), in order. */
  readonly record: string[] = [];
  logger: UpdateEngineLogger | null = null;
  /** What the next check finds; none by default. */
  offer: string | null = null;
  /** When set, `quitAndInstall` throws it. */
  installFailure: unknown = null;
  /** When set, a download waits for it; when it rejects, the download fails with its reason. */
  downloadGate: Promise<void> | null = null;
  readonly #settings: Record<Setting, boolean> = {
    allowPrerelease: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    disableDifferentialDownload: false,
    disableWebInstaller: false,
    forceDevUpdateConfig: false,
  };
  readonly #listeners = new Map<UpdateEngineEvent, ((...args: unknown[]) => void)[]>();

  constructor(kind: UpdateEngineKind, feed: GenericUpdateFeed) {
    this.kind = kind;
    this.feed = feed;
  }

  #set(setting: Setting, value: boolean): void {
    this.record.push(`${setting}=${value}`);
    this.#settings[setting] = value;
  }

  get allowPrerelease(): boolean {
    return this.#settings.allowPrerelease;
  }
  set allowPrerelease(value: boolean) {
    this.#set("allowPrerelease", value);
  }
  get autoDownload(): boolean {
    return this.#settings.autoDownload;
  }
  set autoDownload(value: boolean) {
    this.#set("autoDownload", value);
  }
  get autoInstallOnAppQuit(): boolean {
    return this.#settings.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.#set("autoInstallOnAppQuit", value);
  }
  get autoRunAppAfterInstall(): boolean {
    return this.#settings.autoRunAppAfterInstall;
  }
  set autoRunAppAfterInstall(value: boolean) {
    this.#set("autoRunAppAfterInstall", value);
  }
  get disableDifferentialDownload(): boolean {
    return this.#settings.disableDifferentialDownload;
  }
  set disableDifferentialDownload(value: boolean) {
    this.#set("disableDifferentialDownload", value);
  }
  get disableWebInstaller(): boolean {
    return this.#settings.disableWebInstaller;
  }
  set disableWebInstaller(value: boolean) {
    this.#set("disableWebInstaller", value);
  }
  get forceDevUpdateConfig(): boolean {
    return this.#settings.forceDevUpdateConfig;
  }
  set forceDevUpdateConfig(value: boolean) {
    this.#set("forceDevUpdateConfig", value);
  }

  on<E extends UpdateEngineEvent>(event: E, listener: UpdateEngineEvents[E]): void {
    const listeners = this.#listeners.get(event) ?? [];
    listeners.push(listener as (...args: unknown[]) => void);
    this.#listeners.set(event, listeners);
  }

  /** Reports an event as the platform's library would. */
  emit<E extends UpdateEngineEvent>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args);
  }

  async checkForUpdates(): Promise<UpdateEngineCheckResult> {
    this.record.push("checkForUpdates()");
    const version = this.offer;
    if (version === null) {
      this.emit("update-not-available", { version: null });
      return { isUpdateAvailable: false, version: null };
    }
    this.emit("update-available", { version });
    return { isUpdateAvailable: true, version };
  }

  /** Stages the offer (once `downloadGate` settles): the platform's own download is not part of this machine. */
  async downloadUpdate(): Promise<void> {
    this.record.push("downloadUpdate()");
    const version = this.offer;
    if (version === null) throw new UpdateEngineError("no update to download: check for updates first");
    try {
      if (this.downloadGate !== null) await this.downloadGate;
    } catch (failure) {
      this.emit("error", failure);
      throw failure;
    }
    this.emit("update-downloaded", { version, downloadedFile: `staged-${version}` });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.record.push(`quitAndInstall(${isSilent}, ${isForceRunAfter})`);
    if (this.installFailure !== null) throw this.installFailure;
  }
}
