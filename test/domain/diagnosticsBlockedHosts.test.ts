/*
 * Checks that input of unknown shape is reduced to a list of lower-cased host names, or to null
 * when it is no array or holds no usable name.
 */
import { describe, expect, it } from "vitest";
import { diagnosticsBlockedHosts } from "../../src/domain/diagnosticsBlockedHosts.js";

describe("diagnosticsBlockedHosts", () => {
  it.each([
    ["not an array", "cdn.example.com", null],
    ["an empty array", [], null],
    ["only invalid entries", ["localhost", "bad host.com", "x/y.com", 42, null, ""], null],
    [
      "valid names lower-cased, invalid dropped",
      ["CDN.Example.com", "nope", "api-1.example.org"],
      ["cdn.example.com", "api-1.example.org"],
    ],
    ["a name longer than 253 characters dropped", [`${"a".repeat(250)}.com`, "ok.example"], ["ok.example"]],
  ])("%s", (_case, value, expected) => {
    expect(diagnosticsBlockedHosts(value)).toEqual(expected);
  });

  it("keeps the first ten valid names", () => {
    // Fourteen valid names follow one invalid entry, so expecting h0 to h9 shows that the limit of
    // ten counts valid names, not input positions.
    const hosts = Array.from({ length: 14 }, (_, index) => `h${index}.example.com`);
    expect(diagnosticsBlockedHosts(["bad", ...hosts])).toEqual(hosts.slice(0, 10));
  });
});
