/**
 * The evidence scrubber of authoring and repair: cookie lines, session, token and authorization values, URL
 * queries and fragments, long digit runs, credentials, e-mail addresses and the home directory go, then the
 * text is cut to 65,536 characters followed by "…[truncated]". There is deliberately no pass-through null
 * object: evidence leaves the device, and an unscrubbed copy must never be the quiet default.
 */
export type ScrubEvidenceText = (text: string, homedir: string) => string;

/** The agent's completion tool; its call ends a repair or authoring session. */
export const COMPLETION_TOOL = "complete_task";

/** The agent's candidate execution tool; the instruction texts name it too, so it lives with them. */
export { EXECUTE_CANDIDATE_TOOL } from "../domain/packageRepairPrompt.js";
