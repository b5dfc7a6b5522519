/*
 * Tests how snapshots of browser cookies and storage are merged, filtered, summarised and
 * fingerprinted. Two fixtures, live and held, overlap on some cookies and keys, so the expected
 * results show which copy wins. The tests share them and make changed copies by spreading, so
 * neither fixture is altered between cases.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  cookieFingerprint,
  cookieHostCounts,
  describeSession,
  EMPTY_SESSION_SNAPSHOT,
  mergeSessionSnapshots,
  onlyCookies,
  type SessionSnapshot,
} from "../../../src/domain/signIn/sessionSnapshot.js";

const cookie = (name: string, domain: string, value = "v", path = "/") => ({ name, value, domain, path });

/**
 * Origin b stands before a so that the merge test can show sorting by origin.
 */
const live: SessionSnapshot = {
  cookies: [cookie("sid", "app.provider.test", "live"), cookie("pref", ".provider.test", "a")],
  localStorage: [
    { origin: "https://b.provider.test", items: [["k", "live"]] },
    { origin: "https://a.provider.test", items: [["x", "1"]] },
  ],
  sessionStorage: [],
  opaqueDropped: 1,
  failed: ["storage_read"],
  failedBecause: ["Storage page did not open."],
};

/**
 * The first sid clashes with the live one, while the second differs by path alone and so counts as
 * another cookie. Origin c has no items, to show that the merge leaves out empty origins.
 */
const held: SessionSnapshot = {
  cookies: [
    cookie("sid", "app.provider.test", "held"),
    cookie("sid", "app.provider.test", "other path", "/api"),
    cookie("extra", "app.provider.test"),
  ],
  localStorage: [
    {
      origin: "https://b.provider.test",
      items: [
        ["k", "held"],
        ["only", "held"],
      ],
    },
    { origin: "https://c.provider.test", items: [] },
  ],
  sessionStorage: [{ origin: "https://a.provider.test", items: [["s", "1"]] }],
  opaqueDropped: 3,
  failed: ["cookies_write"],
};

describe("mergeSessionSnapshots", () => {
  // A cookie is matched by name, domain and path, and a storage item by origin and key; the live
  // value wins a clash. The dropped count is 3, not the sum 4, and the held cookies_write failure
  // is not carried over.
  it("keeps the live copy first and completes it with what only the held copy has", () => {
    expect(mergeSessionSnapshots(live, held)).toEqual({
      cookies: [
        cookie("sid", "app.provider.test", "live"),
        cookie("pref", ".provider.test", "a"),
        cookie("sid", "app.provider.test", "other path", "/api"),
        cookie("extra", "app.provider.test"),
      ],
      localStorage: [
        { origin: "https://a.provider.test", items: [["x", "1"]] },
        {
          origin: "https://b.provider.test",
          items: [
            ["k", "live"],
            ["only", "held"],
          ],
        },
      ],
      sessionStorage: [{ origin: "https://a.provider.test", items: [["s", "1"]] }],
      opaqueDropped: 3,
      failed: ["storage_read"],
      failedBecause: ["Storage page did not open."],
    });
  });

  it("gives the held cookies and the live failure when the live read had no cookies", () => {
    // The const assertion keeps the literal type, which would otherwise widen to string.
    const failedRead = { ...EMPTY_SESSION_SNAPSHOT, failed: ["cookies_read" as const] };
    const merged = mergeSessionSnapshots(failedRead, held);
    expect(merged.cookies).toEqual(held.cookies);
    expect(merged.failed).toEqual(["cookies_read"]);
  });
});

describe("describeSession", () => {
  it("counts cookies per canonical host in sorted order and storage per origin", () => {
    const snapshot: SessionSnapshot = {
      ...live,
      cookies: [
        cookie("a", "Z.Provider.Test."),
        cookie("b", ".provider.test"),
        cookie("c", "z.provider.test"),
      ],
    };
    // The list passed in replaces the snapshot's own storage_read, and its repeated cookies_write
    // is reported once. Z.Provider.Test. loses its capitals and final dot, so it is counted with
    // z.provider.test.
    expect(describeSession(snapshot, ["cookies_write", "storage_write", "cookies_write"])).toEqual({
      cookies: 3,
      hosts: { "provider.test": 1, "z.provider.test": 2 },
      opaqueDropped: 1,
      localStorage: { origins: 2, items: 2 },
      sessionStorage: { origins: 0, items: 0 },
      failed: ["cookies_write", "storage_write"],
    });
    // toEqual ignores key order, so the sorting needs this separate check.
    expect(Object.keys(cookieHostCounts(snapshot.cookies))).toEqual(["provider.test", "z.provider.test"]);
    // Without a second argument, the snapshot's own failures are reported.
    expect(describeSession(held).failed).toEqual(["cookies_write"]);
  });
});

describe("onlyCookies", () => {
  it("keeps the cookies whose domain passes and drops all storage", () => {
    const kept = onlyCookies(held, (domain) => domain === "app.provider.test");
    expect(kept.cookies).toHaveLength(3);
    expect(kept.localStorage).toEqual([]);
    expect(kept.sessionStorage).toEqual([]);
    // The predicate sees the domain with its leading dot still on.
    expect(onlyCookies(live, (domain) => domain.startsWith(".")).cookies).toEqual([
      cookie("pref", ".provider.test", "a"),
    ]);
  });
});

describe("cookieFingerprint", () => {
  it("is the SHA-256 of name, domain, path, value and partition key, and changes with the value", () => {
    // A missing partition key is hashed as null, and the order of the array is part of the
    // fingerprint.
    const expected = createHash("sha256")
      .update(JSON.stringify(["sid", ".okta.com", "/", "v1", null]))
      .digest("hex");
    expect(cookieFingerprint(cookie("sid", ".okta.com", "v1"))).toBe(expected);
    expect(cookieFingerprint(cookie("sid", ".okta.com", "v2"))).not.toBe(expected);
    // Just the partition key differs from the first cookie, so it alone must change the hash.
    const partitioned = {
      ...cookie("sid", ".okta.com", "v1"),
      partitionKey: { topLevelSite: "https://a.test" },
    };
    expect(cookieFingerprint(partitioned)).not.toBe(expected);
  });
});
