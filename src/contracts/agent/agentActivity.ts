import { z } from "zod";

/**
 * The live view of a source's authoring or repair agent, as the service child pushes it and the shell checks it
 * before relaying it to windows: the activities with their labels, the bounds of the view, and its schemas.
 */

/** What the agent is doing, and the words the window shows for it. */
export const AGENT_ACTIVITY_LABELS = Object.freeze({
  exploring_site: "Exploring the site",
  reading_guide: "Reading the connector guide",
  writing_connector: "Writing the connector",
  testing_connector: "Testing the connector",
  saving_progress: "Saving my progress",
  reviewing_notes: "Reviewing my notes",
  tidying_notes: "Tidying my notes",
  finishing: "Finishing up",
  thinking: "Deciding my next step",
} as const);

export type AgentActivity = keyof typeof AGENT_ACTIVITY_LABELS;

const ACTIVITIES = Object.keys(AGENT_ACTIVITY_LABELS) as [AgentActivity, ...AgentActivity[]];

/** Tools whose activity does not depend on their input. */
export const AGENT_TOOL_ACTIVITIES: Readonly<Record<string, AgentActivity>> = Object.freeze({
  search_files: "reading_guide",
  list_files: "reading_guide",
  apply_patch: "writing_connector",
  execute_candidate: "testing_connector",
  record_progress: "saving_progress",
  read_progress: "reviewing_notes",
  complete_task: "finishing",
});

/** Where the connector guide sits in the agent's workspace. */
export const AGENT_GUIDE_PREFIX = "ue/";

/** The activity of one tool call. */
export function agentActivityOf(
  tool: string,
  input: Readonly<Record<string, unknown>>,
  table: Readonly<Record<string, AgentActivity>> = AGENT_TOOL_ACTIVITIES,
): AgentActivity {
  if (tool.startsWith("browser_")) return "exploring_site";
  if (tool === "read_file") {
    return typeof input.path === "string" && input.path.startsWith(AGENT_GUIDE_PREFIX)
      ? "reading_guide"
      : "writing_connector";
  }
  return Object.hasOwn(table, tool) ? (table[tool] as AgentActivity) : "thinking";
}

export const AGENT_ACTIVITY_RECENT_STEPS = 20;
/** The bound of a step's arguments and of its result, in UTF-8 bytes. */
export const AGENT_ACTIVITY_TEXT_BYTES = 2_048;
/** The bound of a step's intent, in characters. */
export const AGENT_ACTIVITY_INTENT_CHARACTERS = 120;
export const AGENT_ACTIVITY_SOURCE_ID_MAX = 256;

const activitySchema = z.enum(ACTIVITIES);
const nonNegative = z.number().nonnegative();
const count = z.number().int().nonnegative();

export const agentActivityStepSchema = z.strictObject({
  step: z.number().int().positive(),
  tool: z.string(),
  activity: activitySchema,
  label: z.string(),
  intent: z.string().nullable(),
  status: z.enum(["running", "completed", "rejected", "failed"]),
  startedAt: z.string(),
  durationMs: nonNegative.nullable(),
  args: z.string(),
  result: z.string().nullable(),
});

export type AgentActivityStep = z.infer<typeof agentActivityStepSchema>;

export const agentActivitySnapshotSchema = z.strictObject({
  purpose: z.enum(["create", "repair"]),
  step: count,
  activity: activitySchema,
  label: z.string(),
  context: z
    .strictObject({
      used: nonNegative,
      limit: z.number().positive(),
      unit: z.enum(["bytes", "tokens"]),
      compactions: count,
      inputTokens: nonNegative.nullable(),
    })
    .nullable(),
  current: agentActivityStepSchema.nullable(),
  recent: z.array(agentActivityStepSchema).max(AGENT_ACTIVITY_RECENT_STEPS),
  notes: z
    .strictObject({
      findings: z.array(z.string()),
      remainingWork: z.array(z.string()),
      keptSummary: z.string().nullable(),
    })
    .nullable(),
  vitals: z.strictObject({
    route: z.enum(["subscription", "fallback"]).nullable(),
    model: z.string().nullable(),
    elapsedMs: nonNegative,
    turns: count,
    averageTurnMs: nonNegative.nullable(),
  }),
});

export type AgentActivitySnapshot = z.infer<typeof agentActivitySnapshotSchema>;

const sourceIdSchema = z.string().min(1);

export const agentActivityUpdateSchema = z.discriminatedUnion("state", [
  z.strictObject({
    sourceId: sourceIdSchema,
    state: z.literal("running"),
    snapshot: agentActivitySnapshotSchema,
  }),
  z.strictObject({ sourceId: sourceIdSchema, state: z.literal("not_running") }),
  z.strictObject({ sourceId: sourceIdSchema, state: z.literal("ended") }),
]);

export type AgentActivityUpdate = z.infer<typeof agentActivityUpdateSchema>;

/** The argument of every activity request, on both sides of the shell. */
export const agentActivitySourceSchema = z.strictObject({
  sourceId: z.string().min(1).max(AGENT_ACTIVITY_SOURCE_ID_MAX),
});
