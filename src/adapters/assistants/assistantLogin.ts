/*
 * Runs one sign-in attempt for an assistant and reports it as an `AssistantStatus`. The executable
 * is looked up first, through the Codex resolution or the Claude probe, and the vendor's login
 * arguments are then run as a child process. From there the child's events and the timer compete
 * for one shared `settle`, which keeps the first answer and ignores later ones. An exit code alone
 * never counts as signed in: a new detection decides that, and the code only picks the
 * `loginOutcome` when the detection says no.
 */
import type { ChildProcess } from "node:child_process";
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import {
  type AssistantStatus,
  type CodexResolution,
  codexAssistantStatus,
  VENDOR,
} from "../../domain/assistants/assistantVendors.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../shared/childStdioGuard.js";
import { spawnCommand } from "../process/spawnCommand.js";
import {
  type AsyncAssistantProbes,
  defaultAsyncAssistantProbes,
  detectAssistantAsync,
} from "./assistantDetection.js";

// Starts the tool's own sign-in (it opens the vendor's page in the browser) and settles on the first of: the
// time-out, a failed start, or the tool's exit followed by a fresh detection. The app gives the tool no input
// and reads none of its output.

export const ASSISTANT_LOGIN_TIMEOUT_MS = 300_000;
/** How long a login told to stop may take before it is killed. */
const LOGIN_KILL_GRACE_MS = 5_000;

type Environment = Readonly<Record<string, string | undefined>>;

export interface AssistantLoginOptions {
  readonly probes?: AsyncAssistantProbes;
  readonly resolveCodex?: () => Promise<CodexResolution | null>;
  readonly timeoutMs?: number;
  readonly platform?: NodeJS.Platform;
  readonly env?: Environment;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly spawn?: (bin: string, args: readonly string[], env: Environment | undefined) => ChildProcess;
}

function startLogin(bin: string, args: readonly string[], env: Environment | undefined): ChildProcess {
  return spawnCommand(bin, args, { stdio: "ignore", ...(env === undefined ? {} : { env }) });
}

/**
 * A rejected executable lookup reaches the caller as a rejection; once the spawn is attempted, a
 * failed start or detection becomes a status with a `loginOutcome` instead.
 */
export async function beginAssistantLogin(
  provider: AssistantProvider,
  options: AssistantLoginOptions = {},
): Promise<AssistantStatus> {
  const probes =
    options.probes ?? defaultAsyncAssistantProbes(options.env === undefined ? {} : { env: options.env });
  const platform = options.platform ?? process.platform;
  const { label } = VENDOR[provider];
  let bin: string;
  if (provider === "codex") {
    const resolution = await (options.resolveCodex ?? probes.resolveCodex)();
    if (resolution === null)
      return {
        ...codexAssistantStatus({ resolution, loggedIn: false }, platform),
        loginOutcome: "not_installed",
      };
    bin = resolution.executable;
  } else {
    const choice = await probes.resolveClaude((candidate) =>
      probes.run(candidate, VENDOR.claude.versionArgs),
    );
    // `||` rather than `??`, so an empty `bin` also falls back to the vendor's executable name.
    bin = choice.bin || VENDOR.claude.executable;
  }

  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const spawn = options.spawn ?? startLogin;
  return new Promise<AssistantStatus>((resolve) => {
    let settled = false;
    let timer: unknown;
    // Clearing the timer here also stops a finished login from being killed later. When the spawn
    // throws, `timer` is still undefined at this point.
    const settle = (status: AssistantStatus): void => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      resolve(status);
    };
    let child: ChildProcess;
    const startFailed = (failure: unknown) =>
      settle({
        installed: false,
        loggedIn: false,
        reason: (failure instanceof Error && failure.message) || `${label} login failed to start.`,
        loginOutcome: "spawn_failed",
      });
    try {
      child = guardChildStdioFaults(spawn(bin, VENDOR[provider].loginArgs, options.env));
    } catch (failure) {
      startFailed(failure);
      return;
    }
    let exited = false;
    child.once("error", (failure) => {
      // Node also emits "error" when a signal cannot be delivered; only a child without a pid
      // never started.
      if (child.pid === undefined) startFailed(failure);
    });
    child.once("exit", (code) => {
      exited = true;
      // After a time-out the detection still runs; its answer is dropped with the settled promise's.
      detectAssistantAsync(provider, probes, platform).then(
        (status) => {
          // A detected sign-in wins over the exit code, so code 1 with `loggedIn` true still
          // succeeds. Otherwise 0 gives "verification_failed", while any other code, or null after
          // a signal, gives "cancelled".
          if (status.loggedIn) settle(status);
          else settle({ ...status, loginOutcome: code === 0 ? "verification_failed" : "cancelled" });
        },
        (failure: unknown) =>
          settle({
            installed: true,
            loggedIn: false,
            reason: (failure instanceof Error && failure.message) || `Could not confirm ${label} sign-in.`,
            loginOutcome: "verification_failed",
          }),
      );
    });
    // The limit also covers the detection after the exit: with the default 300 s, an exit at 299 s
    // and a detection of 2 s end as "timed_out".
    timer = setTimer(() => {
      settle({
        installed: true,
        loggedIn: false,
        reason: `${label} login timed out.`,
        loginOutcome: "timed_out",
      });
      child.kill("SIGTERM");
      // `settle` has already run, so nothing clears this second timer; `exited` is what spares a
      // child that stopped within the grace period.
      setTimer(() => {
        if (!exited) child.kill("SIGKILL");
      }, LOGIN_KILL_GRACE_MS);
    }, options.timeoutMs ?? ASSISTANT_LOGIN_TIMEOUT_MS);
  });
}
