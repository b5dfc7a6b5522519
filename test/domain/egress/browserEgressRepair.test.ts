/*
 * Checks which failure reasons start an automatic repair and which hosts in a list of classed rows
 * are reported as undeclared.
 */
import { describe, expect, it } from "vitest";
import { startsAutomaticRepair, undeclaredEgressHosts } from "../../../src/domain/egress/browserEgress.js";

describe("egress policy rules", () => {
  it.each([
    ["runtime_error", true],
    ["host_access_required", true],
    ["selector_missing", false],
    ["timeout", false],
    [undefined, false],
  ])("automatic repair for %s: %s", (reason, expected) => {
    expect(startsAutomaticRepair(reason)).toBe(expected);
  });

  it("lists each undeclared host once, sorted, and leaves declared ones out", () => {
    // tracker.example.net occurs with two resource types, so repeats must be merged by host alone.
    // Selection goes by class "other" and ignores the count, which is why the busiest row is left
    // out.
    const rows = [
      { class: "other", host: "tracker.example.net", resourceType: "script", count: 3 },
      { class: "declared", host: "mail.example.com", resourceType: "document", count: 9 },
      { class: "other", host: "cdn.example.org", resourceType: "image", count: 1 },
      { class: "other", host: "tracker.example.net", resourceType: "xhr", count: 2 },
    ];
    expect(undeclaredEgressHosts({ rows })).toEqual(["cdn.example.org", "tracker.example.net"]);
    expect(undeclaredEgressHosts({ rows: [] })).toEqual([]);
  });
});
