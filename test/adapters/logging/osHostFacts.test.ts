/*
 * Checks that the host facts match the running system and that a second call returns the very same
 * object.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { resolveHostFacts } from "../../../src/adapters/logging/osHostFacts.js";

describe("resolveHostFacts", () => {
  it("reads this process's release once and caches the facts", () => {
    const first = resolveHostFacts();
    expect(first.osRelease).toBe(os.release());
    expect(resolveHostFacts()).toBe(first);
  });
});
