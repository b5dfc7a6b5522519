/**
 * The saved agent session: "session.json" (binding digests, task, running summary, notes) and "history.jsonl"
 * (the projected conversation since the last compaction, one item per line) in the job's session directory.
 *
 *   ExtractorSessionStore  open: resume or start fresh · store: append or rewrite · replace: rewrite both
 *          │  (one write queue: writes run in the order asked, a failed one does not block the next)
 *          ▼
 *   ExtractorSessionFile   secure the directory chain · read without following links · atomic replace · checked append
 *
 * A session is resumed only under the same job binding and the same instructions and tools; anything else starts
 * fresh and the first save overwrites both files.
 */
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, realpath } from "node:fs/promises";
import { isAbsolute, join, parse, resolve, sep } from "node:path";
import { z } from "zod";
import { abortedError, clientError } from "../../../contracts/tovikError.js";
import {
  answeredPrefix,
  extractorHistoryGroups,
  projectExtractorHistory,
  type SavedHistoryItem,
} from "../../../domain/extractorHistory.js";
import { safeExtractorText } from "../../../domain/extractorText.js";
import {
  EXTRACTOR_HISTORY_FILE,
  EXTRACTOR_SESSION_FILE,
  type ExtractorJobBinding,
} from "../../../ports/extractorAgent.js";
import {
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  replacePrivateFile,
} from "../../../shared/privateFiles.js";
import { HostStateError } from "../../fs/hostStateError.js";

export const EXTRACTOR_SESSION_HEADER_BYTES = 262_144;
/** The largest "history.jsonl" written or read; the context policy's stored-bytes bound. */
export const EXTRACTOR_HISTORY_BUDGET = 33_554_432;
export const SCHEMA_VERSION = 3;
export const MAX_HISTORY_ITEMS = 8192;
export const MAX_SAVED_SUMMARY_CHARACTERS = 131_072;
export const MAX_SAVED_NOTES_CHARACTERS = 32_768;
/** Longest task, call arguments, result text and assistant text accepted on reading. */
export const MAX_SAVED_TEXT_CHARACTERS = 16_384;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const digestText = z.string().regex(/^[0-9a-f]{64}$/);
const savedText = z.string().max(MAX_SAVED_TEXT_CHARACTERS);

export const savedExtractorSessionSchema = z.strictObject({
  schemaVersion: z.literal(SCHEMA_VERSION),
  bindingDigest: digestText,
  jobBindingDigest: digestText,
  contractDigest: digestText,
  task: savedText,
  summary: z.string().max(MAX_SAVED_SUMMARY_CHARACTERS).nullable(),
  notes: z.string().max(MAX_SAVED_NOTES_CHARACTERS).nullable(),
});

export type SavedExtractorSession = z.infer<typeof savedExtractorSessionSchema>;

const callId = z.string().min(1).max(256);
const toolName = z.string().min(1).max(128);

export const savedHistoryItemSchema = z.union([
  z.strictObject({
    type: z.literal("function_call"),
    callId,
    name: toolName,
    arguments: savedText,
    status: z.literal("completed"),
  }),
  z.strictObject({
    type: z.literal("function_call_result"),
    callId,
    name: toolName,
    output: z.strictObject({ type: z.literal("text"), text: savedText }),
    status: z.literal("completed"),
  }),
  z.strictObject({
    type: z.literal("message"),
    role: z.literal("assistant"),
    status: z.literal("completed"),
    content: z.array(z.strictObject({ type: z.literal("output_text"), text: savedText })).max(1),
  }),
]);

// ---- Digests ------------------------------------------------------------------------------------------------

export function extractorDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The binding's members in the order the digest writes them. */
const JOB_BINDING_MEMBERS = [
  "sourceId",
  "operationId",
  "generation",
  "domain",
  "purpose",
  "packageRevisionId",
  "packageRevisionDigest",
  "scopeDigest",
] as const satisfies readonly (keyof ExtractorJobBinding)[];

/** The digest of the job binding, members in the binding's order. */
export function extractorJobBindingDigest(binding: ExtractorJobBinding): string {
  // The list replacer writes only these members, in this order, whatever else the record carries.
  return extractorDigest(JSON.stringify(binding, [...JOB_BINDING_MEMBERS]));
}

/** A tool as far as the contract digest reads it. */
export interface ExtractorContractTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: z.ZodType;
}

