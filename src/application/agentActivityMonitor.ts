/*
 * Turns the calls and diagnostic events of running agents into snapshots that a window can show.
 * Step starts, step ends and events change fields of the source's run, and nearly every such
 * change ends in a push of a whole new snapshot, not a difference. Windows join through `observe`,
 * which loads the notes and kept summary before it switches pushing on and returns the first
 * snapshot. The runs share one owner object, through which they read the clock, check that they
 * are still registered, take themselves out and push. Tool arguments, intents and results pass
 * through the redaction helpers before they enter a view.
 */
import {
  AGENT_ACTIVITY_LABELS,
  AGENT_ACTIVITY_RECENT_STEPS,
  type AgentActivity,
  type AgentActivitySnapshot,
  type AgentActivityStep,
  type AgentActivityUpdate,
  agentActivityOf,
} from "../contracts/agent/agentActivity.js";
import {
  agentActivityArguments,
  agentActivityIntent,
  agentActivityResult,
} from "../domain/agent/agentActivityRedaction.js";
import { returnedFailure } from "../domain/agent/agentDiagnostics.js";
import { EXTRACTOR_AGENT_CONTEXT_POLICY } from "../domain/agent/extractorContextPolicy.js";
import { extractorSummarySections } from "../domain/extractorSummary.js";
import { safeExtractorText } from "../domain/extractorText.js";
import type {
  AgentActivityMonitor as AgentActivityMonitorPort,
  AgentRun,
  AgentRunSources,
  AuthoringDiagnosticEvent,
  SourceWorkContinuityPurpose,
} from "../ports/extractorAgent.js";

/**
 * The live view of the authoring and repair agents, one per account service child: one `AgentRun` per source
 * while an agent runs for it, fed by the tool wrapper and the run's diagnostic events. A run pushes a fresh view
 * only while a window watches it and it is still its source's run, so a replaced or unwatched run costs nothing
 * and never speaks for its successor. Nothing of the view is stored.
 */

export type VitalsRoute = "subscription" | "fallback";

/** How the agent runtime's usage routes show in the view. */
export const AGENT_ACTIVITY_ROUTE_VIEWS: Readonly<Record<string, VitalsRoute>> = Object.freeze({
  bedrock: "fallback",
  subscription: "subscription",
});

export interface AgentActivityMonitorDependencies {
  readonly push: (update: AgentActivityUpdate) => void;
  /** Milliseconds; the wall clock when not given. */
  readonly now?: () => number;
  /** The bound of the kept summary shown. */
  readonly maxSummaryBytes?: number;
}

interface RunningStep {
  readonly view: AgentActivityStep;
  readonly startedAtMs: number;
  /** The arguments without the intent, for redacting the result. */
  readonly args: Readonly<Record<string, unknown>>;
}

interface ShownNotes {
  readonly findings: string[];
  readonly remainingWork: string[];
}

/**
 * What a run may use of its monitor: the clock, the summary bound, its own place in the map and
 * the push. A run never touches the map directly.
 */
interface RunOwner {
  readonly now: () => number;
  readonly maxSummaryBytes: number;
  isCurrent(run: ActivityRun): boolean;
  remove(run: ActivityRun): void;
  push(update: AgentActivityUpdate): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * Zero passes; negative numbers, NaN and infinities do not, so they never reach the context
 * figures.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * Null means that the value is no record at all. A record without the lists gives empty lists, and
 * items that are not strings are dropped.
 */
function notesOf(value: unknown): ShownNotes | null {
  return isRecord(value)
    ? { findings: strings(value.findings), remainingWork: strings(value.remainingWork) }
    : null;
}

/** The nine-section summary as headed paragraphs; any other text as it is. */
function keptSummaryText(text: string, maxBytes: number): string {
  const sections = extractorSummarySections(text);
  // Sections with blank text are left out, heading included. The byte bound is applied afterwards
  // to the joined text, so the headings count towards it.
  const shown =
    sections === null
      ? text
      : sections
          .filter((section) => section.text.trim() !== "")
          .map((section) => `${section.heading}:\n${section.text.trim()}`)
          .join("\n\n");
  return safeExtractorText(shown, maxBytes);
}

class ActivityRun implements AgentRun {
  observed = false;
  ended = false;
  private readonly startedAtMs: number;
  private step = 0;
  private current: RunningStep | null = null;
  private recent: AgentActivityStep[] = [];
  private context: { used: number; limit: number } | null = null;
  private inputTokens: number | null = null;
  private route: VitalsRoute | null = null;
  private model: string | null = null;
  private compactions = 0;
  private compacting = false;
  private turns = 0;
  private turnMs = 0;
  /**
   * Start of the model request now awaiting its response, or null when none is; it feeds the
   * average turn time.
   */
  private requestStartedAt: number | null = null;
  private notes: ShownNotes | null = null;
  private keptSummary: string | null = null;
  private sourcesLoaded = false;

