// The platform's update library as the auto updater and the install hand-off drive it: one updater per process,
// made for the platform's installer kind on a generic feed. The updater never downloads or installs on its own
// (`autoDownload` and `autoInstallOnAppQuit` are turned off); the auto updater decides, and learns what happened
// from the events below.

/** The installer kind an updater is made for; "default" is the library's own choice on any other platform. */
export type UpdateEngineKind = "mac" | "nsis" | "appimage" | "default";

/** A generic HTTP feed: a folder whose channel files ("latest*.yml") name every artifact of the newest release. */
export interface GenericUpdateFeed {
  readonly provider: "generic";
  /** The feed folder; it ends with "/". */
  readonly url: string;
  readonly channel: "latest";
}

/** What a check found: whether the feed offers a newer version, and which one. */
export interface UpdateEngineCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly version: string | null;
}

export interface UpdateDownloadProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateDownloaded {
  readonly version: string;
  /** The staged installer: complete and verified against the feed's checksum. */
  readonly downloadedFile: string;
}

/** The library's own log lines; its error lines are the failures it also reports on "error". */
export interface UpdateEngineLogger {
  info(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
  error(message: string): void;
}

/** The events of an updater and what each carries. */
export interface UpdateEngineEvents {
  /** Any failure of a check, a download or an install; its `code` names what failed where one is known. */
  readonly error: (failure: unknown) => void;
  /** Comes before the check that found the offer resolves. */
  readonly "update-available": (info: { readonly version: string }) => void;
  readonly "download-progress": (progress: UpdateDownloadProgress) => void;
  readonly "update-not-available": (info: { readonly version: string | null }) => void;
  readonly "update-downloaded": (downloaded: UpdateDownloaded) => void;
}

export type UpdateEngineEvent = keyof UpdateEngineEvents;

export interface UpdateEngine {
  /** Whether offers with a pre-release part are taken. */
  allowPrerelease: boolean;
  /** Whether an offer downloads as soon as a check finds it; always off here. */
  autoDownload: boolean;
  /** Whether the library installs a downloaded update on its own when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Whether the installer runs the app again after installing. */
  autoRunAppAfterInstall: boolean;
  /** Whether only full downloads are made, never ones built from the installed files. */
  disableDifferentialDownload: boolean;
  /** Windows: whether the web installer (a small stub that downloads the package) is refused. */
  disableWebInstaller: boolean;
  /** Whether an unpackaged build reads its feed from the development configuration file of the app path. */
  forceDevUpdateConfig: boolean;
  logger: UpdateEngineLogger | null;
  /** Reads the feed's channel file; rejects (and reports "error") when it cannot. */
  checkForUpdates(): Promise<UpdateEngineCheckResult>;
  /**
   * Downloads the offer of the last check; resolves once it is staged. A call while the same download runs joins
   * it. Rejects (and reports "error") when the download fails.
   */
  downloadUpdate(): Promise<void>;
  /** Quits the app and hands the downloaded update to the installer; throws when it cannot start it. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends UpdateEngineEvent>(event: E, listener: UpdateEngineEvents[E]): void;
}

/** Makes the platform's updater; the composition binds where it stages downloads and how it installs. */
export type CreateUpdateEngine = (kind: UpdateEngineKind, feed: GenericUpdateFeed) => UpdateEngine;