/** The digest of the instructions and every tool's name, description and parameters, tools sorted by name. */
export function extractorContractDigest(
  instructions: string,
  tools: readonly ExtractorContractTool[],
): string {
  const records = [...tools]
    .sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0))
    .map((tool) => ({
      name: tool.name,
      description: tool.description,
      schema: z.toJSONSchema(tool.parameters),
    }));
  return extractorDigest(
    JSON.stringify({ instructionDigest: extractorDigest(instructions), tools: records }),
  );
}

export function extractorBindingDigest(jobBindingDigest: string, contractDigest: string): string {
  return extractorDigest(JSON.stringify({ schemaVersion: SCHEMA_VERSION, jobBindingDigest, contractDigest }));
}

// ---- The file layer -----------------------------------------------------------------------------------------

function errnoOf(failure: unknown): string | undefined {
  return typeof failure === "object" && failure !== null
    ? (failure as NodeJS.ErrnoException).code
    : undefined;
}

const INVALID_DIRECTORY = "Invalid extractor session directory";

/** Creates missing components 0700 from the root down; every one must be a real directory, not a link. */
async function secureDirectory(directory: string): Promise<void> {
  if (!isAbsolute(directory))
    throw new HostStateError("unsafe_directory", "Extractor session requires an absolute owner path");
  const target = resolve(directory);
  // The path as given must already be its own normal form: "." or ".." segments would otherwise be resolved
  // away before the real-path comparison below could see them.
  if (target !== directory) throw new HostStateError("unsafe_directory", INVALID_DIRECTORY);
  const { root } = parse(target);
  let current = root;
  for (const component of target
    .slice(root.length)
    .split(sep)
    .filter((part) => part !== "")) {
    current = join(current, component);
    let stats = await lstat(current).catch((failure: unknown) => {
      if (errnoOf(failure) === "ENOENT") return null;
      throw failure;
    });
    if (stats === null) {
      await mkdir(current, { mode: PRIVATE_DIRECTORY_MODE }).catch((failure: unknown) => {
        if (errnoOf(failure) !== "EEXIST") throw failure;
      });
      stats = await lstat(current);
    }
    if (!stats.isDirectory() || stats.isSymbolicLink())
      throw new HostStateError("unsafe_directory", INVALID_DIRECTORY);
  }
  if ((await realpath(target)) !== target) throw new HostStateError("unsafe_directory", INVALID_DIRECTORY);
  await chmod(target, PRIVATE_DIRECTORY_MODE);
}

async function readPrivateText(path: string, cap: number): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (failure) {
    if (errnoOf(failure) === "ENOENT") return null;
    throw failure;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1 || stats.size > cap)
      throw new HostStateError(
        stats.size > cap ? "exceeds_bound" : "unsafe_file",
        "Invalid saved extractor session",
      );
    await handle.chmod(PRIVATE_FILE_MODE);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function historyText(items: readonly unknown[]): string {
  return items.map((item) => `${JSON.stringify(item)}\n`).join("");
}

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8");

/** The two files of one session directory; every operation secures the directory first. */
export class ExtractorSessionFile {
  readonly directory: string;
  private readonly historyBudget: number;

  constructor(directory: string, historyBudget: number = EXTRACTOR_HISTORY_BUDGET) {
    this.directory = directory;
    this.historyBudget = historyBudget;
  }

  /** The parsed "session.json", or null when there is none. */
  async read(): Promise<unknown> {
    await secureDirectory(this.directory);
    const text = await readPrivateText(
      join(this.directory, EXTRACTOR_SESSION_FILE),
      EXTRACTOR_SESSION_HEADER_BYTES,
    );
    return text === null ? null : JSON.parse(text);
  }

  /** The parsed history lines; a last line without its line feed (a torn append) is left out. */
  async readHistory(): Promise<unknown[]> {
    await secureDirectory(this.directory);
    const text = await readPrivateText(join(this.directory, EXTRACTOR_HISTORY_FILE), this.historyBudget);
    if (text === null) return [];
    const lines = text.split("\n");
    lines.pop();
    return lines.map((line) => JSON.parse(line) as unknown);
  }

  write(value: SavedExtractorSession, signal: AbortSignal): Promise<void> {
    return this.replace(
      EXTRACTOR_SESSION_FILE,
      JSON.stringify(value),
      EXTRACTOR_SESSION_HEADER_BYTES,
      signal,
    );
  }

