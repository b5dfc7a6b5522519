// Starting, closing and adopting a provider browser, and lending one to a package run (`PackageBrowserBroker`).
//
//   prepare ─▶ pin preferences ─▶ gate ─▶ proxy.listen(gate) ─▶ spawn (fd 3 ◀ host, fd 4 ▶ host, stderr tail)
//     ─▶ relay on the pipe ─▶ protocol: Browser.getVersion ─▶ network hook ─▶ background window (unattended)
//
// Every step after the spawn races the process's exit, the launch signal and its own budget, and reports one
// `BrowserStartupStep`; a launch that fails closes what it started and ends in `ProviderBrowserLaunchError`.
// Closing asks politely (Browser.close), then SIGTERM, then SIGKILL, each wait bounded.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { BrowserEgressPolicy } from "../../../domain/browserEgress.js";
import type { BrowserProfilePreparation } from "../../../ports/extraction/browsers.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import { UNFILTERED_CDP_EGRESS, UNRESTRICTED_CDP_POLICY } from "../devtools/cdpClientTerms.js";
import { PACKAGE_CDP_EGRESS } from "../devtools/cdpEventRedaction.js";
import { type CdpHostSession, CdpPipeRelay, type RelayGrant } from "../devtools/cdpPipeRelay.js";
import type {
  CdpRelayListener,
  CdpRelayListenerAddress,
  CdpRelayTransport,
} from "../devtools/cdpRelayListener.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";
import { type CdpPolicyMode, isNavigableAddress, packageCdpPolicy } from "../devtools/packageCdpPolicy.js";
import { type BrowserEgressControl, GATED_BROWSER_EGRESS } from "../egress/browserEgressControl.js";
import { BrowserEgressGate } from "../egress/browserEgressGate.js";
import { pinProfilePreferences } from "../egress/browserEgressPreferences.js";
import {
  type ListeningEgressProxy,
  LOOPBACK_ADDRESS,
  PROXY_BYPASS_NOTHING,
} from "../egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../egress/browserEgressRecording.js";
import {
  BROWSER_LAUNCH_ATTENDANCE,
  type BrowserLaunchAttendanceKind,
  launchAttendance,
} from "./browserLaunchAttendance.js";
import { BLANK_PAGE, backgroundWindow, type PageTarget, pageTargets } from "./browserPageTargets.js";
import { isBrowserProfileLockError } from "./browserProfileLocks.js";
import {
  BROWSER_LAUNCH_FAILED,
  BROWSER_PROFILE_LOCKED,
  ProviderBrowserLaunchError,
} from "./providerBrowserLaunchError.js";
import {
  DISABLE_NON_PROXIED_UDP,
  HIDE_AUTOMATION_CONTROLLED,
  MUTE_PROVIDER_AUDIO,
  RESTORE_PROVIDER_SESSION,
} from "./providerBrowserLaunchFlags.js";
import { prepareProviderBrowserSession } from "./providerBrowserSessionPreparation.js";
import { type PageWatch, watchProviderPages } from "./providerPageWatch.js";

export const DEFAULT_HOSTED_BROWSER_READY_TIMEOUT_MS = 60_000;
export const DEFAULT_HOSTED_BROWSER_HOOK_TIMEOUT_MS = 20_000;
export const BROWSER_STDERR_TAIL_CHARS = 2048;
export const HOSTED_BROWSER_POLITE_CLOSE_MS = 10_000;
export const HOSTED_BROWSER_SIGNAL_WAIT_MS = 5_000;
/** The longest a close waits for the process: the polite wait and one wait after each signal. */
export const HOSTED_BROWSER_CLOSE_BUDGET_MS =
  HOSTED_BROWSER_POLITE_CLOSE_MS + 2 * HOSTED_BROWSER_SIGNAL_WAIT_MS;
/**
 * How long a browser that failed at start is given to finish exiting and flushing its standard error, so that
 * the profile lock test and the step record see what it said and how it ended. Its helper processes may keep
 * standard error open after it exits, hence a bound.
 */
export const BROWSER_EXIT_SETTLE_MS = 1_000;

export const BROWSER_START_TIMED_OUT = "Browser start timed out.";
export const BROWSER_HOOK_TIMED_OUT = "Browser network hook installation timed out.";
export const BROWSER_WINDOW_TIMED_OUT = "Browser window start timed out.";

