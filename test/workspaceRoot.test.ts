/*
 * Pins down where the data root lies and how an account id becomes a folder below it. One group
 * drives `quadrelRoot` through the real environment variable, so its hooks put the prior value
 * back after each test. The others pass mode, packaging, home, root and id as arguments. Expected
 * paths are built with `join`, and nothing here touches the disk.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  QUADREL_ROOT_ENV,
  quadrelRoot,
  quadrelRootForDesktop,
  quadrelRootForMode,
  resolveAccountWorkspace,
} from "../src/workspaceRoot.js";

const home = join("/", "home", "someone");

describe("quadrelRoot", () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env[QUADREL_ROOT_ENV];
  });
  afterEach(() => {
    // Assigning undefined to a `process.env` key would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env[QUADREL_ROOT_ENV];
    else process.env[QUADREL_ROOT_ENV] = saved;
  });

  it("uses .quadrel in the home directory without the variable, whatever the mode", () => {
    delete process.env[QUADREL_ROOT_ENV];
    expect(QUADREL_ROOT_ENV).toBe("TOVIK_QUADREL_ROOT");
    expect(quadrelRoot(home)).toBe(join(home, ".quadrel"));
  });

  // A blank value counts as unset, while a relative path is trimmed but not joined to the home
  // directory.
  it.each([
    ["   ", join(home, ".quadrel")],
    ["", join(home, ".quadrel")],
    ["  relative/root  ", "relative/root"],
    ["/srv/tovik-root", "/srv/tovik-root"],
  ])("with the variable set to %j gives %j", (value, expected) => {
    process.env[QUADREL_ROOT_ENV] = value;
    expect(quadrelRoot(home)).toBe(expected);
  });

  it("reads the variable at every call", () => {
    process.env[QUADREL_ROOT_ENV] = "/first";
    expect(quadrelRoot(home)).toBe("/first");
    process.env[QUADREL_ROOT_ENV] = "/second";
    expect(quadrelRoot(home)).toBe("/second");
  });
});

describe("data root by endpoint mode and build", () => {
  // Unpackaged builds name the mode even for prod, so they share no folder with a packaged build.
  it.each([
    ["prod", true, ".quadrel"],
    ["dev", true, ".quadrel-dev"],
    ["local", true, ".quadrel-local"],
    ["prod", false, ".quadrel-prod-unpacked"],
    ["dev", false, ".quadrel-dev-unpacked"],
    ["local", false, ".quadrel-local-unpacked"],
  ] as const)("%s, packaged %s: home joined with %s", (mode, packaged, folder) => {
    expect(quadrelRootForDesktop(mode, packaged, home)).toBe(join(home, folder));
  });

  it.each([
    ["prod", ".quadrel"],
    ["dev", ".quadrel-dev"],
    ["local", ".quadrel-local"],
  ] as const)("quadrelRootForMode(%s) is home joined with %s", (mode, folder) => {
    expect(quadrelRootForMode(mode, home)).toBe(join(home, folder));
  });
});

describe("resolveAccountWorkspace", () => {
  const root = join("/", "data");

  it("trims the id and escapes it into a single folder name", () => {
    expect(resolveAccountWorkspace(root, " a/b@c ")).toEqual({
      accountId: "a/b@c",
      accountRoot: join(root, "accounts", "a%2Fb%40c"),
      workspaceRoot: join(root, "accounts", "a%2Fb%40c", "workspaces", "default"),
    });
  });

  // Escaping works on UTF-8 bytes, so "é" becomes two escapes, C3 and A9.
  it.each([
    ["user-1_x.y!~*'()", "user-1_x.y!~*'()"],
    ["a\\b", "a%5Cb"],
    ["é", "%C3%A9"],
    ["a b", "a%20b"],
    ["...", "..."],
  ])("keeps URI-component unreserved characters and escapes the rest: %j", (id, folder) => {
    expect(resolveAccountWorkspace(root, id).accountRoot).toBe(join(root, "accounts", folder));
  });

  // URI escaping leaves dots alone, so ".." would make `join(root, "accounts", "..")` collapse to
  // the root itself; " .. " shows that the check follows trimming.
  it.each(["", "   ", "\t\n", ".", "..", " .. "])("refuses %j", (id) => {
    expect(() => resolveAccountWorkspace(root, id)).toThrow(
      new Error("A stable account id is required to resolve a workspace"),
    );
  });
});
