/*
 * Checks how the DevTools and egress package policies are resolved from a JSON file in the data
 * root into a mode and a source. Every test gets its own temporary data root through an
 * environment variable, so a resolver meets just the files that the test wrote. One table of cases
 * runs against both resolvers, which therefore have to agree on defaults, overrides and invalid
 * content. Separate blocks cover the path variable that the DevTools resolver honours and the
 * parser that rebuilds a choice from an unknown value.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolvePackageCdpPolicy } from "../../../../src/desktop/service/policySettings/packageCdpPolicySettings.js";
import { resolvePackageEgressPolicy } from "../../../../src/desktop/service/policySettings/packageEgressPolicySettings.js";
import { BROWSER_EGRESS_MODES } from "../../../../src/domain/egress/browserEgress.js";
import { CDP_POLICY_MODES, parsePolicyChoice } from "../../../../src/domain/policyChoice.js";
import { QUADREL_ROOT_ENV } from "../../../../src/workspaceRoot.js";

const PATH_ENV = "TOVIK_PACKAGE_CDP_POLICY_PATH";

let dataRoot: string;
/**
 * Taken when the module loads, before the first beforeEach overwrites both variables, so afterEach
 * can put back what the process started with.
 */
const saved = { root: process.env[QUADREL_ROOT_ENV], path: process.env[PATH_ENV] };

