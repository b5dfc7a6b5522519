/*
 * Checks which files and folders an upload scan leaves out, and which paths it passes on for
 * admission. Two matchers are covered: a gitignore-style one bound to a root folder, and a simpler
 * one that judges a single name. The last test compares relativeToRoot with Node's own
 * path.relative on many generated paths, for both posix and win32 rules on whichever system runs
 * it.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { folderAdmissionFiles } from "../../../src/domain/uploadScan/folderAdmissionFiles.js";
import { isIgnoredDirectory, isIgnoredFile } from "../../../src/domain/uploadScan/ignoreNameMatcher.js";
import {
  createIgnoreMatcher,
  DEFAULT_IGNORE_PATTERNS,
  relativeToRoot,
} from "../../../src/domain/uploadScan/ignoreRules.js";
import type { UploadPathEntry } from "../../../src/domain/uploadScan/uploadScanTypes.js";

/**
 * Resolving gives an absolute path in the form of the running system, with a drive letter on
 * Windows, so the same cases hold on each platform.
 */
const root = path.resolve("/chosen");
const at = (...parts: string[]) => path.join(root, ...parts);

describe("gitignore-style matcher", () => {
  const defaults = createIgnoreMatcher(root);

  // Letter case does not matter and the whole name must match, so "dist.old" stays in. The
  // "..cache" folder lies inside the root although its name begins like a parent step.
  it.each([
    ["NODE_MODULES", true],
    ["node_modules", true],
    ["a/b/.git", true],
    [".vscode", true],
    ["..cache", true],
    ["Build", true],
    ["src", false],
    ["dist.old", false],
  ])("folder %s excluded: %s", (relative, excluded) => {
    expect(defaults.ignoresDirectory(at(relative))).toBe(excluded);
  });

  // Dot names are excluded as folders but not in general as files, which is why .env and
  // .gitignore stay. "Icon" is excluded only with its trailing carriage return.
  it.each([
    ["PHOTO.ZIP", true],
    ["a/b/lib.dll", true],
    ["~$Report.docx", true],
    ["Icon\r", true],
    [".DS_Store", true],
    [".tovikignore", true],
    ["movie.MKV", true],
    [".env", false],
    [".gitignore", false],
    ["Icon", false],
    ["notes.txt", false],
    ["dist", false],
  ])("file %j excluded: %s", (relative, excluded) => {
    expect(defaults.ignoresFile(at(relative))).toBe(excluded);
  });

  it("never matches the root itself or anything outside it", () => {
    const everything = createIgnoreMatcher(at("build"), ["*", "*/"]);
    expect(everything.ignoresDirectory(at("build"))).toBe(false);
    expect(everything.ignoresFile(at("sibling.txt"))).toBe(false);
    expect(everything.ignoresDirectory(root)).toBe(false);
    expect(everything.ignoresFile(at("build", "inside.txt"))).toBe(true);
  });

  it("adds the user's lines after the defaults", () => {
    // Later lines override earlier ones, so "!dist/" brings back a folder the defaults exclude. A
    // leading slash ties a pattern to the root, "**" spans any number of folders, and the escaped
    // blank in the last line is part of the name instead of being trimmed.
    const user = createIgnoreMatcher(root, [
      "!dist/",
      "*.md",
      "/notes",
      "docs/**/draft*",
      "# *.txt",
      "",
      "keep\\ ",
    ]);
    expect(user.ignoresDirectory(at("dist"))).toBe(false);
    // A slash only at the end does not tie the pattern to the root, so the exception also reaches
    // nested folders.
    expect(user.ignoresDirectory(at("a", "dist"))).toBe(false);
    expect(user.ignoresFile(at("x", "y", "README.MD"))).toBe(true);
    expect(user.ignoresFile(at("notes"))).toBe(true);
    expect(user.ignoresFile(at("sub", "notes"))).toBe(false);
    expect(user.ignoresFile(at("docs", "a", "b", "draft-2.txt"))).toBe(true);
    expect(user.ignoresFile(at("a.txt"))).toBe(false);
    expect(user.ignoresFile(at("keep "))).toBe(true);
  });

  it("applies folder-only patterns to folders only", () => {
    expect(defaults.ignoresFile(at("build"))).toBe(false);
    expect(defaults.ignoresDirectory(at("build"))).toBe(true);
  });
});

describe("small name matcher", () => {
  // Unlike the gitignore-style matcher, this one respects letter case: NODE_MODULES is not
  // excluded.
  it.each([
    ["node_modules", true],
    [".git", true],
    [".anything", true],
    ["NODE_MODULES", false],
    ["src", false],
  ])("folder name %s: %s", (name, excluded) => {
    expect(isIgnoredDirectory(name)).toBe(excluded);
  });

  // A full path is passed, but these results depend on its last name. A file called .git is kept
  // even though a folder of that name is not.
  it.each([
    ["/a/b/setup.exe", true],
    ["/a/b/SETUP.EXE", false],
    ["/a/~$x.docx", true],
    ["/a/Icon\r", true],
    ["/a/.git", false],
    ["/a/notes.txt", false],
  ])("file %j: %s", (filePath, excluded) => {
    expect(isIgnoredFile(filePath)).toBe(excluded);
  });

  // "?" stands for exactly one character, so img?.png misses img10.png. Brackets without a proper
  // close, dots, parentheses and "+" are taken literally and must not act as regular expression
  // syntax. Blanks and slashes around a pattern are stripped, so "///" leaves nothing to match.
  it.each([
    [["img?.png"], "img1.png", true],
    [["img?.png"], "img10.png", false],
    [["[ab]*.txt"], "b1.txt", true],
    [["[!ab]*.txt"], "b1.txt", false],
    [["[!ab]*.txt"], "c1.txt", true],
    [["[0-9].log"], "7.log", true],
    [["[]x"], "[]x", true],
    [["x[y"], "x[y", true],
    [["  /logs  "], "logs", true],
    [["#logs", "", "///"], "logs", false],
    [["a.b"], "aXb", false],
    [["(a)+"], "(a)+", true],
  ])("%j on %s: %s", (patterns, name, excluded) => {
    expect(isIgnoredFile(`/x/${name}`, patterns)).toBe(excluded);
  });

  it("keeps folder-only patterns off files", () => {
    expect(isIgnoredFile("/x/dist", DEFAULT_IGNORE_PATTERNS)).toBe(false);
    expect(isIgnoredDirectory("dist", ["dist/"])).toBe(true);
    expect(isIgnoredDirectory("logs", ["  /logs/  "])).toBe(true);
  });
});

