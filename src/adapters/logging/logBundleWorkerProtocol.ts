/*
 * Carries one diagnostics bundle request from the calling thread to its worker and turns it back
 * into options there. The calling side reduces the options to plain data, running each callback
 * once and storing its answer; the worker side checks that data against the message schema and
 * wraps the answers in callbacks again. The bundle code therefore sees the same option shape in
 * either thread, but with values frozen at the moment of the call.
 */
import { z } from "zod";
import type { LogBundleHeaderOptions, LogBundleOptions } from "./logBundle.js";

// What crosses to the bundle's worker thread: the plain options, with the two callbacks and the clock already
// evaluated in the caller, since functions cannot cross a thread boundary.

const windowSchema = z.object({ startMs: z.number(), endMs: z.number().nullable() });

/**
 * Unknown keys are stripped without an error, so a new plain option must be listed here or it
 * never reaches the worker.
 */
const plainOptionsSchema = z.object({
  dirs: z.array(z.string()).optional(),
  dir: z.string().optional(),
  baseNames: z.array(z.string()).optional(),
  maxBytes: z.number().optional(),
  maxCompressedBytes: z.number().optional(),
  maxFiles: z.number().optional(),
  maxSessionStarts: z.number().optional(),
  errorWindowStart: z.string().optional(),
  keepOnly: z.array(windowSchema).optional(),
  timeOrder: z.object({ logSources: z.record(z.string(), z.string()) }).optional(),
  inlineSources: z.array(z.object({ name: z.string(), runId: z.string(), text: z.string() })).optional(),
  workspacePath: z.string().optional(),
  redact: z
    .object({
      homedir: z.string().optional(),
      maxLength: z.number().optional(),
      preserveLongRuns: z.boolean().optional(),
      workspacePath: z.string().optional(),
    })
    .optional(),
});

/**
 * A header may lack everything except `mutableContext`, which must be present even when it is an
 * empty object; otherwise the worker rejects the whole message.
 */
export const logBundleWorkerMessageSchema = z.object({
  options: plainOptionsSchema,
  quarantine: z.object({ dir: z.string(), live: z.boolean() }).optional(),
  header: z
    .object({
      context: z
        .object({
          proc: z.string().optional(),
          appVersion: z.string().optional(),
          env: z.string().optional(),
          buildOrigin: z.string().optional(),
        })
        .optional(),
      installId: z.string().optional(),
      session: z.string().optional(),
      breadcrumbs: z.array(z.record(z.string(), z.unknown())).optional(),
      mutableContext: z.object({ connectionMode: z.string().optional() }),
      collectedAt: z.string().optional(),
    })
    .optional(),
});
export type LogBundleWorkerMessage = z.infer<typeof logBundleWorkerMessageSchema>;

/**
 * Strict, unlike the request schemas: an extra key fails the parse instead of being stripped.
 */
export const redactedLogBundleSchema = z.strictObject({
  text: z.string(),
  gzipBase64: z.string(),
  files: z.array(z.string()),
  byteLength: z.number(),
  gzipByteLength: z.number(),
  truncated: z.boolean(),
  droppedRecords: z.number(),
  droppedFiles: z.number(),
});

/**
 * Removes only keys whose value is undefined, so `{ maxFiles: 0, dir: undefined }` becomes `{
 * maxFiles: 0 }`; zero, false, null and empty strings stay.
 */
function definedOnly<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The message for a worker, built in the calling thread; a throwing pending-erase test counts as false. */
export function logBundleWorkerMessage(
  options: LogBundleOptions,
  machineSafe: (mutable: unknown) => { connectionMode?: string },
): LogBundleWorkerMessage {
  const { quarantine, header, ...plain } = options;
  // A wrongly typed option throws here, in the caller, before any message exists.
  const message: LogBundleWorkerMessage = { options: plainOptionsSchema.parse(definedOnly(plain)) };
  if (quarantine !== undefined) {
    let live = false;
    try {
      // Asked once: the worker keeps this answer even if the state changes while it runs. Anything
      // other than exactly `true` counts as false.
      live = quarantine.isPendingEraseLive() === true;
    } catch {
      live = false;
    }
    message.quarantine = { dir: quarantine.dir, live };
  }
  if (header !== undefined) message.header = headerMessage(header, machineSafe);
  return message;
}

function headerMessage(
  header: LogBundleHeaderOptions,
  machineSafe: (mutable: unknown) => { connectionMode?: string },
): NonNullable<LogBundleWorkerMessage["header"]> {
  let mutable: unknown;
  try {
    // A missing or throwing callback leaves undefined, which `machineSafe` must accept; that call
    // is outside the try, so its own errors reach the caller.
    mutable = header.mutableContext?.();
  } catch {
    mutable = undefined;
  }
  let collectedAt: string | undefined;
  try {
    // `toISOString` throws on an invalid date, so a clock returning one is treated like a clock
    // that throws.
    collectedAt = (header.now === undefined ? new Date() : header.now()).toISOString();
  } catch {
    collectedAt = undefined;
  }
  return {
    ...definedOnly({
      context: header.context,
      installId: header.installId,
      session: header.session,
      breadcrumbs: header.breadcrumbs?.map((crumb) => ({ ...crumb })),
    }),
    mutableContext: machineSafe(mutable),
    ...(collectedAt === undefined ? {} : { collectedAt }),
  };
}

/** The options rebuilt in the worker: the callbacks answer what the caller evaluated. */
export function logBundleOptionsFromMessage(message: LogBundleWorkerMessage): LogBundleOptions {
  const { quarantine, header } = message;
  const options: LogBundleOptions = {
    ...message.options,
    ...(quarantine === undefined
      ? {}
      : { quarantine: { dir: quarantine.dir, isPendingEraseLive: () => quarantine.live } }),
  };
  if (header === undefined) return options;
  const { collectedAt, mutableContext, ...rest } = header;
  return {
    ...options,
    header: {
      ...rest,
      mutableContext: () => mutableContext,
      now: () => {
        // Repeats the caller's clock failure in the worker rather than quietly substituting the
        // worker's own time.
        if (collectedAt === undefined) throw new Error("The collecting thread's clock failed.");
        // Every call gives the same instant, in a fresh `Date` that can be changed without
        // affecting later calls.
        return new Date(collectedAt);
      },
    },
  };
}
