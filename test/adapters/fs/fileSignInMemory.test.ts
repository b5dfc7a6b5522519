/*
 * Checks two small memories kept for each source on disk: the hosts learned during sign-in and the
 * account page. Both are JSON files in the source's folder under the workspace, and the tests use
 * real files in a temporary workspace of their own. Writing is expected to skip content that is
 * already stored, and reading to turn a damaged or unexpected file into an empty result instead of
 * an error.
 */
import { link, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FileSignInAccountPages,
  FileSignInLearnedHosts,
  MAX_SIGN_IN_LEARNED_HOSTS,
  SIGN_IN_ACCOUNT_PAGE_FILE,
} from "../../../src/adapters/fs/fileSignInMemory.js";
import { SOURCE_WORK_EXECUTIONS_DIRECTORY } from "../../../src/adapters/fs/fileSourceWorkJob.js";
import { SIGN_IN_FRAME_HOSTS_FILE } from "../../../src/ports/extraction/providerSignIn.js";
import { SIGN_IN_HOSTS_FILE } from "../../../src/ports/extraction/signInMemory.js";
import { makeTempDir } from "../../support/fileTree.js";

const SOURCE = "3f2b8c1e-6a0d-4e8f-9b7a-1c2d3e4f5a6b";
const temps: { remove: () => void }[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not remove the
  // same directory again.
  for (const temp of temps.splice(0)) temp.remove();
});

function workspace(): string {
  const temp = makeTempDir("sign-in-memory-");
  temps.push(temp);
  return temp.dir;
}

const folderOf = (root: string, sourceId = SOURCE) => join(root, SOURCE_WORK_EXECUTIONS_DIRECTORY, sourceId);

