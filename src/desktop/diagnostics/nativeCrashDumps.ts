import { type Dirent, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { describeForLogSafe, serverError } from "../../contracts/tovikError.js";
import type { NativeCrashDumps } from "../../ports/desktop/diagnostics.js";
import type { Logger } from "../../ports/observation.js";
import { type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";

// The shell's crash reporter writes a minidump for each native crash of one of its processes; the crash-reporting
// SDK sends those it finds in its read folders. Dumps may leave the device only when the usage-data consent held
// at start-up, and only those of the shell's main process: a dump written without consent is deleted, never sent.

/** Its presence in the dump directory means that the dumps there must never be sent. */
export const DUMPS_WITHHELD_MARKER = "tovik-dumps-withheld";
/** The process tag of an event from the shell's main process. */
export const MAIN_PROCESS_TYPE = "browser";
export const MINIDUMP_ATTACHMENT_TYPE = "event.minidump";
export const NATIVE_CRASH_SCAN_POLL_MS = 250;
export const NATIVE_CRASH_SCAN_LIMIT_MS = 10_000;

const DUMP_SUFFIX = ".dmp";

/** The folders under the dump directory in which the SDK reads dumps. */
export function dumpReadFolders(platform: NodeJS.Platform): readonly string[] {
  if (platform === "darwin") return ["completed", "pending"];
  if (platform === "win32") return ["reports"];
  return ["completed"];
}

// A folder that cannot be listed counts as empty.
function entriesOf(directory: string): Dirent[] {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
}

function isDump(entry: Dirent): boolean {
  return entry.isFile() && entry.name.endsWith(DUMP_SUFFIX);
}

// Every dump below the folder; links are not followed, so nothing outside the directory is touched.
function deleteDumpsBelow(directory: string): void {
  for (const entry of entriesOf(directory)) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) deleteDumpsBelow(path);
    else if (isDump(entry)) rmSync(path, { force: true });
  }
}

