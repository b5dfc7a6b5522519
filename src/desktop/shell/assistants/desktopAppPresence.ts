import type { AssistantProvider } from "../../../contracts/assistantProviders.js";
import type { DesktopAppSpec } from "../../../domain/assistants/assistantProviderProfiles.js";
import {
  canCloseDesktopApp,
  canReopenDesktopApp,
  DESKTOP_APP_CLOSE_BUDGET_MS,
  DESKTOP_APP_CLOSE_INTERVAL_MS,
  DESKTOP_APP_PROBE_SENTINEL,
  DESKTOP_APP_REOPEN_ATTEMPTS,
  DESKTOP_APP_REOPEN_RETRY_DELAY_MS,
  type DesktopAppProcess,
  describeReopenRefusal,
  desktopAppBundlePaths,
  desktopAppCloseCommand,
  desktopAppProcessListCommand,
  desktopAppReopenCommand,
  parseDesktopAppProcesses,
} from "../../../domain/desktopAppPresence.js";
import type { ProcessCommandRunner } from "../../../ports/desktop/daemonAndUpdates.js";

// Whether an assistant's desktop app runs, closing it once the user agreed, and reopening what was closed once
// the assistant's MCP configuration is written. Every command goes through the shell's probe command runner,
// one at a time; a listing that cannot be read makes the app's presence unknown rather than absent.

export interface DesktopAppPresenceInput {
  readonly spec: DesktopAppSpec;
  readonly platform: string;
  readonly run: ProcessCommandRunner;
}

/** What the set-up page is told of the app, members in this order. */
export interface DesktopAppInspection {
  readonly label: string;
  /** Null when the process list cannot be read. */
  readonly running: boolean | null;
  readonly processCount: number;
  readonly requiresCloseConsent: boolean;
  readonly closeSupported: boolean;
  readonly reopensAfterClose: boolean;
}

export type DesktopAppCloseResult =
  | { readonly outcome: "unsupported" | "not_running"; readonly remaining: number }
  | { readonly outcome: "closed"; readonly remaining: 0; readonly closedBundles?: readonly string[] }
  | { readonly outcome: "failed"; readonly remaining: number; readonly detail: string };

export type DesktopAppReopenResult =
  | { readonly outcome: "unsupported" | "nothing_to_reopen" }
  | { readonly outcome: "launched"; readonly attempts?: number }
  | { readonly outcome: "failed"; readonly detail: string; readonly attempts?: number };

export interface DesktopAppCloseInput extends DesktopAppPresenceInput {
  readonly delay: (ms: number) => Promise<void>;
  readonly budgetMs?: number;
  readonly intervalMs?: number;
  readonly now?: () => number;
}

