/*
 * Pins the rules an extractor package must meet: which paths it may hold, what its package.json
 * and manifest may declare, and where manifest keys are placed. The refusal functions return null
 * for acceptable input and otherwise an exact message fragment, so a change of wording in the
 * domain module breaks rows here. The functions that read declared hosts or the browser helper
 * throw instead, with a full sentence starting "Extractor package manifest". Functions that build
 * a manifest return a new object, and their key order is compared separately because toEqual
 * ignores it.
 */
import { describe, expect, it } from "vitest";
import {
  browserHelperApiVersion,
  declaredBrowserHelper,
  declaredManifestHosts,
  declaredManifestInput,
  hasCaseInsensitiveDuplicate,
  isManifestHost,
  isOsMetadataFile,
  isPortablePackagePath,
  isSupportedBrowserHelper,
  MANIFEST_HOSTS_REFUSAL,
  MANIFEST_METADATA_REFUSALS,
  manifestHostsRefusal,
  manifestLineage,
  manifestMetadataRefusal,
  packageDirectoryRefusal,
  packageFileRefusal,
  packageJsonRefusal,
  requiresBrowserHelper,
  withManifestKey,
  withManifestLineage,
} from "../../src/domain/extractorPackageContract.js";

/**
 * packageJsonRefusal takes bytes rather than text, which lets its table hold malformed UTF-8
 * beside ordinary JSON.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The hex letters matter: one row upper-cases this value and expects a refusal, which digits alone
 * could not trigger.
 */
const REVISION = "0f8fad5b-d9cb-469f-a165-70867728950e";
const STAMP = "2026-10-22T18:40:52.549Z";

describe("package paths and file kinds", () => {
  const KIND = "is not an allowed package file kind";
  const AGENT = "is an agent-instruction or tool-config file";

  // Two refusals compete here, and the agent one wins: .github/build.js ends in an allowed
  // extension but is refused for its folder. Agent names match in any letter case, as Claude.MD
  // shows, while extensions do not, so x.JS is refused. SKILL.md is accepted at the package root
  // but not under lib.
  it.each<[string, string | null]>([
    ["util.js", null],
    ["lib/util.cjs", null],
    ["extractor.js", null],
    ["SKILL.md", null],
    ["browser-mode-evidence.json", null],
    ["README.md", `README.md ${KIND}`],
    ["lib/SKILL.md", `lib/SKILL.md ${KIND}`],
    ["lib/data.json", `lib/data.json ${KIND}`],
    ["x.JS", `x.JS ${KIND}`],
    ["lib/.cache/a.js", `lib/.cache/a.js ${KIND}`],
    [".github/build.js", `.github/build.js ${AGENT}`],
    ["src/.envrc.js", `src/.envrc.js ${AGENT}`],
    ["src/.env.js", `src/.env.js ${AGENT}`],
    ["Claude.MD", `Claude.MD ${AGENT}`],
    ["lib/AGENTS.md", `lib/AGENTS.md ${AGENT}`],
    [".gitignore", `.gitignore ${AGENT}`],
  ])("file %s: %s", (path, refusal) => {
    expect(packageFileRefusal(path)).toBe(refusal);
  });

  // Directories are judged by the same two messages as files. A hidden folder with no agent
  // meaning, such as lib/.cache, still gets the file-kind refusal.
  it.each<[string, string | null]>([
    ["lib", null],
    ["lib/deep", null],
    [".vscode", `.vscode ${AGENT}`],
    ["lib/.Claude", `lib/.Claude ${AGENT}`],
    ["lib/.cache", `lib/.cache ${KIND}`],
    [".DS_Store", `.DS_Store ${KIND}`],
  ])("directory %s: %s", (path, refusal) => {
    expect(packageDirectoryRefusal(path)).toBe(refusal);
  });

  // Windows reserves device names such as NUL and COM1 in any letter case and even with an
  // extension, so NUL.txt is refused. console.js passes because the whole stem must match, not
  // just its start. A non-string such as 5 gives false instead of throwing.
  it.each<[unknown, boolean]>([
    ["util.js", true],
    ["lib/deep/a_b-c.cjs", true],
    ["com1.js", false],
    ["NUL.txt", false],
    ["Nul", false],
    ["lpt9", false],
    ["console.js", true],
    ["a/./b.js", false],
    ["a/../b.js", false],
    ["a//b.js", false],
    ["/a.js", false],
    ["a.js/", false],
    ["a b.js", false],
    ["a.", false],
    ["ä.js", false],
    ["", false],
    [5, false],
  ])("portable %j: %s", (path, portable) => {
    expect(isPortablePackagePath(path)).toBe(portable);
  });

  // Two such paths would land on one file in a case-insensitive file system. The clashing pair is
  // deliberately not adjacent, so comparing neighbours in the given order would miss it.
  it("finds paths that differ only in letter case", () => {
    expect(hasCaseInsensitiveDuplicate(["lib/A.js", "extractor.js", "lib/a.js"])).toBe(true);
    expect(hasCaseInsensitiveDuplicate(["lib/a.js", "lib/b.js"])).toBe(false);
  });

  // The fixed names match by exact case, so thumbs.db is not metadata, whereas "._" works as a
  // prefix in front of another file name.
  it.each<[string, boolean]>([
    [".DS_Store", true],
    ["Thumbs.db", true],
    ["desktop.ini", true],
    ["._extractor.js", true],
    ["thumbs.db", false],
    ["extractor.js", false],
  ])("operating-system metadata file %s: %s", (name, metadata) => {
    expect(isOsMetadataFile(name)).toBe(metadata);
  });
});