beforeEach(() => {
  dataRoot = mkdtempSync(join(tmpdir(), "tovik-policy-settings-"));
  process.env[QUADREL_ROOT_ENV] = dataRoot;
  // A path already set in the surrounding environment would otherwise lead the DevTools resolver
  // away from dataRoot.
  delete process.env[PATH_ENV];
});
afterEach(() => {
  for (const [name, value] of [
    [QUADREL_ROOT_ENV, saved.root],
    [PATH_ENV, saved.path],
  ] as const) {
    // Assigning undefined to a process.env member stores the text "undefined", so a variable that
    // was unset has to be deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * The last column must differ from "enforce", the fallback mode. Otherwise a case could not tell a
 * mode read from the file from one chosen for lack of a usable file.
 */
const RESOLVERS = [
  ["DevTools", resolvePackageCdpPolicy, "package-cdp-policy.json", "record"],
  ["egress", resolvePackageEgressPolicy, "package-egress-policy.json", "record"],
] as const;

describe.each(RESOLVERS)("the package %s policy setting", (_name, resolve, fileName, otherMode) => {
  // dataRoot is looked up when write is called. The describe body runs before any beforeEach, when
  // dataRoot has no value yet.
  const write = (content: string) => writeFileSync(join(dataRoot, fileName), content);

  it("enforces with source default when there is no file", () => {
    expect(resolve("example.com")).toEqual({ mode: "enforce", source: "default" });
  });

  // [case, file content, domain asked, choice]
  it.each<[string, string, string, { mode: string; source: string }]>([
    ["an empty object", "{}", "example.com", { mode: "enforce", source: "file" }],
    ["null overrides", '{"overrides":null}', "example.com", { mode: "enforce", source: "file" }],
    ["a null mode", '{"mode":null}', "example.com", { mode: "enforce", source: "invalid" }],
    [
      "a null mode beside overrides",
      '{"mode":null,"overrides":{"example.com":"enforce"}}',
      "example.com",
      { mode: "enforce", source: "invalid" },
    ],
    [
      "other members",
      `{"mode":"${otherMode}","note":"ignored"}`,
      "example.com",
      { mode: otherMode, source: "file" },
    ],
    [
      "an override asked in capitals",
      `{"mode":"${otherMode}","overrides":{"mail.example.com":"enforce"}}`,
      "MAIL.Example.COM",
      { mode: "enforce", source: "override" },
    ],
    [
      "another domain than the override's",
      `{"mode":"${otherMode}","overrides":{"mail.example.com":"enforce"}}`,
      "example.org",
      { mode: otherMode, source: "file" },
    ],
    [
      "two keys that differ in case: the later wins",
      `{"overrides":{"Example.com":"enforce","example.COM":"${otherMode}"}}`,
      "example.com",
      { mode: otherMode, source: "override" },
    ],
    ["an unknown mode", '{"mode":1}', "example.com", { mode: "enforce", source: "invalid" }],
    ["an unknown mode by name", '{"mode":"off"}', "example.com", { mode: "enforce", source: "invalid" }],
    [
      "one override with an unknown mode",
      '{"overrides":{"a.example":"enforce","b.example":"allow"}}',
      "a.example",
      { mode: "enforce", source: "invalid" },
    ],
    [
      "overrides that are no object",
      '{"overrides":["a.example"]}',
      "a.example",
      { mode: "enforce", source: "invalid" },
    ],
    ["an array", `["${otherMode}"]`, "example.com", { mode: "enforce", source: "invalid" }],
    ["null", "null", "example.com", { mode: "enforce", source: "invalid" }],
    ["text that is not JSON", "{mode: record", "example.com", { mode: "enforce", source: "invalid" }],
  ])("a file with %s", (_case, content, domain, choice) => {
    // One faulty member spoils the whole file: with a good override for a.example and "allow" for
    // b.example, asking for a.example still gives "invalid". Domains are compared without regard
    // to case, so "Example.com" and "example.COM" are the same key and the later value counts.
    write(content);
    expect(resolve(domain)).toEqual(choice);
  });

  it("closes a directory in its place towards enforce, as invalid", () => {
    // The path exists but cannot be read as a file, which must be told apart from a missing file:
    // that one gives source "default", this one "invalid".
    mkdirSync(join(dataRoot, fileName));
    expect(resolve("example.com")).toEqual({ mode: "enforce", source: "invalid" });
  });

  // Root reads a file whatever its permission bits say, so under uid 0 the content would be found
  // and the answer would be otherMode from "file".
  it.skipIf(process.getuid?.() === 0)("closes an unreadable file towards enforce, as invalid", () => {
    // The content is valid and asks for otherMode, so an "enforce" answer can come only from the
    // failed read.
    write(`{"mode":"${otherMode}"}`);
    chmodSync(join(dataRoot, fileName), 0o000);
    expect(resolve("example.com")).toEqual({ mode: "enforce", source: "invalid" });
  });

  it("reads the file afresh at each call and takes a path that replaces the resolved one", () => {
    write(`{"mode":"${otherMode}"}`);
    expect(resolve("example.com")).toEqual({ mode: otherMode, source: "file" });
    // Same path, new content: a resolver that kept its first result would still answer otherMode.
    write("{}");
    expect(resolve("example.com")).toEqual({ mode: "enforce", source: "file" });
    const elsewhere = join(dataRoot, "elsewhere.json");
    writeFileSync(elsewhere, `{"mode":"${otherMode}"}`);
    // The file in the data root still holds "{}", which gives "enforce", so otherMode here shows
    // that the second argument was read instead.
    expect(resolve("example.com", elsewhere)).toEqual({ mode: otherMode, source: "file" });
  });
});

describe("the DevTools policy path variable", () => {
  it("names the whole path of the file; blanks leave it in the data root", () => {
    writeFileSync(join(dataRoot, "package-cdp-policy.json"), '{"mode":"record"}');
    const moved = join(dataRoot, "moved.json");
    // Both files lead to "record" for example.com, so the source tells them apart: "file" for the
    // one in the data root, "override" for this one.
    writeFileSync(moved, '{"overrides":{"example.com":"record"}}');
    process.env[PATH_ENV] = "   ";
    expect(resolvePackageCdpPolicy("example.com")).toEqual({ mode: "record", source: "file" });
    // The surrounding blanks have to be trimmed, as the path with them names no existing file.
    process.env[PATH_ENV] = ` ${moved} `;
    expect(resolvePackageCdpPolicy("example.com")).toEqual({ mode: "record", source: "override" });
    // The egress setting has no such variable.
    writeFileSync(join(dataRoot, "package-egress-policy.json"), '{"mode":"record"}');
    // PATH_ENV still names moved.json, which would give source "override". The answer "file" shows
    // that the egress resolver did not follow it.
    expect(resolvePackageEgressPolicy("example.com")).toEqual({ mode: "record", source: "file" });
  });
});

describe("parsePolicyChoice", () => {
  it.each<[string, unknown, readonly string[], unknown]>([
    [
      "a DevTools choice from an override",
      { mode: "record", source: "override" },
      CDP_POLICY_MODES,
      { mode: "record", source: "override" },
    ],
    [
      "an egress choice, extra members dropped",
      { mode: "enforce", source: "file", at: 1 },
      BROWSER_EGRESS_MODES,
      { mode: "enforce", source: "file" },
    ],
    ["a source outside the four", { mode: "record", source: "operator" }, CDP_POLICY_MODES, undefined],
    ["a mode outside the policy's", { mode: "off", source: "default" }, CDP_POLICY_MODES, undefined],
    ["no source", { mode: "record" }, CDP_POLICY_MODES, undefined],
    ["an array", ["record", "file"], CDP_POLICY_MODES, undefined],
    ["null", null, CDP_POLICY_MODES, undefined],
  ])("reads %s", (_case, value, modes, choice) => {
    // A value that does not fit gives undefined and no exception. The allowed modes come from the
    // caller, while the sources are the same for both policies. toEqual would fail on a leftover
    // "at" member, so the egress row proves that extra members are dropped.
    expect(parsePolicyChoice(value, modes)).toEqual(choice);
  });
});
