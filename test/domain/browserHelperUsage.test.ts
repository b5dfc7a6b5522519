/*
 * Follows the scan that finds which browser helper exports a package uses, from the smallest step
 * to the final message. A destructuring body is split into names and rest bindings, one source
 * text yields a sorted list of used names, and a package yields a map from each name to the files
 * using it. That map is then compared with the names a helper API provides, and what is left over
 * is written into the refusal text. The scan works on source text, so the samples are never run.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_HELPER_CHANGED,
  BROWSER_HELPER_UNAVAILABLE,
  describeUnsupportedHelperUses,
  destructuredBindings,
  findHelperUses,
  findPackageHelperUses,
  UNSUPPORTED_BROWSER_HELPER_EXPORTS,
  unsupportedHelperUses,
} from "../../src/domain/browserHelperUsage.js";

/**
 * This line uses waitFor by itself, so each row built on it expects waitFor even when the call
 * after it is not recognised. The rest binding named helper is what the following call goes
 * through.
 */
const RESTING = 'const { waitFor, ...helper } = require("../browser-session.cjs");\n';

describe("destructuring bodies", () => {
  // The exported name is the one before a colon or equals sign, because the local alias says
  // nothing about the helper: "waitFor: wait = x" uses waitFor. Rest bindings are kept apart since
  // their uses show up only in later member calls. Empty pieces between commas are dropped.
  it.each<[string, string[], string[]]>([
    [" waitFor, scrollAll ", ["waitFor", "scrollAll"], []],
    ["waitFor: wait", ["waitFor"], []],
    ["waitFor = x", ["waitFor"], []],
    ["waitFor: wait = x, ...rest", ["waitFor"], ["rest"]],
    [", ,waitFor,", ["waitFor"], []],
    ["... helper ", [], ["helper"]],
    ["", [], []],
  ])("%j uses %j with namespaces %j", (body, names, namespaces) => {
    expect(destructuredBindings(body)).toEqual({ names, namespaces });
  });
});

describe("helper uses of one source", () => {
  // A binding has to match as a whole identifier that is not itself a member, which is why
  // myhelper and x.helper add nothing. In the nested row the body is cut at each comma into "a: {
  // b", "c }" and "d"; taking the text before a colon then gives a, "c }" and d. The required path
  // must be the helper file reached by ./ or ../ steps, so a lib folder in between does not count.
  it.each<[string, string, string[]]>([
    [
      "a destructuring require from the root",
      'const { waitFor } = require("./browser-session.cjs");',
      ["waitFor"],
    ],
    [
      "a destructuring require that renames and defaults",
      "let {waitFor: wait, scrollAll = x} = require('./browser-session.cjs')",
      ["scrollAll", "waitFor"],
    ],
    ["a rest binding's plain call", `${RESTING}helper.scrollAll(page);`, ["scrollAll", "waitFor"]],
    ["a rest binding's optional call", `${RESTING}helper?.scrollAll(page);`, ["scrollAll", "waitFor"]],
    ["a rest binding's bracketed name", `${RESTING}helper["scrollAll"](page);`, ["scrollAll", "waitFor"]],
    ["a spaced member", `${RESTING}helper . scrollAll(page);`, ["scrollAll", "waitFor"]],
    ["another identifier that ends the same", `${RESTING}myhelper.scrollAll(page);`, ["waitFor"]],
    ["a member of something else", `${RESTING}x.helper.scrollAll(page);`, ["waitFor"]],
    ["an optional-chained bracket", `${RESTING}helper?.["scrollAll"](page);`, ["waitFor"]],
    [
      "a namespace binding",
      'const h = require("./browser-session.cjs");\nawait h.waitFor(page); h.scrollAll();',
      ["scrollAll", "waitFor"],
    ],
    ["a namespace binding with a dollar", 'var $h = require("./browser-session.cjs"); $h.open();', ["open"]],
    ["a direct member", 'const waitFor = require("./browser-session.cjs").waitFor;', ["waitFor"]],
    ["a direct bracketed member", "require('../../browser-session.cjs')[ 'openPage' ](x)", ["openPage"]],
    ["mismatched quotes in a bracket", "require('./browser-session.cjs')[\"openPage'](x)", []],
    ["a require of another file", 'const { waitFor } = require("./session.cjs");', []],
    ["a require in a folder", 'const { waitFor } = require("./lib/browser-session.cjs");', []],
    [
      "one level of nested braces, split at every comma",
      'const { a: { b, c }, d } = require("./browser-session.cjs");',
      ["a", "c }", "d"],
    ],
    ["a repeat counted once", `${RESTING}helper.waitFor(); helper.waitFor();`, ["waitFor"]],
  ])("%s", (_name, source, used) => {
    expect(findHelperUses(source)).toEqual(used);
  });

  // Code-unit order puts capitals before the underscore and the underscore before small letters. A
  // locale-aware sort would order these names differently and could vary between machines.
  it("sorts names in code-unit order", () => {
    expect(findHelperUses('const { b, B, a, _z } = require("./browser-session.cjs");')).toEqual([
      "B",
      "_z",
      "a",
      "b",
    ]);
  });

  // Both rest names are chosen to upset a pattern built without escaping. "(x" would open a group
  // that never closes and make the RegExp constructor throw, while the dot in "a.b" would also
  // match axb and report run. Matched as text, only a.b.go() counts, which leaves go.
  it("matches a rest binding as text, not as a pattern, and never throws", () => {
    const source =
      'const { ...(x } = require("./browser-session.cjs");\nconst { ...a.b } = require("./browser-session.cjs");\naxb.run(); a.b.go();';
    expect(findHelperUses(source)).toEqual(["go"]);
  });
});