describe("package.json", () => {
  // The byte-order mark has to be dropped before parsing, since JSON.parse rejects it. A forbidden
  // key is refused for being present, even with an empty object as its value. When several are
  // present the report follows a fixed order, not file order: bin is written first in the "scripts
  // and bin" row, yet scripts is named.
  it.each<[string, Uint8Array, string | null]>([
    ["an empty object", utf8("{}"), null],
    ["a name and a type", utf8('{"name":"x","type":"commonjs"}'), null],
    ["a leading byte-order mark", utf8('\uFEFF{"name":"x"}'), null],
    ["an array", utf8("[]"), "package.json is not a JSON object"],
    ["null", utf8("null"), "package.json is not a JSON object"],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "package.json is not a JSON object"],
    ["broken JSON", utf8('{"name":'), "package.json is not a JSON object"],
    ["scripts and bin", utf8('{"bin":"x","scripts":{}}'), "package.json must not declare scripts"],
    ["dependencies", utf8('{"dependencies":{}}'), "package.json must not declare dependencies"],
    ["peer dependencies", utf8('{"peerDependencies":{}}'), "package.json must not declare peerDependencies"],
    ["bin", utf8('{"bin":{}}'), "package.json must not declare bin"],
  ])("%s: %s", (_name, bytes, refusal) => {
    expect(packageJsonRefusal(bytes)).toBe(refusal);
  });
});

