import { fields } from "../contracts/logging/logRecord.js";
import { SUPPRESSED_FIELD } from "../contracts/logging/logVocabulary.js";
import { describeForLogSafe } from "../contracts/tovikError.js";
import type { Logger } from "../ports/observation.js";

export const DEGRADED_ONSET_SUFFIX = "started failing";
export const DEGRADED_OCCURRENCE_SUFFIX = "failed";
export const DEGRADED_RECOVERY_SUFFIX = "recovered";

export interface DegradationTrackerInput {
  /** Opens each line, e.g. "update check". */
  subject: string;
  log: Logger;
  nowMs: () => number;
}

export interface DegradationTracker {
  failed(error: unknown, context?: string): void;
  ok(): void;
  failing(): boolean;
  suppressed(): number;
}

function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // Reporting a degradation must never fail the work that degraded.
  }
}

/**
 * Turns a stream of failures of one subject into one warning at onset, debug lines while it lasts and one line at
 * recovery, so a dependency that fails every few seconds does not fill the log with warnings.
 */
export function trackDegradation(input: DegradationTrackerInput): DegradationTracker {
  const { subject, log, nowMs } = input;
  let isFailing = false;
  let suppressedCount = 0;
  let onsetMs = 0;

  const readNow = (): number => {
    try {
      const now = nowMs();
      return Number.isFinite(now) ? now : onsetMs;
    } catch {
      return onsetMs;
    }
  };

  const line = (suffix: string): string => `${subject} ${suffix}`;

  return {
    failed(error: unknown, context?: string): void {
      attempt(() => {
        const detail = describeForLogSafe(error);
        const contextMember = context === undefined ? {} : { context };
        if (!isFailing) {
          isFailing = true;
          suppressedCount = 0;
          onsetMs = readNow();
          attempt(() =>
            log.warn(line(DEGRADED_ONSET_SUFFIX), fields({ state: "degraded", ...contextMember, detail })),
          );
          return;
        }
        suppressedCount += 1;
        const occurrence = suppressedCount + 1;
        attempt(() =>
          log.debug(
            line(DEGRADED_OCCURRENCE_SUFFIX),
            fields({ state: "degraded", occurrence, ...contextMember, detail }),
          ),
        );
      });
    },
    ok(): void {
      attempt(() => {
        if (!isFailing) return;
        const count = suppressedCount;
        const degradedMs = Math.max(0, readNow() - onsetMs);
        isFailing = false;
        suppressedCount = 0;
        onsetMs = 0;
        attempt(() =>
          log.info(
            line(DEGRADED_RECOVERY_SUFFIX),
            fields({ state: "ok", [SUPPRESSED_FIELD]: count, degradedMs }),
          ),
        );
      });
    },
    failing: () => isFailing,
    suppressed: () => suppressedCount,
  };
}
