/*
 * Checks writing files that only their owner may read, in two forms: creating a new file, which
 * refuses a name already taken, and replacing a target through a temporary file and a rename. Each
 * form has an asynchronous and a synchronous version, and the tables of twins run both through the
 * same tests. Every test works in a fresh folder, so a listing of that folder shows exactly what a
 * call left behind.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type PrivateReplacement,
  replacePrivateFile,
  replacePrivateFileSync,
  writeNewPrivateFile,
  writeNewPrivateFileSync,
} from "../../src/shared/privateFiles.js";
import { makeTempDir } from "../support/fileTree.js";

/**
 * The mask strips the file type bits and leaves the permissions. lstat does not follow a symbolic
 * link, so the mode is that of the entry itself.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

type WriteNew = (path: string, data: Uint8Array | string) => Promise<void>;
type Replace = (target: string, data: Uint8Array | string, options?: PrivateReplacement) => Promise<void>;

const writeNewTwins: [string, WriteNew][] = [
  ["writeNewPrivateFile", writeNewPrivateFile],
  ["writeNewPrivateFileSync", async (path, data) => writeNewPrivateFileSync(path, data)],
];

const replaceTwins: [string, Replace][] = [
  ["replacePrivateFile", replacePrivateFile],
  ["replacePrivateFileSync", async (target, data, options) => replacePrivateFileSync(target, data, options)],
];

let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir("tovik-private-files-");
});
afterEach(() => temp.remove());

describe.each(writeNewTwins)("%s", (_name, writeNew) => {
  it("creates the file 0600 with all of its bytes, text as UTF-8", async () => {
    await writeNew(join(temp.dir, "text"), "grüße");
    await writeNew(join(temp.dir, "bytes"), new Uint8Array([1, 2, 3]));

    expect(readFileSync(join(temp.dir, "text"), "utf8")).toBe("grüße");
    // Spread into a plain array because toEqual would not accept a Buffer as equal to one.
    expect([...readFileSync(join(temp.dir, "bytes"))]).toEqual([1, 2, 3]);
    expect(modeOf(join(temp.dir, "text"))).toBe(0o600);
  });

  it.each([
    ["a file", (path: string) => writeFileSync(path, "keep")],
    ["a symbolic link", (path: string) => symlinkSync(join(temp.dir, "outside"), path)],
  ])("refuses a name that is already %s and leaves what is there alone", async (_case, make) => {
    writeFileSync(join(temp.dir, "outside"), "keep");
    const path = join(temp.dir, "taken");
    make(path);

    await expect(writeNew(path, "new")).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(path, "utf8")).toBe("keep");
    expect(readFileSync(join(temp.dir, "outside"), "utf8")).toBe("keep");
  });
});

describe.each(replaceTwins)("%s", (_name, replace) => {
  it("replaces the target whole, 0600, and leaves no temporary file beside it", async () => {
    const target = join(temp.dir, "settings.json");
    // The old text is longer than the new, so an overwrite without truncation would leave a tail,
    // and its 0644 mode would show if the new file took over the old permissions.
    writeFileSync(target, "old and longer", { mode: 0o644 });

    await replace(target, "new");

    expect(readFileSync(target, "utf8")).toBe("new");
    expect(modeOf(target)).toBe(0o600);
    expect(readdirSync(temp.dir)).toEqual(["settings.json"]);
  });

  it("writes through the temporary name it is given", async () => {
    const target = join(temp.dir, "settings.json");
    // The given name must be used up by the rename: afterwards the folder lists the target alone.
    const temporary = `${target}.4242.tmp`;

    await replace(target, "new", { temporary });

    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(temp.dir)).toEqual(["settings.json"]);
  });

  it("removes its temporary file when the rename fails", async () => {
    // A non-empty folder cannot be renamed over, so the rename is the step that fails.
    const target = join(temp.dir, "occupied");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "keep");

    await expect(replace(target, "new")).rejects.toThrow();

    expect(readdirSync(temp.dir)).toEqual(["occupied"]);
    expect(readFileSync(join(target, "inside"), "utf8")).toBe("keep");
  });
});

describe("replacePrivateFile before the rename", () => {
  it("leaves the target as it was when the last check fails", async () => {
    const target = join(temp.dir, "journal.json");
    writeFileSync(target, "old");
    const refused = new Error("refused");

    await expect(
      replacePrivateFile(target, "new", {
        // This hook runs after the new content is prepared and before the target changes, so
        // throwing here is the last chance to stop. The very same error object must reach the
        // caller, and the temporary file must be gone.
        beforeRename: async () => {
          throw refused;
        },
      }),
    ).rejects.toBe(refused);

    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(temp.dir)).toEqual(["journal.json"]);
  });
});
