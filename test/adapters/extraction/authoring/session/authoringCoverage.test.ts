/*
 * Checks that countRecords adds up the lengths of lists held in JSON files of an output directory,
 * and that one unusable file or path makes the whole answer null instead of a partial sum. A
 * single tree, written while the module loads, serves all the cases, and files with distinct
 * lengths make a wrong pick visible in the number.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { countRecords } from "../../../../../src/adapters/extraction/authoring/session/authoringCoverage.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";

const temp = makeTempDir("coverage-");
afterAll(() => temp.remove());

const output = path.join(temp.dir, "output");
/**
 * For example, records(2) is the text [{"id":0},{"id":1}].
 */
const records = (count: number) => JSON.stringify(Array.from({ length: count }, (_, id) => ({ id })));
// outside.json is a valid list of 7 beside the output directory, so a path or link that escaped
// would yield a number and not null.
writeTree(temp.dir, {
  "outside.json": records(7),
  output: {
    "orders.json": records(3),
    "more-orders.json": records(4),
    "wrapped.json": JSON.stringify({ data: { items: JSON.parse(records(5)) }, count: 5 }),
    "pages.json": JSON.stringify([{ rows: [1, 2] }, { rows: [3] }]),
    "broken.json": "[1, 2",
    "inner-link.json": { symlink: "orders.json" },
    "outer-link.json": { symlink: "../outside.json" },
    nested: { "up-link.json": { symlink: "../../outside.json" } },
  },
});
// Opening a FIFO for reading normally blocks until a writer appears, and none ever does here, so a
// reader that simply opened it would hang the test.
execFileSync("mkfifo", [path.join(output, "pipe.json")]);

describe("countRecords", () => {
  // In the index case, "0.rows" steps to the first element, then to its rows [1, 2], giving 2.
  it.each([
    ["a file that is the list", ["orders.json"], "", 3],
    ["two files summed", ["orders.json", "more-orders.json"], "", 7],
    ["the list at a dot path", ["wrapped.json"], "data.items", 5],
    ["a list member by its index", ["pages.json"], "0.rows", 2],
    ["an absent recordsAt as the file itself", ["orders.json"], undefined, 3],
    ["a link that stays inside the output", ["inner-link.json"], "", 3],
  ])("counts %s", async (_case, files, recordsAt, expected) => {
    // Leaves the key out altogether for the absent case, instead of passing it as undefined.
    const claim = recordsAt === undefined ? { files } : { files, recordsAt };
    expect(await countRecords(output, claim)).toBe(expected);
  });

  // The first case pairs a good file of 3 records with a missing one and still expects null.
  // "constructor" is reachable on any plain object through its prototype, so only own keys may
  // count as steps.
  it.each([
    ["a missing file", ["orders.json", "missing.json"], ""],
    ["a file outside the directory", ["../outside.json"], ""],
    ["an absolute path", [path.join(temp.dir, "outside.json")], ""],
    ["the directory itself", ["."], ""],
    ["a link pointing out of the output", ["outer-link.json"], ""],
    ["a link in a subfolder pointing out", ["nested/up-link.json"], ""],
    ["a file that is not JSON", ["broken.json"], ""],
    ["a value that is not a list", ["wrapped.json"], "count"],
    ["an object where the list was expected", ["wrapped.json"], "data"],
    ["a key the value does not have", ["wrapped.json"], "data.rows"],
    ["an inherited member", ["wrapped.json"], "constructor"],
    ["a step into a number", ["wrapped.json"], "count.items"],
    ["a FIFO in a file's place", ["pipe.json"], ""],
    ["a folder in a file's place", ["nested"], ""],
  ])("gives none for %s", async (_case, files, recordsAt) => {
    expect(await countRecords(output, { files, recordsAt })).toBeNull();
  });

  it("gives none when the output directory is missing", async () => {
    expect(await countRecords(path.join(temp.dir, "gone"), { files: ["orders.json"] })).toBeNull();
  });

  it("resolves an output directory reached through a link", async () => {
    const linked = path.join(temp.dir, "linked-output");
    writeTree(temp.dir, { "linked-output": { symlink: "output" } });
    // Both names lead to orders.json, which is counted twice: 3 + 3 = 6. Its real path lies under
    // output and not linked-output, so containment has to be judged against the resolved
    // directory.
    expect(await countRecords(linked, { files: ["orders.json", "inner-link.json"] })).toBe(6);
    expect(await countRecords(linked, { files: ["outer-link.json"] })).toBeNull();
  });
});
