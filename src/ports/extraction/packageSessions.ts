import type { BrowserEgressMode } from "../../domain/browserEgress.js";
import type { OsSandboxChoice } from "../../domain/connectorSandbox.js";
import type { PackageOutputLimits } from "../../domain/packageOutputSafety.js";
import type { PolicyChoice } from "../../domain/policyChoice.js";
import type { SourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";
import type { Instrumentation, ProductAnalytics } from "../observation.js";
import type { BrowserProfilePreparation, BrowserRuntime, ProfileTurn } from "./browsers.js";
import type { PackageRunOrigin } from "./packageRuns.js";

export type {
  ExtractionSessionEvent,
  PackageRunEnding,
  PackageRunFailedEvent,
  PackageRunFailureReason,
} from "../../domain/packageRunEvents.js";

/** What starts one package session; its cloud snapshot seed is the source vault's latest index, or null. */
export interface PackageSessionTask {
  readonly cloudSnapshotSeed: Uint8Array | null;
  readonly [member: string]: unknown;
}

/** A running package process as its host drives it. */
export interface PackageSession {
  readonly cloudSnapshotSeed: Uint8Array | null;
  interrupt(): Promise<void>;
  resume(note: string): Promise<void>;
  kill(): Promise<void>;
  /** Stops the run so that it settles with the outcome; a session without it can only be killed. */
  abort?(outcome: SourceAbortOutcome): Promise<void>;
}

export interface PackageSessionFactory<Task extends PackageSessionTask = PackageSessionTask> {
  create(task: Task): Promise<PackageSession>;
}

/** The two programs shipped beside the app that start a package process inside its Windows AppContainer. */
export interface WindowsExtractorLauncher {
  /** The launcher that starts a package process inside its AppContainer and deletes its profile afterwards. */
  readonly executable: string;
  /** The script the launched runtime loads before the package itself. */
  readonly transportBootstrap: string;
}

/** The OS sandbox chooser of a run: the domain and origin decide the `OsSandboxChoice`. */
export type OsSandboxChooser = (run: {
  readonly domain: string;
  readonly origin: PackageRunOrigin;
}) => OsSandboxChoice;

/**
 * What the package run session factory is built from. A port cannot name the adapters' retained browsers, app
 * sessions, Windows launcher and candidate auth probe, so the stack binds those types.
 */
export interface PackageExtractionSessionFactorySettings<
  Retained = unknown,
  Sessions = unknown,
  Probe = unknown,
  WindowsLauncher = unknown,
> {
  /** The browser-automation library shipped with the app, when there is one. */
  readonly libraryDirectory?: string;
  /** The fixture control directory of an end-to-end run. */
  readonly fixtureControlDirectory?: string;
  readonly browserRuntime: BrowserRuntime;
  readonly profilePreparation: BrowserProfilePreparation;
  readonly outputLimits: PackageOutputLimits;
  readonly instrumentation: Instrumentation;
  readonly analytics: ProductAnalytics;
  readonly cdpPolicy: (domain: string) => PolicyChoice;
  readonly egressPolicy: (domain: string) => PolicyChoice<BrowserEgressMode>;
  readonly osSandbox: OsSandboxChooser;
  readonly windowsLauncher: WindowsLauncher;
  readonly retainedBrowsers: Retained;
  readonly profileTurns: ProfileTurn;
  readonly appSessions: Sessions;
  readonly signedOutProbe: Probe;
}
