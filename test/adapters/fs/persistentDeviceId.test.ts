/*
 * Checks how a device id is cleaned, chosen and kept in a file in the workspace. An override from
 * the environment comes first, then the stored id, then a newly minted one that is written for
 * later starts. The file tests run the loader on real folders and call it again to see that the id
 * stays the same. The last group starts several Node processes at once on one empty workspace,
 * where all must end up with the same id.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEVICE_ID_FILE,
  loadPersistentDeviceId,
  mintDeviceId,
  resolveDeviceId,
  sanitizeDeviceId,
} from "../../../src/adapters/fs/persistentDeviceId.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { until } from "../../support/until.js";

/**
 * The prefix is followed by a lower-case UUID shape, 36 characters with its hyphens. The pattern
 * is anchored at both ends, so a trailing newline fails too.
 */
const MINTED = /^dev_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Returns a path several levels below the temporary directory without creating it; tests that
 * plant a file first must make the folders themselves.
 */
function workspace(): string {
  const temp = makeTempDir("tovik-device-id-");
  cleanups.push(temp.remove);
  return path.join(temp.dir, "accounts", "a", "workspaces", "default");
}

const idFile = (root: string): string => path.join(root, DEVICE_ID_FILE);

describe("sanitizeDeviceId", () => {
  // Outer white space is trimmed first, then a run of unsuitable characters becomes one hyphen:
  // "///" gives "-", not three. Blank text and values that are not text give null.
  it.each([
    ["  two words  ", "two-words"],
    ["///", "-"],
    ["dev_a.b-c\n", "dev_a.b-c"],
    ["   ", null],
    ["", null],
    [null, null],
    [7, null],
  ])("%j gives %j", (value, expected) => {
    expect(sanitizeDeviceId(value)).toBe(expected);
  });
});

describe("resolveDeviceId", () => {
  // The generator is passed in, so minting has a predictable result. The minted flag is true even
  // when the generated id is blank and "dev_local" takes its place.
  it.each<[string, unknown, unknown, () => string, { deviceId: string; minted: boolean }]>([
    [
      "the override wins over the stored id",
      " over ride ",
      "dev_stored",
      mintDeviceId,
      { deviceId: "over-ride", minted: false },
    ],
    [
      "a blank override gives way to the stored id",
      "  ",
      "dev_stored\n",
      mintDeviceId,
      { deviceId: "dev_stored", minted: false },
    ],
    [
      "with neither, a new id is minted",
      undefined,
      "",
      () => "dev_new",
      { deviceId: "dev_new", minted: true },
    ],
    [
      "a new id that sanitises to nothing falls back",
      undefined,
      null,
      () => "  ",
      { deviceId: "dev_local", minted: true },
    ],
  ])("%s", (_case, envValue, persistedValue, generate, expected) => {
    expect(resolveDeviceId(envValue, persistedValue, generate)).toEqual(expected);
  });
});

describe("loadPersistentDeviceId", () => {
  it("mints a dev_ id into a new private file, creating the workspace, and keeps it", () => {
    const root = workspace();
    // An empty env keeps an override set on the developer's machine from deciding the result.
    const minted = loadPersistentDeviceId(root, { env: {} });
    expect(minted).toMatch(MINTED);
    expect(readFileSync(idFile(root), "utf8")).toBe(minted);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(idFile(root)).mode & 0o777).toBe(0o600);
    expect(loadPersistentDeviceId(root, { env: {} })).toBe(minted);
    expect(readdirSync(root)).toEqual([DEVICE_ID_FILE]);
  });

  it.each([
    [" my device ", "my-device"],
    ["///", "-"],
  ])("takes the override %j sanitised as %j and leaves the file alone", (override, expected) => {
    const root = workspace();
    mkdirSync(root, { recursive: true });
    writeFileSync(idFile(root), "dev_stored");
    expect(loadPersistentDeviceId(root, { env: { TOVIK_LOCAL_DEVICE_ID: override } })).toBe(expected);
    expect(readFileSync(idFile(root), "utf8")).toBe("dev_stored");
  });

  it("reads a stored id sanitised and never rewrites a valid file", () => {
    const root = workspace();
    mkdirSync(root, { recursive: true });
    writeFileSync(idFile(root), "dev_stored id\n");
    expect(loadPersistentDeviceId(root, { env: {} })).toBe("dev_stored-id");
    // Cleaning applies to the returned value; the space and newline stay in the file.
    expect(readFileSync(idFile(root), "utf8")).toBe("dev_stored id\n");
  });

  it.each([
    ["holds only blanks", (file: string) => writeFileSync(file, "  \n")],
    ["is a link to a missing file", (file: string) => symlinkSync("nowhere", file)],
  ])("replaces a file that %s with a new id that it then keeps", (_case, plant) => {
    const root = workspace();
    mkdirSync(root, { recursive: true });
    plant(idFile(root));
    const minted = loadPersistentDeviceId(root, { env: {} });
    expect(minted).toMatch(MINTED);
    expect(statSync(idFile(root)).isFile()).toBe(true);
    expect(readFileSync(idFile(root), "utf8")).toBe(minted);
    expect(loadPersistentDeviceId(root, { env: {} })).toBe(minted);
    // Writing through the link would have created "nowhere" in this folder, and this listing would
    // show it.
    expect(readdirSync(root)).toEqual([DEVICE_ID_FILE]);
  });

  it("still gives an id when a folder stands under the name", () => {
    const root = workspace();
    // A folder can be neither read as an id nor replaced by a file, so the loader must return an
    // id without storing it.
    mkdirSync(idFile(root), { recursive: true });
    expect(loadPersistentDeviceId(root, { env: {} })).toMatch(MINTED);
    expect(statSync(idFile(root)).isDirectory()).toBe(true);
  });
});

describe("processes starting together on a fresh workspace", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    // Compiled once for the whole group, with a longer time limit because compiling can outlast
    // the default.
    modules = await compileForChild(["src/adapters/fs/persistentDeviceId.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  it("all settle on the one id that was stored", async () => {
    const root = workspace();
    const entry = pathToFileURL(modules.path("src/adapters/fs/persistentDeviceId.ts")).href;
    // With -e there is no script path in the arguments, so argv[1] is the workspace folder passed
    // after the script.
    const script = `const { loadPersistentDeviceId } = await import(${JSON.stringify(entry)});
process.stdout.write(loadPersistentDeviceId(process.argv[1]));`;
    const env = { ...process.env };
    // The children inherit this environment; an override in it would let them agree without using
    // the file.
    delete env.TOVIK_LOCAL_DEVICE_ID;
    const outputs: (string | undefined)[] = Array.from({ length: 8 }, () => undefined);
    // All eight are started without waiting in between, so that their first reads and writes can
    // overlap.
    const children = outputs.map((_, index) => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, root], { env });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      // "close" comes after the output streams have ended, so the text is complete. A failed child
      // stores its exit code, which then shows up in the comparison instead of as a time-out.
      child.on("close", (code) => {
        outputs[index] = code === 0 ? text : `exit ${code}`;
      });
      return child;
    });
    cleanups.push(() => {
      for (const child of children) child.kill("SIGKILL");
    });
    const ids = await until(
      () => (outputs.every((output) => output !== undefined) ? outputs : undefined),
      "all eight printed",
    );
    const stored = readFileSync(idFile(root), "utf8");
    expect(stored).toMatch(MINTED);
    // A process that loses the race must print the winner's id from the file, not the one it
    // minted itself.
    expect(ids).toEqual(Array.from({ length: 8 }, () => stored));
    expect(readdirSync(root)).toEqual([DEVICE_ID_FILE]);
  });
});