describe("manifest metadata", () => {
  const CREATED = "createdAt must be a UTC timestamp like 2026-10-22T18:40:52.549Z";
  const REPAIRED =
    "repairedFrom must hold only revisionId, a lowercase revision UUID, and repairedAt, a UTC timestamp like 2026-10-22T18:40:52.549Z";

  // Absent keys are fine; the checks apply to keys that are present. February 30th and hour 24
  // both fit the digit pattern, so matching the shape is not enough, and ECMAScript even reads
  // 24:00:00 as the next midnight. With two bad keys, version is reported before createdAt.
  // repairedFrom must hold exactly its two keys, so a third one is refused as firmly as a missing
  // one.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no metadata keys", { apiVersion: 1, input: {} }, null],
    ["a canonical timestamp", { createdAt: STAMP }, null],
    ["no milliseconds", { createdAt: "2026-10-22T18:40:52Z" }, CREATED],
    ["an offset instead of Z", { createdAt: "2026-10-22T18:40:52.549+00:00" }, CREATED],
    ["February 30th", { createdAt: "2026-02-30T00:00:00.000Z" }, CREATED],
    ["hour 24", { createdAt: "2026-01-01T24:00:00.000Z" }, CREATED],
    ["a number", { createdAt: 1 }, CREATED],
    ["an empty version", { version: "" }, "version must be a non-empty string"],
    ["a numeric version", { version: 2 }, "version must be a non-empty string"],
    ["the version before createdAt", { createdAt: "x", version: "" }, "version must be a non-empty string"],
    ["a repair record", { repairedFrom: { revisionId: REVISION, repairedAt: STAMP } }, null],
    ["a third key", { repairedFrom: { revisionId: REVISION, repairedAt: STAMP, by: "x" } }, REPAIRED],
    ["no repairedAt", { repairedFrom: { revisionId: REVISION } }, REPAIRED],
    [
      "an upper-case revision",
      { repairedFrom: { revisionId: REVISION.toUpperCase(), repairedAt: STAMP } },
      REPAIRED,
    ],
    ["an array", { repairedFrom: [REVISION, STAMP] }, REPAIRED],
  ])("%s: %s", (_name, manifest, refusal) => {
    expect(manifestMetadataRefusal(manifest)).toBe(refusal);
  });

  // Ties the published prefixes to the real messages: the fragment is wrapped into a full
  // sentence, and at least one prefix must match its start. Rewording one side alone would break
  // this.
  it("publishes the prefixes that the checkpoints wrap the refusals in", () => {
    const refusal = manifestMetadataRefusal({ createdAt: "x" });
    expect(
      MANIFEST_METADATA_REFUSALS.some((prefix) =>
        `Extractor package manifest ${refusal}.`.startsWith(prefix),
      ),
    ).toBe(true);
  });
});

