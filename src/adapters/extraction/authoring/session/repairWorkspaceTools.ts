/*
 * Gives an agent four bounded file tools over two directory trees, with writes accepted only below
 * one prefix. A call enters through a frame that checks the abort signal and the rejection budget,
 * then runs a listing, a page read, a literal search or a patch, and comes back as a JSON string.
 * Search is built from the listing and the bounded read, and an update patch starts from that same
 * read. An expected refusal is thrown as an error with a short reason token, which the frame turns
 * into an answer for the agent, while an abort is rethrown. The budget belongs to the instance, so
 * its tools share one count of rejections.
 */
import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readdir, realpath, unlink } from "node:fs/promises";
import { join, posix } from "node:path";
import { applyDiff } from "@openai/agents-core";
import { z } from "zod";
import { DEFAULT_AUTHORING_REJECTION_LIMITS } from "../../../../domain/agent/authoringLimits.js";
import {
  authoringFailureGuidance,
  authoringFailureReason,
  authoringPathMetadata,
  type PatchShape,
  patchContract,
  patchExample,
  patchFailureReason,
  patchShape,
} from "../../../../domain/agent/extractorAuthoringFailure.js";
import type { ExtractorAgentTool } from "../../../../ports/extraction/agents.js";
import type { RecordAuthoringDiagnostic } from "../../../../ports/extractorAgent.js";
import { errorCode } from "../../../../shared/failureCode.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";
import { AuthoringRejectionBudget } from "./authoringRejectionBudget.js";
import { openBoundedRegularFile, readOpenFile, walkWithoutLinks } from "./noFollowFiles.js";

/**
 * Counted on the serialised JSON of a page, not on the file's text, so lines full of quotes or
 * tabs fill a page sooner than their length suggests.
 */
export const READ_FILE_PAGE_BYTES = 16_384;
export const MAX_WORKSPACE_FILE_BYTES = 524_288;
export const TOOL_MESSAGE_MAX_BYTES = 1_048_576;
export const DEFAULT_WRITABLE_PREFIX = "repair/candidate-package/";

const PATH_CHARACTERS = 1_024;
const LISTED_FILES = 200;
/**
 * Counts folders read whether or not they hold files, so a tree of many empty folders also comes
 * to an end.
 */
const READ_DIRECTORIES = 1_000;
/**
 * The description of search_files states this number in words, so the two have to change together.
 */
const SEARCH_HITS = 100;
const HIT_CHARACTERS = 200;

/**
 * Platforms such as Windows do not define this flag; 0 leaves the other open flags unchanged when
 * the two are combined.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * With the no-follow flag, opening a path whose last component is a link fails with one of these
 * codes, depending on the system; openForWrite turns both into the "invalid_file" refusal.
 */
const FINAL_LINK_CODES: ReadonlySet<string> = new Set(["ELOOP", "EMLINK"]);

export type WorkspaceRoot = "ue" | "repair";
type PatchOperation = "create_file" | "update_file" | "delete_file";
const PATCH_OPERATIONS: readonly PatchOperation[] = ["create_file", "update_file", "delete_file"];

/** An expected refusal of a file tool; its reason is the token the agent is shown. */
class WorkspaceRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "WorkspaceRefusal";
  }
}

/**
 * Matches the bare device name or the name before a first dot, in either case: "nul" and
 * "COM1.log" are refused, while "console" and "com10" pass.
 */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.[\s\S]*)?$/i;
const FORBIDDEN_CHARACTERS = /[\\:\0]/;

/** Dependency folders, version-control data and dot entries stay out of reach; the kit's skills do not. */
export function isHiddenName(name: string): boolean {
  if (name === "node_modules" || name === ".git" || name === ".env") return true;
  return name.startsWith(".") && name !== ".claude";
}

/**
 * An empty component comes from a leading, doubled or trailing slash. "." and ".." fall to the
 * trailing-dot test, so a path cannot climb out of its root. Windows drops trailing dots and
 * spaces, which would give one file several spellings.
 */
function isAllowedComponent(component: string): boolean {
  return !(
    component === "" ||
    component.endsWith(".") ||
    component.endsWith(" ") ||
    FORBIDDEN_CHARACTERS.test(component) ||
    RESERVED_DEVICE.test(component) ||
    isHiddenName(component)
  );
}

/** The root and components of a virtual path, or an "invalid_path" refusal. */
export function parseVirtualPath(path: string): { root: WorkspaceRoot; components: string[] } {
  // "repair" alone yields no components and means the root itself, but "repair/" yields one empty
  // component and is refused. An absolute path has "" as its root and is refused too.
  const [root, ...components] = path.split("/");
  if ((root !== "ue" && root !== "repair") || !components.every(isAllowedComponent))
    throw new WorkspaceRefusal("invalid_path");
  return { root, components };
}

