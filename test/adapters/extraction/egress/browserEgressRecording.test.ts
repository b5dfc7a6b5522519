/*
 * Pins down how a browser egress recording turns requests, tunnels and hook events into bounded,
 * counted rows. Each test builds its own recording, feeds it calls and compares the snapshot from
 * `observed()`. Request rows and tunnel rows each have their own limit, while keys beyond either
 * limit go into one shared overflow count. Other tests cover the canonical form of hosts, the
 * filtering of resource types, refused tunnels and the independence of snapshots from the
 * recording.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserEgressRecording,
  MAX_BROWSER_EGRESS_ROWS,
} from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";

/** A recording whose request map is full: hosts h0.test … h1023.test, each counted once as Document/other. */
function fullRecording(): BrowserEgressRecording {
  const recording = new BrowserEgressRecording();
  // The index makes each host distinct, so the map ends exactly at the limit and the next new key
  // overflows. The tests below spell out 1024 and totals derived from it, so changing the constant
  // means changing those numbers too.
  for (let index = 0; index < MAX_BROWSER_EGRESS_ROWS; index += 1) {
    recording.request(`https://h${index}.test/`, "Document", "other");
  }
  return recording;
}

describe("counting requests within the row bound", () => {
  it("sends the 1025th distinct key to overflow while a hit on an existing row still counts there", () => {
    const recording = fullRecording();
    recording.request("https://new.test/", "Document", "other");
    // The path differs from the first h7.test request, yet the row is the same: the key is made of
    // host, type and class. A full map still raises existing rows, here from 1 to 2.
    recording.request("https://h7.test/again", "Document", "other");
    const observed = recording.observed();
    expect(observed.hosts).toHaveLength(MAX_BROWSER_EGRESS_ROWS);
    expect(observed.overflow).toEqual({ hosts: 1, requests: 1 });
    expect(observed.hosts.find((row) => row.host === "h7.test")?.count).toBe(2);
    expect(observed.hosts.some((row) => row.host === "new.test")).toBe(false);
  });

  it("counts a repeated overflow key once as a host, and after 1024 overflow keys only the requests rise", () => {
    const recording = fullRecording();
    recording.request("https://late.test/", "Script", "other");
    // The same key again: overflow remembers which keys it has seen, so hosts stays at 1 while
    // requests goes to 2.
    recording.request("https://late.test/", "Script", "other");
    expect(recording.observed().overflow).toEqual({ hosts: 1, requests: 2 });
    // Starts at 1 because late.test already holds one overflow key. The 1023 new keys bring hosts
    // to 1 + 1023 = 1024 and requests to 2 + 1023 = 1025.
    for (let index = 1; index < MAX_BROWSER_EGRESS_ROWS; index += 1) {
      recording.request(`https://late${index}.test/`, "Script", "other");
    }
    expect(recording.observed().overflow).toEqual({ hosts: 1024, requests: 1025 });
    // The set of remembered overflow keys is now full as well, so these two new hosts raise
    // requests from 1025 to 1027 and leave hosts at 1024.
    recording.request("https://later.test/", "Script", "other");
    recording.request("https://latest.test/", "Script", "other");
    expect(recording.observed().overflow).toEqual({ hosts: 1024, requests: 1027 });
  });

  it("shares the overflow keys between request and tunnel rows, and keeps tunnels within their own bound", () => {
    const recording = fullRecording();
    // The request map is already full, yet these 1024 tunnels all get rows, because tunnels are
    // counted against a separate limit.
    for (let index = 0; index < MAX_BROWSER_EGRESS_ROWS; index += 1) {
      recording.tunnel(`t${index}.test`, "connect", "other");
    }
    // One tunnel and one request for the same name give hosts 2, not 1: overflow counts distinct
    // row keys, and a tunnel key differs from a request key even when the host matches.
    recording.tunnel("one-more.test", "connect", "other");
    recording.request("https://one-more.test/", "Fetch", "other");
    const observed = recording.observed();
    expect(observed.tunnels).toHaveLength(MAX_BROWSER_EGRESS_ROWS);
    expect(observed.overflow).toEqual({ hosts: 2, requests: 2 });
  });
});

