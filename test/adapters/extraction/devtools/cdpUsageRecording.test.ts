/*
 * Checks how browser commands are tallied by client, method, session type and verdict, and how the
 * tally turns into metric events. A name that is no method token, or that is new when the table is
 * full, is counted under "other", which bounds the table and keeps free text out of it. The
 * summary is a sorted copy of the rows. The counting and observation functions work on such plain
 * rows, so they are also tested on hand-made ones.
 */
import { describe, expect, it } from "vitest";
import {
  CdpUsageRecording,
  cdpSessionType,
  cdpUsageCount,
  isCdpMethodToken,
  MAX_CDP_USAGE_ROWS,
  policyObservations,
  UNRECORDED_CDP_USAGE,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { MetricEventInputSchema } from "../../../../src/contracts/metrics/metricEvent.js";
import type { CdpUsageRow } from "../../../../src/ports/extraction/packageRuns.js";

/** "Domain.methodN" for the n-th distinct method: every one a valid token. */
const methodNumber = (n: number) => `Page.method${n}`;

describe("method tokens", () => {
  // The pairs of long names mark the limits. The domain may have 32 characters ("A" and 31 more)
  // but not 33, and the part after the dot 64 but not 65. The domain starts with a capital and the
  // method with a small letter. A digit is refused in the domain, and a trailing space or newline
  // fails because the whole string has to match.
  it.each<[string, boolean]>([
    ["Page.navigate", true],
    ["DOM.getDocument", true],
    ["A.b", true],
    [`A${"b".repeat(31)}.c`, true],
    [`A${"b".repeat(32)}.c`, false],
    [`Page.a${"b".repeat(63)}`, true],
    [`Page.a${"b".repeat(64)}`, false],
    ["foo", false],
    ["page.navigate", false],
    ["Page.Navigate", false],
    ["Page.navigate ", false],
    ["Page.navigate\n", false],
    ["Page.nav-igate", false],
    ["Pa1ge.navigate", false],
    ["Page.", false],
    ["Page.navigate.x", false],
  ])("%j is a method token: %s", (method, token) => {
    expect(isCdpMethodToken(method)).toBe(token);
  });

  // Types without a session name of their own, and values that are not text, fold into "other", so
  // the session column keeps to a fixed set of values.
  it.each<[unknown, string]>([
    ["page", "page"],
    ["service_worker", "service_worker"],
    ["other", "other"],
    ["auction_worklet", "other"],
    [undefined, "other"],
    [3, "other"],
  ])("names the session type of target type %j %s", (type, session) => {
    expect(cdpSessionType(type)).toBe(session);
  });
});

describe("CdpUsageRecording", () => {
  it("counts each client, method, session and verdict in its own row, and gives copies", () => {
    const recording = new CdpUsageRecording();
    // The recorder returned here is bound to one client but writes into the shared table, which is
    // why its rows stand beside the agent row that is recorded directly.
    const usage = recording.client("package");
    usage.record({ method: "Page.navigate", session: "page", verdict: "admitted" });
    usage.record({ method: "Page.navigate", session: "page", verdict: "admitted" });
    usage.record({ method: "Page.navigate", session: "iframe", verdict: "admitted" });
    recording.record("agent", { method: "Page.navigate", session: "page", verdict: "admitted" });

    const summary = recording.summary();
    // Rows are sorted by client, then method, then session, so the iframe row comes before the
    // page row although it was recorded last of the package's commands.
    expect(summary).toEqual([
      { client: "agent", method: "Page.navigate", session: "page", verdict: "admitted", count: 1 },
      { client: "package", method: "Page.navigate", session: "iframe", verdict: "admitted", count: 1 },
      { client: "package", method: "Page.navigate", session: "page", verdict: "admitted", count: 2 },
    ]);
    // Writing to a returned row must not reach the table; the cast gets around its read-only type.
    (summary[0] as { count: number }).count = 99;
    expect(recording.summary()[0]?.count).toBe(1);
  });

  // The table is empty here, so it is the name alone that sends these to "other". A path, an
  // address or an overlong name typed as a method thus leaves no trace in the summary.
  it.each([
    ["foo"],
    ["Page.navigate/secret-path"],
    [`Page.${"a".repeat(80)}`],
    ["Page.navigate https://x.example"],
  ])("records the invented method %j as other from the start", (method) => {
    const recording = new CdpUsageRecording();
    recording.record("package", { method, session: "page", verdict: "refused" });
    expect(recording.summary()).toEqual([
      { client: "package", method: "other", session: "page", verdict: "refused", count: 1 },
    ]);
  });

  it("counts a new method in its other row once the table is full, while existing rows keep counting", () => {
    const recording = new CdpUsageRecording();
    const usage = recording.client("package");
    // Fills the table exactly to its limit with distinct methods, so the next unseen method is the
    // first one to overflow.
    for (let n = 0; n < MAX_CDP_USAGE_ROWS; n += 1) {
      usage.record({ method: methodNumber(n), session: "page", verdict: "admitted" });
    }
    usage.record({ method: methodNumber(0), session: "page", verdict: "admitted" });
    usage.record({ method: "Page.brandNew", session: "page", verdict: "admitted" });
    usage.record({ method: "Page.otherNew", session: "page", verdict: "admitted" });
    usage.record({ method: "Page.brandNew", session: "iframe", verdict: "refused" });
    recording.record("host", { method: "Page.brandNew", session: "page", verdict: "admitted" });

    const summary = recording.summary();
    // The rows named "other" are allowed on top of the limit, one for each client, session and
    // verdict that overflows. "Page.brandNew" and "Page.otherNew" agree in all three and share a
    // row with count 2; the iframe refusal and the host command get a row each, which makes three
    // more.
    expect(summary).toHaveLength(MAX_CDP_USAGE_ROWS + 3);
    expect(cdpUsageCount(summary, { method: methodNumber(0) })).toBe(2);
    expect(cdpUsageCount(summary, { method: "Page.brandNew" })).toBe(0);
    expect(summary.filter((row) => row.method === "other")).toEqual([
      { client: "host", method: "other", session: "page", verdict: "admitted", count: 1 },
      { client: "package", method: "other", session: "iframe", verdict: "refused", count: 1 },
      { client: "package", method: "other", session: "page", verdict: "admitted", count: 2 },
    ]);
  });

  // Recorded in the reverse of the expected client order, so the result can only come from
  // sorting.
  it("lists agent rows, then host rows, then package rows", () => {
    const recording = new CdpUsageRecording();
    recording.record("package", { method: "Page.enable", session: "page", verdict: "admitted" });
    recording.record("host", { method: "Page.enable", session: "page", verdict: "admitted" });
    recording.record("agent", { method: "Page.enable", session: "page", verdict: "admitted" });
    recording.record("agent", { method: "DOM.enable", session: "page", verdict: "admitted" });
    expect(recording.summary().map((row) => `${row.client} ${row.method}`)).toEqual([
      "agent DOM.enable",
      "agent Page.enable",
      "host Page.enable",
      "package Page.enable",
    ]);
  });

  it("records nothing through the unrecorded recorder and summarises an empty recording as nothing", () => {
    UNRECORDED_CDP_USAGE.record({ method: "Page.enable", session: "page", verdict: "admitted" });
    const recording = new CdpUsageRecording();
    expect(recording.summary()).toEqual([]);
    expect(policyObservations(recording.summary())).toEqual([]);
  });
});

describe("policy observations", () => {
  // The session is fixed because observations are summed by client and verdict and carry no
  // session.
  const row = (
    client: CdpUsageRow["client"],
    method: string,
    verdict: CdpUsageRow["verdict"],
    count: number,
  ): CdpUsageRow => ({ client, method, session: "page", verdict, count });

  it("sums each surface and verdict in the order they first appear, and leaves host rows out", () => {
    const summary = [
      row("agent", "Page.navigate", "would_refuse", 1),
      row("host", "Browser.close", "admitted", 7),
      row("package", "Browser.close", "refused", 2),
      row("package", "Network.enable", "admitted", 4),
      row("package", "Storage.getCookies", "refused", 3),
    ];
    const events = policyObservations(summary);
    // The two refused package rows add up to 2 + 3 = 5 across different methods. That event comes
    // before the admitted one because a refused row was met first, and the 7 host commands appear
    // nowhere.
    expect(events).toEqual([
      { name: "policy_observation", track: "ops", surface: "agent_cdp", code: "would_refuse", count: 1 },
      { name: "policy_observation", track: "ops", surface: "package_cdp", code: "refused", count: 5 },
      { name: "policy_observation", track: "ops", surface: "package_cdp", code: "admitted", count: 4 },
    ]);
    // Checking against the metric contract's own schema makes a field or code that the contract
    // does not accept fail here.
    for (const event of events) expect(MetricEventInputSchema.safeParse(event).success).toBe(true);
  });

  it("gives no event for a recording of host rows only", () => {
    expect(policyObservations([row("host", "Page.enable", "admitted", 3)])).toEqual([]);
  });

  it("counts the rows that match every given member", () => {
    const summary = [
      row("package", "Browser.close", "refused", 2),
      row("package", "Page.navigate", "admitted", 5),
      row("agent", "Browser.close", "refused", 1),
    ];
    // Counts are added up, not rows. A member left out matches every row, so the empty filter
    // gives 2 + 5 + 1 = 8, while "Browser.close" gives 2 + 1 = 3 over both clients.
    expect(cdpUsageCount(summary, { client: "package", verdict: "refused" })).toBe(2);
    expect(cdpUsageCount(summary, { method: "Browser.close" })).toBe(3);
    expect(cdpUsageCount(summary, {})).toBe(8);
    expect(cdpUsageCount(summary, { client: "host" })).toBe(0);
  });
});
