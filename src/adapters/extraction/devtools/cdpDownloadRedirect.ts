// Downloads of a client whose download folder the browser must not resolve on its own. The browser resolves a
// download folder at every download, so a folder checked when the behaviour was set can be swapped for a link
// afterwards. The client's behaviours therefore go to a directory the app owns; each completed download of the
// client's window is copied into the folder the client named, through the directory opened at its checked place,
// before the client hears of the completion. Downloads of other windows that land there are deleted.
//
//   set*DownloadBehavior ──rewrite──▶ downloadPath = owned directory (events always on)
//   downloadWillBegin ──remember name──▶ downloadProgress "completed" ──copy into named folder──▶ client
//                                                                     └─copy failed──▶ "canceled" ──▶ client
//
// No event the client hears names the owned directory.

import { constants, realpathSync } from "node:fs";
import { copyFile, lstat, open, readlink, realpath, rename, unlink } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { relativeDescendantPath } from "../../../shared/descendantPath.js";
import { type CdpCommand, isJsonObject, type JsonObject } from "./cdpRelayMessages.js";

/** Where the browser writes a client's downloads: a directory the app owns that the client may not write. */
export interface CdpDownloadRedirect {
  readonly directory: string;
  /** Told why a completed download could not be copied into the client's folder; the client sees it canceled. */
  readonly onCopyFailed?: (cause: unknown) => void;
}

/** Why a copy was not made where nothing failed on the way: something in the way is left alone. */
export class DownloadCopyRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadCopyRefusal";
  }
}

const REDIRECTED_METHODS: ReadonlySet<string> = new Set([
  "Browser.setDownloadBehavior",
  "Page.setDownloadBehavior",
]);
const REDIRECTED_BEHAVIOURS: ReadonlySet<string> = new Set(["allow", "allowAndName"]);
const BEGIN_EVENTS: ReadonlySet<string> = new Set(["Browser.downloadWillBegin", "Page.downloadWillBegin"]);
const PROGRESS_EVENTS: ReadonlySet<string> = new Set(["Browser.downloadProgress", "Page.downloadProgress"]);

/** The folder a client named, with the real place it had when the behaviour was set. */
interface NamedFolder {
  readonly path: string;
  readonly realPath: string;
}

/** A name the browser may have given a file in the owned directory: one plain path segment. */
function plainName(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "" || value === "." || value === "..") return undefined;
  return value.includes("/") || value.includes("\\") || value.includes("\0") ? undefined : value;
}

/** One client's downloads; the relay asks it about the client's download commands and events. */
export class ClientDownloads {
  readonly #directory: string;
  readonly #onCopyFailed: (cause: unknown) => void;
  readonly #names = new Map<string, string>();
  /** By GUID, each completed download's copy. */
  readonly #copies = new Map<string, Promise<string | undefined>>();
  #folder: NamedFolder | undefined;
  #eventsWanted = false;
  /** "allowAndName" names each file by its GUID, "allow" by the name the site suggested. */
  #namedByGuid = false;

  constructor(redirect: CdpDownloadRedirect) {
    this.#directory = redirect.directory;
    this.#onCopyFailed = redirect.onCopyFailed ?? (() => undefined);
  }

