/*
 * Checks how outbound requests are held to the tenant ids that a package manifest pins for a
 * hosted service. The manifest member is first validated against the declared hosts, then copied
 * into pins, and those pins are weighed against a request. For the verdict the host picks the
 * service, and the service decides whether the path, query, headers or body names the tenant.
 * Requests come from a local helper that records body reads, because reading a body must stay
 * limited to the service that needs it.
 */
import { describe, expect, it } from "vitest";
import {
  declaredHostTenants,
  type HostTenantPins,
  hostTenantsRefusal,
  NO_HOST_TENANTS,
  type TenantRequest,
  type TenantRequestBody,
  tenantPinning,
  tenantServiceOf,
  tenantVerdict,
} from "../../../src/domain/egress/hostTenants.js";

const FIRESTORE = "https://firestore.googleapis.com";
const COGNITO = "https://cognito-identity.eu-west-1.amazonaws.com/";
const CONTENTSTACK = "https://cdn.contentstack.io";
const QUEUE_IT = "https://static.queue-it.net";

/**
 * Each of the four services has one pinned id here, so a verdict of "unpinned" under these pins
 * must come from the URL itself.
 */
const PINS: HostTenantPins = {
  firebase: ["bank-prod"],
  cognitoIdentity: ["eu-west-1:pool-1"],
  contentstack: ["blt123"],
  queueIt: ["examplebank"],
};

interface RequestShape {
  headers?: Record<string, string>;
  body?: TenantRequestBody;
}

/** A request that records whether its body was asked for. */
function request(url: string, shape: RequestShape = {}): TenantRequest & { bodyRead: boolean } {
  // The object needs a name so that body() can set the flag on the very object the test holds.
  // Returning a spread copy would leave its bodyRead false even after a read.
  const made = {
    url,
    headers: shape.headers ?? {},
    bodyRead: false,
    body(): TenantRequestBody {
      // The flag is set before the shape is looked at, so asking for the body of a request that
      // has none still counts as a read.
      made.bodyRead = true;
      return shape.body ?? { kind: "none" };
    },
  };
  return made;
}

/**
 * The reader receives text and has to parse it, so values are serialised here. Rows that need form
 * data, an unreadable body or no body write the shape out by hand.
 */
const json = (value: unknown): RequestShape => ({ body: { kind: "text", text: JSON.stringify(value) } });

describe("tenantServiceOf", () => {
  // Case and a trailing dot do not matter, but the labels do. The region in a cognito host is a
  // single label, so "us-east-1" matches and "a.b" does not. The contentstack domains match with
  // or without a subdomain, yet "notcontentstack.io" fails because a suffix counts only at a dot.
  // A firebase host has to match whole, so a prefix such as "x." gives null.
  it.each<[string, string | null]>([
    ["firestore.googleapis.com", "firebase"],
    ["firebaseinstallations.googleapis.com", "firebase"],
    ["FIREBASE.googleapis.com", "firebase"],
    ["firestore.googleapis.com.", "firebase"],
    ["x.firestore.googleapis.com", null],
    ["cognito-identity.us-east-1.amazonaws.com", "cognitoIdentity"],
    ["cognito-identity.a.b.amazonaws.com", null],
    ["cognito-idp.us-east-1.amazonaws.com", null],
    ["contentstack.io", "contentstack"],
    ["eu-cdn.contentstack.com", "contentstack"],
    ["notcontentstack.io", null],
    ["static.queue-it.net", "queueIt"],
    ["bank.queue-it.net", null],
    ["example.test", null],
  ])("%s serves %j", (host, service) => {
    expect(tenantServiceOf(host)).toBe(service);
  });
});

