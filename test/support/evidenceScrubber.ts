/**
 * The evidence scrubber of authoring and repair, as the writers of retained evidence are handed it.
 *
 *   retainRunEvidence(input, { scrubEvidenceText: testEvidenceScrubber, ... });
 */
import { scrubEvidenceText } from "../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import type { ScrubEvidenceText } from "../../src/ports/repairEvidence.js";

export const testEvidenceScrubber: ScrubEvidenceText = scrubEvidenceText;
