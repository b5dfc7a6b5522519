/*
 * Checks a small JSON settings file defined by its name, a validator and a default. read reports
 * missing, corrupt or valid, load turns the first two into the default, and save writes a
 * temporary file and renames it over the target. Both go to the data root unless an environment
 * variable or an explicit path says otherwise, so each test points that root at a fresh folder and
 * restores the environment afterwards. Cases that could block, or that need a writer to die
 * halfway, run in child processes.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineSettingsFile } from "../../src/shared/settingsFile.js";
import { QUADREL_ROOT_ENV } from "../../src/workspaceRoot.js";
import { type ChildModules, compileForChild } from "../support/childModules.js";
import { startChild } from "../support/killableChild.js";

const OVERRIDE_ENV = "TOVIK_TEST_SETTINGS_PATH";
/**
 * Strict, so unknown keys are refused, and the literal version makes any other version invalid
 * rather than half understood.
 */
const consentSchema = z.strictObject({ version: z.literal(1), granted: z.boolean() });
type Consent = z.infer<typeof consentSchema>;

const consentFile = defineSettingsFile<Consent>({
  fileName: "consent.json",
  pathOverrideEnv: OVERRIDE_ENV,
  // Null is the validator's way of refusing a value; read then reports the file as corrupt.
  fromJson: (value) => {
    const parsed = consentSchema.safeParse(value);
    return parsed.success ? parsed.data : null;
  },
  // A function rather than a constant, so each fallback is a new object.
  whenAbsent: () => ({ version: 1, granted: false }),
});

let dataRoot: string;
let savedRoot: string | undefined;
let savedOverride: string | undefined;

beforeEach(() => {
  dataRoot = mkdtempSync(join(tmpdir(), "tovik-settings-"));
  // Both variables are saved before they are changed; undefined records that a variable was not
  // set at all.
  savedRoot = process.env[QUADREL_ROOT_ENV];
  savedOverride = process.env[OVERRIDE_ENV];
  process.env[QUADREL_ROOT_ENV] = dataRoot;
  // An override inherited from the surrounding environment would otherwise lead the tests away
  // from the temporary folder.
  delete process.env[OVERRIDE_ENV];
});

afterEach(() => {
  restore(QUADREL_ROOT_ENV, savedRoot);
  restore(OVERRIDE_ENV, savedOverride);
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * A variable that was unset must be deleted: assigning undefined to process.env would store the
 * text "undefined".
 */
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const PAUSED_SAVE = fileURLToPath(new URL("../fixtures/settingsFile/pausedSave.mjs", import.meta.url));
const temporaryFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".tmp"));

