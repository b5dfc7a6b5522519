import { isAssistantProvider } from "../../../contracts/assistantProviders.js";
import {
  type DeferrableItem,
  MAX_STAGED_CONTENT_PICKS,
  type OnboardingEvent,
  type OnboardingGateDecision,
  type OnboardingProgress,
  parseStagedContentPick,
  type StagedContentPick,
} from "../../../domain/onboarding/onboardingProgress.js";
import type { IpcRequestRegistry } from "../../../ports/desktopShell.js";
import { OnboardingSkipError } from "./onboardingGuards.js";

export const ONBOARDING_IPC = Object.freeze({
  gate: "tovik:onboardingGate",
  record: "tovik:onboardingRecord",
  reset: "tovik:onboardingReset",
  checklist: "tovik:onboardingChecklist",
  /** Pushed to every window with the envelope. */
  changed: "tovik:onboardingChanged",
} as const);

/** What the gate, record and reset channels answer and the change push carries. */
export interface OnboardingEnvelope {
  /** Whether the page may offer to skip the whole set-up now. */
  readonly canSkip: boolean;
  /** "bootstrap" before sign-in. */
  readonly accountId: string;
  readonly decision: OnboardingGateDecision;
  readonly progress: OnboardingProgress;
}

export interface OnboardingChecklistAnswer {
  readonly accountId: string;
  readonly items: readonly DeferrableItem[];
}

/** A refused skip, answered rather than thrown so the page can send the user to sign in. */
export interface OnboardingRecordRefusal {
  readonly error: { readonly code: OnboardingSkipError["code"] };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function stagedPicks(value: unknown, limit: number): StagedContentPick[] | null {
  if (!Array.isArray(value)) return null;
  const picks: StagedContentPick[] = [];
  for (const entry of value) {
    if (picks.length >= limit) break;
    const pick = parseStagedContentPick(entry);
    if (pick !== null) picks.push(pick);
  }
  return picks.length > 0 ? picks : null;
}

/** The event a page sent, rebuilt from the members it reads; null for anything it cannot use. */
export function parseOnboardingEvent(
  input: unknown,
  limit: number = MAX_STAGED_CONTENT_PICKS,
): OnboardingEvent | null {
  if (!isRecord(input)) return null;
  switch (input.kind) {
    case "assistant_connected": {
      const { provider, clientConfigured } = input;
      if (!isAssistantProvider(provider) || typeof clientConfigured !== "boolean") return null;
      return { kind: "assistant_connected", provider, clientConfigured };
    }
    case "content_staged": {
      const picks = stagedPicks(input.picks, limit);
      return picks === null ? null : { kind: "content_staged", picks };
    }
    case "content_unstaged": {
      if (!Array.isArray(input.ids)) return null;
      const ids = input.ids.filter(isNonBlank);
      return ids.length === 0 ? null : { kind: "content_unstaged", ids };
    }
    case "content_added":
    case "content_skipped":
      return { kind: input.kind };
    case "onboarding_skipped":
    case "completed":
      return isNonBlank(input.at) ? { kind: input.kind, at: input.at } : null;
    default:
      return null;
  }
}

/** The controller's side of the channels (its `ipcDependencies`). */
export interface OnboardingIpcOperations {
  /** Logs a failed record before the error boundary answers the page. */
  readonly reportError: (error: unknown) => void;
  readonly getGate: () => Promise<OnboardingEnvelope>;
  readonly record: (raw: unknown) => Promise<OnboardingEnvelope>;
  readonly reset: () => Promise<OnboardingEnvelope>;
  readonly getChecklist: () => Promise<OnboardingChecklistAnswer>;
}

/** Registers the four request channels on `ipc`, the shell's IPC error boundary. */
export function registerOnboardingIpcHandlers(
  deps: { readonly ipc: IpcRequestRegistry } & OnboardingIpcOperations,
): void {
  const { ipc } = deps;
  ipc.handle(ONBOARDING_IPC.gate, () => deps.getGate());
  ipc.handle(
    ONBOARDING_IPC.record,
    async (_invocation, payload): Promise<OnboardingEnvelope | OnboardingRecordRefusal> => {
      try {
        return await deps.record(payload);
      } catch (failure) {
        if (failure instanceof OnboardingSkipError) return { error: { code: failure.code } };
        deps.reportError(failure);
        throw failure;
      }
    },
  );
  ipc.handle(ONBOARDING_IPC.reset, () => deps.reset());
  ipc.handle(ONBOARDING_IPC.checklist, () => deps.getChecklist());
}
