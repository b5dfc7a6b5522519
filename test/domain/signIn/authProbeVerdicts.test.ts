import { describe, expect, it } from "vitest";
import {
  AUTH_PROBE_RULES,
  type AuthProbeDecision,
  type AuthProbeObservation,
  decideAuthProbe,
  isCandidate,
  type ProbeDocument,
  type ProbeEvent,
  type ProbeResponse,
  type ProbeTick,
  probeTarget,
  readCookieValue,
  signInLanding,
} from "../../../src/domain/signIn/authProbeVerdicts.js";
import type {
  AuthProbeDeclaration,
  CaptureAuthProbe,
  FetchAuthProbe,
  PageAuthProbe,
} from "../../../src/domain/signIn/packageAuthDeclaration.js";

const HOME = "https://app.provider.test/home";
const fetchProbe: FetchAuthProbe = {
  kind: "fetch",
  from: HOME,
  url: "https://app.provider.test/api/me",
  headers: { "x-csrf": { fromCookie: "csrf" }, accept: "application/json" },
  expect: { jsonPath: "user.id", is: "present" },
};
const pageProbe: PageAuthProbe = {
  kind: "page",
  url: HOME,
  expect: { finalUrlNot: ["/login"], text: "Welcome back" },
};
const captureProbe: CaptureAuthProbe = {
  kind: "capture",
  page: HOME,
  match: { urlPrefix: "https://app.provider.test/graphql", method: "POST", operationName: "Viewer" },
  expect: { finalUrlNot: ["/login"], jsonPath: "data.viewer", is: "object" },
};

const doc = (extra: Partial<ProbeDocument> = {}): ProbeDocument => ({
  status: 200,
  url: HOME,
  title: "Home",
  ...extra,
});
const response = (extra: Partial<ProbeResponse> = {}): ProbeResponse => ({
  url: "https://app.provider.test/api/me",
  method: "GET",
  type: "basic",
  status: 200,
  bodyBytes: 20,
  body: '{"user":{"id":"u1"}}',
  ...extra,
});
const tick = (extra: Partial<ProbeTick> = {}): { tick: ProbeTick } => ({
  tick: { title: "Home", url: HOME, text: "", ...extra },
});
const viewer = (extra: Partial<ProbeResponse> = {}): { response: ProbeResponse } => ({
  response: response({
    url: "https://app.provider.test/graphql",
    method: "POST",
    postData: '{"operationName":"Viewer","query":"query Viewer { viewer { id } }"}',
    body: '{"data":{"viewer":{"id":1}}}',
    ...extra,
  }),
});

type Summary = Partial<AuthProbeDecision>;

function decided(probe: AuthProbeDeclaration, observation: AuthProbeObservation): AuthProbeDecision {
  const decision = decideAuthProbe(probe, observation);
  if (decision === undefined) throw new Error("undecided");
  return decision;
}