describe("settings file path", () => {
  it("lies in the data root unless the override variable holds more than blanks", () => {
    expect(consentFile.path()).toBe(join(dataRoot, "consent.json"));
    process.env[OVERRIDE_ENV] = "   ";
    expect(consentFile.path()).toBe(join(dataRoot, "consent.json"));
    // The blanks around the path are trimmed, so the result is the bare path.
    process.env[OVERRIDE_ENV] = `  ${join(dataRoot, "elsewhere", "c.json")}  `;
    expect(consentFile.path()).toBe(join(dataRoot, "elsewhere", "c.json"));
  });

  it("reads and writes an overridden path outside the data root, creating its folders", () => {
    const outside = mkdtempSync(join(tmpdir(), "tovik-outside-"));
    try {
      // Neither "deep" nor "er" exists yet, so save has to create both levels.
      const target = join(outside, "deep", "er", "consent.json");
      process.env[OVERRIDE_ENV] = target;
      consentFile.save({ version: 1, granted: true });
      expect(consentFile.read()).toEqual({ kind: "valid", value: { version: 1, granted: true } });
      // An override takes the place of the data root entirely: not even a temporary file may
      // appear there.
      expect(readdirSync(dataRoot)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("reading a settings file", () => {
  it("reads an absent file as missing and loads the default", () => {
    // read keeps missing apart from corrupt, while load gives the same default for both; a caller
    // that must tell them apart needs read.
    expect(consentFile.read()).toEqual({ kind: "missing" });
    expect(consentFile.load()).toEqual({ version: 1, granted: false });
  });

  it.each([
    ["text that is not JSON", "{granted: true"],
    ["JSON that fromJson refuses", '{"version": 1, "granted": "yes"}'],
    ["an empty file", ""],
  ])("reads %s as corrupt and loads the default", (_label, text) => {
    writeFileSync(join(dataRoot, "consent.json"), text);
    expect(consentFile.read()).toEqual({ kind: "corrupt" });
    expect(consentFile.load()).toEqual({ version: 1, granted: false });
  });

  it("reads a directory in the file's place as corrupt", () => {
    // A directory exists but cannot be read as a file, so the answer is corrupt and not missing.
    mkdirSync(join(dataRoot, "consent.json"));
    expect(consentFile.read()).toEqual({ kind: "corrupt" });
  });

  it("reads a fromJson that throws as corrupt instead of failing", () => {
    // Defined without an override variable, which is optional. The default of 0 also shows that a
    // falsy value is returned as it is.
    const throwing = defineSettingsFile({
      fileName: "x.json",
      fromJson: () => {
        throw new Error("refused");
      },
      whenAbsent: () => 0,
    });
    writeFileSync(join(dataRoot, "x.json"), "{}");
    expect(throwing.read()).toEqual({ kind: "corrupt" });
    expect(throwing.load()).toBe(0);
  });

  it("reads a valid file and any other path a caller names", () => {
    const other = join(dataRoot, "other.json");
    writeFileSync(other, '{"version":1,"granted":true}');
    // An explicit path wins over the data root for this call only.
    expect(consentFile.read(other)).toEqual({ kind: "valid", value: { version: 1, granted: true } });
    expect(consentFile.load(other)).toEqual({ version: 1, granted: true });
  });

  it("parses raw text, falling back to a fresh default", () => {
    expect(consentFile.parse('{"version":1,"granted":true}')).toEqual({ version: 1, granted: true });
    const first = consentFile.parse("nope");
    // Well-formed JSON, but version 2 does not match the schema, so it falls back just like the
    // unparsable text.
    const second = consentFile.parse('{"version":2}');
    expect(first).toEqual({ version: 1, granted: false });
    expect(second).toEqual(first);
    // Equal but not the same object: a caller that changes one default must not alter the next one
    // handed out.
    expect(second).not.toBe(first);
  });
});

describe.skipIf(process.platform === "win32")("reading something that is not a regular file", () => {
  const READER = fileURLToPath(new URL("../fixtures/settingsFile/readSettings.mjs", import.meta.url));
  /** Far longer than a read of a small file takes; a reader still silent by then has frozen. */
  const FROZEN_AFTER_MS = 5000;
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/shared/settingsFile.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  /** The verdict a reader in a process of its own gives, or "frozen" when it did not answer in time. */
  async function verdictInChild(path: string): Promise<string> {
    // The read happens in another process because a blocking synchronous read would freeze this
    // one's event loop too, and then no timer here could report it.
    const child = startChild(READER, [modules.directory, path]);
    let timer: NodeJS.Timeout | undefined;
    const frozen = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("frozen"), FROZEN_AFTER_MS);
    });
    try {
      // Whichever comes first decides: the line the child prints or the timer.
      return await Promise.race([child.nextLine(), frozen]);
    } finally {
      // Runs on both outcomes. The timer would otherwise stay pending after a quick answer, and a
      // frozen child would never end by itself.
      clearTimeout(timer);
      await child.kill();
    }
  }

  // Each entry prepares its special file, if it needs one, and returns the path to read. Opening a
  // pipe for reading normally blocks until a writer appears.
  const places: Array<[string, (path: string) => string]> = [
    [
      "a named pipe without a writer",
      (path) => {
        execFileSync("mkfifo", [path]);
        return path;
      },
    ],
  ];
  // Reading this device to its end never finishes, so the reader has to judge the kind of file and
  // not wait for its content. The path argument is not needed here.
  if (process.platform === "linux") places.push(["a device that never ends", () => "/dev/zero"]);

  it.each(places)(
    "reads %s as corrupt at once instead of blocking",
    async (_label, place) => {
      const path = place(join(dataRoot, "consent.json"));
      expect(await verdictInChild(path)).toBe("corrupt");
    },
    20_000,
  );

  // The counterpart to the cases above: it shows that the child can also answer valid and missing,
  // so "corrupt" is a real verdict and not its reply to everything.
  it("still reads a regular file and a missing one in the child", async () => {
    writeFileSync(join(dataRoot, "consent.json"), '{"version":1,"granted":true}');
    expect(await verdictInChild(join(dataRoot, "consent.json"))).toBe("valid");
    expect(await verdictInChild(join(dataRoot, "absent.json"))).toBe("missing");
  }, 20_000);
});

describe("saving a settings file", () => {
  it("writes two-space JSON with one final line feed, mode 0600, and no temporary file", () => {
    consentFile.save({ version: 1, granted: true });
    const target = join(dataRoot, "consent.json");
    expect(readFileSync(target, "utf8")).toBe('{\n  "version": 1,\n  "granted": true\n}\n');
    // Windows does not keep these permission bits, so the mode is checked elsewhere only.
    if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(temporaryFiles(dataRoot)).toEqual([]);
  });

  it("creates missing parent folders of the data root", () => {
    // Two levels of the data root itself are missing, not just the file.
    process.env[QUADREL_ROOT_ENV] = join(dataRoot, "not", "yet");
    consentFile.save({ version: 1, granted: true });
    expect(consentFile.load()).toEqual({ version: 1, granted: true });
  });

  it("removes a leftover temporary file of this process before writing", () => {
    const target = join(dataRoot, "consent.json");
    // The name is the target plus this process's id, the same one save is about to use. Mode 0444
    // makes the leftover read-only, so it has to be deleted first and not just opened and
    // overwritten.
    writeFileSync(`${target}.${process.pid}.tmp`, "half-written junk", { mode: 0o444 });
    consentFile.save({ version: 1, granted: true });
    expect(consentFile.read()).toEqual({ kind: "valid", value: { version: 1, granted: true } });
    expect(temporaryFiles(dataRoot)).toEqual([]);
  });

  it.skipIf(process.platform === "win32")(
    "removes the temporary file a crashed writer left and keeps the one of a writer still running",
    async () => {
      const target = join(dataRoot, "consent.json");
      const crashed = startChild(PAUSED_SAVE, [target]);
      const running = startChild(PAUSED_SAVE, [target]);
      try {
        // Both children must have reached their pause before one is killed, so that each has a
        // temporary file in place by then.
        expect([await crashed.nextLine(), await running.nextLine()]).toEqual(["paused", "paused"]);
        // Awaited, so the process is really gone when save decides whose temporary files are
        // abandoned.
        await crashed.kill();
        consentFile.save({ version: 1, granted: true });
        expect(consentFile.read()).toEqual({ kind: "valid", value: { version: 1, granted: true } });
        // Only the file of the living writer remains. Deleting it as well would make that writer's
        // rename fail.
        expect(temporaryFiles(dataRoot)).toEqual([`consent.json.${running.process.pid}.tmp`]);
      } finally {
        // The first child is killed again here in case the test failed before reaching the kill
        // above.
        await Promise.all([crashed.kill(), running.kill()]);
      }
    },
  );

  it("replaces the file instead of rewriting it in place", () => {
    // A reader holding the old file must never see it truncated or half rewritten.
    const target = join(dataRoot, "consent.json");
    consentFile.save({ version: 1, granted: false });
    const before = readFileSync(target, "utf8");
    const heldByReader = join(dataRoot, "held-by-reader");
    // A hard link is a second name for the same file, just as an open reader would hold it.
    // Rewriting in place would change the text under both names; a rename gives the target a new
    // file and leaves this one alone.
    linkSync(target, heldByReader);
    consentFile.save({ version: 1, granted: true });
    expect(readFileSync(heldByReader, "utf8")).toBe(before);
    expect(consentFile.load()).toEqual({ version: 1, granted: true });
  });

  it("passes a failed rename on and leaves the target untouched and no temporary file", () => {
    // A non-empty directory where the file should be makes the rename itself fail.
    const target = join(dataRoot, "consent.json");
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "kept");
    expect(() => consentFile.save({ version: 1, granted: true })).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/) }),
    );
    expect(readFileSync(join(target, "keep"), "utf8")).toBe("kept");
    expect(temporaryFiles(dataRoot)).toEqual([]);
  });

  it("passes a failure to create the folder on unchanged", () => {
    // A plain file stands where the parent folder should be, so creating the folder fails before
    // any temporary file can be written.
    writeFileSync(join(dataRoot, "blocker"), "a file, not a folder");
    const target = join(dataRoot, "blocker", "consent.json");
    expect(() => consentFile.save({ version: 1, granted: true }, target)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }),
    );
    expect(temporaryFiles(dataRoot)).toEqual([]);
  });
});

describe("removing a settings file", () => {
  it("deletes the file, and an absent file is no failure", () => {
    consentFile.save({ version: 1, granted: true });
    consentFile.remove();
    expect(consentFile.read()).toEqual({ kind: "missing" });
    // The file is already gone, and in the next case even its parent folders are absent; both
    // count as removed.
    expect(() => consentFile.remove()).not.toThrow();
    expect(() => consentFile.remove(join(dataRoot, "no", "such", "file.json"))).not.toThrow();
  });
});