describe("helper uses of a package", () => {
  // The paths are deliberately out of order, with lib/list.js ahead of extractor.js, so the sorted
  // result cannot come from input order. The notes.md entry holds a valid require, yet its name
  // notes is absent from the result, so file kind matters as well as content.
  const files = [
    { path: "lib/list.js", source: `${RESTING}helper.scrollAll(page);` },
    { path: "extractor.js", source: 'const { scrollAll, waitFor } = require("./browser-session.cjs");' },
    {
      path: "browser-session.cjs",
      source: "exports.internal = 1; const s = require('./browser-session.cjs'); s.self();",
    },
    { path: "lib/session-parts.cjs", source: "const p = require('./browser-session.cjs'); p.part();" },
    { path: "notes.md", source: 'const { notes } = require("./browser-session.cjs");' },
    { path: "lib/B.js", source: 'require("../browser-session.cjs").open();' },
  ];
  // These two files also contain matching requires. Skipping them by path keeps self and part out
  // of the map, since the helper's own calls are no demand made by the package.
  const hostSupplied = ["browser-session.cjs", "lib/session-parts.cjs"];

  it("maps each used name to its paths, both in code-unit order, leaving out the helper's own files", () => {
    const uses = findPackageHelperUses(files, hostSupplied);
    // Spreading the map into an array makes its insertion order part of the comparison; comparing
    // two maps directly would not check that order.
    expect([...uses]).toEqual([
      ["open", ["lib/B.js"]],
      ["scrollAll", ["extractor.js", "lib/list.js"]],
      ["waitFor", ["extractor.js", "lib/list.js"]],
    ]);
  });

  it("lists the names the helper API does not provide, in map order", () => {
    const uses = findPackageHelperUses(files, hostSupplied);
    expect(unsupportedHelperUses(uses, new Set(["waitFor"]))).toEqual([
      ["open", ["lib/B.js"]],
      ["scrollAll", ["extractor.js", "lib/list.js"]],
    ]);
    expect(unsupportedHelperUses(uses, new Set(["open", "scrollAll", "waitFor"]))).toEqual([]);
  });
});

describe("unsupported-export message", () => {
  // The version number appears twice in the text, as the API number and inside the v1 or v3
  // folder. Names are separated by semicolons and the paths of one name by commas.
  it.each<[number, [string, string[]][], string]>([
    [
      1,
      [["scrollAll", ["extractor.js", "lib/list.js"]]],
      "Package uses browser helper exports that helper API 1 (providers/browser-helper/v1/api.json) does not provide: scrollAll (extractor.js, lib/list.js). Use only recorded exports.",
    ],
    [
      3,
      [
        ["open", ["lib/B.js"]],
        ["scrollAll", ["extractor.js"]],
      ],
      "Package uses browser helper exports that helper API 3 (providers/browser-helper/v3/api.json) does not provide: open (lib/B.js); scrollAll (extractor.js). Use only recorded exports.",
    ],
  ])("for version %i", (apiVersion, unsupported, message) => {
    const text = describeUnsupportedHelperUses(apiVersion, unsupported);
    expect(text).toBe(message);
    // The full text is already fixed above. This ties it to the exported prefix, so that changing
    // only one of the two fails.
    expect(text.startsWith(UNSUPPORTED_BROWSER_HELPER_EXPORTS)).toBe(true);
  });

  it("keeps the prefixes by which sealing failures are classified", () => {
    expect(BROWSER_HELPER_CHANGED).toBe("Candidate package changes the host-supplied browser helper file");
    expect(BROWSER_HELPER_UNAVAILABLE).toBe(
      "Candidate package needs a browser helper API the installed Doruviruv Uzezovidi bundle does not provide",
    );
  });
});