/** Marks the failure of a launch step that ran out of its time budget. */
export class BrowserStartupTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserStartupTimeout";
  }
}

export interface HostedBrowserTimers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

const UNREF_TIMERS: HostedBrowserTimers = Object.freeze({
  setTimer: unrefTimer,
  clearTimer: clearUnrefTimer,
});

export type BrowserStartupStage = "protocol" | "network_hook" | "background_window";
export type BrowserStartupFailureReason = "cancelled" | "timeout" | "process_exit" | "startup_error";

export interface BrowserStartupStep {
  readonly stage: BrowserStartupStage;
  readonly status: "ready" | "failed";
  readonly durationMs: number;
  readonly budgetMs: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly browserVersion: string | null;
  readonly failureReason: BrowserStartupFailureReason | null;
}

export interface HostedBrowserLaunchPolicy {
  /** Budget of the protocol step and of the background window step. */
  readonly readyTimeoutMs: number;
  readonly hookTimeoutMs: number;
  /** Appended after every other argument. */
  readonly additionalArguments: readonly string[];
  readonly onStartupStep?: (step: BrowserStartupStep) => unknown;
  /** The timers of every step budget and close wait; unref'd ones by default. */
  readonly timers?: HostedBrowserTimers;
}

export const DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY: HostedBrowserLaunchPolicy = Object.freeze({
  readyTimeoutMs: DEFAULT_HOSTED_BROWSER_READY_TIMEOUT_MS,
  hookTimeoutMs: DEFAULT_HOSTED_BROWSER_HOOK_TIMEOUT_MS,
  additionalArguments: Object.freeze([]),
});

export interface HostedBrowserLaunchInput {
  readonly executablePath: string;
  /** The browser's user data directory. */
  readonly profileDirectory: string;
  /** The host session is counted under client kind "host". */
  readonly cdpUsage: CdpUsageRecording;
  /** When given the relay borrows it, so the endpoint's port stays the same across launches. */
  readonly relayListener?: CdpRelayListener;
  /** Carried for wrappers that seed the session; the launch itself ignores it. */
  readonly sessionScope?: unknown;
  /** Abandons the launch when aborted. */
  readonly signal?: AbortSignal;
  /** Runs before anything else; callers pass the profile preparation. */
  readonly prepare?: () => Promise<unknown>;
  readonly attendance?: BrowserLaunchAttendanceKind;
}

/** What the host needs of the browser process. */
export interface HostedBrowserProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal: NodeJS.Signals): boolean;
}

export interface HostedBrowserSession {
  /** A relay endpoint under the unrestricted host policy. */
  readonly endpoint: string;
  readonly pid: number | null;
}

/** A running provider browser, owned by whoever launched or adopted it. */
export interface HostedBrowser {
  readonly relay: CdpPipeRelay;
  readonly child: HostedBrowserProcess;
  /** Settles, never failing, when the process exits or fails to start. */
  readonly exited: Promise<void>;
  /** The gate made for this launch; closing it closes the proxy. Absent on a bare spawn. */
  readonly egress?: BrowserEgressGate;
  readonly attendance: BrowserLaunchAttendanceKind;
  readonly session: HostedBrowserSession;
  /** Only on an adopted handle whose retained browser was verified at sign-in. */
  readonly signInVerified?: true;
}

export type ClosableHostedBrowser = Pick<HostedBrowser, "relay" | "child" | "exited" | "egress">;

export interface HostedBrowserLauncher {
  launch(input: HostedBrowserLaunchInput): Promise<HostedBrowser>;
  close(browser: HostedBrowser): Promise<void>;
  watchPages(browser: HostedBrowser, onLastPageClosed: () => void): Promise<PageWatch>;
}

export interface HostedBrowserArgumentsInput {
  readonly profileDirectory: string;
  readonly attendance: BrowserLaunchAttendanceKind;
  readonly proxyPort?: number | undefined;
}

