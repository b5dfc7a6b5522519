import { mkdirSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { ACTIVE_APP_SESSION_FILE_NAME } from "../../contracts/dataRootFiles.js";
import { diagnosticsPageAreaOfUrl } from "../../contracts/diagnosticsReport.js";
import { ENDPOINT_MODES } from "../../contracts/endpointMode.js";
import { BUILD_ORIGINS } from "../../contracts/logging/logVocabulary.js";
import { clientError } from "../../contracts/tovikError.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";

// The running shell keeps one record of itself in the data root, armed at start and removed at a clean quit.
// A record that a later start finds, of another session, means that session ended without quitting: a crash,
// a kill or a power loss, and the record tells what it was doing last.

export { ACTIVE_APP_SESSION_FILE_NAME };
/** The marker writes at most this often; the last error of a burst is the one that matters. */
export const SESSION_ACTIVITY_MIN_WRITE_INTERVAL_MS = 1000;
export const INVALID_SESSION_ID_MESSAGE = "Invalid application log session id.";

// The shell's log session id: the UTC start stamp, an optional spawn sequence, then the process id.
const LOG_SESSION_ID = /^\d{8}T\d{6}(?:-\d{8})?-\d+$/;
const STAMP_LENGTH = 15;
const AREA_TOKEN = /^[a-z][a-z0-9_-]{0,31}$/;

const timestamp = z.string().refine((text) => !Number.isNaN(Date.parse(text)));
const text300 = z.string().min(1).max(300);

const sessionContextSchema = z.object({
  appVersion: z.string().min(1),
  endpointMode: z.enum(ENDPOINT_MODES),
  buildOrigin: z.enum(BUILD_ORIGINS),
  installId: z.string().min(1),
});
/** The build a session ran. */
export type SessionContext = z.infer<typeof sessionContextSchema>;

const lastErrorSchema = z.object({
  component: z.string().regex(AREA_TOKEN).nullable(),
  errorType: text300,
  message: text300,
  at: timestamp,
});
export type SessionLastError = z.infer<typeof lastErrorSchema>;

const identitySchema = z
  .object({
    version: z.literal(1),
    sessionId: z.string().regex(LOG_SESSION_ID),
    sessionStamp: z.string().min(1),
    startedAt: timestamp,
    context: sessionContextSchema,
  })
  .refine((record) => record.sessionStamp === record.sessionId.slice(0, STAMP_LENGTH));

export interface ActiveAppSession {
  readonly version: 1;
  readonly sessionId: string;
  readonly sessionStamp: string;
  readonly startedAt: string;
  readonly context: SessionContext;
  readonly page?: string;
  readonly lastError?: SessionLastError;
  readonly updatedAt?: string;
}

/** What the session noted last: its page area and its last error. */
export interface SessionActivity {
  readonly page?: string | null;
  readonly lastError?: SessionLastError | null;
}

/** A session that ended without a clean quit, as its record left it. */
export interface SessionInterruption {
  readonly sessionId: string;
  /** When this launch found it. */
  readonly detectedAt: string;
  /** The last moment it is known to have been alive. */
  readonly endedAt: string;
  readonly context: SessionContext;
  readonly lastError?: SessionLastError;
  readonly page?: string;
}

export function activeSessionPath(root: string): string {
  return join(root, ACTIVE_APP_SESSION_FILE_NAME);
}

/** The record, or null when it is missing or invalid; an invalid page, last error or update time is dropped alone. */
export function readActiveSession(path: string): ActiveAppSession | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
  const identity = identitySchema.safeParse(value);
  if (!identity.success) return null;
  const record = value as Record<string, unknown>;
  const page = z.string().regex(AREA_TOKEN).safeParse(record.page);
  const lastError = lastErrorSchema.safeParse(record.lastError);
  const updatedAt = timestamp.safeParse(record.updatedAt);
  return {
    ...identity.data,
    ...(page.success ? { page: page.data } : {}),
    ...(lastError.success ? { lastError: lastError.data } : {}),
    ...(updatedAt.success ? { updatedAt: updatedAt.data } : {}),
  };
}

type WriteFile = (path: string, text: string) => void;

// A leftover temporary file of this process (a write cut short) is removed first: the exclusive create refuses it.
function replaceRecord(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  replacePrivateFileSync(path, text, { temporary });
}

function writeRecord(path: string, record: ActiveAppSession, writeFile: WriteFile = replaceRecord): void {
  writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
}

function isoOf(now: Date | number | undefined): string {
  return (now === undefined ? new Date() : new Date(now)).toISOString();
}

/**
 * Answers the interruption of another session whose record was left behind, or null, and arms this session's
 * record in its place. A record that cannot be read is replaced without a report: it tells nothing certain.
 */
