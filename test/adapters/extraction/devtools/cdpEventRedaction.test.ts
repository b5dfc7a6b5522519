/*
 * Checks what two outbound filters, the package's and the agent's, let through of browser events
 * and command results. One table of events runs against both filters, so each event case holds for
 * either. Results are then compared per filter: the package's view is narrowed by target ownership
 * and loses closed shadow roots, while the agent's view keeps both. The last test calls the
 * redaction function directly, to pin down how it rebuilds an object.
 */
import { describe, expect, it } from "vitest";
import type { CdpOwnership } from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import {
  AGENT_CDP_EGRESS,
  PACKAGE_CDP_EGRESS,
  redactCdpPayload,
} from "../../../../src/adapters/extraction/devtools/cdpEventRedaction.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";

/** The package owns target "T-own" only. */
const OWNERSHIP: CdpOwnership = { ownsTarget: (id) => id === "T-own", ownsBrowserContext: () => false };

/**
 * The first entry of each pair only fills the `%s` of the suite's title. `as const` keeps the
 * pairs as tuples, so the filter reaches the suite with its own type.
 */
const FILTERS = [
  ["package", PACKAGE_CDP_EGRESS],
  ["agent", AGENT_CDP_EGRESS],
] as const;

// [case, event, what the filter sends]
const EVENTS: Array<[string, JsonObject, JsonObject]> = [
  [
    "a request loses Cookie and Authorization in any letter case",
    {
      method: "Network.requestWillBeSent",
      params: {
        requestId: "1",
        request: {
          url: "https://mail.example.com/inbox",
          headers: { Accept: "*/*", COOKIE: "sid=1", authorization: "Bearer t", "Proxy-Authorization": "x" },
        },
      },
    },
    {
      method: "Network.requestWillBeSent",
      params: {
        requestId: "1",
        request: { url: "https://mail.example.com/inbox", headers: { Accept: "*/*" } },
      },
    },
  ],
  [
    "a response loses its raw header text and Set-Cookie",
    {
      method: "Network.responseReceived",
      params: {
        response: {
          status: 200,
          headers: { "content-type": "text/html", "Set-Cookie": "sid=2" },
          headersText: "HTTP/1.1 200 OK\r\nSet-Cookie: sid=2",
          requestHeadersText: "GET / HTTP/1.1\r\nCookie: sid=1",
          requestHeaders: { cookie: "sid=1", "user-agent": "x" },
        },
      },
    },
    {
      method: "Network.responseReceived",
      params: {
        response: {
          status: 200,
          headers: { "content-type": "text/html" },
          requestHeaders: { "user-agent": "x" },
        },
      },
    },
  ],
  [
    "response extra info has an empty blocked cookie list",
    {
      method: "Network.responseReceivedExtraInfo",
      params: {
        requestId: "1",
        blockedCookies: [{ cookie: { name: "sid", value: "2" } }],
        exemptedCookies: [{}],
      },
    },
    {
      method: "Network.responseReceivedExtraInfo",
      params: { requestId: "1", blockedCookies: [], exemptedCookies: [] },
    },
  ],
  [
    "request extra info has an empty associated cookie list",
    {
      method: "Network.requestWillBeSentExtraInfo",
      params: { associatedCookies: [{ cookie: { name: "sid", value: "1" } }], headers: { Cookie: "sid=1" } },
    },
    { method: "Network.requestWillBeSentExtraInfo", params: { associatedCookies: [], headers: {} } },
  ],
  [
    "paused Fetch headers as name and value pairs lose set-cookie",
    {
      method: "Fetch.requestPaused",
      params: {
        responseHeaders: [
          { name: "set-cookie", value: "sid=2" },
          { name: "Content-Type", value: "text/plain" },
          { name: "SET-COOKIE", value: "other=3" },
        ],
      },
    },
    {
      method: "Fetch.requestPaused",
      params: { responseHeaders: [{ name: "Content-Type", value: "text/plain" }] },
    },
  ],
  [
    "a cookies member that is no list is redacted in depth, not emptied",
    { method: "Storage.cookiesChanged", params: { cookies: { headers: { Cookie: "sid=1", Accept: "x" } } } },
    { method: "Storage.cookiesChanged", params: { cookies: { headers: { Accept: "x" } } } },
  ],
  [
    "an event of another domain passes unchanged",
    {
      method: "Runtime.consoleAPICalled",
      params: { args: [{ value: "Cookie" }], headers: { Cookie: "sid=1" } },
    },
    {
      method: "Runtime.consoleAPICalled",
      params: { args: [{ value: "Cookie" }], headers: { Cookie: "sid=1" } },
    },
  ],
];