/** The browser's command line, before the policy's additional arguments; nothing in it depends on the OS. */
export function hostedBrowserArguments({
  profileDirectory,
  attendance,
  proxyPort,
}: HostedBrowserArgumentsInput): string[] {
  const entry = BROWSER_LAUNCH_ATTENDANCE[attendance];
  return [
    `--user-data-dir=${profileDirectory}`,
    ...(proxyPort === undefined
      ? []
      : [
          `--proxy-server=http://${LOOPBACK_ADDRESS}:${proxyPort}`,
          `--proxy-bypass-list=${PROXY_BYPASS_NOTHING}`,
          DISABLE_NON_PROXIED_UDP,
        ]),
    "--no-first-run",
    "--new-window",
    "--remote-debugging-pipe",
    HIDE_AUTOMATION_CONTROLLED,
    MUTE_PROVIDER_AUDIO,
    RESTORE_PROVIDER_SESSION,
    ...entry.arguments,
    ...entry.startup,
  ];
}

export function hostedBrowserLauncher(
  control: BrowserEgressControl,
  policy: HostedBrowserLaunchPolicy = DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
): HostedBrowserLauncher {
  return {
    async launch(input) {
      await input.prepare?.();
      return launchHostedBrowser(input, control, policy);
    },
    close: (browser) => closeHostedBrowser(browser, policy.timers),
    watchPages: (browser, onLastPageClosed) => watchProviderPages(browser.session.endpoint, onLastPageClosed),
  };
}

/** The launcher of sources' own browsers: every request meets the network hook and the loopback proxy. */
export const HOSTED_BROWSER_LAUNCHER: HostedBrowserLauncher = hostedBrowserLauncher(GATED_BROWSER_EGRESS);

/** Fails with `ProviderBrowserLaunchError`, or with the profile's own error from pinning preferences. */
export async function launchHostedBrowser(
  input: HostedBrowserLaunchInput,
  control: BrowserEgressControl,
  policy: HostedBrowserLaunchPolicy = DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
): Promise<HostedBrowser> {
  const attendance = launchAttendance(input);
  const timers = policy.timers ?? UNREF_TIMERS;
  await pinProfilePreferences(input.profileDirectory, {
    ...control.preferences,
    ...BROWSER_LAUNCH_ATTENDANCE[attendance].preferences,
  });
  const gate = new BrowserEgressGate();
  let proxy: ListeningEgressProxy | null;
  try {
    proxy = await control.proxy.listen(gate);
  } catch (failure) {
    throw new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED, failure);
  }
  if (proxy !== null) {
    const started = proxy;
    gate.closeWith(() => started.close());
  }
  let spawned: HostedBrowser;
  try {
    spawned = await spawnHostedBrowser(input, proxy?.port, policy);
  } catch (failure) {
    await gate.close();
    throw failure;
  }
  const browser: HostedBrowser = { ...spawned, egress: gate };
  const steps = { child: browser.child, signal: input.signal, onStartupStep: policy.onStartupStep };
  try {
    await observedStartupStep({ ...steps, stage: "network_hook", budgetMs: policy.hookTimeoutMs }, () =>
      waitForBrowserStartupStep(() => control.hook.install(browser.relay, gate), {
        browser,
        budgetMs: policy.hookTimeoutMs,
        message: BROWSER_HOOK_TIMED_OUT,
        signal: input.signal,
        timers,
      }),
    );
    if (attendance === "unattended") {
      await observedStartupStep(
        { ...steps, stage: "background_window", budgetMs: policy.readyTimeoutMs },
        () =>
          waitForBrowserStartupStep(() => backgroundWindow(browser.relay), {
            browser,
            budgetMs: policy.readyTimeoutMs,
            message: BROWSER_WINDOW_TIMED_OUT,
            signal: input.signal,
            timers,
          }),
      );
    }
  } catch (failure) {
    await closeHostedBrowser(browser, timers);
    throw failure instanceof ProviderBrowserLaunchError
      ? failure
      : new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED, failure);
  }
  return browser;
}