export interface DesktopAppReopenInput extends DesktopAppPresenceInput {
  readonly delay: (ms: number) => Promise<void>;
  readonly bundlePaths: readonly string[];
  readonly attempts?: number;
  readonly retryDelayMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasSentinelLine(stdout: string): boolean {
  return stdout.split("\n").some((line) => line.trim() === DESKTOP_APP_PROBE_SENTINEL);
}

/** The app's processes, or null when the list cannot be read (no command, a failure, a cut or a missing end). */
export async function listDesktopAppProcesses(
  input: DesktopAppPresenceInput,
): Promise<DesktopAppProcess[] | null> {
  const command = desktopAppProcessListCommand(input.spec, input.platform);
  if (command === null) return null;
  try {
    const result = await input.run(command);
    if (result.code !== 0 || result.truncated) return null;
    if (input.platform === "win32" && !hasSentinelLine(result.stdout)) return null;
    return parseDesktopAppProcesses(input.spec, input.platform, result.stdout);
  } catch {
    return null;
  }
}

export async function inspectDesktopApp(input: DesktopAppPresenceInput): Promise<DesktopAppInspection> {
  const closeSupported = canCloseDesktopApp(input.spec, input.platform);
  const processes = await listDesktopAppProcesses(input);
  const running = processes === null ? null : processes.length > 0;
  return {
    label: input.spec.label,
    running,
    processCount: processes?.length ?? 0,
    requiresCloseConsent: closeSupported && running === true,
    closeSupported,
    reopensAfterClose: canReopenDesktopApp(input.spec, input.platform),
  };
}

/** Closes the app (the page asks only after the user agreed) and polls until it is gone or the budget ends. */
export async function closeDesktopApp(input: DesktopAppCloseInput): Promise<DesktopAppCloseResult> {
  const { spec, platform } = input;
  if (!canCloseDesktopApp(spec, platform)) return { outcome: "unsupported", remaining: 0 };
  const found = await listDesktopAppProcesses(input);
  if (found === null) {
    return {
      outcome: "failed",
      remaining: 0,
      detail: `Could not determine whether ${spec.label} is running.`,
    };
  }
  if (found.length === 0) return { outcome: "not_running", remaining: 0 };
  const command = desktopAppCloseCommand(spec, platform, found);
  if (command === null) {
    return {
      outcome: "failed",
      remaining: found.length,
      detail: `Could not determine how to close ${spec.label}.`,
    };
  }
  const bundles = desktopAppBundlePaths(platform, found);
  try {
    await input.run(command);
  } catch {
    // The polling below decides whether the app closed.
  }
  const now = input.now ?? Date.now;
  const budgetMs = input.budgetMs ?? DESKTOP_APP_CLOSE_BUDGET_MS;
  const intervalMs = input.intervalMs ?? DESKTOP_APP_CLOSE_INTERVAL_MS;
  const deadline = now() + budgetMs;
  const checks = Math.max(1, Math.ceil(budgetMs / intervalMs));
  let remaining = found.length;
  for (let check = 0; check < checks; check += 1) {
    await input.delay(intervalMs);
    const listed = await listDesktopAppProcesses(input);
    if (listed !== null) {
      remaining = listed.length;
      if (remaining === 0) {
        return bundles.length > 0
          ? { outcome: "closed", remaining: 0, closedBundles: bundles }
          : { outcome: "closed", remaining: 0 };
      }
    }
    if (now() > deadline) break;
  }
  return { outcome: "failed", remaining, detail: `${spec.label} did not close.` };
}

/** Whether a process of the bundle runs now, by a fresh list. */
async function bundleRuns(input: DesktopAppPresenceInput, bundlePath: string): Promise<boolean> {
  const prefix = `${bundlePath.toLowerCase()}/`;
  const listed = await listDesktopAppProcesses(input);
  return listed?.some((found) => found.imagePath.toLowerCase().startsWith(prefix)) ?? false;
}

/** Reopens the bundles a close noted, retrying a refused launch; it never fails, refusals go in the detail. */
export async function reopenDesktopApp(input: DesktopAppReopenInput): Promise<DesktopAppReopenResult> {
  const { spec, platform } = input;
  if (!canReopenDesktopApp(spec, platform)) return { outcome: "unsupported" };
  if (input.bundlePaths.length === 0) return { outcome: "nothing_to_reopen" };
  const allowed = Math.max(1, input.attempts ?? DESKTOP_APP_REOPEN_ATTEMPTS);
  const retryDelayMs = input.retryDelayMs ?? DESKTOP_APP_REOPEN_RETRY_DELAY_MS;
  const failures: string[] = [];
  let attempts = 0;
  let refused = false;
  for (const bundlePath of input.bundlePaths) {
    const command = desktopAppReopenCommand(platform, bundlePath);
    if (command === null) {
      failures.push(`${bundlePath} is not a launchable bundle path`);
      continue;
    }
    let lastRefusal: string | null = null;
    for (let attempt = 0; attempt < allowed; attempt += 1) {
      attempts += 1;
      let retryable: boolean;
      try {
        const result = await input.run(command);
        if (result.code === 0) {
          lastRefusal = null;
          break;
        }
        lastRefusal = describeReopenRefusal(bundlePath, result.code, result.stderr);
        retryable = result.code !== null;
      } catch (error) {
        lastRefusal = `${bundlePath}: ${messageOf(error)}`;
        retryable = false;
      }
      refused = true;
      // `open` may refuse while the app is still quitting, yet the app starts anyway.
      await input.delay(retryDelayMs);
      if (await bundleRuns(input, bundlePath)) {
        lastRefusal = null;
        break;
      }
      if (!retryable) break;
    }
    if (lastRefusal !== null) failures.push(lastRefusal);
  }
  const counted = refused ? { attempts } : {};
  if (failures.length > 0) {
    return {
      outcome: "failed",
      detail: `Could not reopen ${spec.label}: ${failures.join("; ")}`,
      ...counted,
    };
  }
  return { outcome: "launched", ...counted };
}

/** The bundles each provider's close noted, owed a reopen after its MCP configuration is written. */
export class DesktopAppReopenLatch {
  private readonly owed = new Map<AssistantProvider, readonly string[]>();

  /** Keeps a copy of a non-empty list, replacing an earlier one; an empty list changes nothing. */
  remember(provider: AssistantProvider, bundlePaths: readonly string[]): void {
    if (bundlePaths.length === 0) return;
    this.owed.set(provider, [...bundlePaths]);
  }

  /** The owed bundles, forgotten as they are answered; an empty list when none are owed. */
  take(provider: AssistantProvider): string[] {
    const owed = this.owed.get(provider) ?? [];
    this.owed.delete(provider);
    return [...owed];
  }
}