function samePath(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

// The directory comes from the platform or an override; clearing a wrong one must not wipe a user's folder.
function refuseToClear(directory: string, homeDir: string, dataRoot: string | undefined): void {
  const refused =
    directory.trim() === "" ||
    !isAbsolute(directory) ||
    dirname(resolve(directory)) === resolve(directory) ||
    samePath(directory, homeDir) ||
    (dataRoot !== undefined && samePath(directory, dataRoot));
  if (refused) {
    throw serverError("internal", {
      detail: `refused to clear the crash dump directory ${JSON.stringify(directory)}`,
    });
  }
}

export interface NativeCrashDumpsOptions {
  /** The home directory and the data root are never cleared, whatever the directory says. */
  readonly homeDir?: string;
  readonly dataRoot?: string;
}

/** The view of the shell's crash dump directory. */
export function nativeCrashDumps(
  directory: string,
  platform: NodeJS.Platform = process.platform,
  options: NativeCrashDumpsOptions = {},
): NativeCrashDumps {
  const marker = join(directory, DUMPS_WITHHELD_MARKER);
  const folders = dumpReadFolders(platform).map((folder) => join(directory, folder));
  return {
    clear() {
      refuseToClear(directory, options.homeDir ?? homedir(), options.dataRoot);
      rmSync(marker, { force: true });
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
      deleteDumpsBelow(directory);
    },
    deleteDumps() {
      deleteDumpsBelow(directory);
    },
    withhold() {
      mkdirSync(directory, { recursive: true });
      writeFileSync(marker, "");
    },
    withheld() {
      try {
        return statSync(marker).isFile();
      } catch {
        return false;
      }
    },
    pending() {
      return folders.some((folder) => entriesOf(folder).some(isDump));
    },
  };
}

export type NativeCrashEventKind = "main" | "other";

/** An SDK attachment, as far as the gate reads it. */
export interface CrashAttachment {
  readonly attachmentType?: string;
}

function isMinidump(attachment: unknown): boolean {
  try {
    return (attachment as CrashAttachment | null)?.attachmentType === MINIDUMP_ATTACHMENT_TYPE;
  } catch {
    return false;
  }
}

/** "main" for a minidump of the shell's main process, "other" for one of any other process, else null. */
export function nativeCrashEventKind(event: unknown, attachments: unknown): NativeCrashEventKind | null {
  try {
    if (!Array.isArray(attachments) || !attachments.some(isMinidump)) return null;
    const tags = (event as { tags?: Record<string, unknown> } | null)?.tags;
    return tags?.["event.process"] === MAIN_PROCESS_TYPE ? "main" : "other";
  } catch {
    return null;
  }
}

/** The attachments that may go with an event: a main-process crash's minidumps, and nothing for any other. */
export function sendableAttachments<T>(attachments: readonly T[], kind: NativeCrashEventKind | null): T[] {
  return kind === "main" ? attachments.filter(isMinidump) : [];
}

export interface NativeCrashReportingDependencies {
  /** The dump directory's view; none when the platform has no crash dump directory. */
  readonly dumps: NativeCrashDumps | null;
  readonly log: Pick<Logger, "error">;
  readonly setTimer?: SetTimer;
}

/**
 * The start-up gate of native crash reporting and the accounting of main-process crash events, held by crash
 * reporting. Native reporting starts at most once per process, and only when the consent held at start-up.
 */
export class NativeCrashReporting {
  #decided = false;
  #started = false;
  #mainCrashesInFlight = 0;
  readonly #deps: NativeCrashReportingDependencies;
  readonly #setTimer: SetTimer;

  constructor(deps: NativeCrashReportingDependencies) {
    this.#deps = deps;
    this.#setTimer = deps.setTimer ?? unrefTimer;
  }

  /** Whether native reporting may start now; asked once per process, later answers are false. */
  startsWith(consented: boolean): boolean {
    if (this.#decided) return false;
    this.#decided = true;
    const { dumps } = this.#deps;
    if (dumps === null) return false;
    if (!consented || dumps.withheld()) {
      try {
        dumps.clear();
      } catch (error) {
        this.#deps.log.error(
          `could not clear the crash dump directory, native crash reporting stays off: ${describeForLogSafe(error)}`,
        );
        return false;
      }
    }
    this.#started = consented;
    return consented;
  }

  /**
   * The consent was withdrawn: the dumps go and the marker keeps a later run from sending what this one writes.
   * A failure is thrown to crash reporting, which handles it as a consent it could not apply.
   */
  stopped(): void {
    const { dumps } = this.#deps;
    if (!this.#started || dumps === null) return;
    dumps.deleteDumps();
    dumps.withhold();
    this.#started = false;
  }

  kind(event: unknown, attachments: unknown): NativeCrashEventKind | null {
    return nativeCrashEventKind(event, attachments);
  }

  observe(event: unknown, attachments: unknown): void {
    if (this.kind(event, attachments) === "main") this.#mainCrashesInFlight += 1;
  }

  settled(kind: NativeCrashEventKind | null): void {
    if (kind === "main") this.#mainCrashesInFlight = Math.max(0, this.#mainCrashesInFlight - 1);
  }

  /** Resolves once no dump is pending and no main-process crash is being prepared, or after ten seconds. */
  async scanSettled(): Promise<void> {
    const { dumps } = this.#deps;
    if (!this.#started || dumps === null) return;
    for (let waited = 0; waited < NATIVE_CRASH_SCAN_LIMIT_MS; waited += NATIVE_CRASH_SCAN_POLL_MS) {
      if (!this.#pending(dumps) && this.#mainCrashesInFlight === 0) return;
      await new Promise<void>((done) => this.#setTimer(done, NATIVE_CRASH_SCAN_POLL_MS));
    }
  }

  #pending(dumps: NativeCrashDumps): boolean {
    try {
      return dumps.pending();
    } catch {
      return false;
    }
  }
}