/** The key a write is counted under: every spelling of one target is one key. */
export function writeTarget(path: string): string {
  // Runs on raw input before any validation, so it has to accept every string. "repair/a/./b.ts"
  // and "repair/a//b.ts" both give "repair/a/b.ts". The result serves as a counting key; the path
  // that gets opened is the one the agent sent.
  return posix.normalize(path.replaceAll("\\", "/"));
}

/**
 * nextStartLine is a number exactly when truncated is true. The error variant is an ordinary
 * answer, not a refusal, so the frame writes no diagnostic for it.
 */
export type ReadFilePage =
  | { totalLines: number; text: string; truncated: boolean; nextStartLine: number | null }
  | { error: "line_exceeds_transport_limit"; lineNumber: number; maxOutputBytes: number };

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

// Printable ASCII other than a quote or a backslash stands in a JSON string as one byte per character.
const NOT_PLAIN_ASCII = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

/** The UTF-8 length of the text inside a JSON string, without its quotes. */
function jsonStringBytes(text: string): number {
  // The short cut holds because such text is neither escaped nor widened. A tab between two
  // letters is 3 characters but 4 bytes here, since JSON writes the tab as a backslash and a "t".
  return NOT_PLAIN_ASCII.test(text) ? jsonBytes(text) - 2 : text.length;
}

/** One page of numbered lines whose JSON stays within a page, or a lone line within the message ceiling. */
export function readFilePage(lines: readonly string[], startLine: number, lineCount: number): ReadFilePage {
  const totalLines = lines.length;
  const envelope = { totalLines, text: "", truncated: false, nextStartLine: null };
  // Takes the larger of both endings, because the page's end is not known yet: null has 4
  // characters, but a next line of 12001 has 5. "false" is one character longer than "true", so a
  // truncated page cannot outgrow this estimate.
  let size = Math.max(jsonBytes(envelope), jsonBytes({ ...envelope, nextStartLine: totalLines + 1 }));
  const last = Math.min(totalLines, startLine - 1 + lineCount);
  const page: string[] = [];
  for (let lineNumber = startLine; lineNumber <= last; lineNumber += 1) {
    const line = lines[lineNumber - 1] ?? "";
    // The number and ": " are plain ASCII, so only the line itself needs measuring.
    const cost = String(lineNumber).length + 2 + jsonStringBytes(line) + (page.length > 0 ? 2 : 0);
    // The first line is held only to the message ceiling, so a page makes progress even when one
    // line is larger than a page. A first line of 20,000 plain characters is returned alone, and
    // the next line ends the page.
    if (page.length === 0 && size + cost > TOOL_MESSAGE_MAX_BYTES)
      return { error: "line_exceeds_transport_limit", lineNumber, maxOutputBytes: TOOL_MESSAGE_MAX_BYTES };
    if (page.length > 0 && size + cost > READ_FILE_PAGE_BYTES)
      return { totalLines, text: page.join("\n"), truncated: true, nextStartLine: lineNumber };
    page.push(`${lineNumber}: ${line}`);
    size += cost;
  }
  // Also reached when lineCount ran out before the file did, so truncated speaks of the page size
  // alone and totalLines shows whether more lines follow. A startLine past the end gives an empty
  // text.
  return { totalLines, text: page.join("\n"), truncated: false, nextStartLine: null };
}