describe("tenantVerdict", () => {
  // Every tenant a request names must be pinned, and a request to a pinned service that names none
  // is refused. A path with both bank-prod and other is therefore refused. "bank%2Dprod" decodes
  // to the pinned id and passes, while "%E0" is not valid UTF-8 on its own, so that segment is
  // compared as written and fails. For contentstack a pinned header cannot make up for a differing
  // query, nor the reverse.
  it.each<[string, string, RequestShape, string]>([
    [
      "firebase: the pinned project",
      `${FIRESTORE}/v1/projects/bank-prod/databases/(default)/documents`,
      {},
      "admitted",
    ],
    ["firebase: another project", `${FIRESTORE}/v1/projects/other/databases`, {}, "refused"],
    ["firebase: both projects", `${FIRESTORE}/v1/projects/bank-prod/x/projects/other`, {}, "refused"],
    ["firebase: no /projects/ segment", `${FIRESTORE}/v1/databases`, {}, "refused"],
    ["firebase: the pinned id percent-encoded", `${FIRESTORE}/v1/projects/bank%2Dprod/x`, {}, "admitted"],
    ["firebase: an undecodable segment as it stands", `${FIRESTORE}/v1/projects/bank%E0prod`, {}, "refused"],
    [
      "firebase: a host with a trailing dot",
      "https://firestore.googleapis.com./v1/projects/other",
      {},
      "refused",
    ],
    ["cognito: the pinned pool", COGNITO, json({ IdentityPoolId: "eu-west-1:pool-1" }), "admitted"],
    [
      "cognito: another pool",
      COGNITO,
      json({ IdentityPoolId: "eu-west-1:pool-2", IdentityId: "x" }),
      "refused",
    ],
    ["cognito: only IdentityId is residual", COGNITO, json({ IdentityId: "eu-west-1:abc" }), "admitted"],
    ["cognito: a pool id that is no text", COGNITO, json({ IdentityPoolId: 5 }), "refused"],
    [
      "cognito: form data",
      COGNITO,
      { body: { kind: "text", text: "IdentityPoolId=eu-west-1:pool-1" } },
      "refused",
    ],
    ["cognito: a JSON list", COGNITO, json([{ IdentityPoolId: "eu-west-1:pool-1" }]), "refused"],
    ["cognito: an unreadable body", COGNITO, { body: { kind: "unreadable" } }, "refused"],
    ["cognito: no body", COGNITO, { body: { kind: "none" } }, "refused"],
    [
      "contentstack: header and query pinned",
      `${CONTENTSTACK}/v3/content_types?api_key=blt123`,
      { headers: { api_key: "blt123" } },
      "admitted",
    ],
    [
      "contentstack: a header in capitals",
      `${CONTENTSTACK}/v3/content_types`,
      { headers: { API_KEY: "blt123" } },
      "admitted",
    ],
    [
      "contentstack: the query differs",
      `${CONTENTSTACK}/v3/x?api_key=blt999`,
      { headers: { api_key: "blt123" } },
      "refused",
    ],
    [
      "contentstack: the header differs",
      `${CONTENTSTACK}/v3/x?api_key=blt123`,
      { headers: { Api_Key: "blt999" } },
      "refused",
    ],
    ["contentstack: a stack path", `${CONTENTSTACK}/v3/stacks/blt123/entries`, {}, "admitted"],
    [
      "contentstack: an asset path",
      "https://images.contentstack.io/v3/assets/blt123/file.png",
      {},
      "admitted",
    ],
    [
      "contentstack: another asset stack",
      "https://images.contentstack.io/v3/assets/blt999/file.png",
      {},
      "refused",
    ],
    [
      "contentstack: nothing names a stack",
      `${CONTENTSTACK}/v3/content_types`,
      { headers: { other: "blt123" } },
      "refused",
    ],
    ["queueIt: the first segment followed by /", `${QUEUE_IT}/examplebank/queue.js`, {}, "admitted"],
    ["queueIt: the first segment with a trailing /", `${QUEUE_IT}/examplebank/`, {}, "admitted"],
    ["queueIt: another customer", `${QUEUE_IT}/otherbank/queue.js`, {}, "refused"],
    ["queueIt: one segment without a trailing /", `${QUEUE_IT}/examplebank`, {}, "refused"],
    ["a host of no pinnable service", "https://example.test/v1/projects/other", {}, "unpinned"],
    ["a URL that does not parse", "not a url", {}, "unpinned"],
  ])("%s", (_case, url, shape, verdict) => {
    expect(tenantVerdict(PINS, request(url, shape))).toBe(verdict);
  });

  it("leaves a pinnable service without pins unpinned and never reads its body", () => {
    const made = request(COGNITO, json({ IdentityPoolId: "eu-west-1:other" }));
    // The host is a cognito one but only firebase has pins, so the verdict must fall before the
    // body is needed. With the full pins the pool "eu-west-1:other" would be refused.
    expect(tenantVerdict({ firebase: ["bank-prod"] }, made)).toBe("unpinned");
    expect(tenantVerdict(NO_HOST_TENANTS, request(`${FIRESTORE}/v1/projects/other`))).toBe("unpinned");
    expect(made.bodyRead).toBe(false);
  });

  it("reads the body only for the cognito reader", () => {
    // The body names a pool that is not pinned, yet the firebase verdict rests on the path alone,
    // so the request is admitted and its body stays unread.
    const made = request(`${FIRESTORE}/v1/projects/bank-prod`, json({ IdentityPoolId: "x" }));
    expect(tenantVerdict(PINS, made)).toBe("admitted");
    expect(made.bodyRead).toBe(false);
  });
});

describe("tenantPinning", () => {
  // Empty pins give "none" whatever the flag says; the flag matters only once there is something
  // to void.
  it.each<[HostTenantPins, boolean, string]>([
    [NO_HOST_TENANTS, false, "none"],
    [NO_HOST_TENANTS, true, "none"],
    [{ firebase: ["a"] }, false, "pinned"],
    [{ firebase: ["a"] }, true, "unpinned"],
  ])("%j voided %s gives %s", (pins, voided, state) => {
    expect(tenantPinning(pins, voided)).toBe(state);
  });
});