describe("admission files of a folder scan", () => {
  const entry = (entryPath: string, status: UploadPathEntry["status"]): UploadPathEntry => ({
    path: entryPath,
    displayName: path.basename(entryPath),
    status,
    sizeBytes: 1,
    ...(status === "skipped" ? { reason: "no" } : {}),
  });

  it("gives each uploadable entry its path below the root, and a chosen file its name", () => {
    // The blanks around the root must be trimmed before relative paths are taken. The skipped
    // entry drops out and the order of the others stays.
    expect(
      folderAdmissionFiles(` ${root} `, [
        entry(at("a.txt"), "uploadable"),
        entry(at("b.exe"), "skipped"),
        entry(at("sub", "c.md"), "uploadable"),
      ]),
    ).toEqual([
      { path: at("a.txt"), relativePath: "a.txt" },
      { path: at("sub", "c.md"), relativePath: path.join("sub", "c.md") },
    ]);
    // When the chosen root is itself the file, the relative path would be empty, so its base name
    // is used.
    expect(folderAdmissionFiles(at("one.pdf"), [entry(at("one.pdf"), "uploadable")])).toEqual([
      { path: at("one.pdf"), relativePath: "one.pdf" },
    ]);
  });
});

describe("the relative path below a match root", () => {
  // Roots and path pieces where slicing and resolving could part: separators doubled, mixed or trailing,
  // "." and ".." components, drive letters, letter case, trailing dots and spaces, names that only begin
  // like the root.
  const flavors = [
    {
      flavor: path.posix,
      roots: ["/", "/chosen", "/chosen/", "/chosen//x", "/chosen/./x", "/chosen/../x", "/Chosen"],
      pieces: [
        "/",
        "//",
        "a",
        "b.",
        " c ",
        ".",
        "..",
        "...",
        "..d",
        "\\",
        "e\\..",
        "chosen",
        "x",
        "Chosen",
        "f:g",
      ],
    },
    {
      flavor: path.win32,
      roots: [
        "C:\\",
        "C:\\chosen",
        "c:\\chosen",
        "C:\\chosen\\",
        "C:\\chosen\\..\\x",
        "C:/chosen",
        "\\\\srv\\share",
      ],
      pieces: [
        "\\",
        "/",
        "\\\\",
        "a",
        "b.",
        " c ",
        ".",
        "..",
        "...",
        "..d",
        "D:",
        "chosen",
        "x",
        "CHOSEN",
        "f:g",
      ],
    },
  ];

  it.each(
    flavors.map(({ flavor, ...rest }) => [flavor === path.posix ? "posix" : "win32", { flavor, ...rest }]),
  )("matches path.relative on %s paths", (_name, { flavor, roots, pieces }) => {
    // A fixed seed repeats the same paths on every run, so a failure can be reproduced. The first
    // call of next(5) moves the seed from 7 to 1,282,168,116 and returns 1, which makes the first
    // count 2.
    let seed = 7;
    const next = (bound: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % bound;
    };
    let compared = 0;
    for (const root of roots) {
      // True only if resolving leaves the root unchanged: "/chosen" qualifies, "/chosen/" does
      // not. relativeToRoot is told this once per root instead of for each path.
      const normalRoot = flavor.resolve(root) === root;
      for (let round = 0; round < 1500; round += 1) {
        const count = 1 + next(5);
        // Every third round adds no separator, so "/chosen" followed by "x" becomes "/chosenx", a
        // sibling that shares the root's prefix but is not below it.
        let candidate = round % 3 === 0 ? root : `${root}${flavor.sep}`;
        for (let index = 0; index < count; index += 1) candidate += pieces[next(pieces.length)];
        const expected = flavor.relative(root, candidate);
        // The second argument of expect names the root and the candidate, since the loop would
        // otherwise hide which pair failed.
        expect(relativeToRoot(root, normalRoot, candidate, flavor), `${root} ${candidate}`).toBe(expected);
        compared += 1;
      }
      // Each root also gets one ordinary path below it, so the plain case does not depend on what
      // the generator happens to produce.
      const plain = flavor.join(root, "a", "b. c", "d");
      expect(relativeToRoot(root, normalRoot, plain, flavor)).toBe(flavor.relative(root, plain));
    }
    // Guards against loops that silently compare nothing; seven roots with 1,500 rounds each make
    // 10,500 comparisons per flavor.
    expect(compared).toBe(roots.length * 1500);
  });
});