/** Starts the browser behind its relay and waits for its protocol; the handle has no gate. */
export async function spawnHostedBrowser(
  input: HostedBrowserLaunchInput,
  proxyPort: number | undefined,
  policy: HostedBrowserLaunchPolicy = DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
): Promise<HostedBrowser> {
  const attendance = launchAttendance(input);
  const timers = policy.timers ?? UNREF_TIMERS;
  await mkdir(input.profileDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const args = [
    ...hostedBrowserArguments({ profileDirectory: input.profileDirectory, attendance, proxyPort }),
    ...policy.additionalArguments,
  ];
  let child: ChildProcess;
  try {
    child = spawn(input.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  } catch (failure) {
    throw new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED, failure);
  }
  guardChildStdioFaults(child);
  const commands = child.stdio[3] as Writable | null | undefined;
  const replies = child.stdio[4] as Readable | null | undefined;
  commands?.on("error", () => undefined);
  replies?.on("error", () => undefined);

  let stderrTail = "";
  const stderrClosed = new Promise<void>((resolve) => {
    if (child.stderr === null) resolve();
    child.stderr?.once("close", () => resolve());
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-BROWSER_STDERR_TAIL_CHARS);
  });
  let startFailure: unknown;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    // Kept for the life of the process: a later "error" (a failed kill) must find a listener too.
    child.on("error", (failure) => {
      if (child.pid === undefined) startFailure ??= failure;
      resolve();
    });
  });
  const spawnPhaseFailure = (cause?: unknown): ProviderBrowserLaunchError =>
    new ProviderBrowserLaunchError(
      isBrowserProfileLockError(stderrTail) ? BROWSER_PROFILE_LOCKED : BROWSER_LAUNCH_FAILED,
      cause,
    );
  /** Lets a failing browser finish exiting and flush its last words, within a bound. */
  const settled = (): Promise<void> =>
    withinBudget(
      exited.then(() => stderrClosed),
      BROWSER_EXIT_SETTLE_MS,
      timers,
    ).then(() => undefined);

  if (commands == null || replies == null) {
    child.kill("SIGKILL");
    throw spawnPhaseFailure();
  }
  const pipe = { input: commands, output: replies };
  let relay: CdpPipeRelay;
  try {
    relay =
      input.relayListener === undefined
        ? await CdpPipeRelay.listen(pipe)
        : CdpPipeRelay.attach(pipe, input.relayListener);
  } catch (failure) {
    child.kill("SIGKILL");
    throw spawnPhaseFailure(failure);
  }

  try {
    await observedStartupStep(
      {
        stage: "protocol",
        budgetMs: policy.readyTimeoutMs,
        child,
        signal: input.signal,
        onStartupStep: policy.onStartupStep,
      },
      () =>
        raceStartupStep(
          relay.send("Browser.getVersion").catch(async (failure: unknown) => {
            // The pipe closes as the browser dies; what it said on the way out decides the reason.
            await settled();
            throw failure;
          }),
          {
            exited: exited.then(async () => {
              await settled();
              throw spawnPhaseFailure(startFailure);
            }),
            budgetMs: policy.readyTimeoutMs,
            timedOut: () => spawnPhaseFailure(new BrowserStartupTimeout(BROWSER_START_TIMED_OUT)),
            signal: input.signal,
            timers,
          },
        ),
    );
  } catch (failure) {
    await closeHostedBrowser({ relay, child, exited }, timers);
    throw failure instanceof ProviderBrowserLaunchError ? failure : spawnPhaseFailure(failure);
  }
  return {
    relay,
    child,
    exited,
    attendance,
    session: hostSession(relay, input.cdpUsage, child),
  };
}

/** Ends the browser: politely, then SIGTERM, then SIGKILL; then its relay and gate. Never fails on the process. */
export async function closeHostedBrowser(
  browser: ClosableHostedBrowser,
  timers: HostedBrowserTimers = UNREF_TIMERS,
): Promise<void> {
  const { relay, child, exited } = browser;
  relay.send("Browser.close").catch(() => undefined);
  if (!(await exitedWithin(child, exited, HOSTED_BROWSER_POLITE_CLOSE_MS, timers))) {
    signalProcess(child, "SIGTERM");
    if (!(await exitedWithin(child, exited, HOSTED_BROWSER_SIGNAL_WAIT_MS, timers))) {
      signalProcess(child, "SIGKILL");
      await exitedWithin(child, exited, HOSTED_BROWSER_SIGNAL_WAIT_MS, timers);
    }
  }
  try {
    await relay.close();
  } catch {
    // The gate and its proxy are closed whatever the relay did.
  }
  await browser.egress?.close();
}

/**
 * Moves a running browser to `input.relayListener` (or a fresh listener of its own), which ends every grant the
 * relay made, the old host session included, and returns a handle with a new host session.
 */