// A resource type is kept when it is text of 1 to 32 letters; anything else becomes "Other". The
// request itself is still counted, so an odd type costs detail but no row.
describe("what a request row keeps", () => {
  it.each([
    ["letters only", "Fetch", "Fetch"],
    ["letters only", "Document", "Document"],
    ["32 letters", "A".repeat(32), "A".repeat(32)],
    ["a digit", "Script2", "Other"],
    ["a hyphen", "Cross-Origin", "Other"],
    ["another sign", "Ping!", "Other"],
    ["an empty type", "", "Other"],
    ["33 letters", "A".repeat(33), "Other"],
    ["no type", undefined, "Other"],
    ["a type that is not text", 7, "Other"],
  ])("keeps a resource type with %s as %j", (_, resourceType, kept) => {
    const recording = new BrowserEgressRecording();
    recording.request("https://example.test/", resourceType, "provider");
    expect(recording.observed().hosts).toEqual([
      { host: "example.test", resourceType: kept, class: "provider", count: 1 },
    ]);
  });

  // The long host has four labels of 60, one of 10 and four dots, 254 characters in total and one
  // past the limit. Its labels are short enough to be valid, so the total length is what rules it
  // out. The data URL parses but has an empty host.
  it.each([
    ["a URL that does not parse", "not a url"],
    ["a URL without a host", "data:text/plain,hi"],
    [
      "a host longer than 253 characters",
      `https://${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.${"d".repeat(60)}.${"e".repeat(10)}/`,
    ],
  ])("ignores %s", (_, url) => {
    const recording = new BrowserEgressRecording();
    recording.request(url, "Document", "other");
    // An empty tunnel host is dropped the same way. Ignored input leaves no trace in the overflow
    // counts either, so those stand for valid hosts that found no room.
    recording.tunnel("", "connect", "other");
    expect(recording.observed()).toMatchObject({
      hosts: [],
      tunnels: [],
      overflow: { hosts: 0, requests: 0 },
    });
  });

  it("counts hosts in canonical form, one row per type and per class, sorted by key", () => {
    const recording = new BrowserEgressRecording();
    recording.request("https://WWW.Example.test./a", "Script", "provider");
    recording.request("https://www.example.test/b", "Document", "provider");
    recording.request("https://www.example.test/c", "Document", "other");
    recording.request("https://a.test/", "Image", "other");
    recording.request("https://www.example.test/d", "Document", "provider");
    recording.tunnel("Z.test.", "connect", "other");
    recording.tunnel("b.test", "forward", "provider");
    recording.tunnel("b.test", "connect", "provider");
    const observed = recording.observed();
    expect(observed.hosts).toEqual([
      { host: "a.test", resourceType: "Image", class: "other", count: 1 },
      { host: "www.example.test", resourceType: "Document", class: "other", count: 1 },
      { host: "www.example.test", resourceType: "Document", class: "provider", count: 2 },
      { host: "www.example.test", resourceType: "Script", class: "provider", count: 1 },
    ]);
    expect(observed.tunnels).toEqual([
      { host: "b.test", channel: "connect", class: "provider", count: 1 },
      { host: "b.test", channel: "forward", class: "provider", count: 1 },
      { host: "z.test", channel: "connect", class: "other", count: 1 },
    ]);
  });

  // A refusal reported after the tunnel was counted takes one from the carried row and adds one to
  // the refused row. For a.test, 2 carried become 1 carried and 1 refused; for b.test, 1 carried
  // becomes 0 and that row disappears. The refusal for "A.test." finds the a.test row because
  // hosts are canonical here too. u.test is refused at once through the fourth argument, so it has
  // no carried row.
  it("keeps refused tunnels on rows of their own, and moves a carried count that the proxy then refused", () => {
    const recording = new BrowserEgressRecording();
    recording.tunnel("a.test", "connect", "provider");
    recording.tunnel("a.test", "connect", "provider");
    recording.tunnel("u.test", "connect", "other", "host not declared");
    recording.tunnelRefused("A.test.", "connect", "provider", "local address");
    recording.tunnel("b.test", "forward", "provider");
    recording.tunnelRefused("b.test", "forward", "provider", "local address");
    // A refusal of nothing carried (a tenancy that entered meanwhile) is still counted as refused.
    recording.tunnelRefused("c.test", "connect", "provider", "local address");
    expect(recording.observed().tunnels).toEqual([
      { host: "a.test", channel: "connect", class: "provider", count: 1 },
      { host: "a.test", channel: "connect", class: "provider", count: 1, refused: "local address" },
      { host: "b.test", channel: "forward", class: "provider", count: 1, refused: "local address" },
      { host: "c.test", channel: "connect", class: "provider", count: 1, refused: "local address" },
      { host: "u.test", channel: "connect", class: "other", count: 1, refused: "host not declared" },
    ]);
  });

  it("hands out copies, so a caller cannot change what it recorded", () => {
    const recording = new BrowserEgressRecording();
    recording.request("https://example.test/", "Document", "provider");
    const first = recording.observed();
    // The casts let the test write to the snapshot. Both a row and the hook object are changed,
    // since a copy of the list alone would still share the row objects.
    (first.hosts[0] as { count: number }).count = 99;
    (first.hook as { opens: number }).opens = 99;
    expect(recording.observed().hosts[0]?.count).toBe(1);
    expect(recording.observed().hook.opens).toBe(0);
  });

  // Each `installed` call counts one installation and adds its argument to the pages that were
  // there before the hook: 3 + 2 gives pagesBeforeHook 5 with installed 2. The three openings are
  // matched by two installations and one unavailable hook.
  it("adds up the hook counts", () => {
    const recording = new BrowserEgressRecording();
    recording.opened();
    recording.installed(3);
    recording.opened();
    recording.installed(2);
    recording.opened();
    recording.unavailable();
    expect(recording.observed().hook).toEqual({ opens: 3, installed: 2, unavailable: 1, pagesBeforeHook: 5 });
  });
});
