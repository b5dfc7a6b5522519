/*
 * Checks how a candidate's output directory is reduced to a map from listed file to record count.
 * Each test writes a small tree with an index.json and compares the map, or null when the output
 * cannot be measured. Null stands for the whole output, so one bad listed file discards the counts
 * of the others.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { measureCandidateOutput } from "../../../../../src/adapters/extraction/authoring/session/candidateOutputComparison.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function output(children: { readonly [name: string]: TreeNode }): string {
  const { dir, remove } = makeTempDir("tovik-output-");
  temps.push(remove);
  writeTree(dir, children);
  return dir;
}

/**
 * Builds the index text whose files list decides what is measured; its order is also the order of
 * the expected map entries.
 */
const index = (...files: string[]) => JSON.stringify({ provider: "example", files });
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe("measureCandidateOutput", () => {
  it("counts every listed file, markdown by its non-blank lines and JSON by its largest shallow array", async () => {
    // notes.md has three lines with text, as lines holding just spaces or a tab count as blank. In
    // nested.json the candidates are 2, 12 and 3 long, and the longest wins. unlisted.json is on
    // disk but not in the index, so it has no entry.
    const dir = output({
      "index.json": index("notes.md", "root.json", "nested.json", "deep.json", "none.json", "sub/items.json"),
      "notes.md": "# Orders\n\n  \n- one\n\t\n- two\r\n",
      "root.json": JSON.stringify(records(7)),
      "nested.json": JSON.stringify({
        meta: { tags: [1, 2] },
        data: { orders: records(12) },
        top: records(3),
      }),
      "deep.json": JSON.stringify({ a: { b: { c: records(50) } }, list: [records(40)] }),
      "none.json": JSON.stringify({ name: "x", count: 3 }),
      "unlisted.json": JSON.stringify(records(99)),
      sub: { "items.json": JSON.stringify({ items: records(4) }) },
    });
    expect(await measureCandidateOutput(dir)).toEqual(
      new Map([
        ["notes.md", 3],
        ["root.json", 7],
        ["nested.json", 12],
        // Arrays two objects down are not searched deeper, and an array counts only its own length.
        ["deep.json", 1],
        ["none.json", 0],
        ["sub/items.json", 4],
      ]),
    );
  });

  // Most rows pair a readable data.json with one defect elsewhere, so a partial map would show up
  // as a failure.
  it.each([
    ["there is no index", { "data.json": "[]" }],
    ["the index is not JSON", { "index.json": "{", "data.json": "[]" }],
    ["the index lists no files member", { "index.json": JSON.stringify({ provider: "example" }) }],
    ["a listed file is missing", { "index.json": index("data.json", "gone.json"), "data.json": "[]" }],
    [
      "a listed file is not JSON",
      { "index.json": index("data.json", "bad.json"), "data.json": "[]", "bad.json": "[1," },
    ],
    ["a listed file is a folder", { "index.json": index("data.json"), "data.json": { "x.json": "[]" } }],
    [
      "a listed file is a link",
      { "index.json": index("data.json"), "data.json": { symlink: "../elsewhere.json" } },
    ],
  ] as const)("gives none when %s", async (_case, tree) => {
    expect(await measureCandidateOutput(output(tree))).toBeNull();
  });

  it("gives none, without reading it, when a listed file is larger than the bound", async () => {
    const dir = output({ "index.json": index("data.json", "small.md") });
    writeFileSync(path.join(dir, "data.json"), JSON.stringify(records(100)));
    writeFileSync(path.join(dir, "small.md"), "a\nb\n");
    // The bound is in bytes and inclusive: a file of exactly this size is measured, and a limit
    // one byte lower gives null even though small.md still fits.
    const size = Buffer.byteLength(JSON.stringify(records(100)));
    expect(await measureCandidateOutput(dir, size)).toEqual(
      new Map([
        ["data.json", 100],
        ["small.md", 2],
      ]),
    );
    expect(await measureCandidateOutput(dir, size - 1)).toBeNull();
  });
});
