/**
 * The "app" scheme's handler: it serves the web UI that ships with the app from one local directory. Any
 * address that names no file of that directory (a route of the web UI, a missing script) gets the entry page,
 * so the web UI's own router decides what to show; nothing outside the directory is ever read.
 */
import { realpathSync } from "node:fs";
import { readFile as readWholeFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../../../ports/desktop/desktopPlatform.js";

export const ENTRY_PAGE = "index.html";
export const OCTET_STREAM = "application/octet-stream";
const HTML = "text/html; charset=utf-8";
const PLAIN_TEXT = "text/plain; charset=utf-8";

/** Content types by lower-case file extension; any other extension, and none, is served as octet stream. */
export const WEB_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": HTML,
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": PLAIN_TEXT,
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
});

export function webContentType(filePath: string, table = WEB_CONTENT_TYPES): string {
  const extension = extname(filePath).toLowerCase();
  return Object.hasOwn(table, extension) ? (table[extension] as string) : OCTET_STREAM;
}

export interface WebProtocolHandlerOptions {
  readonly webDir: string;
  /** The whole-file read; the file system's by default. */
  readonly readFile?: (path: string) => Promise<Uint8Array>;
  /** The path with every symbolic link resolved; the file system's by default. */
  readonly realpath?: (path: string) => string;
}

export type WebProtocolHandler = (request: Pick<SchemeRequest, "url">) => Promise<SchemeResponse>;

const notFound = (): SchemeResponse => ({
  status: 404,
  headers: { "content-type": PLAIN_TEXT },
  body: "Not found",
});

/** Both paths absolute and normalised (as `resolve` and the real path give them). */
const isInside = (directory: string, candidate: string): boolean =>
  candidate === directory || candidate.startsWith(directory.endsWith(sep) ? directory : `${directory}${sep}`);

/**
 * The still-encoded path of an "app:" address: what follows the host up to the query or fragment. The host and
 * the query play no part, and the dot segments are resolved as a file path afterwards, so this needs no full
 * URL parse (which costs more than the rest of a request's checks together).
 */
export function requestPath(url: string): string {
  const authority = url.indexOf("//");
  let start = url.indexOf(":") + 1;
  if (authority !== -1) {
    // The host ends at the first "/", "?" or "#"; without a "/" there the path is empty.
    start = authority + 2;
    while (start < url.length && url[start] !== "/" && url[start] !== "?" && url[start] !== "#") start += 1;
    if (url[start] !== "/") return "/";
  }
  if (start <= 0) return "/";
  let end = url.length;
  const query = url.indexOf("?", start);
  if (query !== -1) end = query;
  const fragment = url.indexOf("#", start);
  if (fragment !== -1 && fragment < end) end = fragment;
  return url.slice(start, end);
}

export function createWebProtocolHandler(options: WebProtocolHandlerOptions): WebProtocolHandler {
  const webDir = resolve(options.webDir);
  const entryPage = resolve(webDir, ENTRY_PAGE);
  const readFile = options.readFile ?? ((path: string) => readWholeFile(path));
  // Synchronous on purpose: the system call takes microseconds, while a hop through the thread pool costs
  // several times that on every request of every script and image.
  const realpath = options.realpath ?? ((path: string) => realpathSync.native(path));

  // A symbolic link inside the directory (left by an update, or planted in a checkout) must not serve a file
  // outside it to every page of the app's origin: only a real path inside the directory's real path is read.
  // The directory's real path is kept between requests and taken afresh whenever a file seems to lie outside
  // it, so a directory moved or relinked since is judged by where it lies now.
  let realDir: string | null = null;
  const liesInside = (realFile: string, fresh: boolean): boolean => {
    if (realDir === null || fresh) realDir = realpath(webDir);
    if (isInside(realDir, realFile) && realFile !== realDir) return true;
    return fresh ? false : liesInside(realFile, true);
  };
  const readInside = (path: string): Promise<Uint8Array | null> => {
    try {
      const realFile = realpath(path);
      if (!liesInside(realFile, false)) return Promise.resolve(null);
      return readFile(realFile).then(undefined, () => null);
    } catch {
      return Promise.resolve(null);
    }
  };

  return async (request) => {
    let decoded: string;
    try {
      // "app://<any host>/x.css?v=1" is the directory's "x.css".
      decoded = decodeURIComponent(requestPath(request.url));
    } catch {
      return notFound();
    }
    const rest = decoded.replace(/^\/+/, "");
    const resolved = resolve(webDir, rest);
    const servesEntry =
      rest === "" || resolved === webDir || !isInside(webDir, resolved) || extname(resolved) === "";
    const file = servesEntry ? entryPage : resolved;
    const body = await readInside(file);
    if (body !== null) return { status: 200, headers: { "content-type": webContentType(file) }, body };
    if (file === entryPage) return notFound();
    const entry = await readInside(entryPage);
    return entry === null ? notFound() : { status: 200, headers: { "content-type": HTML }, body: entry };
  };
}
