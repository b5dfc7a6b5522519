// Answers Chromium cannot be made to give on demand (opaque partition keys, malformed storage items, failing
// cookie jars, a page that never reaches its origin), from a relay stand-in that records every command.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import {
  STORAGE_PAGE_OFF_ORIGIN,
  STORAGE_SEED_PATH,
} from "../../../../src/adapters/extraction/signIn/originStorage.js";
import {
  expireCookies,
  readSession,
  type SessionBrowser,
  sharedPlatformCookies,
  transferSession,
  withEveryCookieOn,
  writeSession,
} from "../../../../src/adapters/extraction/signIn/sessionTransfer.js";
import { sessionTransferScope, withSignInFrames } from "../../../../src/domain/egress/browserEgress.js";
import type { SessionSnapshot } from "../../../../src/domain/signIn/sessionSnapshot.js";
import { failureOf } from "../../../support/failureOf.js";

const APP = "app.provider.test";
/**
 * Without declared hosts, so cookies on other domains in these tests are out of scope unless a
 * test widens it.
 */
const SCOPE = sessionTransferScope(APP, []);

/**
 * One recorded command. The tab is absent for commands sent on the relay itself and present for
 * those sent over an attached session, where it is "browser" if no target was named.
 */
interface Sent {
  readonly method: string;
  readonly params: JsonObject;
  readonly tab?: string;
}

type Answer = (params: JsonObject) => JsonObject;

interface StandInOptions {
  /**
   * An Error here is thrown when the cookies are read, which the caller sees as a rejected
   * command.
   */
  readonly cookies?: readonly JsonObject[] | Error;
  /** DOMStorage entries per origin, as the browser would report them. */
  readonly storage?: Readonly<Record<string, unknown[]>>;
  /** Pages of Target.getTargets. */
  readonly pages?: readonly { targetId: string; url: string }[];
  /** A page that never leaves about:blank. */
  readonly stuck?: boolean;
  /**
   * Answers by command name, taking precedence over the built-in ones. Page.navigate,
   * Page.getFrameTree and DOMStorage.getDOMStorageItems on an attached session are handled before
   * this lookup, so they cannot be replaced here.
   */
  readonly answers?: Readonly<Record<string, Answer>>;
}

/** A browser whose relay answers from the options and records each command, host or page, in order. */
function standIn(options: StandInOptions = {}): SessionBrowser & { readonly sent: Sent[] } {
  const sent: Sent[] = [];
  // Numbers the created pages, giving "hidden-1", "hidden-2" and so on, so each page can be told
  // apart in the record.
  let created = 0;
  const answer = (method: string, params: JsonObject): JsonObject => {
    const own = options.answers?.[method];
    if (own !== undefined) return own(params);
    if (method === "Storage.getCookies") {
      if (options.cookies instanceof Error) throw options.cookies;
      return { cookies: [...(options.cookies ?? [])] };
    }
    if (method === "Target.getTargets") {
      return { targetInfos: (options.pages ?? []).map((page) => ({ type: "page", ...page })) };
    }
    if (method === "Target.createTarget") {
      created += 1;
      return { targetId: `hidden-${created}` };
    }
    // Any other command succeeds with an empty result. Storage.setCookies is one of them: it
    // changes nothing that a later read would return, so tests look at the recorded command
    // instead of a jar.
    return {};
  };
  const relay = {
    disconnected: new Promise<void>(() => undefined),
    async send(method: string, params: JsonObject = {}): Promise<JsonObject> {
      // Recorded before it is answered, so a command that fails still shows up in the list.
      sent.push({ method, params });
      return answer(method, params);
    },
    async attachHostSession(listener: (message: JsonObject) => void, targetId?: string) {
      const tab = targetId ?? "browser";
      // Each attached session tracks its own address, starting blank; navigating one does not move
      // another.
      let location = "about:blank";
      return {
        async send(method: string, params: JsonObject = {}): Promise<JsonObject> {
          sent.push({ method, params, tab });
          if (method === "Page.navigate") {
            const url = String(params.url);
            // Mimics request interception: a navigation to a seed address reports a paused request
            // to the listener before the navigation returns. The id uses the length of the record,
            // which has just grown, so if the navigation was the third command it is "r-3".
            if (url.includes(STORAGE_SEED_PATH)) {
              listener({
                method: "Fetch.requestPaused",
                params: { requestId: `r-${sent.length}`, request: { url } },
              });
            }
            // A stuck page still reports a paused request and a normal navigation result; only its
            // address stays behind, so the frame tree is what gives it away.
            if (!options.stuck) location = url;
            return { frameId: "main" };
          }
          if (method === "Page.getFrameTree") {
            // A page that is not on http or https reports the origin "null", as a blank page does.
            // After a navigation to a path on the provider host it is just the scheme and host.
            const origin = location.startsWith("http") ? new URL(location).origin : "null";
            return {
              frameTree: { frame: { id: "main", url: location, securityOrigin: origin }, childFrames: [] },
            };
          }
          if (method === "DOMStorage.getDOMStorageItems") {
            // Entries are looked up by origin alone, so local and session storage of one origin
            // would get the same list.
            const id = params.storageId as { securityOrigin: string };
            return { entries: options.storage?.[id.securityOrigin] ?? [] };
          }
          return answer(method, params);
        },
        async detach() {
          // Detaching is recorded under its protocol name, which keeps it in sequence with the
          // commands around it.
          sent.push({ method: "Target.detachFromTarget", params: {}, tab });
        },
      };
    },
  };
  return { relay, exited: new Promise(() => undefined), sent };
}

