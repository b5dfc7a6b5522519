/*
 * Takes a timed trace and leaves it as a JSON file in a given directory. A capture checks that
 * tracing and a directory are available, starts the trace, waits for the clamped duration, stops
 * it, moves the file into place and prunes older ones. Each outcome, refusals included, goes to
 * the record callback and comes back as a result value, so callers branch on ok instead of
 * catching.
 */
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { PerformanceRecord } from "../../ports/desktop/diagnostics.js";

export const PERFORMANCE_TRACE_DIR = "perf-traces";
export const MIN_TRACE_MS = 30_000;
export const MAX_TRACE_MS = 60_000;
const TRACES_KEPT = 3;
const TRACE_CATEGORIES = [
  "disabled-by-default-devtools.timeline",
  "toplevel",
  "latency",
  "blink.user_timing",
] as const;

/** The shell's content-tracing facility: start with categories, stop into a file whose path it answers. */
export interface ContentTracing {
  startTracing(categories: readonly string[]): Promise<void>;
  stopTracing(): Promise<string>;
}

/**
 * On success durationMs is the clamped time asked for; the record carries the elapsed time, which
 * also covers starting, stopping and moving the file.
 */
export type TraceCaptureResult =
  | { readonly ok: true; readonly path: string; readonly durationMs: number; readonly sizeKb: number }
  | { readonly ok: false; readonly reason: "already_running" | "unsupported" | "failed" };

export interface PerformanceTraceCaptureOptions {
  readonly contentTracing: () => ContentTracing | null | undefined;
  readonly traceDirectory: () => string | null;
  readonly record: (record: PerformanceRecord) => void;
  readonly onCaptured?: () => void;
  /** Wall clock ms. */
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  readonly traceName?: (startedAt: number) => string;
}

export interface PerformanceTraceCapture {
  capture(requestedMs?: unknown): Promise<TraceCaptureResult>;
}

/** The recording time: 30 s unless a finite number asks for more, and never above 60 s. */
export function clampDuration(requestedMs?: unknown): number {
  if (typeof requestedMs !== "number" || !Number.isFinite(requestedMs)) return MIN_TRACE_MS;
  // 5_000 gives 30_000, 45_000.4 gives 45_000 and 90_000 gives 60_000; Infinity was already turned
  // into the minimum above.
  return Math.min(MAX_TRACE_MS, Math.max(MIN_TRACE_MS, Math.round(requestedMs)));
}

export function traceFileName(startedAt: number): string {
  // Colons are not allowed in Windows file names: a start at 0 gives
  // trace-1970-01-01T00-00-00-000Z.json. Pruning looks for the .json ending, so names from a
  // custom traceName need it too.
  return `trace-${new Date(startedAt).toISOString().replace(/[:.]/g, "-")}.json`;
}

/**
 * A wall clock set back during a trace gives a negative duration, which is recorded as 0.
 */
const whole = (value: number, max: number): number =>
  Number.isFinite(value) ? Math.min(max, Math.max(0, Math.round(value))) : 0;

// The facility writes where it keeps its traces; the file is moved under the name the support flow shows.
function moveInto(source: string, target: string): void {
  if (source === target) return;
  try {
    renameSync(source, target);
  } catch {
    // A rename cannot cross file systems, so the fallback copies and then deletes. If the copy
    // throws, the source is still there and the capture fails.
    copyFileSync(source, target);
    rmSync(source, { force: true });
  }
}

function pruneTraces(directory: string): void {
  try {
    const traces = readdirSync(directory)
      .filter((name) => name.endsWith(".json"))
      .map((name) => {
        let mtime = Number.NEGATIVE_INFINITY;
        try {
          mtime = statSync(join(directory, name)).mtimeMs;
        } catch {
          // Unreadable counts as oldest.
        }
        return { name, mtime };
      })
      .sort((a, b) => b.mtime - a.mtime);
    // With five traces the newest three stay and those at index 3 and 4 go.
    for (const old of traces.slice(TRACES_KEPT)) {
      try {
        unlinkSync(join(directory, old.name));
      } catch {
        // Pruning is best effort.
      }
    }
  } catch {
    // Pruning is best effort.
  }
}

/** Records one trace of the shell's browser engine at a time, keeping the three newest on disk. */
export function createPerformanceTraceCapture(
  options: PerformanceTraceCaptureOptions,
): PerformanceTraceCapture {
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const traceName = options.traceName ?? traceFileName;
  let running = false;

  const note = (outcome: string, durationMs: number, sizeKb: number): void => {
    try {
      options.record({
        code: "perf.trace_captured",
        payload: { outcome, durationMs: whole(durationMs, 600_000), sizeKb: whole(sizeKb, 10_485_760) },
      });
    } catch {
      // The record is advisory.
    }
  };

  return {
    capture: async (requestedMs) => {
      // No await lies between this check and setting the flag, so two overlapping calls cannot
      // both get through.
      if (running) {
        note("already_running", 0, 0);
        return { ok: false, reason: "already_running" };
      }
      let tracing: ContentTracing | null | undefined;
      let directory: string | null;
      try {
        tracing = options.contentTracing();
        directory = options.traceDirectory();
      } catch {
        tracing = null;
        directory = null;
      }
      if (tracing === null || tracing === undefined || directory === null) {
        note("unsupported", 0, 0);
        return { ok: false, reason: "unsupported" };
      }
      running = true;
      const durationMs = clampDuration(requestedMs);
      const startedAt = now();
      // True only while a started trace still needs stopping. It is cleared before stopTracing is
      // called, so a failure in that call is not answered with a second stop.
      let recording = false;
      try {
        mkdirSync(directory, { recursive: true });
        await tracing.startTracing(TRACE_CATEGORIES);
        recording = true;
        await wait(durationMs);
        recording = false;
        const written = await tracing.stopTracing();
        const path = join(directory, traceName(startedAt));
        moveInto(written, path);
        let sizeKb = 0;
        // The trace is already in place, so an unreadable size becomes 0 and does not fail the
        // capture.
        try {
          sizeKb = Math.round(statSync(path).size / 1024);
        } catch {
          sizeKb = 0;
        }
        pruneTraces(directory);
        note("ok", now() - startedAt, sizeKb);
        try {
          options.onCaptured?.();
        } catch {
          // The flush after a trace is advisory.
        }
        return { ok: true, path, durationMs, sizeKb };
      } catch {
        // Reached with the flag set when the wait fails. A rejected stop is swallowed so that the
        // failure is still noted and returned.
        if (recording) await tracing.stopTracing().catch(() => undefined);
        note("failed", now() - startedAt, 0);
        return { ok: false, reason: "failed" };
      } finally {
        running = false;
      }
    },
  };
}
