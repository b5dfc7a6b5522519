import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { AcceptanceError } from "./acceptanceError.js";
import type { AcceptanceDataPaths, AcceptanceLaunch, AcceptanceRole } from "./acceptanceLaunch.js";

export type UpdateHoldState = "inactive" | "held" | "released" | "expired" | "restoration-failed";

/** Starts the auto updater; the session calls it at most once. A start that rejects has failed as one that throws. */
export type UpdaterStart = () => void | PromiseLike<void>;

export const ACCEPTANCE_RUN_IDENTITY_MISMATCH = "Acceptance run identity mismatch";
export const ACCEPTANCE_UPDATER_ALREADY_REGISTERED = "Acceptance updater already registered";
export const ACCEPTANCE_UPDATER_RESTORATION_FAILED = "Acceptance updater restoration failed";

/** Which hosted-UI document a window shows; the three identity fields are null until the page declared a valid one. */
export interface AcceptanceDocumentRecord {
  readonly navigation: number;
  readonly url: string;
  readonly buildId: string | null;
  readonly backendOrigin: string | null;
  readonly manifestVersion: string | null;
}

/** What a window's page declared once its document was ready, for the navigation that loaded it. */
export interface AcceptanceDocumentCommit {
  readonly navigation: number;
  readonly url: string;
  readonly buildId: unknown;
  readonly backendOrigin: unknown;
  readonly manifestVersion: unknown;
}

export interface AcceptanceDocument extends AcceptanceDocumentRecord {
  readonly windowId: number;
}

/** The session's part of the acceptance state; the inspection adds the run's `paths`. */
export interface AcceptanceSnapshot {
  readonly schemaVersion: 1;
  readonly runId: string | null;
  readonly role: AcceptanceRole;
  readonly deadline: number | null;
  readonly updateHold: UpdateHoldState;
  readonly documents: readonly AcceptanceDocument[];
}

/** The acceptance state an acceptance driver reads, members in this order. */
export interface AcceptanceState extends AcceptanceSnapshot {
  readonly paths: AcceptanceDataPaths | null;
}

export interface AcceptanceSessionDependencies {
  readonly launch: AcceptanceLaunch | null;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Told when the remembered updater start failed; the app then runs without updating until it restarts. */
  readonly onRestorationFailure?: (error: unknown) => void;
}

const BUILD_ID_PATTERN = /^[0-9a-f]{40}:[0-9]+:[0-9]+$/;
const BACKEND_ORIGIN_PATTERN = /^https:\/\/[a-z0-9.-]+$/;
const MANIFEST_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;

// The values come from the page, so anything that is not text of the expected form is recorded as unknown.
const matching = (value: unknown, pattern: RegExp): string | null =>
  typeof value === "string" && pattern.test(value) ? value : null;

/**
 * One acceptance run of this shell process: it keeps the auto updater from starting until the driver releases
 * the run or its deadline passes, and records which hosted-UI document each window shows. Without a run it holds
 * nothing: the updater starts at once and the state reads "inactive".
 */
export class AcceptanceSession {
  readonly #launch: AcceptanceLaunch | null;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #onRestorationFailure: (error: unknown) => void;
  #updateHold: UpdateHoldState;
  #updaterStart: UpdaterStart | null = null;
  #deadlineTimer: unknown = null;
  #navigations = 0;
  // A Map keeps the order in which windows first began a document, which is the order the state lists them in.
  readonly #documents = new Map<number, AcceptanceDocumentRecord>();
  // The last snapshot, frozen, until something it shows changes: a driver polls the state far more often than
  // windows navigate.
  #snapshot: AcceptanceSnapshot | null = null;

  constructor(dependencies: AcceptanceSessionDependencies) {
    this.#launch = dependencies.launch;
    this.#now = dependencies.now ?? Date.now;
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
    this.#onRestorationFailure = dependencies.onRestorationFailure ?? (() => undefined);
    this.#updateHold = this.#launch === null ? "inactive" : "held";
  }