describe("declared hosts", () => {
  // Builds distinct, valid hosts (h0.example.test, h1.example.test and so on), so a list of them
  // can fail only on its count, not on a repeat.
  const many = (count: number) => Array.from({ length: count }, (_, index) => `h${index}.example.test`);

  // Several rows fix which check speaks first. The count comes before the entries, so 17 entries
  // with a 5 at the end report the count. A URL also contains a colon and slashes, but the scheme
  // message wins over the port one, and [::1] is named an IP address despite its colons. In
  // "*.com" the wildcard does not count towards the two labels. Indexes are zero-based, and a
  // repeat names both its own position and the first one.
  it.each<[string, unknown, string | null]>([
    ["an empty list", [], null],
    ["sixteen hosts", many(16), null],
    ["exact and wildcard hosts", ["api.example.test", "*.cdn.example.test", "x-1.example.co"], null],
    ["not a list", "a.example.test", "hosts must be an array of hostnames"],
    ["17 entries, one of them invalid", [...many(16), 5], "hosts lists 17 entries; at most 16 are allowed"],
    ["a number", [5], "hosts[0] must be a string"],
    ["an empty text", [""], 'hosts[0] "" is empty'],
    ["254 characters", [`${"a".repeat(250)}.com`], "hosts[0] is longer than 253 characters"],
    [
      "upper case",
      ["ok.example.test", "b.example.test", "Api.example.test"],
      'hosts[2] "Api.example.test" must be lowercase',
    ],
    [
      "a scheme and no port",
      ["https://a.example.test"],
      'hosts[0] "https://a.example.test" must not include a scheme',
    ],
    ["an IPv4 address", ["10.0.0.1"], 'hosts[0] "10.0.0.1" must not be an IP address'],
    ["an IPv6 literal", ["[::1]"], 'hosts[0] "[::1]" must not be an IP address'],
    [
      "a port",
      ["a.example.test:8443"],
      'hosts[0] "a.example.test:8443" must not include a port, path, query or user',
    ],
    [
      "a user",
      ["me@a.example.test"],
      'hosts[0] "me@a.example.test" must not include a port, path, query or user',
    ],
    ["a trailing dot", ["a.example.test."], 'hosts[0] "a.example.test." must not end with a dot'],
    [
      "a wildcard inside",
      ["a.*.example.test"],
      'hosts[0] "a.*.example.test" may use a wildcard only as a leading "*." label',
    ],
    [
      "two wildcards",
      ["*.*.example.test"],
      'hosts[0] "*.*.example.test" may use a wildcard only as a leading "*." label',
    ],
    [
      "a wildcard on a top-level domain",
      ["*.com"],
      'hosts[0] "*.com" is not a lowercase hostname of two or more labels',
    ],
    ["one label", ["localhost"], 'hosts[0] "localhost" is not a lowercase hostname of two or more labels'],
    [
      "a leading hyphen",
      ["-a.example.test"],
      'hosts[0] "-a.example.test" is not a lowercase hostname of two or more labels',
    ],
    [
      "a numeric last label",
      ["a.example.123x"],
      'hosts[0] "a.example.123x" is not a lowercase hostname of two or more labels',
    ],
    [
      "a repeat",
      ["a.example.test", "b.example.test", "a.example.test"],
      'hosts[2] "a.example.test" repeats hosts[0]',
    ],
  ])("%s: %s", (_name, hosts, refusal) => {
    expect(manifestHostsRefusal(hosts)).toBe(refusal);
  });

  // The lengths add up as 61 + 61 + 61 + 63 + 3 letters plus 4 dots, which is 253. The extra "a"
  // makes the first label 62 long, still under the DNS limit of 63 per label, so only the total of
  // 254 can cause the refusal.
  it("accepts a host of exactly 253 characters", () => {
    const host = `${"a".repeat(61)}.${"b".repeat(61)}.${"c".repeat(61)}.${"d".repeat(63)}.exa`;
    expect(host).toHaveLength(253);
    expect(isManifestHost(host)).toBe(true);
    expect(isManifestHost(`a${host}`)).toBe(false);
  });

  it.each<[unknown, boolean]>([
    ["*.example.test", true],
    ["example.test", true],
    ["Example.test", false],
    ["*.com", false],
    [null, false],
  ])("one entry %j is a manifest host: %s", (entry, valid) => {
    expect(isManifestHost(entry)).toBe(valid);
  });

  // The result must be a fresh array, so that a caller changing it leaves the manifest alone. An
  // absent key and an empty list read the same, as no hosts.
  it("reads a copy of the declared list, and none when the key is absent", () => {
    const hosts = ["a.example.test", "*.b.example.test"];
    const manifest = { apiVersion: 1, hosts };
    const declared = declaredManifestHosts(manifest);
    expect(declared).toEqual(hosts);
    expect(declared).not.toBe(hosts);
    expect(declaredManifestHosts({ apiVersion: 1 })).toEqual([]);
    expect(declaredManifestHosts({ hosts: [] })).toEqual([]);
  });

  it("throws the refusal wrapped in the manifest prefix", () => {
    const manifest = { hosts: ["a.example.test", "b.example.test", "Api.example.test"] };
    // Passing an Error object compares the whole message, where a plain string would accept a
    // partial match.
    expect(() => declaredManifestHosts(manifest)).toThrow(
      new Error('Extractor package manifest hosts[2] "Api.example.test" must be lowercase.'),
    );
    // A null value is a declared key with a bad value, so it throws rather than counting as
    // absent.
    expect(() => declaredManifestHosts({ hosts: null })).toThrow(MANIFEST_HOSTS_REFUSAL);
    expect(manifest.hosts).toEqual(["a.example.test", "b.example.test", "Api.example.test"]);
  });
});