// The whole event table runs once per filter: seven rows and two filters give fourteen tests, plus
// one result test each.
describe.each(FILTERS)("the %s output filter", (_kind, filter) => {
  it.each(EVENTS)("%s", (_name, event, shown) => {
    // A removed header passes whether its key is absent or holds undefined, since `toEqual` treats
    // the two alike.
    expect(filter.event(event)).toEqual(shown);
  });

  it("empties the cookie list of a cookie read's result and leaves Page results alone", () => {
    // The `cookies` key has to stay, with an empty list, so that the result keeps its shape for
    // whoever reads it.
    expect(filter.result("Network.getCookies", { cookies: [{ name: "sid" }] }, OWNERSHIP)).toEqual({
      cookies: [],
    });
    // The same `Cookie` header is removed from Network events above. That it survives here shows
    // that the method's domain decides, not the member's name alone.
    const frameTree = { frameTree: { frame: { id: "F", headers: { Cookie: "x" } } } };
    expect(filter.result("Page.getFrameTree", frameTree, OWNERSHIP)).toEqual(frameTree);
  });
});

describe("the package's result filters", () => {
  // The text entry has no `targetId` to check ownership by, so the package's list must drop it
  // while the agent's keeps it.
  const targets = {
    targetInfos: [{ targetId: "T-own", type: "page" }, { targetId: "T-other", type: "page" }, "not a record"],
  };
  // Closed roots sit at two depths: one beside the open root, and one that is reached only by
  // descending through the open root's child.
  const described = {
    node: {
      nodeId: 1,
      shadowRoots: [
        { shadowRootType: "open", children: [{ shadowRoots: [{ shadowRootType: "closed", nodeId: 4 }] }] },
        { shadowRootType: "closed", nodeId: 3, children: [{ nodeName: "SECRET" }] },
      ],
    },
  };

  it("lists only the package's own targets; the agent sees them all", () => {
    // Of three entries one remains: `T-own` passes `ownsTarget`, `T-other` fails it, and the text
    // is no record.
    expect(PACKAGE_CDP_EGRESS.result("Target.getTargets", targets, OWNERSHIP)).toEqual({
      targetInfos: [{ targetId: "T-own", type: "page" }],
    });
    // The agent's filter gets the same ownership, so the difference comes from the filter and not
    // from its input.
    expect(AGENT_CDP_EGRESS.result("Target.getTargets", targets, OWNERSHIP)).toEqual(targets);
  });

  it("removes closed shadow roots at any depth with all inside them; the agent sees them all", () => {
    // The outer list shrinks from two roots to one and the inner list from one to none, which
    // leaves `[]` in place. The outer closed root takes its `SECRET` child with it.
    expect(PACKAGE_CDP_EGRESS.result("DOM.describeNode", described, OWNERSHIP)).toEqual({
      node: { nodeId: 1, shadowRoots: [{ shadowRootType: "open", children: [{ shadowRoots: [] }] }] },
    });
    expect(AGENT_CDP_EGRESS.result("DOM.describeNode", described, OWNERSHIP)).toEqual(described);
  });
});

describe("redactCdpPayload", () => {
  it("keeps the members' order and a member named __proto__ as a member", () => {
    // The input has to come from text: `JSON.parse` makes `__proto__` an own member, where an
    // object literal would set the prototype.
    const record = JSON.parse('{"b":1,"__proto__":{"headers":{"Cookie":"x"}},"a":2}') as JsonObject;
    const redacted = redactCdpPayload(record);
    // A copy built by plain assignment would run the `__proto__` setter. The key would then be
    // missing here and the prototype check below would fail.
    expect(Object.keys(redacted)).toEqual(["b", "__proto__", "a"]);
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
    // Redaction also descends into `__proto__`: its `Cookie` is gone and the emptied `headers`
    // object remains.
    expect(JSON.stringify(redacted)).toBe('{"b":1,"__proto__":{"headers":{}},"a":2}');
  });
});
