/**
 * A stand-in for the evidence scrubber of authoring and repair: the common evidence redaction with the home
 * directory, cut like the real one at 65,536 characters.
 *
 *   retainRunEvidence(input, { scrubEvidenceText: testEvidenceScrubber, ... });
 */
import { redactEvidence } from "../../src/contracts/logging/redactString.js";
import type { ScrubEvidenceText } from "../../src/ports/repairEvidence.js";

export const testEvidenceScrubber: ScrubEvidenceText = (text, homedir) =>
  redactEvidence(text, { homedir, maxLength: 65_536 });
