import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { z } from "zod";
import { errorCode, isMissing } from "../../../shared/failureCode.js";
import {
  PRIVATE_DIRECTORY_MODE,
  temporarySibling,
  writeNewPrivateFileSync,
} from "../../../shared/privateFiles.js";
import { processHasEnded } from "../../../shared/processLiveness.js";
import {
  prepareSameUserIpcEndpoint,
  removeSameUserIpcEndpoint,
  type SameUserIpcEndpoint,
  sameUserIpcEndpoint,
  secureSameUserIpcEndpoint,
} from "../../../shared/sameUserIpcEndpoint.js";

// The single-instance lock of a user-data directory on Linux, where the browser offers none to the app:
//
//   lock file "tovik-instance.lock"   {pid, startedAt}, created whole: a complete temporary file is linked to the
//                                     lock's name, so the lock never exists without its content
//   socket "tovik-instance.sock"      beside it; a later instance sends its arguments as one JSON line
//
// A lock is stale when its process is gone, when another process now has its pid (the start time differs), or
// when its content does not parse; a stale lock is moved aside and taken.

export const INSTANCE_LOCK_FILE = "tovik-instance.lock";
const INSTANCE_CHANNEL = "instance";
const MAX_ARGUMENTS_BYTES = 64 * 1024;
const SEND_TIMEOUT_MS = 2_000;
const ACQUIRE_ATTEMPTS = 3;

const lockRecordSchema = z.strictObject({
  pid: z.number().int().positive(),
  /** The process's start time as the kernel counts it; null where it cannot be read. */
  startedAt: z.string().nullable(),
});
type LockRecord = z.infer<typeof lockRecordSchema>;

const argumentsSchema = z.array(z.string());

/** The start time of a process, in clock ticks since boot ("" where /proc cannot say); null when it is gone. */
export type ProcessStartReader = (pid: number) => string | null;

export function readProcStartTime(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (failure) {
    if (isMissing(failure) || errorCode(failure) === "ESRCH") return processHasEnded(pid) ? null : "";
    throw failure;
  }
  // The command name in parentheses may hold spaces; the start time is the 20th field after it.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[19] ?? "";
}

export interface LinuxInstanceLockOptions {
  readonly userDataDir: string;
  readonly pid?: number;
  readonly processStart?: ProcessStartReader;
}

export class LinuxInstanceLock {
  readonly lockPath: string;
  readonly #endpoint: SameUserIpcEndpoint;
  readonly #userDataDir: string;
  readonly #pid: number;
  readonly #processStart: ProcessStartReader;
  #held: LockRecord | null = null;
  #server: Server | null = null;

  constructor(options: LinuxInstanceLockOptions) {
    this.#userDataDir = options.userDataDir;
    this.lockPath = join(options.userDataDir, INSTANCE_LOCK_FILE);
    this.#endpoint = sameUserIpcEndpoint(options.userDataDir, INSTANCE_CHANNEL);
    this.#pid = options.pid ?? process.pid;
    this.#processStart = options.processStart ?? readProcStartTime;
  }

  /** Takes the lock, synchronously; false while a live process holds it. */
  tryAcquire(): boolean {
    if (this.#held !== null) return true;
    mkdirSync(this.#userDataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const record: LockRecord = { pid: this.#pid, startedAt: this.#processStart(this.#pid) || null };
    const text = `${JSON.stringify(record)}\n`;
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
      if (this.#link(text)) {
        this.#held = record;
        return true;
      }
      const existing = this.#read();
      if (existing === null) continue;
      const parsed = parseRecord(existing);
      if (parsed !== null && this.#isLive(parsed)) return false;
      this.#removeStale(existing);
    }
    return false;
  }

  /** Removes the lock file when it is still this process's, and stops listening for later instances. */
  release(): void {
    const held = this.#held;
    this.#held = null;
    this.#server?.close();
    this.#server = null;
    if (held === null) return;
    const existing = this.#read();
    const parsed = existing === null ? null : parseRecord(existing);
    if (parsed?.pid === held.pid && parsed.startedAt === held.startedAt) {
      try {
        unlinkSync(this.lockPath);
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
    }
  }

  /** In the holder: hands each later instance's arguments to the listener. */
  async listen(onArguments: (argv: readonly string[]) => void): Promise<void> {
    if (this.#held === null)
      throw new Error("Only the holder of the instance lock listens for later instances");
    await prepareSameUserIpcEndpoint(this.#endpoint);
    const server = createServer((socket) => {
      let received = "";
      let done = false;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (done) return;
        received += chunk;
        const end = received.indexOf("\n");
        if (end === -1 && received.length <= MAX_ARGUMENTS_BYTES) return;
        done = true;
        socket.end();
        if (end === -1) return;
        const argv = argumentsSchema.safeParse(safeJson(received.slice(0, end)));
        if (argv.success) onArguments(argv.data);
      });
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.#endpoint.address, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    this.#server = server;
    await secureSameUserIpcEndpoint(this.#endpoint);
  }

  /** In a later instance: sends its arguments to the holder; false when no holder took them in time. */
  sendArguments(argv: readonly string[], timeoutMs = SEND_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.#endpoint.address);
      const finish = (delivered: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(delivered);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      socket.on("error", () => finish(false));
      socket.on("connect", () => socket.end(`${JSON.stringify(argv)}\n`));
      // The holder ends its side once it has read the line.
      socket.on("end", () => finish(true));
    });
  }

  /** Removes the socket file; only the holder calls this, when it stops. */
  async removeEndpoint(): Promise<void> {
    await removeSameUserIpcEndpoint(this.#endpoint);
  }

  #link(text: string): boolean {
    const temporary = temporarySibling(this.lockPath);
    writeNewPrivateFileSync(temporary, text);
    try {
      linkSync(temporary, this.lockPath);
      return true;
    } catch (failure) {
      if (errorCode(failure) === "EEXIST") return false;
      throw failure;
    } finally {
      unlinkSync(temporary);
    }
  }

  #read(): string | null {
    try {
      return readFileSync(this.lockPath, "utf8");
    } catch (failure) {
      if (isMissing(failure)) return null;
      throw failure;
    }
  }

  #isLive(record: LockRecord): boolean {
    const started = this.#processStart(record.pid);
    if (started === null) return false;
    return record.startedAt === null || started === "" || started === record.startedAt;
  }

  /**
   * Moves the judged lock aside and drops it. Should another process have replaced it in the meantime, what was
   * moved is not the judged one, and it is linked back, so a fresh lock is never removed for a stale one.
   */
  #removeStale(judged: string): void {
    const aside = `${this.lockPath}.${randomUUID()}.stale`;
    try {
      renameSync(this.lockPath, aside);
    } catch (failure) {
      if (isMissing(failure)) return;
      throw failure;
    }
    try {
      if (readFileSync(aside, "utf8") !== judged) {
        try {
          linkSync(aside, this.lockPath);
        } catch (failure) {
          if (errorCode(failure) !== "EEXIST") throw failure;
        }
      }
    } finally {
      unlinkSync(aside);
    }
  }
}

function parseRecord(text: string): LockRecord | null {
  const parsed = lockRecordSchema.safeParse(safeJson(text));
  return parsed.success ? parsed.data : null;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