  /**
   * Starts the updater at once unless the run holds it, handing back what the start gave (so a caller sees its
   * failure as if it had called it itself); a held start runs on release or at the deadline.
   */
  deferUpdater(start: UpdaterStart): void | PromiseLike<void> {
    if (this.#updateHold !== "held" || this.#launch === null) return start();
    if (this.#updaterStart !== null) {
      throw new AcceptanceError("updater_already_registered", ACCEPTANCE_UPDATER_ALREADY_REGISTERED);
    }
    this.#updaterStart = start;
    if (this.#now() >= this.#launch.deadline) this.#finish("expired");
    else this.#armDeadline(this.#launch.deadline);
    return undefined;
  }

  /** The driver's release of the hold; only the run's own id releases it. */
  release(runId: string): void {
    if (this.#launch === null || runId !== this.#launch.runId) {
      throw new AcceptanceError("run_identity_mismatch", ACCEPTANCE_RUN_IDENTITY_MISMATCH);
    }
    if (this.#updateHold === "held") this.#finish("released");
    if (this.#updateHold === "restoration-failed") {
      throw new AcceptanceError("updater_restoration_failed", ACCEPTANCE_UPDATER_RESTORATION_FAILED);
    }
  }

  /** Ends a hold whose deadline the clock has reached. */
  refresh(): void {
    if (this.#updateHold === "held" && this.#launch !== null && this.#now() >= this.#launch.deadline) {
      this.#finish("expired");
    }
  }

  /** Counts a navigation of any window and starts that window's record afresh; returns the navigation's number. */
  beginDocument(windowId: number, url: string): number {
    this.#navigations += 1;
    this.#snapshot = null;
    this.#documents.set(windowId, {
      navigation: this.#navigations,
      url,
      buildId: null,
      backendOrigin: null,
      manifestVersion: null,
    });
    return this.#navigations;
  }

  /** Records the page's declared identity, only for the window's latest navigation and the same address. */
  commitDocument(windowId: number, commit: AcceptanceDocumentCommit): void {
    const current = this.#documents.get(windowId);
    if (current === undefined || current.navigation !== commit.navigation || current.url !== commit.url)
      return;
    this.#snapshot = null;
    this.#documents.set(windowId, {
      navigation: current.navigation,
      url: current.url,
      buildId: matching(commit.buildId, BUILD_ID_PATTERN),
      backendOrigin: matching(commit.backendOrigin, BACKEND_ORIGIN_PATTERN),
      manifestVersion: matching(commit.manifestVersion, MANIFEST_VERSION_PATTERN),
    });
  }

  removeDocument(windowId: number): void {
    if (this.#documents.delete(windowId)) this.#snapshot = null;
  }

  /** The session's state, read after a refresh; frozen, and the same object until something in it changes. */
  snapshot(): AcceptanceSnapshot {
    this.refresh();
    if (this.#snapshot !== null) return this.#snapshot;
    const documents: AcceptanceDocument[] = [];
    for (const [windowId, record] of this.#documents) documents.push(Object.freeze({ windowId, ...record }));
    this.#snapshot = Object.freeze({
      schemaVersion: 1,
      runId: this.#launch?.runId ?? null,
      role: this.#launch?.role ?? "audit",
      deadline: this.#launch?.deadline ?? null,
      updateHold: this.#updateHold,
      documents: Object.freeze(documents),
    });
    return this.#snapshot;
  }

  #armDeadline(deadline: number): void {
    this.#deadlineTimer = this.#setTimer(
      () => {
        this.#deadlineTimer = null;
        this.refresh();
        // A wall clock set back while the timer ran leaves the deadline ahead: wait for the rest.
        if (this.#updateHold === "held") this.#armDeadline(deadline);
      },
      Math.max(0, deadline - this.#now()),
    );
  }

  #finish(state: "released" | "expired"): void {
    if (this.#deadlineTimer !== null) {
      this.#clearTimer(this.#deadlineTimer);
      this.#deadlineTimer = null;
    }
    this.#updateHold = state;
    this.#snapshot = null;
    const start = this.#updaterStart;
    this.#updaterStart = null;
    if (start === null) return;
    try {
      const started = start();
      if (isPromiseLike(started)) started.then(undefined, (error: unknown) => this.#restorationFailed(error));
    } catch (error) {
      this.#restorationFailed(error);
    }
  }

  #restorationFailed(error: unknown): void {
    this.#updateHold = "restoration-failed";
    this.#snapshot = null;
    this.#onRestorationFailure(error);
  }
}

const statesBySnapshot = new WeakMap<
  AcceptanceSnapshot,
  { readonly paths: AcceptanceDataPaths | null; readonly state: AcceptanceState }
>();

/**
 * The acceptance state: the session's snapshot, read fresh, with the run's data paths. Frozen, and the same
 * object while the snapshot and the paths stay the same, so that an answer already encoded can be sent again.
 */
export function acceptanceState(
  session: AcceptanceSession,
  paths: AcceptanceDataPaths | null,
): AcceptanceState {
  const snapshot = session.snapshot();
  const known = statesBySnapshot.get(snapshot);
  if (known !== undefined && known.paths === paths) return known.state;
  const state: AcceptanceState = Object.freeze({
    ...snapshot,
    paths:
      paths === null ? null : Object.freeze({ dataRoot: paths.dataRoot, userDataRoot: paths.userDataRoot }),
  });
  statesBySnapshot.set(snapshot, { paths, state });
  return state;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
