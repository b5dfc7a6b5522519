export type BrowserSetupPhase = "browser_download" | "browser_validation";

export const BROWSER_SETUP_FAILED_MESSAGE =
  "The browser could not be prepared. Check your connection and available disk space, then select Retry.";

/** Any failure to supply a browser other than the caller's abort; the underlying failure is its cause. */
export class BrowserSetupError extends Error {
  constructor(cause?: unknown) {
    super(BROWSER_SETUP_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
    this.name = new.target.name;
  }
}

export interface BrowserRuntimeRequest {
  signal?: AbortSignal;
  /** The profile directory the browser will run on. */
  profileKey?: string;
  /** Told when a setup phase starts; the acquire waits for it. */
  onProgress?: (phase: BrowserSetupPhase) => void | Promise<void>;
}

export interface BrowserRuntimeLease {
  readonly executablePath: string;
  /** After this, `release` keeps the browser for the next `acquire` of the same profile key. */
  retainForExtraction(): Promise<void>;
  /** Gives the browser back; only the first call acts. */
  release(): Promise<void>;
}

/** Earlier names of the request and lease, kept for callers written against them. */
export type BrowserAcquireRequest = BrowserRuntimeRequest;
export type BrowserLease = BrowserRuntimeLease;

/** The provider browser supply. */
export interface BrowserRuntime {
  /** Fails with the signal's reason when aborted, else with `BrowserSetupError` for any other failure. */
  acquire(request: BrowserRuntimeRequest): Promise<BrowserRuntimeLease>;
}

/** Runs before a browser is launched on a profile and answers what it did: "kept" when nothing changed. */
export interface BrowserProfilePreparation {
  beforeLaunch(profileDirectory: string): Promise<string>;
}

export const UNCHANGED_BROWSER_PROFILE: BrowserProfilePreparation = Object.freeze({
  beforeLaunch: async () => "kept",
});

export type ProfileTurnKind = "attended" | "user" | "scheduled";

export interface ProfileTurnRequest {
  profileDirectory: string;
  kind: ProfileTurnKind;
  signal: AbortSignal;
}

/** One browser user per profile directory at a time; a "scheduled" turn waits behind every other kind. */
export interface ProfileTurn {
  /** True while a turn of the profile is held or waiting. Synchronous. */
  busy(profileDirectory: string): boolean;
  /** Answers the function that ends the turn once it is granted; an abort while waiting fails with its reason. */
  take(request: ProfileTurnRequest): Promise<() => void>;
}

export type BrowserPresentationKind = "extraction" | "repair" | "signin";
/** "signin" is raised to the front; "extraction" and "repair" are kept behind, minimised. */
export type PresentationKind = BrowserPresentationKind;

/**
 * Showing provider browsers to the user. A port cannot name the adapters' session and window records, so the
 * implementation binds `Browser` (a hosted browser session) and `BrowserWindow` (one window of it); the null
 * object takes anything. Callers ignore failures: every failure has been reported before it reaches them.
 */
export interface ProviderBrowserPresentation<Browser = unknown, BrowserWindow = unknown> {
  present(browser: Browser, kind: BrowserPresentationKind): Promise<void>;
  presentWindow(browser: Browser, kind: BrowserPresentationKind, window: BrowserWindow): Promise<void>;
  focus(browser: Browser): Promise<void>;
  focusWindow(browser: Browser, window: BrowserWindow): Promise<void>;
  focusSource(sourceId: string): Promise<void>;
}

export const NO_PROVIDER_BROWSER_PRESENTATION: ProviderBrowserPresentation = Object.freeze({
  present: async () => undefined,
  presentWindow: async () => undefined,
  focus: async () => undefined,
  focusWindow: async () => undefined,
  focusSource: async () => undefined,
});

export interface AppBrowserProfileSweep {
  connectedSources: () => readonly string[] | Promise<readonly string[]>;
  isDisconnected: (sourceId: string, signal: AbortSignal) => boolean | Promise<boolean>;
  signal: AbortSignal;
}

export interface AppBrowserProfiles {
  /** Releases the browser held for the source and removes the source's app profile. */
  forget(sourceId: string): Promise<void>;
  /** Removes the app profiles of sources that are no longer connected. */
  sweep(request: AppBrowserProfileSweep): Promise<void>;
}

/** Keeps a source's signed-in browser open between its sign-in and its next step. */
export interface SignInBrowserHold {
  /** Holds the browser while `stepWaiting` answers true, up to a wait limit. Synchronous. */
  holdUntilStepStarts(sourceId: string, stepWaiting: () => boolean): void;
  /** Closes the held browser; the reason defaults to "requested". */
  release(sourceId: string, reason?: string): Promise<void>;
}

/** What removing one app profile folder did: "in_use" kept it for a later retry. */
export type AppBrowserProfileRemoval = "in_use" | "absent" | "reset";

/** The app profile folders on disk, as app profile reclaim sees them. */
export interface AppBrowserProfileFolders {
  /** The source ids that name an app profile folder; none when there is no folder. */
  sourceIds(): Promise<readonly string[]>;
  /**
   * Removes the source's folder unless a profile turn or a live browser holds it. Fails for an id that cannot
   * name a folder and for a folder that is not a plain directory.
   */
  remove(sourceId: string): Promise<AppBrowserProfileRemoval>;
}