/**
 * Builds a session cookie as the browser reports it, with -1 for no expiry. The value follows the
 * name, so "sid" gets "sid-value", and extra fields go last so they can replace any default.
 */
const cookie = (name: string, domain: string, extra: JsonObject = {}): JsonObject => ({
  name,
  value: `${name}-value`,
  domain,
  path: "/",
  secure: true,
  session: true,
  expires: -1,
  ...extra,
});

/**
 * Base for snapshots that tests spread and extend; nothing in it is meant to be changed in place.
 */
const EMPTY: SessionSnapshot = {
  cookies: [],
  localStorage: [],
  sessionStorage: [],
  opaqueDropped: 0,
  failed: [],
};

describe("reading answers the browser gives", () => {
  it("drops an in-scope cookie with an opaque partition key, only counting it", async () => {
    const browser = standIn({
      cookies: [
        cookie("sid", APP),
        cookie("opaque", APP, { partitionKey: { topLevelSite: "https://x.test" }, partitionKeyOpaque: true }),
        cookie("elsewhere", "other.test", { partitionKeyOpaque: true }),
      ],
    });
    const snapshot = await readSession({ browser, scope: SCOPE });
    expect(snapshot.cookies.map((entry) => entry.name)).toEqual(["sid"]);
    // Two cookies have an opaque partition key, but "elsewhere" is outside the scope and is not
    // counted, so the count is 1 and not 2.
    expect(snapshot.opaqueDropped).toBe(1);
    expect(snapshot.failed).toEqual([]);
  });

  it("keeps only storage items that are pairs of strings", async () => {
    // Of six entries two survive: "b" has a number for its value, "c" has no value, "x" is no pair
    // at all and "d" has a third element.
    const browser = standIn({
      storage: { [`https://${APP}`]: [["a", "1"], ["b", 2], ["c"], "x", ["d", "4", "more"], ["e", "5"]] },
    });
    const snapshot = await readSession({ browser, scope: SCOPE });
    expect(snapshot.localStorage).toEqual([
      {
        origin: `https://${APP}`,
        items: [
          ["a", "1"],
          ["e", "5"],
        ],
      },
    ]);
  });

  it("fails the whole local-storage read when a storage page does not reach its origin", async () => {
    const browser = standIn({ stuck: true, cookies: [cookie("sid", APP)] });
    const snapshot = await readSession({ browser, scope: SCOPE });
    expect(snapshot.failed).toEqual(["storage_read"]);
    expect(snapshot.localStorage).toEqual([]);
    // A failed storage read leaves the cookies alone; they are still in the snapshot.
    expect(snapshot.cookies).toHaveLength(1);
    expect(snapshot.failedBecause?.some((text) => text.includes(STORAGE_PAGE_OFF_ORIGIN))).toBe(true);
    // Only the first origin was tried: the read ends at its first failure.
    expect(browser.sent.filter((entry) => entry.method === "Page.navigate")).toHaveLength(1);
  }, 10_000);

  it("never rejects when every command fails, recording each part", async () => {
    const failing: Answer = () => {
      throw new Error("Browser command failed.");
    };
    const browser = standIn({
      answers: {
        "Storage.getCookies": failing,
        "Storage.setCookies": failing,
        "Target.getTargets": failing,
        "Target.createTarget": failing,
      },
    });
    const snapshot = await readSession({ browser, scope: SCOPE });
    expect(snapshot.failed).toEqual(["cookies_read", "storage_read"]);
    // The write begins with a snapshot that already lists a failed read, to show that earlier
    // failures are carried along.
    const written = await writeSession({
      browser,
      snapshot: {
        ...EMPTY,
        cookies: [{ name: "a", value: "1", domain: APP }],
        localStorage: [{ origin: `https://${APP}`, items: [["k", "v"]] }],
        sessionStorage: [{ origin: `https://${APP}`, items: [["s", "v"]] }],
        failed: ["cookies_read"],
      },
    });
    // The read failure comes first, then the write failures. Both storage areas had something to
    // write, yet "storage_write" is listed once.
    expect(written.failed).toEqual(["cookies_read", "cookies_write", "storage_write"]);
  }, 15_000);

  it("rejects an expiry whose cookies cannot be read", async () => {
    const browser = standIn({ cookies: new Error("Browser connection closed.") });
    // Unlike readSession, which records a failed cookie read and resolves, expireCookies passes
    // the error on to its caller.
    const failure = await failureOf(expireCookies({ browser, scope: SCOPE, expire: () => true }));
    expect(String(failure)).toContain("Browser connection closed.");
  });
});