describe("learned sign-in hosts", () => {
  it("keeps the last 16 canonical hosts, oldest first, without blocked or sign-in hosts", async () => {
    const root = workspace();
    const hosts = new FileSignInLearnedHosts(root);
    const first = Array.from({ length: MAX_SIGN_IN_LEARNED_HOSTS }, (_, index) => `h${index}.partner.test`);
    await hosts.learn(SOURCE, first);
    await hosts.learn(SOURCE, ["WWW.Example.TEST.", "accounts.google.com", "h3.partner.test"]);
    expect(await hosts.read(SOURCE)).toEqual([...first.slice(1), "www.example.test"]);
    const raw = await readFile(join(folderOf(root), SIGN_IN_HOSTS_FILE), "utf8");
    expect(raw).toBe(JSON.stringify([...first.slice(1), "www.example.test"]));
  });

  it("leaves the file untouched when the hosts are already known in the same order", async () => {
    const root = workspace();
    const hosts = new FileSignInLearnedHosts(root);
    await hosts.learn(SOURCE, ["a.partner.test", "b.partner.test"]);
    const file = join(folderOf(root), SIGN_IN_HOSTS_FILE);
    const before = await stat(file);
    // The capital letter and the final dot vanish in the canonical form, so the comparison must
    // come after that step to see equal lists.
    await hosts.learn(SOURCE, ["A.partner.test.", "b.partner.test"]);
    await hosts.learn(SOURCE, []);
    const after = await stat(file);
    // Replacing a file by rename gives it another inode, so an unchanged inode together with an
    // unchanged time shows that no write took place.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it("writes 0600 files in 0700 folders by renaming a private sibling, leaving no temporary behind", async () => {
    const root = workspace();
    // The second argument picks the file name, so the same class also stores the frame hosts,
    // separate from the default list.
    await new FileSignInLearnedHosts(root, SIGN_IN_FRAME_HOSTS_FILE).learn(SOURCE, ["frames.partner.test"]);
    const folder = folderOf(root);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, SIGN_IN_FRAME_HOSTS_FILE))).mode & 0o777).toBe(0o600);
    // The folder lists exactly one name, so a temporary file that outlived the rename would fail
    // here.
    expect(await readdir(folder)).toEqual([SIGN_IN_FRAME_HOSTS_FILE]);
  });

  // Each case plants one file before reading. A list with wrong members keeps its strings, while a
  // wrong outer shape gives nothing. Both link cases hold a valid list, so their empty result
  // comes from the link and not from the content.
  it.each<[string, (file: string) => Promise<void>, string[]]>([
    ["a missing file", async () => undefined, []],
    ["an unparsable file", (file) => writeFile(file, '["a.test"'), []],
    ["an object", (file) => writeFile(file, '{"hosts":["a.test"]}'), []],
    [
      "non-string members",
      (file) => writeFile(file, '["a.test", 3, null, {"h":1}, "b.test"]'),
      ["a.test", "b.test"],
    ],
    [
      "a link",
      async (file) => {
        await writeFile(`${file}.target`, '["a.test"]');
        await symlink(`${file}.target`, file);
      },
      [],
    ],
    [
      "a file with a second link",
      async (file) => {
        await writeFile(file, '["a.test"]');
        await link(file, `${file}.other`);
      },
      [],
    ],
  ])("reads %s as the stored strings or nothing", async (_name, plant, expected) => {
    const root = workspace();
    await mkdir(folderOf(root), { recursive: true });
    await plant(join(folderOf(root), SIGN_IN_HOSTS_FILE));
    expect(await new FileSignInLearnedHosts(root).read(SOURCE)).toEqual(expected);
  });

  it.each([".", "..", "a/b", "", "../x"])(
    "reads nothing and writes nothing for the source id %j",
    async (id) => {
      const root = workspace();
      const hosts = new FileSignInLearnedHosts(root);
      await mkdir(join(root, SOURCE_WORK_EXECUTIONS_DIRECTORY), { recursive: true });
      // Planted where an unchecked id would lead: `.` and the empty id resolve to this folder, and
      // `..` to the workspace root. Without the check, `read` would return `planted.test` and
      // `learn` would rewrite the file. Bad ids are ignored quietly here, with no error.
      await writeFile(join(root, SOURCE_WORK_EXECUTIONS_DIRECTORY, SIGN_IN_HOSTS_FILE), '["planted.test"]');
      await writeFile(join(root, SIGN_IN_HOSTS_FILE), '["planted.test"]');
      await hosts.learn(id, ["new.test"]);
      expect(await hosts.read(id)).toEqual([]);
      expect(await readFile(join(root, SOURCE_WORK_EXECUTIONS_DIRECTORY, SIGN_IN_HOSTS_FILE), "utf8")).toBe(
        '["planted.test"]',
      );
      expect(await readFile(join(root, SIGN_IN_HOSTS_FILE), "utf8")).toBe('["planted.test"]');
    },
  );

  // Dots and underscores inside an id are fine. The rule is that the id is one plain path segment,
  // not that it has the shape of a UUID.
  it("accepts an app-profile id that is not a UUID", async () => {
    const root = workspace();
    const hosts = new FileSignInLearnedHosts(root);
    await hosts.learn("source_1.test", ["a.partner.test"]);
    expect(await hosts.read("source_1.test")).toEqual(["a.partner.test"]);
  });
});

describe("the account page file", () => {
  it("stores one JSON string, rewriting only a different page", async () => {
    const root = workspace();
    const pages = new FileSignInAccountPages(root);
    expect(await pages.read(SOURCE)).toBeNull();
    await pages.remember(SOURCE, "https://example.test/account");
    const file = join(folderOf(root), SIGN_IN_ACCOUNT_PAGE_FILE);
    expect(await readFile(file, "utf8")).toBe('"https://example.test/account"');
    // Remembering the same page again must leave the inode alone; only the different page that
    // follows replaces the file.
    const before = await stat(file);
    await pages.remember(SOURCE, "https://example.test/account");
    expect((await stat(file)).ino).toBe(before.ino);
    await pages.remember(SOURCE, "https://example.test/me");
    expect(await pages.read(SOURCE)).toBe("https://example.test/me");
  });

  // Only a JSON string counts as a page. `nope` does not parse, and the other three parse to the
  // wrong type; all of them read as null, just like a missing file.
  it.each(["[1]", "{}", "nope", "42"])("reads %s as no page", async (content) => {
    const root = workspace();
    await mkdir(folderOf(root), { recursive: true });
    await writeFile(join(folderOf(root), SIGN_IN_ACCOUNT_PAGE_FILE), content);
    expect(await new FileSignInAccountPages(root).read(SOURCE)).toBeNull();
  });
});