  /** Replaces the history with one line per item; the byte length written. */
  async rewriteHistory(items: readonly unknown[], signal: AbortSignal): Promise<number> {
    const text = historyText(items);
    await this.replace(EXTRACTOR_HISTORY_FILE, text, this.historyBudget, signal);
    return byteLength(text);
  }

  /** Appends one line per item to a history that must hold exactly `storedBytes` bytes; the new length. */
  async appendHistory(items: readonly unknown[], storedBytes: number, signal: AbortSignal): Promise<number> {
    const text = historyText(items);
    const bytes = byteLength(text);
    if (storedBytes + bytes > this.historyBudget)
      throw new HostStateError("exceeds_bound", "Saved extractor history exceeds its budget");
    if (signal.aborted) throw abortedError(signal);
    await secureDirectory(this.directory);
    const handle = await open(
      join(this.directory, EXTRACTOR_HISTORY_FILE),
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW,
      PRIVATE_FILE_MODE,
    );
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.nlink !== 1 || stats.size !== storedBytes)
        throw new HostStateError("unsafe_file", "Invalid saved extractor history");
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    return storedBytes + bytes;
  }

  private async replace(name: string, text: string, cap: number, signal: AbortSignal): Promise<void> {
    if (byteLength(text) > cap)
      throw new HostStateError("exceeds_bound", "Saved extractor session exceeds its budget");
    if (signal.aborted) throw abortedError(signal);
    await secureDirectory(this.directory);
    const target = join(this.directory, name);
    await replacePrivateFile(target, text, {
      temporary: join(this.directory, `.session-${randomUUID()}.tmp`),
      beforeRename: async () => {
        if (signal.aborted) throw abortedError(signal);
        await secureDirectory(this.directory);
        const stats = await lstat(target).catch((failure: unknown) => {
          if (errnoOf(failure) === "ENOENT") return null;
          throw failure;
        });
        if (stats !== null && (!stats.isFile() || stats.isSymbolicLink() || stats.nlink !== 1))
          throw new HostStateError("unsafe_file", "Invalid saved extractor session path");
      },
    });
  }
}

// ---- The store ----------------------------------------------------------------------------------------------

export interface ExtractorSessionContext {
  readonly summary: string | null;
  readonly notes: string | null;
}

export interface ExtractorSessionStoreInput {
  readonly file: ExtractorSessionFile;
  readonly bindingDigest: string;
  readonly jobBindingDigest: string;
  readonly contractDigest: string;
  /** The run's task, the first user message. */
  readonly task: string;
  readonly historyBudget: number;
  readonly signal: AbortSignal;
}

export interface OpenedExtractorSession {
  readonly items: SavedHistoryItem[];
  readonly context: ExtractorSessionContext;
}

function lineBytes(items: readonly SavedHistoryItem[]): number {
  return items.reduce((total, item) => total + byteLength(JSON.stringify(item)) + 1, 0);
}

/** One per agent run: decides to resume or start fresh, and saves the active conversation in order. */
export class ExtractorSessionStore {
  private readonly input: ExtractorSessionStoreInput;
  /** Active items on disk; null until this store has written (or after a failed write, to force a rewrite). */
  private storedItems: number | null = null;
  private storedBytes = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(input: ExtractorSessionStoreInput) {
    this.input = input;
  }

  /** The saved history and context to resume from, or null for a fresh start. */
  async open(): Promise<OpenedExtractorSession | null> {
    const { file } = this.input;
    const header: unknown = await file.read();
    if (header === null || typeof header !== "object") return null;
    if ((header as { schemaVersion?: unknown }).schemaVersion !== SCHEMA_VERSION) return null;
    const checked = savedExtractorSessionSchema.safeParse(header);
    if (!checked.success) throw clientError("invalid_request", { detail: "saved extractor session header" });
    const saved = checked.data;
    if (saved.jobBindingDigest !== this.input.jobBindingDigest)
      throw clientError("invalid_request", { detail: "saved extractor session of another job" });
    if (saved.bindingDigest !== extractorBindingDigest(saved.jobBindingDigest, saved.contractDigest))
      throw clientError("invalid_request", { detail: "saved extractor session binding digest" });
    const lines = await file.readHistory();
    const history = z.array(savedHistoryItemSchema).max(MAX_HISTORY_ITEMS).safeParse(lines);
    if (!history.success) throw clientError("invalid_request", { detail: "saved extractor history" });
    const items = answeredPrefix(history.data as SavedHistoryItem[]);
    extractorHistoryGroups(items);
    if (saved.contractDigest !== this.input.contractDigest) return null;
    return { items, context: { summary: saved.summary, notes: saved.notes } };
  }

