import {
  appendFileSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "../../shared/privateFiles.js";
import { rotatedLogFileName } from "./logFileNames.js";

// Appends are synchronous and unbuffered and no file stays open, so a record is on disk when the log call
// returns and a crash loses nothing already logged.
//
// Log lines name accounts, sources and paths, so folders the appender makes are 0700 and files it makes 0600.
// A log file left readable by an older build is narrowed to 0600 on its first append; an existing folder is
// left as it is, since other files of this user may live beside the logs.

export interface LogFileAppenderOptions {
  dir: string;
  /** The active file's name. */
  fileName: string;
  /** Rotation threshold in bytes. */
  maxBytes: number;
  /** Rotated copies kept (".1" up to this). */
  maxFiles: number;
  /** Runs after every rotation. */
  afterRotation: () => void;
}

export class LogFileAppender {
  readonly #options: LogFileAppenderOptions;
  readonly #file: string;
  #failures = 0;
  #modeChecked = false;

  constructor(options: LogFileAppenderOptions) {
    this.#options = options;
    this.#file = path.join(options.dir, options.fileName);
  }

  /** Appends the line and a line feed, rotating first when the line would take the file past its bound. */
  append(line: string): void {
    try {
      mkdirSync(this.#options.dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    } catch {
      // The append below fails too and is counted there.
    }
    this.#rotateIfNeeded(line);
    let fd: number | undefined;
    try {
      fd = openSync(this.#file, "a", PRIVATE_FILE_MODE);
      if (!this.#modeChecked) {
        this.#modeChecked = true;
        this.#narrowMode(fd);
      }
      appendFileSync(fd, `${line}\n`);
    } catch {
      // A full disk or a vanished directory must not reach the caller of a log call.
      this.#failures += 1;
    } finally {
      if (fd !== undefined) this.#tryClose(fd);
    }
  }

  /** How many appends failed. */
  failures(): number {
    return this.#failures;
  }

  /** Narrows a wider file to 0600; only a plain file at the log's own name, never what a link points to. */
  #narrowMode(fd: number): void {
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile() || (opened.mode & 0o077) === 0) return;
      const named = lstatSync(this.#file);
      if (!named.isFile() || named.dev !== opened.dev || named.ino !== opened.ino) return;
      fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch {
      // Appending matters more than the mode of an old file.
    }
  }

  #tryClose(fd: number): void {
    try {
      closeSync(fd);
    } catch {
      // The line is written or its failure already counted.
    }
  }

  #rotateIfNeeded(line: string): void {
    let size: number;
    try {
      size = statSync(this.#file).size;
    } catch {
      return;
    }
    if (size + Buffer.byteLength(line, "utf8") <= this.#options.maxBytes) return;
    this.#rotate();
    try {
      this.#options.afterRotation();
    } catch {
      // Retention is best effort.
    }
  }

  #rotate(): void {
    const { maxFiles } = this.#options;
    if (!(maxFiles >= 1)) {
      // No copies are kept: the full file makes way for a fresh one.
      this.#tryRemove(this.#file);
      return;
    }
    for (let index = Math.floor(maxFiles) - 1; index >= 1; index -= 1) {
      const from = rotatedLogFileName(this.#file, index);
      if (existsSync(from)) this.#tryRename(from, rotatedLogFileName(this.#file, index + 1));
    }
    // A failed rename leaves the file to grow rather than lose lines.
    this.#tryRename(this.#file, rotatedLogFileName(this.#file, 1));
  }

  #tryRename(from: string, to: string): void {
    try {
      renameSync(from, to);
    } catch {
      // Where rename does not replace an existing target, the oldest copy goes first.
      try {
        unlinkSync(to);
        renameSync(from, to);
      } catch {
        // Left as it is.
      }
    }
  }

  #tryRemove(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Left to grow.
    }
  }
}
