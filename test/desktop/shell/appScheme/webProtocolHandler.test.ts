/*
 * Feeds addresses of the app scheme to a handler that answers from a web directory, and compares
 * status, headers and body. One temp tree, written before the tests, backs two shared handlers:
 * one whose directory has an entry page and one whose directory has none. Tests that need another
 * layout write a subdirectory of the same tree and build their own handler. Because a missing path
 * falls back to the entry page with status 200, the body is what tells a served file from a
 * fallback.
 */
import { rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createWebProtocolHandler,
  requestPath,
  type WebProtocolHandler,
} from "../../../../src/desktop/shell/appScheme/webProtocolHandler.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";

// The web directory sits beside a secret file that no address of the app may ever read.
const ENTRY = "<!doctype html><title>entry</title>";
const SECRET = "outside the web directory";

/**
 * Filled in beforeAll, while the it.each tables are built earlier, at collection. A table row can
 * therefore use constants but not temp.dir.
 */
let temp: ReturnType<typeof makeTempDir>;
let serve: WebProtocolHandler;
let withoutEntry: WebProtocolHandler;

// Link targets are relative to the link's own directory: "../secret.txt" leads from web to the
// temp root, while "x.css" stays within web.
beforeAll(() => {
  temp = makeTempDir("tovik-web-scheme-");
  writeTree(temp.dir, {
    "secret.txt": SECRET,
    web: {
      "index.html": ENTRY,
      "x.css": "body{}",
      "logo.PNG": "png bytes",
      "a.xyz": "xyz bytes",
      "app.js": "console.log(1)",
      a: { "nested.json": "{}" },
      "leak.txt": { symlink: "../secret.txt" },
      "inner.txt": { symlink: "x.css" },
    },
    bare: { "app.js": "bare script" },
  });
  serve = createWebProtocolHandler({ webDir: path.join(temp.dir, "web") });
  withoutEntry = createWebProtocolHandler({ webDir: path.join(temp.dir, "bare") });
});

afterAll(() => temp.remove());

/**
 * Bodies read from disk may be bytes, so they are decoded first. The 404 tests compare
 * response.body itself and so also require a string there.
 */
const text = (body: Uint8Array | string) => (typeof body === "string" ? body : Buffer.from(body).toString());