describe("hostTenantsRefusal", () => {
  // The exact name reaches firebase, the wildcard reaches contentstack, and the last host reaches
  // no pinnable service. That leaves queueIt unreachable for the rows below.
  const HOSTS = ["firestore.googleapis.com", "*.contentstack.io", "cdn.example-bank.com"];

  // The result is the first refusal in member order, or null when the value is accepted: a
  // repeated firebase id is reported before the empty queueIt list. Ids may have 1 to 128
  // characters, so 128 pass and 129 fail. The offending id is printed as JSON, which is why text
  // appears in quotes and 5 or null does not. A wildcard can satisfy contentstack, but
  // "*.googleapis.com" does not satisfy firebase.
  it.each<[string, unknown, string[], string | null]>([
    ["null", null, HOSTS, "hostTenants must be an object of service names to tenant id lists"],
    ["a list", [], HOSTS, "hostTenants must be an object of service names to tenant id lists"],
    ["text", "firebase", HOSTS, "hostTenants must be an object of service names to tenant id lists"],
    ["a number", 1, HOSTS, "hostTenants must be an object of service names to tenant id lists"],
    ["an empty object", {}, HOSTS, null],
    ["a valid pin", { firebase: ["bank-prod", "bank:test.1_x"] }, HOSTS, null],
    ["a wildcard reaches contentstack", { contentstack: ["blt123"] }, HOSTS, null],
    [
      "an unknown service",
      { firebase: ["a"], algolia: ["x"] },
      HOSTS,
      "hostTenants.algolia is not a pinnable service; use one of firebase, cognitoIdentity, contentstack, queueIt",
    ],
    [
      "four ids",
      { firebase: ["a", "b", "c", "d"] },
      HOSTS,
      "hostTenants.firebase must list 1 to 3 tenant ids",
    ],
    ["an empty list", { firebase: [] }, HOSTS, "hostTenants.firebase must list 1 to 3 tenant ids"],
    ["an id that is no list", { firebase: "a" }, HOSTS, "hostTenants.firebase must list 1 to 3 tenant ids"],
    [
      "an id of 129 characters",
      { firebase: ["a".repeat(129)] },
      HOSTS,
      `hostTenants.firebase "${"a".repeat(129)}" is not a tenant id`,
    ],
    ["an id of 128 characters", { firebase: ["a".repeat(128)] }, HOSTS, null],
    [
      "an id with a blank",
      { firebase: ["ok", "a b"] },
      HOSTS,
      'hostTenants.firebase "a b" is not a tenant id',
    ],
    [
      "an id beginning with a dot",
      { firebase: [".a"] },
      HOSTS,
      'hostTenants.firebase ".a" is not a tenant id',
    ],
    ["a number", { firebase: [5] }, HOSTS, "hostTenants.firebase 5 is not a tenant id"],
    ["null as an id", { firebase: [null] }, HOSTS, "hostTenants.firebase null is not a tenant id"],
    ["a repeated id", { firebase: ["a", "a"] }, HOSTS, "hostTenants.firebase repeats a tenant id"],
    [
      "a service no declared host reaches",
      { queueIt: ["bank"] },
      HOSTS,
      "hostTenants.queueIt pins a service that no declared host reaches",
    ],
    [
      "firebase needs an exact host",
      { firebase: ["a"] },
      ["*.googleapis.com"],
      "hostTenants.firebase pins a service that no declared host reaches",
    ],
    [
      "the first refusal in member order",
      { firebase: ["a", "a"], queueIt: [] },
      HOSTS,
      "hostTenants.firebase repeats a tenant id",
    ],
  ])("%s", (_case, value, hosts, refusal) => {
    expect(hostTenantsRefusal(value, hosts)).toBe(refusal);
  });
});

describe("declaredHostTenants", () => {
  const HOSTS = ["firestore.googleapis.com", "cognito-identity.eu-west-1.amazonaws.com"];

  it("gives no pins when the manifest has no hostTenants", () => {
    // toBe compares identity, so the shared constant itself must come back and not merely an equal
    // empty object.
    expect(declaredHostTenants({ apiVersion: 1 }, HOSTS)).toBe(NO_HOST_TENANTS);
  });

  it("gives a copy of accepted pins", () => {
    const member = { firebase: ["bank-prod"], cognitoIdentity: ["eu-west-1:pool-1"] };
    const pins = declaredHostTenants({ hostTenants: member }, HOSTS);
    expect(pins).toEqual(member);
    // Changing the source afterwards shows that the inner lists are copied too. A copy of the
    // outer object alone would share the firebase list and show "other".
    member.firebase.push("other");
    expect(pins.firebase).toEqual(["bank-prod"]);
  });

  it.each<[unknown, string]>([
    [{ firebase: [5] }, "Extractor package manifest hostTenants.firebase 5 is not a tenant id."],
    [null, "Extractor package manifest hostTenants must be an object of service names to tenant id lists."],
  ])("throws for %j", (member, message) => {
    // Given an Error, toThrow compares the whole message, whereas a string would match any part of
    // it. The message is the refusal text with a prefix and a full stop added.
    expect(() => declaredHostTenants({ hostTenants: member }, HOSTS)).toThrow(new Error(message));
  });
});
