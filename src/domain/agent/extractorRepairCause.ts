// Scrubs and bounds the agent's own words about a repair before they reach reports or the cloud.

import { REPAIR_DECLINE_REASON_MAX_CHARACTERS } from "../../contracts/sourceWork/constants.js";
import { safeExtractorText } from "../extractorText.js";

export const REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE = "Repair cause must contain a diagnosis.";

/** The most UTF-8 bytes of a repair cause, and the budget within which a decline reason is scrubbed. */
export const REPAIR_CAUSE_MAX_BYTES = 4096;

/** The scrubbed repair cause; fails when nothing is left to diagnose. */
export function safeRepairCause(text: string): string {
  const cause = safeExtractorText(text, REPAIR_CAUSE_MAX_BYTES).trim();
  if (cause === "") throw new Error(REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE);
  return cause;
}

/** The scrubbed decline reason, at most its first 500 code points; none when nothing is left. */
export function safeRepairDeclineReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const scrubbed = safeExtractorText(text, REPAIR_CAUSE_MAX_BYTES).trim();
  const reason = Array.from(scrubbed).slice(0, REPAIR_DECLINE_REASON_MAX_CHARACTERS).join("").trim();
  return reason === "" ? undefined : reason;
}

/** The repair cause of a proven candidate handed in after authoring stopped without finishing. */
export const RECOVERED_REPAIR_CAUSE =
  "The original cause was not established. The host handed in the last tested package and its output after authoring stopped without finishing.";