  /**
   * Saves the active conversation (unprojected items since the last compaction): true when saved or when the
   * run is aborted, false when the projected history would pass the budget or the item limit (nothing written).
   */
  async store(active: readonly unknown[], context: ExtractorSessionContext): Promise<boolean> {
    const { signal, historyBudget } = this.input;
    if (signal.aborted) return true;
    if (this.storedItems === null || active.length < this.storedItems) {
      const projected = projectExtractorHistory(active);
      if (lineBytes(projected) > historyBudget || projected.length > MAX_HISTORY_ITEMS) return false;
      await this.rewrite(projected, active.length, context);
      return true;
    }
    const storedItems = this.storedItems;
    const projected = projectExtractorHistory(active.slice(storedItems));
    const bytes = lineBytes(projected);
    if (this.storedBytes + bytes > historyBudget || storedItems + projected.length > MAX_HISTORY_ITEMS)
      return false;
    if (projected.length === 0) return true;
    const from = this.storedBytes;
    this.storedItems = storedItems + projected.length;
    this.storedBytes = from + bytes;
    await this.queued(async () => {
      await this.input.file.appendHistory(projected, from, signal);
    });
    return true;
  }

  /** Rewrites both files from the active conversation with the given summary and notes. */
  async replace(active: readonly unknown[], context: ExtractorSessionContext): Promise<void> {
    if (this.input.signal.aborted) return;
    const projected = projectExtractorHistory(active);
    // Checked before either file is written: a new summary beside the old history would make a resumed run
    // redo the work the summary already covers.
    if (lineBytes(projected) > this.input.historyBudget)
      throw new HostStateError("exceeds_bound", "Saved extractor session exceeds its budget");
    await this.rewrite(projected, active.length, context);
  }

  private async rewrite(
    projected: readonly SavedHistoryItem[],
    activeItems: number,
    context: ExtractorSessionContext,
  ): Promise<void> {
    const { file, signal } = this.input;
    this.storedItems = activeItems;
    this.storedBytes = lineBytes(projected);
    await this.queued(async () => {
      await file.write(
        {
          schemaVersion: SCHEMA_VERSION,
          bindingDigest: this.input.bindingDigest,
          jobBindingDigest: this.input.jobBindingDigest,
          contractDigest: this.input.contractDigest,
          task: safeExtractorText(this.input.task, MAX_SAVED_TEXT_CHARACTERS),
          summary: context.summary,
          notes: context.notes,
        },
        signal,
      );
      await file.rewriteHistory(projected, signal);
    });
  }

  /** Runs the write after every earlier one; a failure rejects this caller only and forces the next save to rewrite. */
  private queued(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write).catch((failure: unknown) => {
      this.storedItems = null;
      if (this.input.signal.aborted) return;
      throw failure;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

// ---- Resuming -----------------------------------------------------------------------------------------------

/** The status the last saved call of the completion tool reported, or "unreported". */
export function previousCompletionStatus(
  items: readonly SavedHistoryItem[],
  completionToolName: string | null | undefined,
): string {
  if (completionToolName === null || completionToolName === undefined) return "unreported";
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item?.type !== "function_call" || item.name !== completionToolName) continue;
    try {
      const status: unknown = (JSON.parse(item.arguments) as { status?: unknown } | null)?.status;
      return typeof status === "string" ? status : "unreported";
    } catch {
      return "unreported";
    }
  }
  return "unreported";
}

/** The host's notice that the run continues an earlier attempt of the same job. */
export function resumeNotice(previousStatus: string, completionToolName: string | null | undefined): string {
  const finish =
    completionToolName === null || completionToolName === undefined || completionToolName === ""
      ? "and execute the candidate again."
      : `execute the candidate again and then call ${completionToolName} again by name.`;
  return [
    `This job resumes: the exchanges before this notice come from an earlier attempt of the same job, which ended with the status "${previousStatus}".`,
    "That status and any earlier completion count for nothing in this attempt.",
    'The files under "repair/candidate-package/" are the earlier attempt\'s unfinished package: read and continue them rather than rewriting them.',
    `Follow the current instructions and "repair/request.json", including any required authentication check, ${finish}`,
  ].join(" ");
}