export async function adoptHostedBrowser(
  browser: HostedBrowser,
  input: Pick<HostedBrowserLaunchInput, "relayListener" | "cdpUsage">,
  signInVerified: boolean,
): Promise<HostedBrowser> {
  await browser.relay.rebind(input.relayListener);
  return {
    relay: browser.relay,
    child: browser.child,
    exited: browser.exited,
    ...(browser.egress === undefined ? {} : { egress: browser.egress }),
    attendance: browser.attendance,
    session: hostSession(browser.relay, input.cdpUsage, browser.child),
    ...(signInVerified === true ? { signInVerified: true as const } : {}),
  };
}

function hostSession(
  relay: CdpPipeRelay,
  usage: CdpUsageRecording,
  child: HostedBrowserProcess,
): HostedBrowserSession {
  return {
    endpoint: relay.endpoint({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: usage.client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    }),
    pid: child.pid ?? null,
  };
}

interface StepObservation {
  readonly stage: BrowserStartupStage;
  readonly budgetMs: number;
  readonly child: HostedBrowserProcess;
  readonly signal: AbortSignal | undefined;
  readonly onStartupStep: ((step: BrowserStartupStep) => unknown) | undefined;
}

/** Runs one step and reports its record, whatever the outcome; the outcome itself passes through unchanged. */
export async function observedStartupStep<T>(
  observation: StepObservation,
  step: () => Promise<T>,
): Promise<T> {
  const started = Date.now();
  const report = (
    status: "ready" | "failed",
    browserVersion: string | null,
    failureReason: BrowserStartupFailureReason | null,
  ) => {
    const record: BrowserStartupStep = {
      stage: observation.stage,
      status,
      durationMs: Math.max(0, Date.now() - started),
      budgetMs: observation.budgetMs,
      exitCode: observation.child.exitCode,
      signalCode: observation.child.signalCode,
      browserVersion,
      failureReason,
    };
    try {
      Promise.resolve(observation.onStartupStep?.(record)).catch(() => undefined);
    } catch {
      // A failing observer must not change the launch.
    }
  };
  let value: T;
  try {
    value = await step();
  } catch (failure) {
    report("failed", null, startupFailureReason(failure, observation));
    throw failure;
  }
  const product = (value as { product?: unknown } | undefined)?.product;
  report("ready", observation.stage === "protocol" && typeof product === "string" ? product : null, null);
  return value;
}

function startupFailureReason(
  failure: unknown,
  { child, signal }: StepObservation,
): BrowserStartupFailureReason {
  if (signal?.aborted === true) return "cancelled";
  const marker = failure instanceof ProviderBrowserLaunchError ? failure.cause : failure;
  if (marker instanceof BrowserStartupTimeout || failure instanceof BrowserStartupTimeout) return "timeout";
  if (child.exitCode !== null || child.signalCode !== null) return "process_exit";
  return "startup_error";
}

interface WaitingRule {
  readonly browser: Pick<HostedBrowser, "relay" | "exited">;
  readonly budgetMs: number;
  readonly message: string;
  readonly signal: AbortSignal | undefined;
  readonly timers: HostedBrowserTimers;
}

/** Runs a step after the protocol is up; only its completion counts, never its result. */
export function waitForBrowserStartupStep(step: () => Promise<unknown>, rule: WaitingRule): Promise<void> {
  const launchFailed = (): never => {
    throw new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED);
  };
  return raceStartupStep(
    Promise.resolve()
      .then(step)
      .then(() => undefined),
    {
      exited: Promise.race([rule.browser.relay.disconnected, rule.browser.exited]).then(launchFailed),
      budgetMs: rule.budgetMs,
      timedOut: () =>
        new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED, new BrowserStartupTimeout(rule.message)),
      signal: rule.signal,
      timers: rule.timers,
    },
  );
}

interface StartupRace {
  /** Fails when the browser is gone. */
  readonly exited: Promise<never>;
  readonly budgetMs: number;
  readonly timedOut: () => Error;
  readonly signal: AbortSignal | undefined;
  readonly timers: HostedBrowserTimers;
}