export function recoverPreviousSessionAndArm(input: {
  readonly root: string;
  readonly sessionId: string;
  readonly context: SessionContext;
  readonly now?: () => Date | number;
}): SessionInterruption | null {
  if (typeof input.sessionId !== "string" || !LOG_SESSION_ID.test(input.sessionId)) {
    throw clientError("invalid_request", { publicMessage: INVALID_SESSION_ID_MESSAGE });
  }
  const path = activeSessionPath(input.root);
  const previous = readActiveSession(path);
  const at = isoOf(input.now?.());
  writeRecord(path, {
    version: 1,
    sessionId: input.sessionId,
    sessionStamp: input.sessionId.slice(0, STAMP_LENGTH),
    startedAt: at,
    context: {
      appVersion: input.context.appVersion,
      endpointMode: input.context.endpointMode,
      buildOrigin: input.context.buildOrigin,
      installId: input.context.installId,
    },
  });
  if (previous === null || previous.sessionId === input.sessionId) return null;
  return {
    sessionId: previous.sessionId,
    detectedAt: at,
    endedAt: previous.updatedAt ?? previous.startedAt,
    context: previous.context,
    ...(previous.lastError === undefined ? {} : { lastError: previous.lastError }),
    ...(previous.page === undefined ? {} : { page: previous.page }),
  };
}

/**
 * Rewrites the record with the activity when it is this session's; false, with nothing written, when the file
 * is missing, invalid or another session's (a clean quit removed it, or a later launch took it over).
 */
export function recordSessionActivity(
  path: string,
  sessionId: string,
  activity: SessionActivity,
  now: Date | number = Date.now(),
  writeFile?: WriteFile,
): boolean {
  const record = readActiveSession(path);
  if (record === null || record.sessionId !== sessionId) return false;
  const { page: _page, lastError: _lastError, updatedAt: _updatedAt, ...identity } = record;
  writeRecord(
    path,
    {
      ...identity,
      ...(activity.page == null ? {} : { page: activity.page }),
      ...(activity.lastError == null ? {} : { lastError: activity.lastError }),
      updatedAt: isoOf(now),
    },
    writeFile,
  );
  return true;
}

/** Removes the record when it is this session's; true when it was and its removal was attempted. */
export function clearOwnedActiveSession(path: string, sessionId: string): boolean {
  if (readActiveSession(path)?.sessionId !== sessionId) return false;
  try {
    unlinkSync(path);
  } catch {
    // Nothing more to do: a record left behind is reported once by the next launch.
  }
  return true;
}

/** A failure as the marker notes it. */
export interface NotedFailure {
  readonly component: string | null;
  readonly errorType: string;
  readonly message: string;
}

export interface SessionActivityMarkerDependencies {
  readonly statePath: string;
  readonly sessionId: string;
  readonly onWriteFailed?: (error: unknown) => void;
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Replaces the record file whole; a private atomic replacement by default. */
  readonly writeFile?: WriteFile;
}

/**
 * Keeps the page area and the last error of the running session in its record, so an interruption can say what
 * the user was doing. A burst of notes is written at most once a second, always with the newest values, and
 * `flush` writes at once (before a crash or an exit). A failing write goes to `onWriteFailed`; nothing throws.
 */
export class SessionActivityMarker {
  private page: string | null = null;
  private lastError: SessionLastError | null = null;
  private dirty = false;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: SessionActivityMarkerDependencies) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  currentPage(): string | null {
    return this.page;
  }

  /** Notes the page area of the URL; a URL without one, or the same area again, changes nothing. */
  notePage(url: string): void {
    const area = diagnosticsPageAreaOfUrl(url);
    if (area === null || area === this.page) return;
    this.page = area;
    this.schedule();
  }

  noteError(failure: NotedFailure): void {
    this.lastError = {
      component: failure.component,
      errorType: failure.errorType,
      message: failure.message,
      at: new Date(this.now()).toISOString(),
    };
    this.schedule();
  }

  /** Writes at once what is noted, cancelling the pending write. */
  flush(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    this.dirty = false;
    this.lastWriteAt = this.now();
    try {
      recordSessionActivity(
        this.deps.statePath,
        this.deps.sessionId,
        { page: this.page, lastError: this.lastError },
        this.lastWriteAt,
        this.deps.writeFile,
      );
    } catch (error) {
      try {
        this.deps.onWriteFailed?.(error);
      } catch {
        // The marker runs beside every user action; its own reporting must not break one.
      }
    }
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer !== null) return;
    const delay = this.lastWriteAt + SESSION_ACTIVITY_MIN_WRITE_INTERVAL_MS - this.now();
    if (delay <= 0) {
      this.flush();
      return;
    }
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.flush();
    }, delay);
  }
}
