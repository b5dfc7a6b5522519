// The journey's stage lines: one per stage as it is reached, with the seconds since the start, and an upload bar
// that is redrawn in place on a terminal and printed once per file anywhere else, so CI logs stay readable.

export interface JourneyOutput {
  write(text: string): void;
  /** A terminal, where a line can be redrawn with "\r". */
  readonly isTTY: boolean;
}

export interface UploadProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
}

const BAR_WIDTH = 20;
export const JOURNEY_PREFIX = "[journey]";

/** "512 B", "14.2 KiB", "3.0 MiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** "[##########----------] 2/4 files, 14.2 KiB". */
export function uploadBar({ filesDone, filesTotal, bytesDone }: UploadProgress): string {
  const filled = filesTotal > 0 ? Math.round((Math.min(filesDone, filesTotal) / filesTotal) * BAR_WIDTH) : 0;
  const bar = `${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}`;
  return `[${bar}] ${filesDone}/${filesTotal} files, ${formatBytes(bytesDone)}`;
}

export class JourneyProgress {
  readonly #out: JourneyOutput;
  readonly #now: () => number;
  readonly #startedAt: number;
  readonly #reached = new Map<string, number>();
  #lastStage = "start";
  #barShown = false;

  constructor(out: JourneyOutput, now: () => number = () => performance.now()) {
    this.#out = out;
    this.#now = now;
    this.#startedAt = now();
  }

  /** The name of the last stage reached ("start" before any). */
  get lastStage(): string {
    return this.#lastStage;
  }

  /** Milliseconds since the stage was first reached, or undefined. */
  reachedAt(stage: string): number | undefined {
    return this.#reached.get(stage);
  }

  /** Prints the stage's line once: `name` is what a failure names as the last stage; `rest` follows it. */
  stage(name: string, rest = ""): void {
    if (this.#reached.has(name)) return;
    this.#reached.set(name, this.#now() - this.#startedAt);
    this.#lastStage = name;
    this.line(`${name}${rest}`);
  }

  /** The upload bar: redrawn in place on a terminal, else one line per file. */
  uploading(progress: UploadProgress): void {
    if (!this.#reached.has("uploading")) this.#reached.set("uploading", this.#now() - this.#startedAt);
    this.#lastStage = "uploading";
    const text = `${JOURNEY_PREFIX} uploading ${uploadBar(progress)} ${this.#elapsed()}`;
    if (this.#out.isTTY) {
      this.#out.write(`\r${text}`);
      this.#barShown = true;
      if (progress.filesDone >= progress.filesTotal) this.#endBar();
    } else {
      this.#out.write(`${text}\n`);
    }
  }

  /** A line of its own, after any bar being drawn. */
  line(text: string): void {
    this.#endBar();
    this.#out.write(`${JOURNEY_PREFIX} ${text} ${this.#elapsed()}\n`);
  }

  /** A line without the elapsed time (the summary). */
  plain(text: string): void {
    this.#endBar();
    this.#out.write(`${JOURNEY_PREFIX} ${text}\n`);
  }

  #endBar(): void {
    if (!this.#barShown) return;
    this.#barShown = false;
    this.#out.write("\n");
  }

  #elapsed(): string {
    return `(${((this.#now() - this.#startedAt) / 1000).toFixed(1)} s)`;
  }
}