describe("the document layer", () => {
  it.each<[string, AuthProbeDeclaration, ProbeDocument | undefined, Summary]>([
    [
      "a missing document",
      pageProbe,
      undefined,
      { verdict: "unknown", rule: "network_failure", status: null },
    ],
    ["a failed document", pageProbe, doc({ failed: true }), { verdict: "unknown", rule: "network_failure" }],
    [
      "a timed-out document",
      pageProbe,
      doc({ timedOut: true }),
      { verdict: "unknown", rule: "network_failure" },
    ],
    [
      "a page document of 200 where 204 is expected",
      { ...pageProbe, expect: { ...pageProbe.expect, status: 204 } },
      doc(),
      { verdict: "unknown", rule: "status_unexpected", status: 200, finalPath: "/home" },
    ],
    [
      "a page document of 201 where the default 200 is expected",
      pageProbe,
      doc({ status: 201 }),
      { verdict: "unknown", rule: "status_unexpected" },
    ],
    [
      "a document without status",
      pageProbe,
      doc({ status: undefined }),
      { verdict: "unknown", rule: "status_unexpected", status: null },
    ],
    [
      "a document of 401",
      pageProbe,
      doc({ status: 401 }),
      { verdict: "signed_out", rule: "status_signed_out", status: 401, matched: null },
    ],
    [
      "a document of 403",
      captureProbe,
      doc({ status: 403 }),
      { verdict: "signed_out", rule: "status_signed_out" },
    ],
    [
      "a document of 429",
      pageProbe,
      doc({ status: 429 }),
      { verdict: "unknown", rule: "status_unavailable" },
    ],
    [
      "a document of 503",
      fetchProbe,
      doc({ status: 503 }),
      { verdict: "unknown", rule: "status_unavailable" },
    ],
    [
      "a challenge title over a 403",
      pageProbe,
      doc({ status: 403, title: "  Just a moment..." }),
      { verdict: "challenge", rule: "challenge_title", status: 403 },
    ],
    [
      "a cf-mitigated Challenge in capitals with blanks",
      pageProbe,
      doc({ cfMitigated: " Challenge " }),
      { verdict: "challenge", rule: "cf_mitigated" },
    ],
    [
      "a page document that redirected to another host",
      pageProbe,
      doc({ url: "https://login.other.test/sso" }),
      {
        verdict: "signed_out",
        rule: "host_left",
        finalOrigin: "https://login.other.test",
        finalPath: "/sso",
      },
    ],
  ])("%s", (_name, probe, document, expected) => {
    expect(decided(probe, document === undefined ? {} : { document })).toMatchObject(expected);
  });

  it.each<[string, AuthProbeDeclaration]>([
    ["fetch", fetchProbe],
    ["capture", captureProbe],
  ])("a %s probe accepts any 2xx document", (_kind, probe) => {
    expect(decideAuthProbe(probe, { document: doc({ status: 204 }), cookie: "csrf=t" })).toBeUndefined();
  });
});

describe("the fetch kind", () => {
  it.each<[string, AuthProbeObservation, Summary | undefined]>([
    [
      "a from page that ended on another host, before any request",
      { document: doc({ url: "https://sso.other.test/login", status: 200 }), cookie: "csrf=t" },
      { verdict: "signed_out", rule: "host_left", status: 200, finalOrigin: "https://sso.other.test" },
    ],
    [
      "a document without an address",
      { document: doc({ url: undefined }), cookie: "csrf=t" },
      { verdict: "signed_out", rule: "host_left", finalPath: null, finalOrigin: null },
    ],
    [
      "a missing header cookie",
      { document: doc(), cookie: "other=1" },
      { verdict: "signed_out", rule: "cookie_missing" },
    ],
    ["an empty header cookie and no response yet", { document: doc(), cookie: "csrf=" }, undefined],
    [
      "a matching JSON body",
      { document: doc(), cookie: "csrf=t", response: response() },
      { verdict: "signed_in", rule: "matcher_held", matched: true, status: 200, finalPath: "/home" },
    ],
    [
      "a redirect, whatever its status",
      {
        document: doc(),
        cookie: "csrf=t",
        response: response({ type: "opaqueredirect", status: 0, body: undefined }),
      },
      { verdict: "signed_out", rule: "opaque_redirect", status: 0, matched: null },
    ],
    [
      "a failed request",
      { document: doc(), cookie: "csrf=t", response: response({ failed: true, status: undefined }) },
      { verdict: "unknown", rule: "request_failed", status: 200 },
    ],
    [
      "a request that timed out",
      { document: doc(), cookie: "csrf=t", response: response({ failed: true, timedOut: true }) },
      { verdict: "unknown", rule: "request_failed" },
    ],
    [
      "a response of 201 where 200 is expected",
      { document: doc(), cookie: "csrf=t", response: response({ status: 201 }) },
      { verdict: "unknown", rule: "status_unexpected", status: 201 },
    ],
    [
      "a 401 response",
      { document: doc(), cookie: "csrf=t", response: response({ status: 401 }) },
      { verdict: "signed_out", rule: "status_signed_out", status: 401 },
    ],
    [
      "a challenged response",
      { document: doc(), cookie: "csrf=t", response: response({ cfMitigated: "challenge", status: 403 }) },
      { verdict: "challenge", rule: "cf_mitigated" },
    ],
    [
      "9 MiB whose matcher would hold",
      {
        document: doc(),
        cookie: "csrf=t",
        response: response({ bodyBytes: 9 * 1024 * 1024 }),
      },
      { verdict: "unknown", rule: "body_too_large", matched: null },
    ],
    [
      "an unread body",
      { document: doc(), cookie: "csrf=t", response: response({ body: undefined }) },
      { verdict: "unknown", rule: "body_too_large" },
    ],
  ])("%s", (_name, observation, expected) => {
    const decision = decideAuthProbe(fetchProbe, observation);
    if (expected === undefined) expect(decision).toBeUndefined();
    else expect(decision).toMatchObject(expected);
  });
});

