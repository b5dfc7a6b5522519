/*
 * Checks how an id becomes a file path in a control folder, and how a record of a browser endpoint
 * is written to such a path. The path functions answer null for an id that is not a plain name,
 * and the record accepts that null and writes nothing. The write tests share one temporary folder,
 * which is removed at the end, and look at the files on disk instead of at the record's internals.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FixtureHostBrowserRecord,
  hostBrowserFixturePath,
  signInWindowFixturePath,
} from "../../../src/adapters/extraction/fixtureHostBrowserRecord.js";

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "tovik-fixture-record-"));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("fixture file paths", () => {
  // Three dots are accepted because only "." and ".." have a meaning as path segments; with the
  // suffix the name is an ordinary file name.
  it.each(["src_1.a-b", "0f3c9a2e-7b1d-4c55-9e0a-1d2b3c4d5e6f", "..."])(
    "joins the plain id %s into the control directory",
    (id) => {
      expect(hostBrowserFixturePath("/control", id)).toBe(join("/control", `${id}.host-browser.json`));
      expect(signInWindowFixturePath("/control", id)).toBe(join("/control", `${id}.sign-in-window.json`));
    },
  );

  // The backslash is refused on every platform, although only Windows treats it as a separator.
  // The title uses %j so that blanks in an id stay visible.
  it.each([".", "..", "../outside", "a/b", "a\\b", "", "a b", "/abs"])(
    "refuses the id %j, which could steer the write elsewhere",
    (id) => {
      expect(hostBrowserFixturePath("/control", id)).toBeNull();
      expect(signInWindowFixturePath("/control", id)).toBeNull();
    },
  );
});

describe("FixtureHostBrowserRecord", () => {
  it("leaves the second of two quick records in the file, and no temporary file", async () => {
    const path = join(directory, "s1.sign-in-window.json");
    const record = new FixtureHostBrowserRecord(path);
    // Neither call is awaited before the next starts, so the writes could overlap. The later call
    // must still win, whichever write would finish first.
    const first = record.record({ endpoint: "ws://127.0.0.1:1/devtools/browser/a" }, { targetId: "T1" });
    const second = record.record({ endpoint: "ws://127.0.0.1:2/devtools/browser/b" }, { targetId: "T2" });
    await Promise.all([first, second]);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      endpoint: "ws://127.0.0.1:2/devtools/browser/b",
      targetId: "T2",
    });
    expect((await readdir(directory)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes nothing for a refused id and swallows a failed write", async () => {
    await new FixtureHostBrowserRecord(hostBrowserFixturePath(directory, "..")).record({ endpoint: "e" });
    // The parent folder does not exist, so the write fails, yet the promise must resolve: a failed
    // record may not break its caller.
    const missing = new FixtureHostBrowserRecord(join(directory, "no-such-folder", "x.host-browser.json"));
    await expect(missing.record({ endpoint: "e" })).resolves.toBeUndefined();
    expect(await readdir(directory)).not.toContain("..host-browser.json");
  });
});