async function raceStartupStep<T>(step: Promise<T>, race: StartupRace): Promise<T> {
  const abandoned = abandonedLaunch(race.signal);
  let timer: unknown;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = race.timers.setTimer(() => reject(race.timedOut()), race.budgetMs);
  });
  try {
    return await Promise.race([step, race.exited, abandoned.settled, timeout]);
  } finally {
    race.timers.clearTimer(timer);
    abandoned.dispose();
  }
}

interface AbandonedLaunch {
  /** Fails with "browser_launch_failed", cause the signal's reason; never settles without a signal. */
  readonly settled: Promise<never>;
  dispose(): void;
}

export function abandonedLaunch(signal: AbortSignal | undefined): AbandonedLaunch {
  if (signal === undefined) return { settled: new Promise<never>(() => undefined), dispose: () => undefined };
  let onAbort: () => void = () => undefined;
  const settled = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED, signal.reason));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  // Nobody may be listening any more when a disposed launch's signal fires.
  settled.catch(() => undefined);
  return { settled, dispose: () => signal.removeEventListener("abort", onAbort) };
}

function hasEnded(child: HostedBrowserProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function exitedWithin(
  child: HostedBrowserProcess,
  exited: Promise<void>,
  ms: number,
  timers: HostedBrowserTimers,
): Promise<boolean> {
  if (hasEnded(child)) return true;
  return withinBudget(exited, ms, timers);
}

/** True when the promise settles within `ms`, false when the timer comes first. */
function withinBudget(promise: Promise<unknown>, ms: number, timers: HostedBrowserTimers): Promise<boolean> {
  let timer: unknown;
  const late = new Promise<boolean>((resolve) => {
    timer = timers.setTimer(() => resolve(false), ms);
  });
  const done = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([done, late]).finally(() => timers.clearTimer(timer));
}

function signalProcess(child: HostedBrowserProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // A process that is already gone cannot be signalled; the wait that follows sees it ended.
  }
}

export interface PackageBrowserBrokerDeps {
  /** Opens the broker's listener, which keeps its port for the whole run. */
  readonly relayTransport: CdpRelayTransport;
  readonly executablePath: string;
  /** The source's app profile directory. */
  readonly profileDirectory: string;
  readonly profilePreparation: BrowserProfilePreparation;
  /** The run directory as the package process sees it. */
  readonly writableDirectory: string;
  readonly cdpPolicyMode: CdpPolicyMode;
  /** Without one the gate is never entered. */
  readonly egressPolicy?: BrowserEgressPolicy;
  readonly sessionScope?: unknown;
  readonly signal?: AbortSignal;
  readonly onSession: (session: HostedBrowserSession) => unknown;
  /** Only for sign-in runs: told once when the user has closed the browser's last page or it exited. */
  readonly onLastPageClosed?: () => void;
  readonly launcher?: HostedBrowserLauncher;
  /** Keeps a closed browser running until `finish`, which may hand it over; for the retained-browser launcher. */
  readonly parkOnClose?: boolean;
}

export interface PackageBrowserGrant {
  readonly endpoint: string;
  /** True only for an adopted retained browser that was verified at sign-in. */
  readonly signInVerified: boolean;
}

interface LentBrowser {
  readonly browser: HostedBrowser;
  readonly grant: RelayGrant;
  readonly leave: () => void;
  pages: PageWatch | undefined;
}

/**
 * Lends one package run its provider browser: every open launches (or adopts) a browser on the broker's own
 * listener, so the relay address the package was told stays valid, and grants the package a window-scoped
 * endpoint under the package command policy. `finish` closes the browser or hands it over.
 */
/**
 * Readies the pages open before a package's grant and gives the ids of those that are ready. A restored session can
 * leave a file: or chrome: address in a page's history, which the package could reach with `history.back()`; so a
 * page on an address the package could not navigate to goes to about:blank, and every page's history is reset. A
 * page that cannot be readied is left out of the package's window.
 */