  constructor(
    private readonly owner: RunOwner,
    readonly sourceId: string,
    private readonly purpose: SourceWorkContinuityPurpose,
    private readonly sources: AgentRunSources,
  ) {
    this.startedAtMs = owner.now();
  }

  stepStarted(tool: string, input: Readonly<Record<string, unknown>>): void {
    // The intent is shown in a field of its own, so it is taken out before the arguments are
    // classified, redacted and kept for the result.
    const { intent, ...args } = input;
    const activity = agentActivityOf(tool, args);
    this.step += 1;
    const startedAtMs = this.owner.now();
    this.current = {
      view: {
        step: this.step,
        tool,
        activity,
        label: AGENT_ACTIVITY_LABELS[activity],
        intent: agentActivityIntent(intent),
        status: "running",
        startedAt: new Date(startedAtMs).toISOString(),
        durationMs: null,
        args: agentActivityArguments(args),
        result: null,
      },
      startedAtMs,
      args,
    };
    this.changed();
  }

  stepFinished(outcome: { readonly result: string } | { readonly failed: true }): void {
    const current = this.current;
    // A finish without a running step changes nothing and pushes nothing.
    if (current === null) return;
    const { tool } = current.view;
    // The clock may be set back while a step runs, so a negative difference counts as 0.
    const durationMs = Math.max(0, this.owner.now() - current.startedAtMs);
    let finished: AgentActivityStep;
    if ("result" in outcome) {
      // A tool can answer normally and still report a failure in its result: that step is
      // "rejected". "failed" is kept for steps that gave no result.
      const status = returnedFailure(tool, outcome.result) ? "rejected" : "completed";
      finished = {
        ...current.view,
        status,
        durationMs,
        result: agentActivityResult(tool, current.args, outcome.result),
      };
      if (tool === "record_progress" && status === "completed") this.recordedNotes(outcome.result);
    } else {
      finished = { ...current.view, status: "failed", durationMs, result: null };
    }
    // Newest first; the oldest step drops off once the bound is reached.
    this.recent = [finished, ...this.recent].slice(0, AGENT_ACTIVITY_RECENT_STEPS);
    this.current = null;
    this.changed();
  }

  observe(event: AuthoringDiagnosticEvent): void {
    switch (event.event) {
      case "model_request_started":
        // A repeated start keeps the first time. With starts at 1000 and 1500 and the response at
        // 4000, the turn counts 3000 ms. A failed request clears the time, so waiting before a
        // retry is not counted.
        this.requestStartedAt ??= this.owner.now();
        break;
      case "model_request_failed":
        this.requestStartedAt = null;
        break;
      case "model_response_received":
        this.turns += 1;
        // A response with no known start still counts as a turn but adds 0 ms.
        this.turnMs +=
          this.requestStartedAt === null ? 0 : Math.max(0, this.owner.now() - this.requestStartedAt);
        this.requestStartedAt = null;
        if (isCount(event.inputTokens)) this.inputTokens = event.inputTokens;
        // The own-property check keeps inherited names such as "constructor" from passing as
        // routes. An unknown route leaves the last known one in place.
        if (typeof event.route === "string" && Object.hasOwn(AGENT_ACTIVITY_ROUTE_VIEWS, event.route)) {
          this.route = AGENT_ACTIVITY_ROUTE_VIEWS[event.route] ?? null;
        }
        if (typeof event.model === "string") this.model = event.model;
        break;
      case "model_context_measured":
        // A measurement without a limit (or with one the view cannot show) tells the window nothing.
        if (!isCount(event.inputTokens) || !isCount(event.limitTokens) || event.limitTokens === 0) return;
        this.context = { used: event.inputTokens, limit: event.limitTokens };
        break;
      case "model_history_compaction_started":
        this.compacting = true;
        break;
      case "model_history_compacted":
        this.compacting = false;
        this.compactions += 1;
        // The push at the end of this method already shows that compaction is over; this later one
        // brings the new summary once it has been read.
        if (this.observed) void this.refreshKeptSummary().then(() => this.changed());
        break;
      default:
        return;
    }
    this.changed();
  }

  end(): void {
    if (this.ended) return;
    // Set before the currency check, so a run that is no longer registered also stops pushing and
    // an `observe` still waiting on it answers "ended".
    this.ended = true;
    if (!this.owner.isCurrent(this)) return;
    this.owner.remove(this);
    if (this.observed) this.owner.push({ sourceId: this.sourceId, state: "ended" });
  }

