/*
 * Checks which state, source and confinement a run gets from the settings file, the release state
 * and the platform. Most tests go through choose, which hands over path, release state and
 * platform, so the results do not depend on the machine that runs them. The last test calls
 * resolveOsSandbox instead, which finds the file through the data root variable. Each test writes
 * into a fresh temp directory, and having no file there is a case of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONNECTOR_SANDBOX_FILE,
  resolveConnectorSandbox,
  resolveOsSandbox,
} from "../../../../src/desktop/service/policySettings/connectorSandboxSettings.js";
import { CONNECTOR_SANDBOX_RELEASE_STATE } from "../../../../src/domain/packageRun/connectorSandbox.js";
import { QUADREL_ROOT_ENV } from "../../../../src/workspaceRoot.js";

let dataRoot: string;
let file: string;
const savedRoot = process.env[QUADREL_ROOT_ENV];

beforeEach(() => {
  dataRoot = mkdtempSync(join(tmpdir(), "tovik-connector-sandbox-"));
  file = join(dataRoot, CONNECTOR_SANDBOX_FILE);
});
afterEach(() => {
  // One test alone sets the variable, but restoring it here also covers a failure halfway through
  // that test.
  if (savedRoot === undefined) delete process.env[QUADREL_ROOT_ENV];
  else process.env[QUADREL_ROOT_ENV] = savedRoot;
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * The defaults describe an installed run of example.test, so a test names only what it varies. The
 * release state is fixed to "all".
 */
const choose = (platform: string, origin: "installed" | "candidate" = "installed", domain = "example.test") =>
  resolveConnectorSandbox({ domain, origin }, { path: file, releaseState: "all", platform });

describe("the OS sandbox choice of a run", () => {
  it.each([
    ["darwin", { state: "all", source: "default", confinement: "seatbelt" }],
    ["linux", { state: "all", source: "unsupported_platform", confinement: "node_permission" }],
    ["win32", { state: "all", source: "default", confinement: "appcontainer" }],
  ])("applies the release state on %s when there is no file", (platform, expected) => {
    // choose passes the literal "all"; this line fails as soon as the real constant differs, so
    // the expectations below cannot drift away from it unnoticed.
    expect(CONNECTOR_SANDBOX_RELEASE_STATE).toBe("all");
    // The state alone does not tell the confinement: linux also reports "all", yet gets
    // "node_permission", and the source gives the reason.
    expect(choose(platform)).toEqual(expected);
  });

  it.each([
    [
      "an override of the domain in capitals",
      { overrides: { "Example.TEST": "off" } },
      "installed",
      { state: "off", source: "override", confinement: "node_permission" },
    ],
    [
      "mode author-only for an installed run",
      { mode: "author-only" },
      "installed",
      { state: "author-only", source: "file", confinement: "node_permission" },
    ],
    [
      "mode author-only for a candidate run",
      { mode: "author-only" },
      "candidate",
      { state: "author-only", source: "file", confinement: "seatbelt" },
    ],
    [
      "a mode with an override of another domain",
      { mode: "off", overrides: { "other.test": "all" } },
      "installed",
      { state: "off", source: "file", confinement: "node_permission" },
    ],
    [
      "neither a mode nor an override for the domain",
      { overrides: { "other.test": "off" }, comment: "ignored" },
      "installed",
      { state: "all", source: "default", confinement: "seatbelt" },
    ],
    [
      "null overrides",
      { overrides: null },
      "installed",
      { state: "all", source: "default", confinement: "seatbelt" },
    ],
  ])("reads %s", (_name, content, origin, expected) => {
    writeFileSync(file, JSON.stringify(content));
    // Under author-only the origin decides: a candidate run gets "seatbelt", an installed run
    // "node_permission", with equal state and source. Domains match regardless of case, so
    // "Example.TEST" applies to example.test. Null overrides and an unknown member such as comment
    // do not make the file invalid.
    expect(choose("darwin", origin as "installed" | "candidate")).toEqual(expected);
  });

  it.each([
    ["a top-level list", '[{"mode":"off"}]'],
    ["mode on", '{"mode":"on"}'],
    ["an override value of true", '{"overrides":{"example.test":true}}'],
    ["overrides as a list", '{"overrides":["example.test"]}'],
    ["text that is no JSON", '{"mode":'],
    ["a null mode", '{"mode":null,"overrides":null}'],
  ])("falls to the release state, marked invalid, for %s", (_name, content) => {
    // Written as raw text, since JSON.stringify could not produce the cut-off case. In the last
    // case the null mode is what makes the file invalid; null overrides on their own are accepted.
    writeFileSync(file, content);
    expect(choose("win32")).toEqual({ state: "all", source: "invalid", confinement: "appcontainer" });
    // The same broken file on linux still reports the platform as source, not "invalid".
    expect(choose("linux")).toEqual({
      state: "all",
      source: "unsupported_platform",
      confinement: "node_permission",
    });
  });

  it("marks a folder in the file's place invalid", () => {
    mkdirSync(file);
    expect(choose("darwin")).toEqual({ state: "all", source: "invalid", confinement: "seatbelt" });
  });

  it("takes the later of two keys that differ only in letter case", () => {
    // The keys fall together once case is ignored, and the later one wins: "off" then "all" gives
    // "all". The second file swaps the order and expects "off", so preferring one spelling or one
    // state would fail in one of the two.
    writeFileSync(file, '{"overrides":{"example.test":"off","EXAMPLE.test":"all"}}');
    expect(choose("darwin")).toEqual({ state: "all", source: "override", confinement: "seatbelt" });
    writeFileSync(file, '{"overrides":{"EXAMPLE.test":"all","example.test":"off"}}');
    expect(choose("darwin")).toEqual({ state: "off", source: "override", confinement: "node_permission" });
  });

  it("gives the caller's release state when the file decides nothing", () => {
    // choose cannot serve here because it fixes the release state to "all".
    const offByDefault = (path: string) =>
      resolveConnectorSandbox(
        { domain: "example.test", origin: "installed" },
        { path, releaseState: "off", platform: "darwin" },
      );
    expect(offByDefault(file)).toEqual({ state: "off", source: "default", confinement: "node_permission" });
    // Valid JSON of the wrong shape. The fallback must be the caller's "off"; falling back to the
    // "all" of the constant would switch the sandbox on.
    writeFileSync(file, "[]");
    expect(offByDefault(file)).toEqual({ state: "off", source: "invalid", confinement: "node_permission" });
  });

  it("reads the data root's file afresh on every call", () => {
    // resolveOsSandbox gets no path, so the variable has to point to the temp directory before the
    // first call.
    process.env[QUADREL_ROOT_ENV] = dataRoot;
    const run = { domain: "example.test", origin: "installed" } as const;
    const before = resolveOsSandbox(run);
    // Only the state is compared, as source and confinement depend on the platform the test runs
    // on.
    expect(before.state).toBe("all");
    writeFileSync(file, '{"overrides":{"example.test":"off"}}');
    expect(resolveOsSandbox(run)).toEqual({
      state: "off",
      source: "override",
      confinement: "node_permission",
    });
    // Replaces the whole file, so the override is gone too. A result kept from the previous call
    // would still say "off".
    writeFileSync(file, '{"mode":"author-only"}');
    expect(resolveOsSandbox(run)).toMatchObject({ state: "author-only", source: "file" });
  });
});
