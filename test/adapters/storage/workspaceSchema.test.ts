/*
 * Pins sqlLiterals to lowercase words with inner underscores, each mapped to itself in single
 * quotes; one unfit word, even after a valid one, fails the whole call.
 */
import { describe, expect, it } from "vitest";
import { sqlLiterals } from "../../../src/adapters/storage/workspaceSchema.js";

describe("sqlLiterals", () => {
  it("quotes each word of a closed vocabulary", () => {
    expect(sqlLiterals(["signed_out", "local"])).toEqual({ signed_out: "'signed_out'", local: "'local'" });
  });

  it.each(["x'); DROP TABLE breadcrumb; --", "Signed_out", "_local", "v2", ""])("refuses %j", (word) => {
    expect(() => sqlLiterals(["ok", word])).toThrow(
      `Not a SQL-safe vocabulary word: ${JSON.stringify(word)}`,
    );
  });
});