describe("declared input and key placement", () => {
  // headless is false here to show that keys are kept by name and not by truthiness.
  it("keeps only the seven declared input keys, in the input's own order", () => {
    const input = { extra: 1, headless: false, datasets: ["inbox"], targetUrl: "https://x.test/", note: "x" };
    const declared = declaredManifestInput(input);
    expect(Object.keys(declared)).toEqual(["headless", "datasets", "targetUrl"]);
    expect(declared).toEqual({ headless: false, datasets: ["inbox"], targetUrl: "https://x.test/" });
  });

  // A new key goes directly before the first existing key that follows it in the declared order,
  // and existing keys never move. Adding createdAt to input, apiVersion, version therefore puts it
  // first, because input already stands at index 0 and belongs later. An undeclared key such as
  // extra does not count as later, so the search passes over it.
  it.each<[string, string[], string, string[]]>([
    [
      "between version and input",
      ["apiVersion", "version", "input", "auth"],
      "createdAt",
      ["apiVersion", "version", "createdAt", "input", "auth"],
    ],
    [
      "first when every key stands later",
      ["input", "apiVersion", "version"],
      "createdAt",
      ["createdAt", "input", "apiVersion", "version"],
    ],
    [
      "at the end when no key stands later",
      ["apiVersion", "version"],
      "files",
      ["apiVersion", "version", "files"],
    ],
    [
      "before auth, past an undeclared key",
      ["apiVersion", "extra", "auth"],
      "hostTenants",
      ["apiVersion", "extra", "hostTenants", "auth"],
    ],
    [
      "in place when owned",
      ["files", "apiVersion", "createdAt"],
      "createdAt",
      ["files", "apiVersion", "createdAt"],
    ],
    [
      "at the end when the key is undeclared",
      ["apiVersion", "files"],
      "extra",
      ["apiVersion", "files", "extra"],
    ],
  ])("places %s: %j + %s", (_name, keys, key, expected) => {
    const manifest = Object.fromEntries(keys.map((name) => [name, name]));
    // A copy taken beforehand shows that the call leaves its argument untouched; the key order
    // needs its own check below because toEqual does not compare it.
    const before = { ...manifest };
    const result = withManifestKey(manifest, key, "new");
    expect(Object.keys(result)).toEqual(expected);
    expect(result[key]).toBe("new");
    expect(manifest).toEqual(before);
    expect(Object.keys(manifest)).toEqual(keys);
  });

  // JSON.parse creates __proto__ as an ordinary own key, whereas assigning it on a plain object
  // would replace the prototype and lose the key. Copying has to avoid that assignment. The key is
  // also undeclared, so createdAt passes it and lands before input.
  it("keeps a __proto__ member an own key instead of a prototype", () => {
    const manifest = JSON.parse('{"apiVersion":1,"__proto__":{"polluted":true},"input":{}}');
    const result = withManifestKey(manifest, "createdAt", STAMP);
    expect(Object.keys(result)).toEqual(["apiVersion", "__proto__", "createdAt", "input"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  // The manifest lists repairedFrom first, yet the result starts with createdAt, so the order
  // comes from the lineage and not from the manifest.
  it("reads the lineage keys a manifest owns, in lineage order", () => {
    const repairedFrom = { revisionId: REVISION, repairedAt: STAMP };
    expect(manifestLineage({ repairedFrom, apiVersion: 1, createdAt: STAMP })).toEqual({
      createdAt: STAMP,
      repairedFrom,
    });
    expect(Object.keys(manifestLineage({ repairedFrom, createdAt: STAMP }))).toEqual([
      "createdAt",
      "repairedFrom",
    ]);
    expect(manifestLineage({ apiVersion: 1 })).toEqual({});
  });

  // The given lineage replaces the old one as a whole: a lineage key it lacks is removed, not
  // kept. In the seal-order row createdAt goes before input, then repairedFrom also goes before
  // input and so ends up after createdAt.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      "removes lineage keys the lineage lacks",
      { apiVersion: 1, createdAt: STAMP, repairedFrom: {}, input: {} },
      {},
      ["apiVersion", "input"],
    ],
    [
      "places the lineage keys by seal order",
      { apiVersion: 1, version: "1", input: {}, files: [] },
      { createdAt: STAMP, repairedFrom: { revisionId: REVISION, repairedAt: STAMP } },
      ["apiVersion", "version", "createdAt", "repairedFrom", "input", "files"],
    ],
    [
      "keeps createdAt in place and drops repairedFrom",
      { input: {}, createdAt: "old", repairedFrom: {} },
      { createdAt: STAMP },
      ["input", "createdAt"],
    ],
  ])("%s", (_name, manifest, lineage, keys) => {
    // A deep clone is needed because the values are nested objects; a shallow copy would share
    // them and hide a change made inside.
    const before = structuredClone(manifest);
    const result = withManifestLineage(manifest, lineage);
    expect(Object.keys(result)).toEqual(keys);
    expect(manifestLineage(result)).toEqual(lineage);
    expect(manifest).toEqual(before);
  });
});

describe("browser helper requirement and version", () => {
  // The check reads source text without parsing it, so a require inside a comment also counts.
  // Only the exact sibling path "./browser-session.cjs" matches.
  it.each<[string, string, boolean]>([
    ["a plain require", 'const h = require("./browser-session.cjs");', true],
    ["single quotes and blanks", "require( './browser-session.cjs' )", true],
    ["a require inside a comment", '// later: require("./browser-session.cjs")\nmodule.exports = {};', true],
    ["a parent-folder require", 'require("../browser-session.cjs")', false],
    ["a folder require", 'require("./lib/browser-session.cjs")', false],
    ["another file", 'require("./browser-session.js")', false],
    ["no require", "module.exports = {};", false],
  ])("%s: %s", (_name, source, required) => {
    expect(requiresBrowserHelper(source)).toBe(required);
  });

  // Version 1 is the fallback when no usable number is found. The range is 1 to 1000, and 0, 1001,
  // 07 and 12abc fall outside it or are malformed. The name must stand alone, which rules out the
  // BROWSER_ prefix and the plural. An unusable match does not end the search: in the last row 0
  // is skipped and 4 is read.
  it.each<[string, number]>([
    ["const HELPER_API_VERSION = 2;", 2],
    ["exports = { HELPER_API_VERSION: 1000 }", 1000],
    ["HELPER_API_VERSION=7", 7],
    ["HELPER_API_VERSION = 0;", 1],
    ["HELPER_API_VERSION = 1001;", 1],
    ["HELPER_API_VERSION = 07;", 1],
    ["BROWSER_HELPER_API_VERSION = 3;", 1],
    ["HELPER_API_VERSIONS = 3;", 1],
    ["HELPER_API_VERSION = 12abc", 1],
    ["module.exports = {};", 1],
    ["HELPER_API_VERSION = 0; HELPER_API_VERSION = 4;", 4],
  ])("%s reads as version %i", (source, version) => {
    expect(browserHelperApiVersion(source)).toBe(version);
  });

  // Support is narrower than readability: 2 is a version the reader accepts, but it is not
  // supported.
  it.each<[number, boolean]>([
    [1, true],
    [2, false],
  ])("version %i is supported: %s", (apiVersion, supported) => {
    expect(isSupportedBrowserHelper({ apiVersion })).toBe(supported);
  });

  // The declaration must be an object with apiVersion as its single key, holding an integer from 1
  // to 1000. The string "1" is not converted.
  it.each<[string, unknown]>([
    ["0", { apiVersion: 0 }],
    ["1.5", { apiVersion: 1.5 }],
    ["1001", { apiVersion: 1001 }],
    ['"1"', { apiVersion: "1" }],
    ["an empty object", {}],
    ["an extra key", { apiVersion: 1, files: [] }],
    ["null", null],
    ["an array", [1]],
    ["a number", 1],
  ])("refuses a browserHelper of %s", (_name, browserHelper) => {
    expect(() => declaredBrowserHelper({ browserHelper }, [])).toThrow(
      new Error("Extractor package manifest declares an invalid browserHelper."),
    );
  });

  // A declared 1000 is returned although it may not be supported, since that is a separate
  // question. In the last case apiVersion belongs to the manifest itself, so it is not taken for a
  // helper declaration and the result is null.
  it("reads a valid declaration, and none without the key", () => {
    expect(declaredBrowserHelper({ browserHelper: { apiVersion: 1 } }, ["extractor.js"])).toEqual({
      apiVersion: 1,
    });
    expect(declaredBrowserHelper({ browserHelper: { apiVersion: 1000 } }, [])).toEqual({ apiVersion: 1000 });
    expect(declaredBrowserHelper({ apiVersion: 1 }, ["browser-session.cjs"])).toBeNull();
  });

  // A package either declares the helper or seals its own copy. The file name is compared by exact
  // case, so Browser-Session.cjs does not conflict.
  it("refuses a declaration beside a sealed helper file", () => {
    expect(() =>
      declaredBrowserHelper({ browserHelper: { apiVersion: 1 } }, ["extractor.js", "browser-session.cjs"]),
    ).toThrow(
      new Error(
        "Extractor package manifest must not both declare browserHelper and list browser-session.cjs.",
      ),
    );
    expect(declaredBrowserHelper({ browserHelper: { apiVersion: 1 } }, ["Browser-Session.cjs"])).toEqual({
      apiVersion: 1,
    });
  });
});
