import { constants } from "node:fs";
import { chmod, copyFile, link, mkdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { z } from "zod";
import type { CloudSourceUploadInput } from "../../contracts/cloudUpload.js";
import { serverError, type TovikError } from "../../contracts/tovikError.js";
import { isConfirmed, rejectsForGood, UPLOAD_MESSAGES } from "../../domain/cloud/uploadReceipt.js";
import { errorCode, isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "../../shared/privateFiles.js";
import {
  flushJournalFiles,
  JournalFileExistsError,
  journalIdentity,
  publishNewJournalFile,
  replaceJournalFile,
} from "./uploadJournalFiles.js";

export const UPLOAD_RECEIPT_DETAILS = Object.freeze({
  readFailed: "upload receipt journal read failed",
  identityMismatch: "upload receipt identity mismatch",
  bindingFailed: "upload receipt binding failed",
  persistenceFailed: "upload receipt persistence failed",
  preparationFailed: "upload journal preparation failed",
  clearedWithRemainder: "another upload receipt remains after incomplete preparation",
});

export const INCOMPLETE_UPLOAD_CLEARED =
  "The incomplete upload was cleared. Retry to check the remaining upload receipt.";

/** The most files one journaled operation holds, as one request does. */
export const MAX_OPERATION_INPUTS = 20;

const STAGING_DIRECTORY = "bytes";

// Operation ids name files and folders of the journal, so only the lower-case UUIDs this device makes pass.
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const STAGING_SLOT = /^\d+$/;
const LINK_NAME = /^(admission|source)-[0-9a-f]{64}\.json$/;

const stagedInputSchema = z.object({
  path: z.string(),
  sourceRefId: z.string(),
  admissionId: z.string().optional(),
  expectedContentHash: z.string().optional(),
  /** The names of the input's links, in an operation whose files are held. */
  links: z.array(z.string().regex(LINK_NAME)).min(1).max(2).optional(),
});

export const uploadOperationManifestSchema = z.object({
  operationId: z.string().regex(OPERATION_ID),
  readyToSend: z.boolean().optional(),
  /** The files were sent from memory, read once from the user's own paths; nothing of them is staged. */
  held: z.literal(true).optional(),
  supportsReceipts: z.boolean().optional(),
  receipt: z.unknown().optional(),
  inputs: z.array(stagedInputSchema).min(1).max(MAX_OPERATION_INPUTS),
});

export type UploadOperationManifest = z.infer<typeof uploadOperationManifestSchema>;

export const uploadReceiptLinkSchema = z.object({
  operationId: z.string().regex(OPERATION_ID),
  index: z.number().int().min(0),
  admissionId: z.string().optional(),
});

export type UploadReceiptLink = z.infer<typeof uploadReceiptLinkSchema>;

export type ManifestUpdate = Partial<
  Pick<UploadOperationManifest, "readyToSend" | "supportsReceipts" | "receipt">
>;

export interface LinkTarget {
  readonly operationId: string;
  readonly index: number;
}

export interface StagingMember {
  readonly input: CloudSourceUploadInput;
  /** The size taken when the file was grouped. */
  readonly sizeBytes: number;
}

/** A file read whole into memory, whose bytes are sent as they were hashed. */
export interface HeldFile {
  /** The caller's input, whose own path the links are made for. */
  readonly input: CloudSourceUploadInput;
  /** The SHA-256 in hex of the bytes read. */
  readonly digest: string;
}

export interface StagedFile {
  /** The file's position in the group it was staged from. */
  readonly position: number;
  /** The caller's input, whose own path the links are made for. */
  readonly input: CloudSourceUploadInput;
  /** The input as journaled and sent: the staged copy's path and the copy's verified hash. */
  readonly staged: CloudSourceUploadInput;
}

/** Checks a fresh staged copy against the caller's input and answers the copy's SHA-256 in hex. */
export type StagedCopyCheck = (copyPath: string, input: CloudSourceUploadInput) => Promise<string>;

/** A journal entry that names a file outside its own staging area, or without a verifiable hash. */
export class CorruptJournalEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export interface UploadReceiptJournalOptions {
  readonly receiptDirectory: string;
  /** The uploader's base URL without trailing "/"; links made against one endpoint are never found on another. */
  readonly baseUrl: string;
  readonly onError?: ((error: TovikError) => unknown) | undefined;
}

const journalLocks = new Map<string, Promise<unknown>>();

/**
 * Runs the step after every step queued earlier under the same key has ended (failed or not), across all
 * uploaders of the process, so journal writers of one receipt directory never overlap.
 */
export async function withJournalLock<T>(key: string, step: () => Promise<T>): Promise<T> {
  const previous = journalLocks.get(key) ?? Promise.resolve();
  const current = previous.then(step);
  const ended = current.catch(() => undefined);
  journalLocks.set(key, ended);
  try {
    return await current;
  } finally {
    if (journalLocks.get(key) === ended) journalLocks.delete(key);
  }
}

function linkRecord(operationId: string, index: number, admissionId: string | undefined): UploadReceiptLink {
  return admissionId === undefined ? { operationId, index } : { operationId, index, admissionId };
}

function journaledInput(
  path: string,
  source: Pick<CloudSourceUploadInput, "sourceRefId" | "admissionId" | "expectedContentHash">,
): CloudSourceUploadInput {
  const input: CloudSourceUploadInput = { path, sourceRefId: source.sourceRefId };
  if (source.admissionId !== undefined) input.admissionId = source.admissionId;
  if (source.expectedContentHash !== undefined) input.expectedContentHash = source.expectedContentHash;
  return input;
}

/**
 * The receipt journal of one receipt directory: operation manifests, the links that point a local file at its
 * operation and position, and the staged copies that are sent. Every method runs under the journal lock of
 * its directory, taken by the uploader.
 */
export class UploadReceiptJournal {
  readonly receiptDirectory: string;
  readonly #baseUrl: string;
  readonly #onError: ((error: TovikError) => unknown) | undefined;
  // The manifests this journal wrote, as written: the journal lock keeps every other writer out meanwhile, so an
  // update need not read its manifest back.
  readonly #written = new Map<string, UploadOperationManifest>();

  constructor(options: UploadReceiptJournalOptions) {
    this.receiptDirectory = resolve(options.receiptDirectory);
    this.#baseUrl = options.baseUrl;
    this.#onError = options.onError;
  }

  async ensureDirectory(): Promise<void> {
    await mkdir(this.receiptDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  }

  manifestPath(operationId: string): string {
    return join(this.receiptDirectory, `${operationId}.json`);
  }

  stagingArea(operationId: string): string {
    return join(this.receiptDirectory, STAGING_DIRECTORY, operationId);
  }

  /** The admission link of an input with an admission id, else its content link. */
  linkPath(input: CloudSourceUploadInput): string {
    if (input.admissionId === undefined) return this.contentLinkPath(input);
    const identity = journalIdentity([this.#baseUrl, input.admissionId, resolve(input.path)]);
    return join(this.receiptDirectory, `admission-${identity}.json`);
  }

  contentLinkPath(input: CloudSourceUploadInput): string {
    const identity = journalIdentity([
      this.#baseUrl,
      input.sourceRefId,
      input.expectedContentHash ?? null,
      resolve(input.path),
    ]);
    return join(this.receiptDirectory, `source-${identity}.json`);
  }

  linkPaths(input: CloudSourceUploadInput): string[] {
    const own = this.linkPath(input);
    const content = this.contentLinkPath(input);
    return own === content ? [own] : [own, content];
  }

  /**
   * A link record, or a name of a held operation's manifest: its position is the input that lists the name, so
   * one record written and flushed once serves every file of the operation.
   */
  async #readLinkFile(path: string): Promise<UploadReceiptLink | null> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (failure) {
      if (isMissing(failure)) return null;
      throw failure;
    }
    const value: unknown = JSON.parse(text);
    const record = uploadReceiptLinkSchema.safeParse(value);
    if (record.success) return record.data;
    const manifest = uploadOperationManifestSchema.safeParse(value);
    if (!manifest.success || manifest.data.held !== true) return uploadReceiptLinkSchema.parse(value);
    const name = basename(path);
    const index = manifest.data.inputs.findIndex((input) => input.links?.includes(name) === true);
    if (index < 0) throw new CorruptJournalEntryError("upload journal link is not named by its operation");
    return linkRecord(manifest.data.operationId, index, manifest.data.inputs[index]?.admissionId);
  }

  /** The first of the input's links that exists; an unreadable one fails the lookup. */
  async readLink(input: CloudSourceUploadInput): Promise<UploadReceiptLink | null> {
    for (const path of this.linkPaths(input)) {
      try {
        const link = await this.#readLinkFile(path);
        if (link !== null) return link;
      } catch (failure) {
        throw serverError("storage_failure", { detail: UPLOAD_RECEIPT_DETAILS.readFailed, cause: failure });
      }
    }
    return null;
  }

  /** Deletes the input's links that point at exactly this operation and position; others stay. */
  async removeLinks(input: CloudSourceUploadInput, expected: LinkTarget): Promise<void> {
    for (const path of this.linkPaths(input)) {
      try {
        const link = await this.#readLinkFile(path);
        if (link === null || link.operationId !== expected.operationId || link.index !== expected.index)
          continue;
        await unlink(path);
      } catch (failure) {
        if (!isMissing(failure)) this.reportJournalFailure(failure);
      }
    }
  }

  /** Joins a file admitted anew to the operation that already holds it, instead of sending it again. */
  async bindAdmission(input: CloudSourceUploadInput, link: UploadReceiptLink): Promise<void> {
    const { admissionId } = input;
    if (admissionId === undefined || admissionId === link.admissionId) return;
    const path = this.linkPath(input);
    const wanted = linkRecord(link.operationId, link.index, admissionId);
    try {
      await publishNewJournalFile(path, JSON.stringify(wanted));
    } catch (failure) {
      if (errorCode(failure) === "EEXIST") {
        const present = await this.#readLinkFile(path).catch(() => null);
        if (
          present?.operationId === wanted.operationId &&
          present.index === wanted.index &&
          present.admissionId === wanted.admissionId
        ) {
          return;
        }
      }
      throw serverError("storage_failure", { detail: UPLOAD_RECEIPT_DETAILS.bindingFailed, cause: failure });
    }
  }

  /** The operation's manifest as written; a missing or malformed one throws. */
  async readManifest(operationId: string): Promise<UploadOperationManifest> {
    const manifest = uploadOperationManifestSchema.parse(
      JSON.parse(await readFile(this.manifestPath(operationId), "utf8")),
    );
    if (manifest.operationId !== operationId) {
      throw new CorruptJournalEntryError("upload journal manifest names another operation");
    }
    return manifest;
  }

  /**
   * The manifest's inputs, accepted only when each carries the hash it must be sent with and, unless the
   * operation is held, lies in its own slot of the operation's staging area: a journal that names any other file
   * is never read or sent from.
   */
  stagedInputsOf(manifest: UploadOperationManifest): CloudSourceUploadInput[] {
    if (manifest.held === true) return this.#heldInputsOf(manifest);
    const area = this.stagingArea(manifest.operationId);
    return manifest.inputs.map((input) => {
      const inside = relative(area, resolve(input.path));
      const [slot = "", name = "", ...rest] = inside.split(sep);
      const placed =
        !isAbsolute(inside) && rest.length === 0 && STAGING_SLOT.test(slot) && name !== "" && name !== "..";
      if (!placed) throw new CorruptJournalEntryError("upload journal entry lies outside its staging area");
      if (input.expectedContentHash === undefined || !CONTENT_HASH.test(input.expectedContentHash)) {
        throw new CorruptJournalEntryError("upload journal entry has no content hash");
      }
      return journaledInput(join(area, slot, name), input);
    });
  }

  // A held operation names the user's own files: each is sent again only after it is read back with the hash
  // journaled for it, so a changed or replaced file is never sent under the operation.
  #heldInputsOf(manifest: UploadOperationManifest): CloudSourceUploadInput[] {
    return manifest.inputs.map((input) => {
      if (!isAbsolute(input.path))
        throw new CorruptJournalEntryError("upload journal entry has no absolute path");
      if (input.expectedContentHash === undefined || !CONTENT_HASH.test(input.expectedContentHash)) {
        throw new CorruptJournalEntryError("upload journal entry has no content hash");
      }
      // Its links were named after the file it was read from: an entry whose path was changed names another.
      const own = journaledInput(input.path, input);
      const names = [this.linkPath(own), this.contentLinkPath({ ...own, expectedContentHash: undefined })];
      if (!names.some((path) => input.links?.includes(basename(path)) === true)) {
        throw new CorruptJournalEntryError("upload journal entry names a file other than its own");
      }
      return own;
    });
  }

  /**
   * Whether the operation was journaled whole, so its request may have left: a staged one once marked ready, a
   * held one while every link it names still points at it, or once its receipt is kept (links of files the
   * receipt rejected for good are removed only after that).
   */
  async isComplete(manifest: UploadOperationManifest): Promise<boolean> {
    if (manifest.held !== true) return manifest.readyToSend !== false;
    if (manifest.receipt !== undefined) return true;
    for (const [index, input] of manifest.inputs.entries()) {
      for (const name of input.links ?? []) {
        const link = await this.#readLinkFile(join(this.receiptDirectory, name)).catch(() => null);
        if (link?.operationId !== manifest.operationId || link.index !== index) return false;
      }
    }
    return true;
  }

  /** Deletes every link of a held operation that still points at it. */
  async clearHeldLinks(manifest: UploadOperationManifest): Promise<void> {
    for (const [index, input] of manifest.inputs.entries()) {
      for (const name of input.links ?? []) {
        const path = join(this.receiptDirectory, name);
        try {
          const link = await this.#readLinkFile(path);
          if (link?.operationId === manifest.operationId && link.index === index) await unlink(path);
        } catch (failure) {
          if (!isMissing(failure)) this.reportJournalFailure(failure);
        }
      }
    }
  }

  async updateManifest(operationId: string, update: ManifestUpdate): Promise<void> {
    const manifest = this.#written.get(operationId) ?? (await this.readManifest(operationId));
    const updated = { ...manifest, ...update };
    await replaceJournalFile(this.manifestPath(operationId), JSON.stringify(updated));
    this.#written.set(operationId, updated);
  }

  /** Deletes the operation's staged copies; nothing outside its own staging area, whatever the manifest says. */
  async retireBytes(operationId: string): Promise<void> {
    const manifest = await this.readManifest(operationId);
    const area = this.stagingArea(operationId);
    await Promise.all(
      manifest.inputs.map(async (input) => {
        const path = resolve(input.path);
        const inside = relative(area, path);
        if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return;
        await rm(path, { force: true }).catch(() => undefined);
      }),
    );
  }

  /**
   * Keeps the receipt and, once every file of the operation is settled in it, deletes the staged copies.
   * Answers whether the receipt was kept.
   */
  async retainReceipt(operationId: string, body: unknown, count: number): Promise<boolean> {
    try {
      await this.updateManifest(operationId, { receipt: body });
    } catch (failure) {
      this.reportJournalFailure(failure);
      return false;
    }
    // A held operation staged nothing.
    if (this.#written.get(operationId)?.held === true) return true;
    try {
      let settled = true;
      for (let index = 0; index < count && settled; index += 1) settled = isConfirmed(body, index);
      if (settled) await this.retireBytes(operationId);
    } catch (failure) {
      this.reportJournalFailure(failure);
    }
    return true;
  }

  /** Forgets the input's links when the receipt rejects it for good, so its next upload is sent afresh. */
  async forgetRejected(
    input: CloudSourceUploadInput,
    body: unknown,
    index: number,
    operationId: string | undefined,
  ): Promise<void> {
    if (operationId === undefined || typeof body !== "object" || body === null) return;
    if (rejectsForGood(body, index)) await this.removeLinks(input, { operationId, index });
  }

  reportJournalFailure(error: unknown): void {
    try {
      const reported = serverError("storage_failure", {
        detail: UPLOAD_RECEIPT_DETAILS.persistenceFailed,
        cause: error,
      });
      Promise.resolve(this.#onError?.(reported)).catch(() => undefined);
    } catch {
      // The journal's own failures never change an upload's outcome.
    }
  }

  /**
   * The journaled input of an earlier upload of the file in the admission, with the user's own path, or
   * nothing; an operation whose journaling never finished is cleared on the way.
   */
  async readRecoveryInput(path: string, admissionId: string): Promise<CloudSourceUploadInput | undefined> {
    const link = await this.readLink({ path, admissionId, sourceRefId: "" });
    if (link === null) return undefined;
    let manifest: UploadOperationManifest;
    try {
      manifest = await this.readManifest(link.operationId);
    } catch (failure) {
      throw serverError("storage_failure", { detail: UPLOAD_RECEIPT_DETAILS.readFailed, cause: failure });
    }
    const journaled = manifest.inputs[link.index];
    if (journaled === undefined || link.admissionId !== admissionId) {
      throw serverError("storage_failure", { detail: UPLOAD_RECEIPT_DETAILS.identityMismatch });
    }
    if (manifest.held === true && !(await this.isComplete(manifest))) {
      await this.clearHeldLinks(manifest);
      return undefined;
    }
    if (manifest.readyToSend === false) {
      await this.removeLinks(journaledInput(path, { ...journaled, admissionId }), link);
      await this.retireBytes(link.operationId);
      return undefined;
    }
    try {
      this.stagedInputsOf(manifest);
    } catch (failure) {
      throw serverError("storage_failure", { detail: UPLOAD_RECEIPT_DETAILS.readFailed, cause: failure });
    }
    return journaledInput(path, { ...journaled, admissionId });
  }

  /**
   * Journals an operation of held files as one record: the manifest, naming each file's links, then each link
   * as another name of that same file. Two barriers hold what a power loss must not reorder: the manifest and
   * its name before any link, and every link's name before the request leaves. An operation whose links are
   * not all there was never sent (`isComplete`). A write that fails undoes the links and throws.
   */
  async journalHeldOperation(operationId: string, files: readonly HeldFile[]): Promise<void> {
    const manifestPath = this.manifestPath(operationId);
    const inputs = files.map((file) => ({
      ...journaledInput(resolve(file.input.path), { ...file.input, expectedContentHash: file.digest }),
      links: this.linkPaths(file.input).map((path) => basename(path)),
    }));
    const manifest: UploadOperationManifest = { operationId, held: true, inputs };
    const made: string[] = [];
    try {
      await publishNewJournalFile(manifestPath, JSON.stringify(manifest), { flush: false });
      await flushJournalFiles([manifestPath], [this.receiptDirectory]);
      this.#written.set(operationId, manifest);
      // Every link settles before a failure is raised, so the undo below sees every one made.
      const linked = await Promise.allSettled(
        files
          .flatMap((file) => this.linkPaths(file.input))
          .map(async (path) => {
            try {
              await link(manifestPath, path);
            } catch (failure) {
              if (errorCode(failure) === "EEXIST") throw new JournalFileExistsError({ cause: failure });
              throw failure;
            }
            made.push(path);
          }),
      );
      const failed = linked.find((outcome) => outcome.status === "rejected");
      if (failed !== undefined) throw failed.reason;
      await flushJournalFiles([], [this.receiptDirectory]);
    } catch (failure) {
      await Promise.all(
        made.map((path) =>
          unlink(path).catch((unlinkFailure: unknown) => {
            if (!isMissing(unlinkFailure)) this.reportJournalFailure(unlinkFailure);
          }),
        ),
      );
      throw serverError("storage_failure", {
        detail: UPLOAD_RECEIPT_DETAILS.preparationFailed,
        cause: failure,
      });
    }
  }

  /**
   * Copies the group's files into the operation's staging area, checks each copy, and journals the operation:
   * the manifest (not ready), every link, then the manifest ready. A file that cannot be staged is handed to
   * `onFileFailure` and leaves the group; a journal write that fails undoes the links and copies and throws.
   *
   * Files are staged and linked side by side. What a power loss must not reorder is held by three barriers,
   * each flushing its files and their folders together: the manifest before any link; every link and copy
   * before the ready manifest; the ready manifest before the request leaves.
   */
  async stageOperation(
    operationId: string,
    members: readonly StagingMember[],
    checkCopy: StagedCopyCheck,
    onFileFailure: (position: number, failure: unknown) => void,
  ): Promise<StagedFile[]> {
    const area = this.stagingArea(operationId);
    const copies = await Promise.all(
      members.map(async ({ input, sizeBytes }, position): Promise<StagedFile | undefined> => {
        const directory = join(area, String(position));
        const copy = join(directory, basename(input.path));
        let copied = false;
        try {
          await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
          // A clone where the file system offers one, else a copy; never a link to the user's own file.
          await copyFile(input.path, copy, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
          copied = true;
          await chmod(copy, PRIVATE_FILE_MODE);
          // The copy's flush runs beside its check; it must only be done before the ready manifest.
          const flushed = flushJournalFiles([copy], []);
          const [digest] = await Promise.all([checkCopy(copy, input), flushed]);
          if ((await stat(copy)).size !== sizeBytes) {
            throw serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
          }
          return { position, input, staged: journaledInput(copy, { ...input, expectedContentHash: digest }) };
        } catch (failure) {
          if (copied) await rm(copy, { force: true }).catch(() => undefined);
          onFileFailure(position, failure);
          return undefined;
        }
      }),
    );
    const staged = copies.filter((file): file is StagedFile => file !== undefined);
    if (staged.length === 0) return staged;

    const manifestPath = this.manifestPath(operationId);
    try {
      await publishNewJournalFile(
        manifestPath,
        JSON.stringify({ operationId, readyToSend: false, inputs: staged.map((file) => file.staged) }),
        { flush: false },
      );
      await flushJournalFiles([manifestPath], [this.receiptDirectory]);

      // Every publication settles before a failure is raised, so the undo below sees every link.
      const published = await Promise.allSettled(
        staged.map(async (file, index) => {
          const record = JSON.stringify(linkRecord(operationId, index, file.input.admissionId));
          for (const path of this.linkPaths(file.input))
            await publishNewJournalFile(path, record, { flush: false });
        }),
      );
      const failed = published.find((outcome) => outcome.status === "rejected");
      if (failed !== undefined) throw failed.reason;
      await flushJournalFiles(
        staged.flatMap((file) => this.linkPaths(file.input)),
        [this.receiptDirectory, dirname(area), area, ...staged.map((file) => dirname(file.staged.path))],
      );

      await this.updateManifest(operationId, { readyToSend: true });
      await flushJournalFiles([], [this.receiptDirectory]);
    } catch (failure) {
      await Promise.all(
        staged.map(async (file, index) => {
          await this.removeLinks(file.input, { operationId, index });
          await unlink(file.staged.path).catch((unlinkFailure: unknown) => {
            if (!isMissing(unlinkFailure)) this.reportJournalFailure(unlinkFailure);
          });
        }),
      );
      throw serverError("storage_failure", {
        detail: UPLOAD_RECEIPT_DETAILS.preparationFailed,
        cause: failure,
      });
    }
    return staged;
  }
}
