/**
 * The evidence scrubber of authoring and repair: cookie lines, session, token and authorization values, URL
 * queries and fragments, long digit runs, credentials, e-mail addresses and the home directory go, then the
 * text is cut to 65,536 characters followed by "…[truncated]". There is deliberately no pass-through null
 * object: evidence leaves the device, and an unscrubbed copy must never be the quiet default.
 */
export type ScrubEvidenceText = (text: string, homedir: string) => string;

/** The agent's completion and candidate execution tools; the instruction texts name them too, so they live there. */
export { COMPLETION_TOOL, EXECUTE_CANDIDATE_TOOL } from "../domain/agent/packageRepairPrompt.js";