  /** Reads the notes and the kept summary, once per run. */
  async load(): Promise<void> {
    if (this.sourcesLoaded) return;
    // Set before the first wait, so overlapping calls do not read twice; the later call returns
    // without waiting for the first.
    this.sourcesLoaded = true;
    if (this.notes === null) {
      const read = await this.sources.readNotes().catch(() => null);
      // A step may have recorded notes while the read was under way; those are newer.
      this.notes ??= notesOf(read);
    }
    await this.refreshKeptSummary();
  }

  update(): AgentActivityUpdate {
    return { sourceId: this.sourceId, state: "running", snapshot: this.snapshot() };
  }

  private snapshot(): AgentActivitySnapshot {
    // Compaction outranks a running step; with neither, the agent is shown as thinking.
    const activity: AgentActivity = this.compacting
      ? "tidying_notes"
      : (this.current?.view.activity ?? "thinking");
    const notes =
      this.notes === null && this.keptSummary === null
        ? null
        : {
            findings: [...(this.notes?.findings ?? [])],
            remainingWork: [...(this.notes?.remainingWork ?? [])],
            keptSummary: this.keptSummary,
          };
    // The compaction count and input tokens appear only once a context measurement with a limit
    // has arrived. The average is null before the first turn; 3 turns of 10000 ms in total give
    // 3333.
    return {
      purpose: this.purpose,
      step: this.step,
      activity,
      label: AGENT_ACTIVITY_LABELS[activity],
      context:
        this.context === null
          ? null
          : {
              ...this.context,
              unit: "tokens",
              compactions: this.compactions,
              inputTokens: this.inputTokens,
            },
      current: this.current === null ? null : { ...this.current.view },
      recent: [...this.recent],
      notes,
      vitals: {
        route: this.route,
        model: this.model,
        elapsedMs: Math.max(0, this.owner.now() - this.startedAtMs),
        turns: this.turns,
        averageTurnMs: this.turns === 0 ? null : Math.round(this.turnMs / this.turns),
      },
    };
  }

  private recordedNotes(result: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(result);
    } catch {
      return;
    }
    // The recorded notes replace the earlier ones as a whole. A result that is not JSON or has no
    // notes record leaves them as they were.
    const notes = isRecord(parsed) ? notesOf(parsed.notes) : null;
    if (notes !== null) this.notes = notes;
  }

  private async refreshKeptSummary(): Promise<void> {
    const text = await this.sources.readKeptSummary().catch(() => null);
    // A failed read or a missing summary keeps the one already shown.
    if (typeof text === "string") this.keptSummary = keptSummaryText(text, this.owner.maxSummaryBytes);
  }

  private changed(): void {
    if (this.observed && !this.ended && this.owner.isCurrent(this)) this.owner.push(this.update());
  }
}

export class AgentActivityMonitor implements AgentActivityMonitorPort {
  private readonly runs = new Map<string, ActivityRun>();
  private readonly owner: RunOwner;

  constructor(dependencies: AgentActivityMonitorDependencies) {
    const runs = this.runs;
    this.owner = {
      now: dependencies.now ?? Date.now,
      maxSummaryBytes: dependencies.maxSummaryBytes ?? EXTRACTOR_AGENT_CONTEXT_POLICY.maxSummaryBytes,
      // Compared by identity, since a successor has the same source id.
      isCurrent: (run) => runs.get(run.sourceId) === run,
      remove: (run) => void runs.delete(run.sourceId),
      push: dependencies.push,
    };
  }

  begin(sourceId: string, purpose: SourceWorkContinuityPurpose, sources: AgentRunSources): AgentRun {
    // The old run must end before the new one is registered: it is then still current, so it
    // removes its own entry and tells a watching window "ended".
    this.runs.get(sourceId)?.end();
    const run = new ActivityRun(this.owner, sourceId, purpose, sources);
    this.runs.set(sourceId, run);
    return run;
  }

  isRunning(sourceId: string): boolean {
    return this.runs.has(sourceId);
  }

  async observe(sourceId: string): Promise<AgentActivityUpdate> {
    const run = this.runs.get(sourceId);
    if (run === undefined) return { sourceId, state: "not_running" };
    await run.load();
    // The run may have ended or been replaced while its notes were read; a late answer must not revive it.
    if (run.ended) return { sourceId, state: "ended" };
    // No wait lies between this and the returned view, so no change can slip in between the first
    // answer and the pushes that follow.
    run.observed = true;
    return run.update();
  }

  unobserve(sourceId: string): void {
    const run = this.runs.get(sourceId);
    if (run !== undefined) run.observed = false;
  }
}
