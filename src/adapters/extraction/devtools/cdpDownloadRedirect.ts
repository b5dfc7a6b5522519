// Downloads of a client whose download folder the browser must not resolve on its own. The browser resolves a
// download folder at every download, so a folder checked when the behaviour was set can be swapped for a link
// afterwards. The client's behaviours therefore go to a directory the app owns; each completed download of the
// client's window is copied into the folder the client named, through the directory opened at its checked place,
// before the client hears of the completion. Downloads of other windows that land there are deleted.
//
//   set*DownloadBehavior ──rewrite──▶ downloadPath = owned directory (events always on)
//   downloadWillBegin ──remember name──▶ downloadProgress "completed" ──copy into named folder──▶ client

import { constants, realpathSync } from "node:fs";
import { copyFile, lstat, open, readlink, realpath, rename, unlink } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import type { CdpCommand, JsonObject } from "./cdpRelayMessages.js";

/** Where the browser writes a client's downloads: a directory the app owns that the client may not write. */
export interface CdpDownloadRedirect {
  readonly directory: string;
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
  readonly #names = new Map<string, string>();
  #folder: NamedFolder | undefined;
  #eventsWanted = false;
  /** "allowAndName" names each file by its GUID, "allow" by the name the site suggested. */
  #namedByGuid = false;

  constructor(redirect: CdpDownloadRedirect) {
    this.#directory = redirect.directory;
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
      return owned ? message : undefined;
    }
    if (params.state !== "completed" && params.state !== "canceled") return owned ? message : undefined;
    const name = this.#fileName(guid, params);
    if (guid !== undefined) this.#names.delete(guid);
    if (params.state === "canceled") return owned ? message : undefined;
    if (name === undefined) return owned ? message : undefined;
    const source = join(this.#directory, name);
    if (!owned) {
      await unlink(source).catch(() => undefined);
      return undefined;
    }
    const folder = this.#folder;
    const copied = folder === undefined ? false : await copyInto(source, folder, name).catch(() => false);
    await unlink(source).catch(() => undefined);
    if (!copied || folder === undefined || typeof params.filePath !== "string") return message;
    // The client learns the place it named, never the owned directory.
    return { ...message, params: { ...params, filePath: join(folder.path, name) } };
  }

  #fileName(guid: string | undefined, params: JsonObject): string | undefined {
    if (typeof params.filePath === "string") {
      const path = resolve(params.filePath);
      if (resolve(this.#directory, basename(path)) === path) return plainName(basename(path));
    }
    return guid === undefined ? undefined : this.#names.get(guid);
  }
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
 * the way is left alone (the copy is then not made).
 */
async function copyInto(source: string, folder: NamedFolder, name: string): Promise<boolean> {
  const sourceStat = await lstat(source);
  if (!sourceStat.isFile() || sourceStat.nlink !== 1) return false;
  const directory = await open(
    folder.realPath,
    constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
  );
  try {
    const opened = `/proc/self/fd/${directory.fd}`;
    // Where the proc file system is there, the open directory itself is the target, whatever is renamed since.
    const base = (await readlink(opened).catch(() => undefined)) === undefined ? undefined : opened;
    if (base === undefined) {
      if ((await realpath(folder.realPath)) !== folder.realPath) return false;
    } else if ((await readlink(opened)) !== folder.realPath) {
      return false;
    }
    const place = base ?? folder.realPath;
    const target = join(place, name);
    const existing = await lstat(target).catch(() => undefined);
    if (existing !== undefined && (!existing.isFile() || existing.nlink !== 1)) return false;
    const partial = join(place, `.${name}.${process.pid}.partial`);
    // Exclusive: an existing entry, a link included, is never written through.
    await copyFile(source, partial, constants.COPYFILE_EXCL);
    try {
      await rename(partial, target);
    } catch (failure) {
      await unlink(partial).catch(() => undefined);
      throw failure;
    }
    return true;
  } finally {
    await directory.close();
  }
}
