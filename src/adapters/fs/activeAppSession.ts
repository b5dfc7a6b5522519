import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { ACTIVE_APP_SESSION_FILE_NAME } from "../../contracts/dataRootFiles.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";

// The running shell keeps one record of itself in the data root, armed at start and removed at a clean quit.
// A record that a later start finds, of another session, means that session ended without quitting: a crash,
// a kill or a power loss, and the record tells what it was doing last.

export { ACTIVE_APP_SESSION_FILE_NAME };
/** The marker writes at most this often; the last error of a burst is the one that matters. */
export const SESSION_ACTIVITY_WRITE_INTERVAL_MS = 1000;

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const lastErrorSchema = z.object({
  component: z.string(),
  errorType: z.string(),
  message: z.string(),
  at: z.string(),
});
export type SessionLastError = z.infer<typeof lastErrorSchema>;

export const activeAppSessionSchema = z.object({
  sessionId: z.string().regex(SESSION_ID),
  pid: z.number().int(),
  startedAt: z.string(),
  context: z.record(z.string(), z.unknown()),
  currentPage: z.string().nullable(),
  lastError: lastErrorSchema.nullable(),
  updatedAt: z.string(),
});
export type ActiveAppSession = z.infer<typeof activeAppSessionSchema>;

/** A session that ended without a clean quit, as its record left it. */
export interface SessionInterruption {
  readonly sessionId: string;
  readonly startedAt: string;
  readonly lastSeenAt: string;
  readonly currentPage: string | null;
  readonly lastError: SessionLastError | null;
  readonly context: Readonly<Record<string, unknown>>;
}

export class MalformedSessionIdError extends Error {
  constructor() {
    super("The app session id is malformed.");
    this.name = "MalformedSessionIdError";
  }
}

export function activeSessionPath(root: string): string {
  return join(root, ACTIVE_APP_SESSION_FILE_NAME);
}

function readRecord(path: string): ActiveAppSession | null {
  try {
    const parsed = activeAppSessionSchema.safeParse(JSON.parse(readFileSync(path, "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

type WriteFile = (path: string, text: string) => void;

function writeRecord(
  path: string,
  record: ActiveAppSession,
  writeFile: WriteFile = replacePrivateFileSync,
): void {
  writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * Answers the interruption of another session whose record was left behind, or null, and arms this session's
 * record in its place. A record that cannot be read is replaced without a report: it tells nothing certain.
 */
export function recoverPreviousSessionAndArm(input: {
  readonly root: string;
  readonly sessionId: string;
  readonly context: Readonly<Record<string, unknown>>;
  readonly now?: () => Date;
  readonly pid?: number;
}): SessionInterruption | null {
  if (!SESSION_ID.test(input.sessionId)) throw new MalformedSessionIdError();
  const path = activeSessionPath(input.root);
  const previous = readRecord(path);
  const at = (input.now?.() ?? new Date()).toISOString();
  writeRecord(path, {
    sessionId: input.sessionId,
    pid: input.pid ?? process.pid,
    startedAt: at,
    context: { ...input.context },
    currentPage: null,
    lastError: null,
    updatedAt: at,
  });
  if (previous === null || previous.sessionId === input.sessionId) return null;
  return {
    sessionId: previous.sessionId,
    startedAt: previous.startedAt,
    lastSeenAt: previous.updatedAt,
    currentPage: previous.currentPage,
    lastError: previous.lastError,
    context: previous.context,
  };
}

/** Deletes the record when it is this session's; true when deleted. Another session's record is left alone. */
export function clearOwnedActiveSession(path: string, sessionId: string): boolean {
  if (readRecord(path)?.sessionId !== sessionId) return false;
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

export interface SessionActivityMarkerDependencies {
  readonly statePath: string;
  readonly sessionId: string;
  readonly onWriteFailed: (error: unknown) => void;
  readonly now?: () => Date;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Replaces the record file whole; a private atomic replacement by default. */
  readonly writeFile?: WriteFile;
}

/**
 * Keeps the page and the last error of the running session in its record, so an interruption can say what the
 * user was doing. Writes are coalesced to one per second; a failing write goes to `onWriteFailed` and nothing
 * throws. Only this session's own record is updated: once a clean quit removed it, nothing arms it again.
 */
export class SessionActivityMarker {
  private page: string | null = null;
  private lastError: SessionLastError | null = null;
  private timer: unknown = null;
  private readonly now: () => Date;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: SessionActivityMarkerDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  currentPage(): string | null {
    return this.page;
  }

  notePage(url: string): void {
    this.page = url;
    this.schedule();
  }

  noteError(failure: {
    readonly component: string;
    readonly errorType: string;
    readonly message: string;
  }): void {
    this.lastError = {
      component: failure.component,
      errorType: failure.errorType,
      message: failure.message,
      at: this.now().toISOString(),
    };
    this.schedule();
  }

  /** Writes at once what is noted, cancelling the pending write. */
  flush(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    this.write();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.write();
    }, SESSION_ACTIVITY_WRITE_INTERVAL_MS);
  }

  private write(): void {
    try {
      const record = readRecord(this.deps.statePath);
      if (record === null || record.sessionId !== this.deps.sessionId) return;
      writeRecord(
        this.deps.statePath,
        { ...record, currentPage: this.page, lastError: this.lastError, updatedAt: this.now().toISOString() },
        this.deps.writeFile,
      );
    } catch (error) {
      try {
        this.deps.onWriteFailed(error);
      } catch {
        // The marker runs beside every user action; its own reporting must not break one.
      }
    }
  }
}
