/*
 * Pins the limits for kept extractor evidence as plain numbers, so a slip in a unit conversion
 * shows: 14 days × 86,400,000 ms gives 1,209,600,000.
 */
import { describe, expect, it } from "vitest";
import {
  EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
  EXTRACTOR_EVIDENCE_MAX_AGE_MS,
  EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS,
  EXTRACTOR_LOG_MAX_BYTES,
} from "../../src/domain/extractorEvidenceRetention.js";

describe("evidence retention bounds", () => {
  it.each<[string, unknown, unknown]>([
    ["a package process log keeps 64 KiB", EXTRACTOR_LOG_MAX_BYTES, 65536],
    ["evidence expires after 14 days", EXTRACTOR_EVIDENCE_MAX_AGE_MS, 1209600000],
    ["the sweep runs hourly", EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS, 3600000],
    [
      "a busy source is retried after 5 s and then 60 s",
      EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS,
      [5000, 60000],
    ],
  ])("%s", (_, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it("keeps the retry delays from being changed by a caller", () => {
    // The list is one shared object, so without the freeze a caller's change would alter the
    // delays for every other user.
    expect(Object.isFrozen(EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS)).toBe(true);
  });
});