async function preparedSeedPages(relay: CdpPipeRelay, pages: readonly PageTarget[]): Promise<string[]> {
  const ready: string[] = [];
  for (const page of pages) {
    try {
      const session = await relay.attachHostSession(() => undefined, page.targetId);
      try {
        if (!isNavigableAddress(page.url)) {
          await session.send("Page.navigate", { url: BLANK_PAGE });
          await settledHistory(session, (history) => history.current === BLANK_PAGE);
        }
        await retriedCommand(() => session.send("Page.resetNavigationHistory"));
        const history = await settledHistory(session, (entries) => entries.length === 1);
        // A page that never committed a document shows its one entry with an empty address.
        if (history.length === 1 && (history.current === "" || isNavigableAddress(history.current))) {
          ready.push(page.targetId);
        }
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      // Left out: the window scope never reaches it.
    }
  }
  return ready;
}

/** How often, 50 ms apart, a seed page is asked again while it moves between renderer processes. */
const SEED_PAGE_ATTEMPTS = 600;

/** A command to a page that answers "Not attached to an active page" while a navigation swaps its renderer. */
async function retriedCommand(command: () => Promise<JsonObject>): Promise<JsonObject> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (failure) {
      if (attempt >= SEED_PAGE_ATTEMPTS) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

interface SeedHistory {
  readonly length: number;
  readonly current: unknown;
}

/** The page's history once `settled` holds of it, or as it is after the last attempt. */
async function settledHistory(
  session: CdpHostSession,
  settled: (history: SeedHistory) => boolean,
): Promise<SeedHistory> {
  let history: SeedHistory = { length: 0, current: undefined };
  for (let attempt = 1; attempt <= SEED_PAGE_ATTEMPTS; attempt += 1) {
    const { entries, currentIndex } = await retriedCommand(() => session.send("Page.getNavigationHistory"));
    const list = Array.isArray(entries) ? entries : [];
    const entry = typeof currentIndex === "number" ? list[currentIndex] : undefined;
    history = { length: list.length, current: isJsonObject(entry) ? entry.url : undefined };
    if (settled(history)) return history;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return history;
}

export class PackageBrowserBroker {
  /** The run's DevTools usage, read after the package exits. */
  readonly cdpUsage = new CdpUsageRecording();
  /** The run's browser egress, read after the package exits. */
  readonly egress = new BrowserEgressRecording();
  readonly #deps: PackageBrowserBrokerDeps;
  readonly #listener: CdpRelayListener;
  readonly #launcher: HostedBrowserLauncher;
  #current: LentBrowser | undefined;
  #parked: LentBrowser | undefined;
  #closing: Promise<void> = Promise.resolve();
  #opening: Promise<void> = Promise.resolve();
  #ended = false;
  #launchFailureReason: string | null = null;
  #downloads: Promise<string> | undefined;

  static async start(deps: PackageBrowserBrokerDeps): Promise<PackageBrowserBroker> {
    return new PackageBrowserBroker(deps, await deps.relayTransport.listen());
  }

  private constructor(deps: PackageBrowserBrokerDeps, listener: CdpRelayListener) {
    this.#deps = deps;
    this.#listener = listener;
    this.#launcher = deps.launcher ?? HOSTED_BROWSER_LAUNCHER;
  }

  get relayAddress(): CdpRelayListenerAddress {
    return this.#listener.address;
  }

  /** The reason of the last launch's `ProviderBrowserLaunchError`; null after a successful launch. */
  get launchFailure(): string | null {
    return this.#launchFailureReason;
  }

  open(): Promise<PackageBrowserGrant> {
    if (this.#ended) return Promise.reject(new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED));
    const opened = this.#open();
    this.#opening = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened;
  }

  /** Revokes the package's grant and closes or parks the browser. */
  close(): Promise<void> {
    const lent = this.#current;
    this.#current = undefined;
    if (lent === undefined) return this.#closing;
    lent.pages?.stop();
    lent.grant.revoke();
    this.#closing = this.#closing.then(async () => {
      if (this.#deps.parkOnClose === true) {
        await this.#closeParked();
        // Its egress tenancy stays entered until it is closed or handed over.
        this.#parked = lent;
      } else {
        await this.#closeLent(lent);
      }
    });
    return this.#closing;
  }

  /** Ends the broker; a parked browser goes to `handOff` on a listener of its own, or is closed. */
  async finish(handOff?: (browser: HostedBrowser) => Promise<unknown>): Promise<void> {
    this.#ended = true;
    try {
      await this.#opening;
      await this.close();
      const parked = this.#parked;
      this.#parked = undefined;
      if (parked === undefined) return;
      if (handOff === undefined) {
        await this.#closeLent(parked);
        return;
      }
      parked.leave();
      let handed: HostedBrowser;
      try {
        // A listener of its own, so the broker's can close; the fresh host session works for the new owner.
        handed = await adoptHostedBrowser(
          parked.browser,
          { cdpUsage: this.cdpUsage },
          parked.browser.signInVerified === true,
        );
      } catch {
        await this.#closeLent(parked);
        return;
      }
      await handOff(handed);
    } finally {
      await this.#listener.close();
      const downloads = this.#downloads;
      this.#downloads = undefined;
      if (downloads !== undefined) {
        await rm(await downloads, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /**
   * Where the package's browser writes its downloads: private to the app and outside the run directory, so the
   * package cannot turn it into a link; completed downloads are copied to the folder the package named.
   */
  #downloadDirectory(): Promise<string> {
    this.#downloads ??= mkdtemp(join(tmpdir(), "tovik-package-downloads-"));
    return this.#downloads;
  }

  async #open(): Promise<PackageBrowserGrant> {
    await this.close();
    await this.#closeParked();
    const downloadDirectory = await this.#downloadDirectory();
    const deps = this.#deps;
    const launcher = this.#launcher;
    let browser: HostedBrowser;
    try {
      browser = await launcher.launch({
        executablePath: deps.executablePath,
        profileDirectory: deps.profileDirectory,
        cdpUsage: this.cdpUsage,
        relayListener: this.#listener,
        ...(deps.sessionScope === undefined ? {} : { sessionScope: deps.sessionScope }),
        ...(deps.signal === undefined ? {} : { signal: deps.signal }),
        prepare: () => prepareProviderBrowserSession(deps.profileDirectory, deps.profilePreparation),
      });
    } catch (failure) {
      if (failure instanceof ProviderBrowserLaunchError) this.#launchFailureReason = failure.reason;
      throw failure;
    }
    this.#launchFailureReason = null;

    let pages: unknown[] = [];
    try {
      pages = await preparedSeedPages(browser.relay, await pageTargets(browser.relay));
    } catch {
      // No listing: the package's scope starts empty and grows with the pages it opens.
    }
    const scope = browser.relay.windowScope(pages);
    let leave: () => void = () => undefined;
    if (deps.egressPolicy !== undefined && browser.egress !== undefined) {
      try {
        leave = browser.egress.enter({ policy: deps.egressPolicy, recording: this.egress });
      } catch (failure) {
        await this.#closeLent({
          browser,
          leave,
          grant: { endpoint: "", revoke: () => undefined },
          pages: undefined,
        });
        throw failure;
      }
    }
    const grant = browser.relay.grant({
      policy: packageCdpPolicy({ writableDirectory: deps.writableDirectory, mode: deps.cdpPolicyMode }),
      usage: this.cdpUsage.client("package"),
      egress: PACKAGE_CDP_EGRESS,
      scope,
      downloads: { directory: downloadDirectory },
    });
    const lent: LentBrowser = { browser, grant, leave, pages: undefined };
    this.#current = lent;

    const onLastPageClosed = deps.onLastPageClosed;
    if (onLastPageClosed !== undefined) {
      let gone = false;
      const goneNow = () => {
        if (gone) return;
        gone = true;
        if (this.#current !== lent) return;
        lent.pages?.stop();
        try {
          onLastPageClosed();
        } catch {
          // The run's observer must not break the broker.
        }
      };
      void browser.exited.then(goneNow);
      let watch: PageWatch;
      try {
        watch = await launcher.watchPages(browser, goneNow);
      } catch (failure) {
        await this.close();
        await this.#closeParked();
        throw failure;
      }
      if (gone || this.#current !== lent) watch.stop();
      else lent.pages = watch;
    }
    try {
      Promise.resolve(deps.onSession(browser.session)).catch(() => undefined);
    } catch {
      // The run's observer must not break the broker.
    }
    return { endpoint: grant.endpoint, signInVerified: browser.signInVerified === true };
  }

  async #closeParked(): Promise<void> {
    const parked = this.#parked;
    this.#parked = undefined;
    if (parked !== undefined) await this.#closeLent(parked);
  }

  async #closeLent(lent: LentBrowser): Promise<void> {
    try {
      await this.#launcher.close(lent.browser);
    } catch {
      // The tenancy is left whatever the close did.
    } finally {
      lent.leave();
    }
  }
}
