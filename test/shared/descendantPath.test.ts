/*
 * Checks that relativeDescendantPath gives a relative path only for places strictly below the
 * root, and null otherwise. The paths are built with the platform's own separator and need not
 * exist.
 */
import { join, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { relativeDescendantPath } from "../../src/shared/descendantPath.js";

const root = resolve("/tmp/tovik-profiles");

describe("relativeDescendantPath", () => {
  // "..hidden" is an ordinary name, so testing the relative path for two leading dots alone would
  // wrongly refuse it.
  it.each([
    ["a child", join(root, "one"), "one"],
    ["a deeper child", join(root, "one", "two"), join("one", "two")],
    ["a child whose name begins with two dots", join(root, "..hidden"), "..hidden"],
    ["a child reached through ..", join(root, "x", "..", "y"), "y"],
  ])("gives the relative path of %s", (_label, candidate, expected) => {
    expect(relativeDescendantPath(root, candidate)).toBe(expected);
  });

  // The sibling "-other" shares the root's full text, so a plain prefix comparison would accept
  // it.
  it.each([
    ["the root itself", root],
    ["the root with a trailing separator", `${root}${sep}`],
    ["the parent", resolve(root, "..")],
    ["a sibling whose name starts with the root's name", `${root}-other`],
    ["a path escaping through ..", join(root, "..", "elsewhere")],
  ])("gives null for %s", (_label, candidate) => {
    expect(relativeDescendantPath(root, candidate)).toBeNull();
  });
});