describe("judging a response body", () => {
  const judged = (expectation: FetchAuthProbe["expect"], body: string) =>
    decided(
      { ...fetchProbe, headers: {}, expect: expectation },
      { document: doc(), response: response({ body, bodyBytes: Buffer.byteLength(body) }) },
    );

  it.each<[string, FetchAuthProbe["expect"], string, Summary]>([
    [
      "index 0 of an empty array",
      { jsonPath: "items[0]" },
      '{"items":[]}',
      { verdict: "signed_out", rule: "matcher_failed", matched: false },
    ],
    [
      "index 0 of a full array",
      { jsonPath: "items[0]" },
      '{"items":[0]}',
      { verdict: "signed_in", rule: "matcher_held", matched: true },
    ],
    [
      "a leading index",
      { jsonPath: "[1].id", is: "nonEmptyString" },
      '[{},{"id":"x"}]',
      { verdict: "signed_in", rule: "matcher_held" },
    ],
    [
      "a member holding null is not present",
      { jsonPath: "user" },
      '{"user":null}',
      { verdict: "signed_out", rule: "matcher_failed" },
    ],
    [
      'equals 0 against "0"',
      { jsonPath: "n", equals: 0 },
      '{"n":"0"}',
      { verdict: "signed_out", rule: "matcher_failed", matched: false },
    ],
    [
      "equals 0 against 0",
      { jsonPath: "n", equals: 0 },
      '{"n":0}',
      { verdict: "signed_in", rule: "matcher_held" },
    ],
    [
      "equals false against null",
      { jsonPath: "n", equals: false },
      '{"n":null}',
      { verdict: "signed_out", rule: "matcher_failed" },
    ],
    [
      "equals a text",
      { jsonPath: "plan", equals: "pro" },
      '{"plan":"pro"}',
      { verdict: "signed_in", rule: "matcher_held" },
    ],
    [
      "a member only inherited",
      { jsonPath: "user.toString" },
      '{"user":{}}',
      { verdict: "signed_out", rule: "matcher_failed" },
    ],
    [
      "an own __proto__ member",
      { jsonPath: "a.__proto__" },
      '{"a":{"__proto__":1}}',
      { verdict: "signed_out", rule: "matcher_failed" },
    ],
    [
      "a name on an array",
      { jsonPath: "items.length" },
      '{"items":[1]}',
      { verdict: "signed_out", rule: "matcher_failed" },
    ],
    [
      "a body that is not JSON",
      { jsonPath: "user.id" },
      "<html>hello</html>",
      { verdict: "signed_out", rule: "json_parse", matched: false },
    ],
    [
      "the same body judged by text",
      { text: "hello" },
      "<html>hello</html>",
      { verdict: "signed_in", rule: "matcher_held", matched: true },
    ],
    [
      "text that is absent",
      { text: "bye" },
      "<html>hello</html>",
      { verdict: "signed_out", rule: "matcher_failed", matched: false },
    ],
  ])("%s", (_name, expectation, body, expected) => {
    expect(judged(expectation, body)).toMatchObject(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["present", 0, true],
    ["present", false, true],
    ["present", null, false],
    ["nonEmptyString", "x", true],
    ["nonEmptyString", "", false],
    ["nonEmptyString", 1, false],
    ["array", [], true],
    ["array", {}, false],
    ["nonEmptyArray", [null], true],
    ["nonEmptyArray", [], false],
    ["object", {}, true],
    ["object", [], false],
    ["object", null, false],
  ])("is %s of %j holds: %s", (is, value, holds) => {
    const decision = judged({ jsonPath: "v", is: is as "present" }, JSON.stringify({ v: value }));
    expect(decision.matched).toBe(holds);
  });
});

describe("the page kind's events", () => {
  const page = (events: ProbeEvent[], bounded = false, probe: PageAuthProbe = pageProbe) =>
    decideAuthProbe(probe, { document: doc(), events, bounded });

  it.each<[string, ProbeEvent[], boolean, Summary | undefined]>([
    ["no tick yet", [], false, undefined],
    ["a tick without the text", [tick({ text: "Loading" })], false, undefined],
    [
      "a tick with the text",
      [tick({ text: "Hi. Welcome back!" })],
      false,
      { verdict: "signed_in", rule: "matcher_held", matched: true, status: 200 },
    ],
    [
      "a finalUrlNot tick before a matching one",
      [tick({ url: "https://app.provider.test/login?next=/" }), tick({ text: "Welcome back" })],
      false,
      { verdict: "signed_out", rule: "final_url_not", finalPath: "/login", matched: null },
    ],
    [
      "a challenge title on another host",
      [tick({ title: "Attention Required! | Cloudflare", url: "https://challenge.other.test/" })],
      false,
      { verdict: "challenge", rule: "challenge_title", finalOrigin: "https://challenge.other.test" },
    ],
    [
      "a tick on another host",
      [tick({ url: "https://other.test/" })],
      false,
      { verdict: "signed_out", rule: "host_left" },
    ],
    [
      "the bound after a cut tick",
      [tick({ text: "x", truncated: true })],
      true,
      { verdict: "unknown", rule: "settle_truncated", matched: false },
    ],
    [
      "the bound after a cut tick and a whole one",
      [tick({ truncated: true }), tick({ url: "https://app.provider.test/feed" })],
      true,
      { verdict: "signed_out", rule: "settle_bound", matched: false, finalPath: "/feed" },
    ],
    [
      "the bound without ticks",
      [],
      true,
      { verdict: "signed_out", rule: "settle_bound", finalPath: "/home" },
    ],
    ["responses are ignored", [viewer()], true, { verdict: "signed_out", rule: "settle_bound" }],
  ])("%s", (_name, events, bounded, expected) => {
    const decision = page(events, bounded);
    if (expected === undefined) expect(decision).toBeUndefined();
    else expect(decision).toMatchObject(expected);
  });

  it.each<[string, PageAuthProbe["expect"], Partial<ProbeTick>, boolean]>([
    ["html contained", { html: '<main id="feed">' }, { html: '<html><main id="feed"></main></html>' }, true],
    ["html absent", { html: '<main id="feed">' }, { html: "<html></html>" }, false],
    ["selector found", { selector: "#feed" }, { selectorFound: true }, true],
    ["selector not found", { selector: "#feed" }, { selectorFound: false }, false],
  ])("%s", (_name, expectation, reading, holds) => {
    const decision = page([tick(reading)], false, { ...pageProbe, expect: expectation });
    expect(decision?.rule).toBe(holds ? "matcher_held" : undefined);
  });
});

describe("the capture kind's events", () => {
  const capture = (events: ProbeEvent[], bounded = false) =>
    decideAuthProbe(captureProbe, { document: doc(), events, bounded });
  const failing = viewer({ body: '{"data":{"viewer":null}}', status: 200 });

  it.each<[string, ProbeEvent[], boolean, Summary | undefined]>([
    [
      "a failing then a holding candidate",
      [failing, tick(), viewer()],
      false,
      { verdict: "signed_in", rule: "matcher_held", matched: true },
    ],
    ["only a failing candidate, before the bound", [failing], false, undefined],
    [
      "only failing candidates at the bound: the last",
      [failing, tick(), viewer({ status: 401 })],
      true,
      { verdict: "signed_out", rule: "status_signed_out", status: 401, matched: null },
    ],
    [
      "a failing candidate at the bound, on the current address",
      [failing, tick({ url: "https://app.provider.test/feed" })],
      true,
      { verdict: "signed_out", rule: "matcher_failed", matched: false, finalPath: "/feed" },
    ],
    [
      "no candidate at the bound",
      [tick()],
      true,
      { verdict: "signed_out", rule: "no_candidate", matched: null },
    ],
    [
      "a redirect does not count as opaque",
      [viewer({ type: "opaqueredirect", status: 302 })],
      true,
      { rule: "status_unexpected", status: 302 },
    ],
    ["a failed candidate", [viewer({ failed: true })], true, { verdict: "unknown", rule: "request_failed" }],
    ["a non-candidate is not judged", [viewer({ method: "GET" })], true, { rule: "no_candidate" }],
    [
      "a finalUrlNot tick",
      [tick({ url: "https://app.provider.test/login" }), viewer()],
      false,
      { rule: "final_url_not" },
    ],
  ])("%s", (_name, events, bounded, expected) => {
    const decision = capture(events, bounded);
    if (expected === undefined) expect(decision).toBeUndefined();
    else expect(decision).toMatchObject(expected);
  });
});

describe("isCandidate", () => {
  const match = captureProbe.match;
  it.each<[string, Partial<ProbeResponse>, boolean]>([
    ["the operation in the body", {}, true],
    [
      "the operation in the query",
      { postData: undefined, url: "https://app.provider.test/graphql?operationName=Viewer" },
      true,
    ],
    [
      "the query naming another, the body this one",
      { url: "https://app.provider.test/graphql?operationName=Other" },
      true,
    ],
    ["another operation", { postData: '{"operationName":"Other"}' }, false],
    ["a body that is not an object", { postData: '["Viewer"]' }, false],
    ["no body", { postData: undefined }, false],
    ["another method", { method: "GET" }, false],
    ["outside the prefix", { url: "https://app.provider.test/api/graphql" }, false],
  ])("%s: %s", (_name, extra, expected) => {
    expect(isCandidate(match, viewer(extra).response)).toBe(expected);
  });

  it("judges every response under the prefix when no method or operation is declared", () => {
    expect(
      isCandidate(
        { urlPrefix: "https://app.provider.test/graphql" },
        response({ url: "https://app.provider.test/graphql/x" }),
      ),
    ).toBe(true);
  });
});

describe("readCookieValue", () => {
  it.each<[string, string, string | null]>([
    ["a=b=c; x=1", "a", "b=c"],
    ["x=1;  a=2 ", "a", "2"],
    ["a=", "a", ""],
    ["=a; b=1", "a", null],
    ["=a=1", "", null],
    ["ab=1", "a", null],
    ["A=1", "a", null],
    ["", "a", null],
    ["a; a=2", "a", "2"],
  ])("%j names %j: %j", (cookie, name, value) => {
    expect(readCookieValue(cookie, name)).toBe(value);
  });
});

describe("signInLanding", () => {
  const landing = (decision: Partial<AuthProbeDecision>) =>
    signInLanding(pageProbe, {
      verdict: "signed_out",
      rule: "final_url_not",
      status: 200,
      matched: null,
      finalOrigin: "https://app.provider.test",
      finalPath: "/login",
      ...decision,
    });

  it("after a redirect to another path of the target's origin accepts only that path there", () => {
    const matcher = landing({});
    expect(matcher?.("https://app.provider.test/login?step=2")).toBe(true);
    expect(matcher?.("https://app.provider.test/home")).toBe(false);
    expect(matcher?.("https://other.test/login")).toBe(false);
    expect(matcher?.("not an address")).toBe(false);
  });

  it("after a redirect to another origin accepts any path of it", () => {
    const matcher = landing({ finalOrigin: "https://sso.provider.test", finalPath: "/start" });
    expect(matcher?.("https://sso.provider.test/mfa")).toBe(true);
    expect(matcher?.("https://app.provider.test/start")).toBe(false);
  });

  it.each<[string, Partial<AuthProbeDecision>]>([
    ["signed in", { verdict: "signed_in", rule: "matcher_held" }],
    ["unknown", { verdict: "unknown", rule: "settle_truncated" }],
    ["ended on the target itself", { rule: "settle_bound", finalPath: "/home" }],
    ["without an origin", { finalOrigin: null }],
  ])("gives nothing for a decision %s", (_name, decision) => {
    expect(landing(decision)).toBeUndefined();
  });
});

describe("the vocabulary", () => {
  it("names each probe's target", () => {
    expect([fetchProbe, pageProbe, captureProbe].map(probeTarget)).toEqual([HOME, HOME, HOME]);
  });

  it("keeps the rule codes a stored report accepts", () => {
    expect(AUTH_PROBE_RULES).toEqual([
      "network_failure",
      "cf_mitigated",
      "challenge_title",
      "status_unavailable",
      "status_signed_out",
      "status_unexpected",
      "host_left",
      "cookie_missing",
      "request_failed",
      "opaque_redirect",
      "body_too_large",
      "json_parse",
      "matcher_held",
      "matcher_failed",
      "final_url_not",
      "settle_bound",
      "settle_truncated",
      "no_candidate",
    ]);
  });
});
