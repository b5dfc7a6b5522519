// Starting, closing and adopting a provider browser.
//
//   prepare ─▶ pin preferences ─▶ gate ─▶ proxy.listen(gate) ─▶ spawn (fd 3 ◀ host, fd 4 ▶ host, stderr tail)
//     ─▶ relay on the pipe ─▶ protocol: Browser.getVersion ─▶ network hook ─▶ background window (unattended)
//
// Every step after the spawn races the process's exit, the launch signal and its own budget, and reports one
// `BrowserStartupStep`; a launch that fails closes what it started and ends in `ProviderBrowserLaunchError`.
// Closing asks politely (Browser.close), then SIGTERM, then SIGKILL, each wait bounded.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import { UNFILTERED_CDP_EGRESS, UNRESTRICTED_CDP_POLICY } from "../devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../devtools/cdpPipeRelay.js";
import type { CdpRelayListener } from "../devtools/cdpRelayListener.js";
import type { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";
import { type BrowserEgressControl, GATED_BROWSER_EGRESS } from "../egress/browserEgressControl.js";
import { BrowserEgressGate } from "../egress/browserEgressGate.js";
import { pinProfilePreferences } from "../egress/browserEgressPreferences.js";
import {
  type ListeningEgressProxy,
  LOOPBACK_ADDRESS,
  PROXY_BYPASS_NOTHING,
} from "../egress/browserEgressProxy.js";
import {
  BROWSER_LAUNCH_ATTENDANCE,
  type BrowserLaunchAttendanceKind,
  launchAttendance,
} from "./browserLaunchAttendance.js";
import { backgroundWindow } from "./browserPageTargets.js";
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