describe("transferring with answers of both browsers", () => {
  it("gives the held cookies and the live failure when the live cookie read fails", async () => {
    const from = standIn({ cookies: new Error("Browser command failed.") });
    const to = standIn();
    const held: SessionSnapshot = {
      ...EMPTY,
      cookies: [{ name: "held", value: "h", domain: APP, path: "/" }],
    };
    // The held snapshot fills in for cookies that the live read could not give. The failure is
    // still reported, so the result does not look like a complete live copy.
    const summary = await transferSession({ from, to, scope: SCOPE, fill: held });
    expect(summary.failed).toEqual(["cookies_read"]);
    expect(summary.cookies).toBe(1);
    const set = to.sent.filter((entry) => entry.method === "Storage.setCookies").at(-1);
    expect(set?.params.cookies).toEqual(held.cookies);
  });

  it("expires the access-gateway cookies of the destination, also when there is nothing to copy", async () => {
    const from = standIn();
    const to = standIn({
      cookies: [
        cookie("CF_Authorization", "team.cloudflareaccess.com", { session: false, expires: 2_000_000_000 }),
        cookie("opaque", "team.cloudflareaccess.com", { partitionKeyOpaque: true }),
        cookie("sid", APP),
      ],
    });
    const summary = await transferSession({ from, to, scope: SCOPE });
    expect(summary.cookies).toBe(0);
    const sets = to.sent.filter((entry) => entry.method === "Storage.setCookies");
    expect(sets).toHaveLength(1);
    // An expiry of 1 is one second after the epoch, long past, which makes the browser drop the
    // cookie. The opaque namesake is not in the command, and neither is "sid", which is no gateway
    // cookie.
    expect(sets[0]?.params.cookies).toEqual([
      {
        name: "CF_Authorization",
        value: "",
        domain: "team.cloudflareaccess.com",
        path: "/",
        secure: true,
        expires: 1,
      },
    ]);
  });

  it("sends nothing further once its signal aborted and rejects with the signal's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("hand-off abandoned");
    const from = standIn({
      answers: {
        "Storage.getCookies": () => {
          // Aborts while the first command is being answered, and still returns a cookie. The
          // transfer thus has something to copy, and only the signal can explain why it sends
          // nothing more.
          controller.abort(reason);
          return { cookies: [cookie("sid", APP)] };
        },
      },
    });
    const to = standIn();
    const failure = await failureOf(transferSession({ from, to, scope: SCOPE, signal: controller.signal }));
    // Compares identity: the caller gets the very error given to abort, not a wrapper around it.
    expect(failure).toBe(reason);
    expect(from.sent.map((entry) => entry.method)).toEqual(["Storage.getCookies"]);
    expect(to.sent).toEqual([]);
  });

  it("stops mid-read: no storage page is opened after the abort", async () => {
    const controller = new AbortController();
    const from = standIn({
      storage: { [`https://${APP}`]: [["k", "v"]] },
      answers: {
        "Target.getTargets": () => {
          // Aborting without a reason makes the signal supply its standard AbortError, which is
          // the name checked below.
          controller.abort();
          return { targetInfos: [] };
        },
      },
    });
    const to = standIn();
    const failure = await failureOf(transferSession({ from, to, scope: SCOPE, signal: controller.signal }));
    expect((failure as Error).name).toBe("AbortError");
    expect(from.sent.some((entry) => entry.method === "Target.createTarget")).toBe(false);
    expect(to.sent).toEqual([]);
  });
});

