import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../support/childModules.js";

// Business events are shipped without the usage-data consent, so an event that carries an operational code (a
// failure code, a SQLite code) must never be emitted on the business track.

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("the business track", () => {
  it("is used by no metric literal that carries a code", () => {
    const offenders = sourceFiles(join(PROJECT_ROOT, "src")).filter((file) =>
      /track:\s*"business"[^}]*\bcode\b|\bcode\b[^{}]*track:\s*"business"/.test(readFileSync(file, "utf8")),
    );
    expect(offenders).toEqual([]);
  });
});