describe("serving the web directory", () => {
  // The content type follows the file that is served: missing.js falls back to the entry page and
  // is HTML, while inner.txt stays plain text although its target is a stylesheet. "%78" decodes
  // to "x".
  it.each([
    ["the root", "app://tovik/", 200, "text/html; charset=utf-8", ENTRY],
    ["a route of the web UI", "app://tovik/settings/profile", 200, "text/html; charset=utf-8", ENTRY],
    ["a missing script", "app://tovik/missing.js", 200, "text/html; charset=utf-8", ENTRY],
    ["a stylesheet", "app://tovik/x.css", 200, "text/css; charset=utf-8", "body{}"],
    ["a script", "app://tovik/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["a nested file", "app://tovik/a/nested.json", 200, "application/json; charset=utf-8", "{}"],
    ["an extension in capitals", "app://tovik/logo.PNG", 200, "image/png", "png bytes"],
    ["an extension outside the table", "app://tovik/a.xyz", 200, "application/octet-stream", "xyz bytes"],
    ["another host and a query", "app://other/x.css?v=1", 200, "text/css; charset=utf-8", "body{}"],
    ["an escaped name", "app://tovik/%78.css", 200, "text/css; charset=utf-8", "body{}"],
    ["a link that stays inside", "app://tovik/inner.txt", 200, "text/plain; charset=utf-8", "body{}"],
  ])("%s: %s", async (_case, url, status, contentType, body) => {
    const response = await serve({ url });
    expect({ status: response.status, headers: response.headers, body: text(response.body) }).toEqual({
      status,
      headers: { "content-type": contentType },
      body,
    });
  });
});

describe("requestPath", () => {
  // The fragment is cut first, so a "?" behind "#" starts no query, and a slash inside a query
  // starts no path. Escapes stay encoded here.
  it.each([
    ["app://tovik/x.css", "/x.css"],
    ["app://other:99/a/b.js?v=1#top", "/a/b.js"],
    ["app://tovik/a#frag?not-a-query", "/a"],
    ["app://tovik", "/"],
    ["app://tovik?q", "/"],
    ["app://tovik?next=/secret.txt", "/"],
    ["app://tovik#/route", "/"],
    ["app://tovik/%2e%2e/secret.txt", "/%2e%2e/secret.txt"],
  ])("takes the still-encoded path of %s", (url, path) => {
    expect(requestPath(url)).toBe(path);
  });
});

describe("paths that leave the web directory", () => {
  // The third row decodes to a/../../secret.txt, which climbs from web to the secret. The leaking
  // link has a harmless name, so only its resolved target gives it away. Node's file calls throw
  // on a NUL byte, yet the answer is still the entry page.
  it.each([
    ["dot segments", "app://tovik/../secret.txt"],
    ["encoded dot segments", "app://tovik/%2e%2e/secret.txt"],
    ["escaped slashes", "app://tovik/a/..%2f..%2fsecret.txt"],
    ["a link to a file outside", "app://tovik/leak.txt"],
    ["a NUL byte", "app://tovik/x%00.css"],
  ])("%s give the entry page, never the outside file", async (_case, url) => {
    const response = await serve({ url });
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe(ENTRY);
    expect(text(response.body)).not.toContain(SECRET);
  });

  it("an escaped absolute path names a file inside the directory, not the outside one", async () => {
    // Encoding hides the slashes, so the absolute path arrives as one segment. Resolving it as
    // absolute after decoding would reach the secret.
    const response = await serve({
      url: `app://tovik/${encodeURIComponent(path.join(temp.dir, "secret.txt"))}`,
    });
    expect(text(response.body)).toBe(ENTRY);
  });
});

describe("a web directory that is itself a link", () => {
  it("serves the files of the directory the link points to now, also after it was relinked", async () => {
    const dir = path.join(temp.dir, "relinked");
    writeTree(dir, { one: { "v.js": "one" }, two: { "v.js": "two" }, web: { symlink: "one" } });
    // One handler serves both requests, so a target resolved once and kept would still answer
    // "one" after the relink.
    const handler = createWebProtocolHandler({ webDir: path.join(dir, "web") });
    expect(text((await handler({ url: "app://tovik/v.js" })).body)).toBe("one");
    rmSync(path.join(dir, "web"));
    symlinkSync("two", path.join(dir, "web"));
    expect(text((await handler({ url: "app://tovik/v.js" })).body)).toBe("two");
  });
});

describe("answers of 404", () => {
  it("a malformed escape gives 404 Not found as plain text", async () => {
    // The last escape is cut short and cannot be decoded. This gives 404 although this handler has
    // an entry page to fall back on.
    expect(await serve({ url: "app://tovik/%E0%A4%A" })).toEqual({
      status: 404,
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: "Not found",
    });
  });

  it.each(["app://tovik/", "app://tovik/settings", "app://tovik/missing.js", "app://tovik/../secret.txt"])(
    "without an entry page %s gives 404",
    async (url) => {
      const response = await withoutEntry({ url });
      expect([response.status, response.body]).toEqual([404, "Not found"]);
    },
  );

  it("without an entry page a file that exists is still served", async () => {
    const response = await withoutEntry({ url: "app://tovik/app.js" });
    expect([response.status, text(response.body)]).toEqual([200, "bare script"]);
  });

  it("an entry page that is a link out of the directory is not served", async () => {
    const dir = path.join(temp.dir, "linked-entry");
    // The link leads to the same secret file, so the fallback page must pass the containment check
    // too.
    writeTree(dir, { "index.html": { symlink: "../secret.txt" } });
    const response = await createWebProtocolHandler({ webDir: dir })({ url: "app://tovik/" });
    expect([response.status, response.body]).toEqual([404, "Not found"]);
  });
});

describe("on the platform's scheme", () => {
  it("answers the platform's requests of the app scheme with the same records", async () => {
    const platform = new FakeDesktopPlatform();
    platform.scheme.handle("app", createWebProtocolHandler({ webDir: path.join(temp.dir, "web") }));
    const response = await platform.fetchScheme("app://tovik/x.css");
    expect([response.status, response.headers, text(response.body)]).toEqual([
      200,
      { "content-type": "text/css; charset=utf-8" },
      "body{}",
    ]);
  });

  it("reads through the given whole-file read", async () => {
    const reads: string[] = [];
    const handler = createWebProtocolHandler({
      webDir: path.join(temp.dir, "web"),
      // The file on disk holds "body{}", so the different text proves that the bytes came from
      // this function.
      readFile: async (file) => {
        reads.push(path.relative(temp.dir, file));
        return new TextEncoder().encode("from the read");
      },
    });
    expect(text((await handler({ url: "app://tovik/x.css" })).body)).toBe("from the read");
    expect(reads).toEqual([path.join("web", "x.css")]);
  });
});