  /** The parameters to forward instead of the client's, for a behaviour that writes files; else undefined. */
  rewrite(command: CdpCommand): JsonObject | undefined {
    if (!REDIRECTED_METHODS.has(command.method)) return undefined;
    const params = command.params ?? {};
    if (command.method === "Browser.setDownloadBehavior") this.#eventsWanted = params.eventsEnabled === true;
    if (typeof params.behavior !== "string" || !REDIRECTED_BEHAVIOURS.has(params.behavior)) return undefined;
    this.#folder = namedFolder(params.downloadPath);
    this.#namedByGuid = params.behavior === "allowAndName";
    const rewritten: JsonObject = { ...params, downloadPath: this.#directory };
    // Completions are how copies are made, so the browser always reports them; the client sees them only if asked.
    return command.method === "Browser.setDownloadBehavior"
      ? { ...rewritten, eventsEnabled: true }
      : rewritten;
  }

  /** Whether the client may see this download event. */
  shows(method: unknown): boolean {
    return typeof method !== "string" || !method.startsWith("Browser.download") || this.#eventsWanted;
  }

  isDownloadEvent(method: unknown): boolean {
    return typeof method === "string" && (BEGIN_EVENTS.has(method) || PROGRESS_EVENTS.has(method));
  }

  /**
   * Handles a download event. Gives the event to deliver once its copy is made (undefined: nothing to deliver),
   * or deletes a completed download that is not the client's.
   */
  async handle(message: JsonObject, params: JsonObject, owned: boolean): Promise<JsonObject | undefined> {
    const guid = typeof params.guid === "string" ? params.guid : undefined;
    if (BEGIN_EVENTS.has(message.method as string)) {
      if (guid !== undefined) {
        this.#names.set(guid, this.#namedByGuid ? guid : (plainName(params.suggestedFilename) ?? guid));
      }
      return owned ? this.#shown(message) : undefined;
    }
    if (params.state !== "completed" && params.state !== "canceled")
      return owned ? this.#shown(message) : undefined;
    // The browser may report one completion under both domains: the copy made for the first serves the second.
    const earlier = guid === undefined ? undefined : this.#copies.get(guid);
    if (earlier !== undefined && params.state === "completed") {
      return owned ? completion(message, params, await earlier) : undefined;
    }
    const name = this.#fileName(guid, params);
    if (guid !== undefined) this.#names.delete(guid);
    if (params.state === "canceled") return owned ? this.#shown(message) : undefined;
    if (name === undefined) {
      if (owned) this.#onCopyFailed(new DownloadCopyRefusal("The browser named no file for the download."));
      return owned ? canceled(message, params) : undefined;
    }
    const source = join(this.#directory, name);
    if (!owned) {
      await unlink(source).catch(() => undefined);
      return undefined;
    }
    const copy = this.#copy(source, name);
    if (guid !== undefined) this.#copies.set(guid, copy);
    return completion(message, params, await copy);
  }

  /** The copy's place in the client's folder, or undefined when it could not be made. */
  async #copy(source: string, name: string): Promise<string | undefined> {
    const folder = this.#folder;
    try {
      if (folder === undefined)
        throw new DownloadCopyRefusal("The client named no folder for its downloads.");
      await copyInto(source, folder, name);
      return join(folder.path, name);
    } catch (cause) {
      this.#onCopyFailed(cause);
      return undefined;
    } finally {
      await unlink(source).catch(() => undefined);
    }
  }

  /** The event without a file path inside the owned directory. */
  #shown(message: JsonObject): JsonObject {
    const params = message.params;
    if (!isJsonObject(params) || typeof params.filePath !== "string") return message;
    const path = resolve(params.filePath);
    if (
      path !== resolve(this.#directory) &&
      relativeDescendantPath(resolve(this.#directory), path) === null
    ) {
      return message;
    }
    const { filePath: _owned, ...rest } = params;
    return { ...message, params: rest };
  }

  #fileName(guid: string | undefined, params: JsonObject): string | undefined {
    if (typeof params.filePath === "string") {
      const path = resolve(params.filePath);
      if (resolve(this.#directory, basename(path)) === path) return plainName(basename(path));
    }
    return guid === undefined ? undefined : this.#names.get(guid);
  }
}

/** A completed event as the client sees it: at the copy's place, or, without a copy, canceled. */
function completion(message: JsonObject, params: JsonObject, copied: string | undefined): JsonObject {
  // The download did not reach the client's folder: to the client it did not finish.
  if (copied === undefined) return canceled(message, params);
  // The client learns the place it named, never the owned directory.
  return typeof params.filePath === "string"
    ? { ...message, params: { ...params, filePath: copied } }
    : message;
}

/** A completed event as the browser reports a download that did not finish. */
function canceled(message: JsonObject, params: JsonObject): JsonObject {
  const { filePath: _owned, ...rest } = params;
  return { ...message, params: { ...rest, state: "canceled" } };
}

function namedFolder(downloadPath: unknown): NamedFolder | undefined {
  if (typeof downloadPath !== "string" || !isAbsolute(downloadPath)) return undefined;
  const path = resolve(downloadPath);
  try {
    return { path, realPath: realpathSync(path) };
  } catch {
    // Not there yet: it is used only where its path leads through no link.
    return { path, realPath: path };
  }
}

/**
 * Copies `source` into the folder under `name`. The folder is opened where it was when the behaviour was set and
 * must still be there; nothing is created through a link, and a link or a file with more than one hard link in
 * the way is left alone: the copy then fails with `DownloadCopyRefusal`.
 */
async function copyInto(source: string, folder: NamedFolder, name: string): Promise<void> {
  const sourceStat = await lstat(source);
  if (!sourceStat.isFile() || sourceStat.nlink !== 1) {
    throw new DownloadCopyRefusal("The downloaded file is not a plain file of its own.");
  }
  const directory = await open(
    folder.realPath,
    constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
  );
  try {
    const opened = `/proc/self/fd/${directory.fd}`;
    // Where the proc file system is there, the open directory itself is the target, whatever is renamed since.
    const base = (await readlink(opened).catch(() => undefined)) === undefined ? undefined : opened;
    const moved = new DownloadCopyRefusal("The download folder moved after it was named.");
    if (base === undefined) {
      if ((await realpath(folder.realPath)) !== folder.realPath) throw moved;
    } else if ((await readlink(opened)) !== folder.realPath) {
      throw moved;
    }
    const place = base ?? folder.realPath;
    const target = join(place, name);
    const existing = await lstat(target).catch(() => undefined);
    if (existing !== undefined && (!existing.isFile() || existing.nlink !== 1)) {
      throw new DownloadCopyRefusal("A link or a shared file stands where the download would go.");
    }
    const partial = join(place, `.${name}.${process.pid}.partial`);
    // Exclusive: an existing entry, a link included, is never written through.
    await copyFile(source, partial, constants.COPYFILE_EXCL);
    try {
      await rename(partial, target);
    } catch (failure) {
      await unlink(partial).catch(() => undefined);
      throw failure;
    }
  } finally {
    await directory.close();
  }
}