// A fixed locale, so listings do not change with the machine's.
const NAME_COLLATOR = new Intl.Collator("en", { sensitivity: "base" });
function compareNames(left: string, right: string): number {
  // The collator treats names that differ only in case or accents as equal; the second comparison
  // orders those by code unit, so the result does not depend on the order in which readdir
  // returned them.
  return NAME_COLLATOR.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

export interface RepairWorkspaceToolsOptions {
  /**
   * Compared with startsWith, so the closing slash is what keeps a sibling such as
   * "repair/candidate-package-old/" outside the writable area.
   */
  readonly writablePrefix?: string;
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
  /** Runs after a path is resolved and before it is opened; lets a test swap the entry in that window. */
  readonly beforeOpen?: (nativePath: string) => Promise<void>;
}

const pathParameter = z.string().max(PATH_CHARACTERS);

/** The agent's file tools over the read-only kit ("ue/") and the job directory ("repair/"). */
export class RepairWorkspaceTools {
  readonly rejections: AuthoringRejectionBudget;
  private readonly recordDiagnostic: RecordAuthoringDiagnostic;
  private readonly beforeOpen: (nativePath: string) => Promise<void>;

  private constructor(
    readonly roots: Readonly<Record<WorkspaceRoot, string>>,
    readonly writablePrefix: string,
    options: RepairWorkspaceToolsOptions,
  ) {
    this.recordDiagnostic = options.recordDiagnostic ?? recordAuthoringDiagnostic;
    this.beforeOpen = options.beforeOpen ?? (async () => undefined);
    this.rejections = new AuthoringRejectionBudget(roots.repair, DEFAULT_AUTHORING_REJECTION_LIMITS, {
      recordDiagnostic: this.recordDiagnostic,
    });
  }

  static async open(
    kitDirectory: string,
    jobDirectory: string,
    options: RepairWorkspaceToolsOptions = {},
  ): Promise<RepairWorkspaceTools> {
    // Links in the two root paths themselves are resolved once here, and the refusal of links then
    // concerns the components below them. Both directories must already exist, because realpath
    // rejects otherwise.
    const roots = { ue: await realpath(kitDirectory), repair: await realpath(jobDirectory) };
    return new RepairWorkspaceTools(roots, options.writablePrefix ?? DEFAULT_WRITABLE_PREFIX, options);
  }

  /** The native path of a virtual path, walked without following links; missing entries only when allowed. */
  async resolve(path: string, allowMissing = false): Promise<string> {
    const { root, components } = parseVirtualPath(path);
    const walk = await walkWithoutLinks(this.roots[root], components, { allowMissing });
    // Whatever stopped the walk becomes the same token, so the answer does not tell which
    // component was at fault.
    if (walk.kind !== "entry") throw new WorkspaceRefusal("invalid_path");
    return walk.path;
  }

  /** A bounded text file: regular, one hard link, at most 512 KiB, no NUL. */
  async read(path: string, signal: AbortSignal): Promise<string> {
    // This first walk is what gives a bad path the reason "invalid_path". Its result is not used
    // for the open: the opener starts again from the root and components, and a file it refuses is
    // answered as "not_bounded_text".
    await this.resolve(path);
    signal.throwIfAborted();
    const { root, components } = parseVirtualPath(path);
    await this.beforeOpen(join(this.roots[root], ...components));
    const opened = await openBoundedRegularFile(this.roots[root], components, {
      minBytes: 0,
      maxBytes: MAX_WORKSPACE_FILE_BYTES,
    });
    if (opened.kind !== "file") throw new WorkspaceRefusal("not_bounded_text");
    const { handle, size } = opened.file;
    let bytes: Buffer;
    try {
      bytes = await readOpenFile(handle, size, signal);
    } finally {
      await handle.close();
    }
    if (bytes.length > MAX_WORKSPACE_FILE_BYTES) throw new WorkspaceRefusal("not_bounded_text");
    const text = bytes.toString("utf8");
    // A NUL is the one sign of a binary file here; other bytes that are not valid UTF-8 decode to
    // replacement characters and pass.
    if (text.includes("\0")) throw new WorkspaceRefusal("not_text");
    return text;
  }

  /** The files below a directory, breadth first, within the listing bounds. */
  async files(path: string, signal: AbortSignal): Promise<{ files: string[]; truncated: boolean }> {
    const queue = [path];
    const files: string[] = [];
    let directoriesRead = 0;
    while (queue.length > 0 && directoriesRead < READ_DIRECTORIES && files.length < LISTED_FILES) {
      signal.throwIfAborted();
      const directory = queue.shift() as string;
      // Each folder is resolved when its turn comes, not when it was queued, so one replaced by a
      // link in the meantime is refused, and that refusal ends the listing.
      const entries = await readdir(await this.resolve(directory), { withFileTypes: true });
      directoriesRead += 1;
      entries.sort((left, right) => compareNames(left.name, right.name));
      for (const entry of entries) {
        // Names no path could reach are left out with the hidden ones.
        if (entry.isSymbolicLink() || !isAllowedComponent(entry.name)) continue;
        const child = `${directory}/${entry.name}`;
        if (entry.isDirectory()) queue.push(child);
        else if (entry.isFile()) {
          files.push(child);
          // Reports truncation on reaching the bound, even when the 200th file happens to be the
          // last one.
          if (files.length === LISTED_FILES) return { files, truncated: true };
        }
      }
    }
    // The file bound returns inside the loop, so folders still queued here mean that the directory
    // bound was reached.
    return { files, truncated: queue.length > 0 };
  }

  tools(onCandidateChanged: () => void | Promise<void> = () => undefined): readonly ExtractorAgentTool[] {
    const { repeated, total } = DEFAULT_AUTHORING_REJECTION_LIMITS;
    const pageKiB = READ_FILE_PAGE_BYTES / 1024;
    return [
      {
        name: "list_files",
        description: `List files beneath ue/ or repair/. The kit's instructions and code in ue/ are read-only; only ${this.writablePrefix} is writable. Results are bounded; hidden metadata, dependencies and links are left out.`,
        parameters: z.strictObject({ path: pathParameter }),
        execute: (input, signal) =>
          this.frame("list_files", input, signal, () => this.files(String(input.path), signal)),
      },
      {
        name: "read_file",
        description: `Read a text file in ue/ or repair/. Choose a one-based startLine and a positive lineCount; a page holds at most ${pageKiB} KiB, so ask for the line range you need and, when a page is truncated, continue from nextStartLine.`,
        parameters: z.strictObject({
          path: pathParameter,
          startLine: z.number().int().min(1),
          lineCount: z.number().int().min(1),
        }),
        execute: (input, signal) =>
          this.frame("read_file", input, signal, async () => {
            const text = await this.read(String(input.path), signal);
            // A file that ends in a line break has one more, empty line by this split: "a" plus a
            // line break counts as two lines.
            return readFilePage(text.split("\n"), Number(input.startLine), Number(input.lineCount));
          }),
      },
      {
        name: "search_files",
        description:
          "Search text literally within a directory in ue/ or repair/. Returns up to 100 matching lines and reports truncation; no regular expressions or shell commands.",
        parameters: z.strictObject({ path: pathParameter, text: z.string().min(1).max(512) }),
        execute: (input, signal) =>
          this.frame("search_files", input, signal, () =>
            this.search(String(input.path), String(input.text), signal),
          ),
      },
      {
        name: "apply_patch",
        description: `Create, update or delete one file under ${this.writablePrefix}. ${patchContract} ${repeated} rejected writes to the same path without a successful write to it, or ${total} rejected operations in all, end the authoring run; reads do not reset these limits.`,
        parameters: z.strictObject({
          operation: z.enum(PATCH_OPERATIONS),
          path: pathParameter,
          diff: z.string().max(MAX_WORKSPACE_FILE_BYTES),
        }),
        execute: (input, signal) =>
          this.frame("apply_patch", input, signal, () =>
            this.patch(
              input.operation as PatchOperation,
              String(input.path),
              String(input.diff),
              signal,
              onCandidateChanged,
            ),
          ),
      },
    ];
  }

  private async search(path: string, text: string, signal: AbortSignal) {
    const listing = await this.files(path, signal);
    const matches: { path: string; line: number; text: string }[] = [];
    for (const file of listing.files) {
      signal.throwIfAborted();
      let content: string;
      try {
        content = await this.read(file, signal);
      } catch {
        // Binary, oversized and linked files are simply not searched.
        if (signal.aborted) throw signal.reason;
        continue;
      }
      if (!content.includes(text)) continue;
      const lines = content.split("\n");
      for (const [index, line] of lines.entries()) {
        if (!line.includes(text)) continue;
        // A line gives one match however often the text occurs in it. The excerpt starts at the
        // beginning of the line, so a hit beyond 200 characters is reported by its line number
        // without showing the text.
        matches.push({ path: file, line: index + 1, text: line.slice(0, HIT_CHARACTERS) });
        if (matches.length === SEARCH_HITS) return { matches, truncated: true };
      }
    }
    return { matches, truncated: listing.truncated };
  }

  private async patch(
    operation: PatchOperation,
    path: string,
    diff: string,
    signal: AbortSignal,
    onCandidateChanged: () => void | Promise<void>,
  ): Promise<{ status: "completed"; path: string }> {
    // Tests the path as written; the refusal of ".." in the resolve that follows is what makes
    // this prefix test meaningful.
    if (!path.startsWith(this.writablePrefix)) throw new WorkspaceRefusal("read_only");
    const target = await this.resolve(path, true);
    signal.throwIfAborted();
    if (operation === "delete_file") {
      await unlink(target);
      await onCandidateChanged();
      return { status: "completed", path };
    }
    // A create starts from empty text without looking for an existing file; the exclusive open
    // further down is what refuses one.
    const current = operation === "create_file" ? "" : await this.read(path, signal);
    let next: string;
    try {
      next = applyDiff(current, diff, operation === "create_file" ? "create" : "default");
    } catch (failure) {
      throw new WorkspaceRefusal(patchFailureReason(failure));
    }
    const bytes = Buffer.from(next, "utf8");
    if (bytes.length > MAX_WORKSPACE_FILE_BYTES) throw new WorkspaceRefusal("file_too_large");
    // Waits until the diff has applied and the size has passed, so a patch rejected for either
    // reason leaves no empty folders behind.
    await this.createParents(path);
    const writable = await this.resolve(path, true);
    signal.throwIfAborted();
    await this.beforeOpen(writable);
    const handle = await this.openForWrite(writable, operation);
    try {
      const stats = await handle.stat();
      // Asks the open handle, not the path, so the file checked is the file written. More than one
      // link means that the same content is also reachable under another name.
      if (!stats.isFile() || stats.nlink !== 1) throw new WorkspaceRefusal("invalid_file");
      signal.throwIfAborted();
      await handle.write(bytes, 0, bytes.length, 0);
      // Cuts the tail of a longer old version: going from 100 to 60 bytes, the write covers bytes
      // 0 to 59 and this drops 60 to 99.
      await handle.truncate(bytes.length);
    } finally {
      await handle.close();
    }
    // An update that yields the same text still counts as a completed write but is not announced
    // as a change; a create is announced even when the file is empty.
    if (operation === "create_file" || next !== current) await onCandidateChanged();
    return { status: "completed", path };
  }

  private async openForWrite(nativePath: string, operation: PatchOperation): Promise<FileHandle> {
    // The exclusive flag makes a create fail when the name is taken. Truncation is left out of the
    // flags on purpose of order: the handle is checked first, and a refused file keeps its
    // content.
    const flags =
      operation === "create_file"
        ? constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW
        : constants.O_RDWR | NO_FOLLOW;
    try {
      return await open(nativePath, flags, 0o600);
    } catch (failure) {
      if (FINAL_LINK_CODES.has(errorCode(failure) ?? "")) throw new WorkspaceRefusal("invalid_file");
      throw failure;
    }
  }

  /** Creates the missing folders of a write, one at a time, refusing a link or a file on the way. */
  private async createParents(path: string): Promise<void> {
    const { root, components } = parseVirtualPath(path);
    let current = this.roots[root];
    for (const component of components.slice(0, -1)) {
      current = join(current, component);
      try {
        await mkdir(current, { mode: 0o700 });
      } catch (failure) {
        // An existing entry is expected here. The lstat below decides whether it is a real folder,
        // and it sees a link as a link where stat would report the folder behind it.
        if (errorCode(failure) !== "EEXIST") throw failure;
      }
      const stats = await lstat(current);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new WorkspaceRefusal("invalid_path");
    }
  }

  /** The frame every file tool runs in: budget, diagnostics and the refusal record. */
  private async frame(
    tool: string,
    input: Readonly<Record<string, unknown>>,
    signal: AbortSignal,
    run: () => Promise<unknown>,
  ): Promise<string> {
    // Both checks stand outside the try, so an abort or a spent budget is thrown to the caller
    // instead of being answered as a refusal.
    signal.throwIfAborted();
    this.rejections.assertOpen();
    const key = writeTarget(String(input.path));
    try {
      const result = await run();
      if (tool === "apply_patch") this.rejections.accepted("workspace_write", key);
      return JSON.stringify(result);
    } catch (failure) {
      if (signal.aborted) throw signal.reason;
      const reason = failure instanceof WorkspaceRefusal ? failure.reason : authoringFailureReason(failure);
      const operation = PATCH_OPERATIONS.find((name) => name === input.operation) ?? "none";
      const shape: PatchShape | null = tool === "apply_patch" ? patchShape(input.diff) : null;
      await this.recordDiagnostic(this.roots.repair, {
        event: "workspace_operation_failed",
        tool,
        operation,
        reason,
        patchShape: shape,
        ...authoringPathMetadata(input.path),
      });
      // Comes after the diagnostic, so the rejection is on record even if the budget ends the run
      // at this point.
      if (tool === "apply_patch") await this.rejections.rejected("workspace_write", key, reason);
      // A system code such as ENOENT is shown as the error itself; a token such as "invalid_path"
      // goes into reason under the general error. Refused diffs also carry an example and the
      // shape of the patch received.
      return JSON.stringify({
        error: reason.startsWith("E") ? reason : "workspace_operation_rejected",
        reason,
        guidance: authoringFailureGuidance(reason, this.writablePrefix),
        ...(tool === "apply_patch" && reason.startsWith("diff_")
          ? { example: patchExample(operation) ?? null, patchShape: shape }
          : {}),
      });
    }
  }
}