describe("cookies of shared platforms and of named hosts", () => {
  it("copies a shared sign-in frame's cookie only when the sign-in set or changed it", async () => {
    const tenant = "tenant.auth0.com";
    const before = standIn({
      cookies: [cookie("kept", tenant), cookie("changed", tenant), cookie("sid", APP)],
    });
    const cookiesBefore = await sharedPlatformCookies(before);
    // Only the two cookies on the shared platform are remembered; "sid" belongs to the provider's
    // own host.
    expect(cookiesBefore).toHaveLength(2);
    const scope = withSignInFrames(SCOPE, { hosts: [tenant], cookiesBefore });
    const after = standIn({
      cookies: [
        cookie("kept", tenant),
        cookie("changed", tenant, { value: "new" }),
        cookie("added", tenant),
        cookie("other", "other.auth0.com"),
      ],
    });
    const snapshot = await readSession({ browser: after, scope });
    // "kept" has the same value as before and is left out, "changed" differs in its value, and
    // "added" was not there earlier. "other" is new to the list too, but its host is not among the
    // named frames.
    expect(snapshot.cookies.map((entry) => entry.name)).toEqual(["changed", "added"]);
  });

  it("puts in every cookie reaching the hosts, replacing the snapshot's namesakes", async () => {
    const browser = standIn({
      cookies: [
        cookie("wide", ".partner.test", { value: "fresh" }),
        cookie("exact", "a.partner.test"),
        cookie("elsewhere", "b.partner.test"),
        cookie("opaque", "a.partner.test", { partitionKeyOpaque: true }),
      ],
    });
    const snapshot: SessionSnapshot = {
      ...EMPTY,
      cookies: [
        { name: "wide", value: "stale", domain: ".partner.test", path: "/" },
        { name: "sid", value: "s", domain: APP, path: "/" },
      ],
    };
    // With no hosts the same snapshot object comes back, not a copy.
    expect(await withEveryCookieOn(browser, snapshot, [])).toBe(snapshot);
    // The host is written in mixed case to show that matching ignores case. The domain cookie
    // "wide" reaches it as a subdomain, "exact" matches directly, "elsewhere" is for a sibling
    // host, and the opaque one is left out.
    const widened = await withEveryCookieOn(browser, snapshot, ["A.Partner.Test"]);
    // Untouched snapshot cookies come first and the browser's follow, so the stale "wide" gives
    // way to the fresh one instead of appearing twice.
    expect(widened.cookies.map((entry) => `${entry.name}=${entry.value}`)).toEqual([
      "sid=s",
      "wide=fresh",
      "exact=exact-value",
    ]);
  });
});
