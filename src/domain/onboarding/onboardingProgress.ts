// The set-up walk of a new user: connect an assistant, add content, finish. This module is its pure model: the
// progress record, the events that move it forward, the gate and checklist the page reads, and the tolerant
// reader of the stored record. The file that holds it and the controller that moves it live in the shell.
import { type AssistantProvider, isAssistantProvider } from "../../contracts/assistantProviders.js";

/** The steps in their forward order; a step never moves back. */
export const ONBOARDING_STEPS = ["connect_assistant", "add_content", "complete"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/** The items a user may put off until after set-up; "connect_agent" is the assistant step's item. */
export const DEFERRABLE = ["connect_agent", "add_content"] as const;
export type DeferrableItem = (typeof DEFERRABLE)[number];

export const MAX_STAGED_CONTENT_PICKS = 16;
/** Characters of each text field of a staged pick. */
export const MAX_STAGED_FIELD_LENGTH = 4096;

export const CONTENT_PICK_KINDS = ["folder", "file"] as const;
export type ContentPickKind = (typeof CONTENT_PICK_KINDS)[number];

/** A folder or file the user chose to upload, held until the content step ends. */
export interface StagedContentPick {
  readonly id: string;
  readonly kind: ContentPickKind;
  readonly path: string;
  readonly displayName: string;
}

export interface OnboardingInProgress {
  readonly status: "in_progress";
  readonly step: OnboardingStep;
  readonly deferred: readonly DeferrableItem[];
  readonly provider: AssistantProvider | null;
  readonly staged: readonly StagedContentPick[];
}

export interface OnboardingComplete {
  readonly status: "complete";
  /** The completion time as the page sent it. */
  readonly completedAt: string;
  readonly deferred: readonly DeferrableItem[];
  readonly provider: AssistantProvider | null;
}

export type OnboardingProgress = OnboardingInProgress | OnboardingComplete;

export type OnboardingEvent =
  | {
      readonly kind: "assistant_connected";
      readonly provider: AssistantProvider;
      /** Whether the assistant's client was configured for the cloud. */
      readonly clientConfigured: boolean;
    }
  | { readonly kind: "content_staged"; readonly picks: readonly StagedContentPick[] }
  | { readonly kind: "content_unstaged"; readonly ids: readonly string[] }
  | { readonly kind: "content_added" }
  | { readonly kind: "content_skipped" }
  | { readonly kind: "onboarding_skipped"; readonly at: string }
  | { readonly kind: "completed"; readonly at: string };

export type OnboardingEventKind = OnboardingEvent["kind"];

export type OnboardingGateDecision =
  { readonly kind: "enter_app" } | { readonly kind: "needs_setup"; readonly resumeStep: OnboardingStep };

export function defaultProgress(): OnboardingInProgress {
  return { status: "in_progress", step: "connect_assistant", deferred: [], provider: null, staged: [] };
}

export function isContentPickKind(value: unknown): value is ContentPickKind {
  return typeof value === "string" && (CONTENT_PICK_KINDS as readonly string[]).includes(value);
}

function isOnboardingStep(value: unknown): value is OnboardingStep {
  return typeof value === "string" && (ONBOARDING_STEPS as readonly string[]).includes(value);
}

function isDeferrableItem(value: unknown): value is DeferrableItem {
  return typeof value === "string" && (DEFERRABLE as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A blank field or one past the bound makes the pick unusable: an upload needs a real path and a name to show. */
function isPickField(value: unknown, bound: number): value is string {
  return isNonBlank(value) && value.length <= bound;
}

/** The pick of exactly its four members, or null for anything else. */
export function parseStagedContentPick(
  value: unknown,
  bound: number = MAX_STAGED_FIELD_LENGTH,
): StagedContentPick | null {
  if (!isRecord(value)) return null;
  const { id, kind, path, displayName } = value;
  if (!isPickField(id, bound) || !isPickField(path, bound) || !isPickField(displayName, bound)) return null;
  if (!isContentPickKind(kind)) return null;
  return { id, kind, path, displayName };
}

/** Appends the picks whose id and path are new to the list, in order, until the list holds `limit`. */
function withPicks(
  staged: readonly StagedContentPick[],
  picks: readonly StagedContentPick[],
  limit: number,
): StagedContentPick[] {
  const taken = [...staged];
  const ids = new Set(taken.map((pick) => pick.id));
  const paths = new Set(taken.map((pick) => pick.path));
  for (const pick of picks) {
    if (taken.length >= limit) break;
    if (ids.has(pick.id) || paths.has(pick.path)) continue;
    taken.push(pick);
    ids.add(pick.id);
    paths.add(pick.path);
  }
  return taken;
}

function advance(current: OnboardingStep, target: OnboardingStep): OnboardingStep {
  return ONBOARDING_STEPS.indexOf(target) > ONBOARDING_STEPS.indexOf(current) ? target : current;
}

function withDeferred(items: readonly DeferrableItem[], item: DeferrableItem): DeferrableItem[] {
  return items.includes(item) ? [...items] : [...items, item];
}

function withoutDeferred(items: readonly DeferrableItem[], item: DeferrableItem): DeferrableItem[] {
  return items.filter((entry) => entry !== item);
}

/** The progress after the event; `current` is never modified, and a complete progress stays as it is. */
export function applyOnboardingEvent(
  current: OnboardingProgress,
  event: OnboardingEvent,
  limit: number = MAX_STAGED_CONTENT_PICKS,
): OnboardingProgress {
  if (current.status === "complete") return current;
  switch (event.kind) {
    case "assistant_connected":
      return {
        ...current,
        step: advance(current.step, "add_content"),
        deferred: event.clientConfigured
          ? withoutDeferred(current.deferred, "connect_agent")
          : withDeferred(current.deferred, "connect_agent"),
        provider: event.provider,
      };
    case "content_staged":
      return { ...current, staged: withPicks(current.staged, event.picks, limit) };
    case "content_unstaged": {
      const ids = new Set(event.ids);
      return { ...current, staged: current.staged.filter((pick) => !ids.has(pick.id)) };
    }
    case "content_added":
      return {
        ...current,
        step: advance(current.step, "complete"),
        deferred: withoutDeferred(current.deferred, "add_content"),
        staged: [],
      };
    case "content_skipped":
      return {
        ...current,
        step: advance(current.step, "complete"),
        deferred: withDeferred(current.deferred, "add_content"),
        staged: [],
      };
    case "onboarding_skipped":
      return {
        status: "complete",
        completedAt: event.at,
        deferred: withDeferred(withDeferred(current.deferred, "connect_agent"), "add_content"),
        provider: current.provider,
      };
    case "completed":
      return {
        status: "complete",
        completedAt: event.at,
        deferred: [...current.deferred],
        provider: current.provider,
      };
    default:
      return current;
  }
}

export function decideOnboardingGate(progress: OnboardingProgress): OnboardingGateDecision {
  return progress.status === "complete"
    ? { kind: "enter_app" }
    : { kind: "needs_setup", resumeStep: progress.step };
}

/** What is left to do after set-up: the deferred content, never the assistant (the app offers that itself). */
export function deriveSetupChecklist(progress: OnboardingProgress): DeferrableItem[] {
  if (progress.status !== "complete") return [];
  return progress.deferred.filter((item) => item !== "connect_agent");
}

function parseDeferred(value: unknown): DeferrableItem[] {
  if (!Array.isArray(value)) return [];
  const items: DeferrableItem[] = [];
  for (const entry of value) {
    if (isDeferrableItem(entry) && !items.includes(entry)) items.push(entry);
  }
  return items;
}

function parseStaged(value: unknown, limit: number): StagedContentPick[] {
  if (!Array.isArray(value)) return [];
  const picks: StagedContentPick[] = [];
  for (const entry of value) {
    const pick = parseStagedContentPick(entry);
    if (pick !== null) picks.push(pick);
  }
  // A repeated id or path is dropped by the same rule that stages picks.
  return withPicks([], picks, limit);
}

/**
 * The progress a stored text holds. Never fails: damaged or foreign content gives the default progress or the
 * valid parts it can read, so a bad file never keeps a user out of the app or its set-up.
 */
export function parseOnboardingProgress(
  text: string,
  limit: number = MAX_STAGED_CONTENT_PICKS,
): OnboardingProgress {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultProgress();
  }
  if (!isRecord(value)) return defaultProgress();
  const deferred = parseDeferred(value.deferred);
  const provider = isAssistantProvider(value.provider) ? value.provider : null;
  if (value.status === "complete" && isNonBlank(value.completedAt)) {
    return { status: "complete", completedAt: value.completedAt, deferred, provider };
  }
  // A completion without its time resumes at the last step, so the page can finish it again.
  const step: OnboardingStep =
    value.status === "complete"
      ? "complete"
      : isOnboardingStep(value.step)
        ? value.step
        : "connect_assistant";
  return { status: "in_progress", step, deferred, provider, staged: parseStaged(value.staged, limit) };
}

/** The stored text: the record as 2-space-indented JSON and a newline, as the app's settings files are. */
export function serializeOnboardingProgress(progress: OnboardingProgress): string {
  return `${JSON.stringify(progress, null, 2)}\n`;
}
