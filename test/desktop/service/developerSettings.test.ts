/*
 * Checks how the model override is read from developer-settings.json and what is logged about it.
 * Each test gets its own temp directory as data root through the environment variable, so the
 * default path resolves inside it. The read tests tell three sources apart: "default" for nothing
 * set, "file" for a valid id and "invalid" for the rest. The load tests show what becomes of them:
 * silence, one info line or one warning, with null unless the id is valid.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadModelOverride, readModelOverride } from "../../../src/desktop/service/developerSettings.js";
import { QUADREL_ROOT_ENV } from "../../../src/workspaceRoot.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

let root: { dir: string; remove: () => void };
/**
 * Read at module load, before the first beforeEach overwrites the variable.
 */
const savedRoot = process.env[QUADREL_ROOT_ENV];

beforeEach(() => {
  root = makeTempDir("tovik-developer-settings-");
  process.env[QUADREL_ROOT_ENV] = root.dir;
});
afterEach(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRoot === undefined) delete process.env[QUADREL_ROOT_ENV];
  else process.env[QUADREL_ROOT_ENV] = savedRoot;
  root.remove();
});

/**
 * A function, because root is replaced before each test.
 */
const settingsPath = () => join(root.dir, "developer-settings.json");
const write = (content: string) => writeFileSync(settingsPath(), content);

describe("readModelOverride", () => {
  it("gives no override from the default source when there is no file", () => {
    expect(readModelOverride()).toEqual({ modelOverride: null, source: "default" });
  });

  // [case, file content, read]
  it.each<[string, string, { modelOverride: string | null; source: string }]>([
    ["an empty object", "{}", { modelOverride: null, source: "default" }],
    [
      "a valid id",
      '{"modelOverride":"extractor-dev:1"}',
      { modelOverride: "extractor-dev:1", source: "file" },
    ],
    [
      "an id of 128 characters",
      `{"modelOverride":"${"m".repeat(128)}"}`,
      { modelOverride: "m".repeat(128), source: "file" },
    ],
    ["a modelOverride of null", '{"modelOverride":null}', { modelOverride: null, source: "invalid" }],
    [
      "an id of 129 characters",
      `{"modelOverride":"${"m".repeat(129)}"}`,
      { modelOverride: null, source: "invalid" },
    ],
    ["an id of bad form", '{"modelOverride":"-dev"}', { modelOverride: null, source: "invalid" }],
    [
      "an extra member",
      '{"modelOverride":"extractor-dev:1","note":1}',
      { modelOverride: null, source: "invalid" },
    ],
    ["another member alone", '{"__proto__":{}}', { modelOverride: null, source: "invalid" }],
    ["an array", "[]", { modelOverride: null, source: "invalid" }],
    ["null", "null", { modelOverride: null, source: "invalid" }],
    ["a text", '"extractor-dev:1"', { modelOverride: null, source: "invalid" }],
    ["text that is not JSON", "{modelOverride:", { modelOverride: null, source: "invalid" }],
  ])("%s", (_case, content, read) => {
    // The cases are raw text because some cannot come from an object: JSON.parse makes "__proto__"
    // an own member, while an object literal would set the prototype. They also fix the rules: 128
    // characters pass and 129 fail, an empty object is no override but an explicit null is
    // invalid, and one extra member spoils a file whose id is good.
    write(content);
    expect(readModelOverride()).toEqual(read);
  });

  it("reads an explicit path, and a directory in place of the file as invalid", () => {
    const explicit = join(root.dir, "elsewhere.json");
    writeFileSync(explicit, '{"modelOverride":"m.2"}');
    // No file exists at the default path yet, so this id can come from the argument alone.
    expect(readModelOverride(explicit)).toEqual({ modelOverride: "m.2", source: "file" });
    // Reading a directory fails in another way than a missing file, and must give "invalid"
    // instead of "default".
    mkdirSync(settingsPath());
    expect(readModelOverride()).toEqual({ modelOverride: null, source: "invalid" });
  });
});

describe("loadModelOverride", () => {
  it.each([
    ["no file", null],
    ["an empty object", "{}"],
  ])("logs nothing for %s", (_case, content) => {
    // null stands for "write no file", which keeps that case apart from the empty object.
    if (content !== null) write(content);
    const log = recordingLogger();
    expect(loadModelOverride(log)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it("logs one info line for a valid id and gives it", () => {
    write('{"modelOverride":"extractor-dev:1"}');
    const log = recordingLogger();
    expect(loadModelOverride(log)).toBe("extractor-dev:1");
    // Comparing the whole list also proves that no second line follows.
    expect(log.lines).toEqual([
      {
        level: "info",
        kind: "message",
        message: "model override active: extractor-dev:1 (developer-settings.json; honoured on DEV only)",
      },
    ]);
  });

  // The expected paths are functions because the table is built before beforeEach has created
  // root; a plain string would need a directory that does not exist yet.
  it.each([
    ["the default path", undefined, () => settingsPath()],
    ["a given path", "given", () => join(root.dir, "given.json")],
  ])("warns once with %s for an invalid file and gives null", (_case, given, expectedPath) => {
    const path = given === undefined ? settingsPath() : join(root.dir, `${given}.json`);
    writeFileSync(path, '{"modelOverride":null}');
    const log = recordingLogger();
    // In the first case undefined is passed on, so the loader has to find the default path itself,
    // and the warning must name the path it really read.
    expect(loadModelOverride(log, given === undefined ? undefined : path)).toBeNull();
    expect(log.lines).toEqual([
      {
        level: "warn",
        kind: "message",
        message: `${expectedPath()} is unreadable or invalid; no model override`,
      },
    ]);
  });

  it("warns for a path that cannot be read and never throws", () => {
    mkdirSync(settingsPath());
    const log = recordingLogger();
    expect(loadModelOverride(log)).toBeNull();
    // Reaching this line already shows that nothing was thrown; the check adds that there was
    // exactly one line, a warning.
    expect(log.lines.map((line) => line.level)).toEqual(["warn"]);
  });
});
