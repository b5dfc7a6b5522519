/*
 * Checks how the package resolver turns a request into one cloud call, judges the answer, and
 * hands back a package whose files can be downloaded. A plain loopback server plays the cloud and
 * a TLS one serves files, because download addresses must be https. Builder functions supply a
 * valid request and a valid answer, and tests alter one part at a time. Failures are checked for
 * reason, message and whether the cloud's answer caused them. Time limits run on manual timers, so
 * tests first wait until the exchange has reached the right stage and then move the clock. The
 * last group exercises the download function directly, without the resolver.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HttpExtractorPackageResolver,
  httpPackageFetch,
} from "../../../src/adapters/cloud/httpExtractorPackageResolver.js";
import { REPLY_BODY_LIMITS, ReplyBodyTooLargeError } from "../../../src/adapters/cloud/replyBody.js";
import { fetchPackageBytes } from "../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { SourceLifecycleError } from "../../../src/contracts/sourceFailure.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolveRequest,
  ExtractorPackageServiceError,
} from "../../../src/ports/extraction/packages.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { ManualTimers } from "../../support/manualTimers.js";

const PATH = "/v1/extractor-packages/get";
const DATASOURCE_ID = "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f";
const REVISION_ID = "0b7e4c52-1d6f-4a3b-9c8d-7e6f5a4b3c2d";
const OTHER_REVISION_ID = "1c8f5d63-2e7a-4b4c-8d9e-8f7a6b5c4d3e";
/**
 * Two different digests make a mix-up between manifest, artifact and helper hashes visible.
 */
const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);
/** Addresses that only the answer schema reads; downloads go to the https test server. */
const TRANSFER = "https://files.example.test";

/**
 * Both servers are assigned in `beforeEach`. Code that runs while tests are being collected, such
 * as the `it.each` tables, must not read them; that is why the answer builders use the constant
 * `TRANSFER`.
 */
let cloud: LoopbackCloud;
let files: LoopbackCloud;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  files = await startLoopbackCloud({ tls: true });
});
afterEach(async () => {
  await cloud.stop();
  await files.stop();
});

/**
 * Overrides are spread last, so an explicit `undefined` or a function returning null replaces the
 * default. The base URL and token are given as functions.
 */
function resolver(overrides: Partial<ConstructorParameters<typeof HttpExtractorPackageResolver>[0]> = {}) {
  return new HttpExtractorPackageResolver({
    // The two trailing slashes are deliberate: the request test expects the path to be exactly
    // `PATH`, so the resolver must strip them before joining.
    resolveBaseUrl: () => `${cloud.baseUrl}//`,
    resolveToken: async () => "access-token",
    appVersion: "3.2.1",
    ...overrides,
  });
}

function request(overrides: Partial<ExtractorPackageResolveRequest> = {}): ExtractorPackageResolveRequest {
  return { sourceId: DATASOURCE_ID, domain: "example.test", ...overrides };
}

/**
 * With `undefined` the `path` member is left out entirely, and the address falls back to `/p/x`.
 * Artifacts may omit the path, since their key names them; the manifest may not.
 */
function artifact(path: string | undefined, sha256 = SHA_A): Record<string, unknown> {
  return {
    ...(path === undefined ? {} : { path }),
    size_bytes: 12,
    sha256,
    version_id: "v1",
    download_url: `${TRANSFER}/p/${path ?? "x"}?sig=1`,
  };
}

/**
 * Passes the resolver's checks for the default request. The merge is shallow: overriding
 * `manifest` or `browser_helper` replaces the whole object, so tests spread the original when they
 * want to change one member.
 */
function available(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "available",
    domain: "example.test",
    revision_id: REVISION_ID,
    manifest: artifact("manifest.json"),
    artifacts: { "extractor.js": artifact("extractor.js", SHA_B), "lib/util.cjs": artifact(undefined) },
    settlement_scope: "account",
    package_digest: SHA_A,
    expires_in_seconds: 900,
    browser_helper: {
      api_version: 1,
      version: "1.4.0",
      digest: SHA_B,
      files: [{ path: "browser-session.cjs", sha256: SHA_A, download_url: `${TRANSFER}/h/0` }],
    },
    ...members,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as if it were the failure under test.
  throw new Error("expected a failure");
}

/**
 * `fromCloudResponse` separates an answer the cloud gave from trouble on this side, such as a
 * missing token, a refused connection or a time limit. Pass it deliberately, since the same reason
 * and message can occur with either value.
 */
function expectServiceError(failure: unknown, reason: string, message: string, fromCloudResponse: boolean) {
  expect(failure).toBeInstanceOf(ExtractorPackageServiceError);
  expect(failure).toMatchObject({ reason, message, fromCloudResponse });
}

const INVALID = "Extractor package resolution returned invalid metadata.";

describe("the resolution request", () => {
  it("posts the normalised domain with the bearer token and app version, members in the cloud's order", async () => {
    // An `unchanged` answer is accepted here because the request below names the same revision as
    // already known.
    cloud.on("POST", PATH, { json: { status: "unchanged", revision_id: REVISION_ID } });

    await resolver().resolve(
      request({
        domain: " WWW.Example.TEST ",
        revisionId: REVISION_ID,
        candidateDigest: SHA_A,
        knownRevisionId: REVISION_ID,
        knownBrowserHelperDigest: SHA_B,
        requestedContractFingerprint: "f".repeat(64),
      }),
    );

    const [sent] = cloud.requests;
    expect(sent?.path).toBe(PATH);
    expect(sent?.headers).toMatchObject({
      authorization: "Bearer access-token",
      "x-desktop-app-version": "3.2.1",
      "content-type": "application/json",
    });
    expect(sent?.body.toString()).toBe(
      JSON.stringify({
        provider_id: DATASOURCE_ID,
        candidate_digest: SHA_A,
        revision_id: REVISION_ID,
        domain: "example.test",
        known_revision_id: REVISION_ID,
        browser_helper_api_versions: [1],
        known_browser_helper_digest: SHA_B,
        requested_contract_fingerprint: "f".repeat(64),
      }),
    );
  });

  it("sends only the members it was given, and no version header without a version", async () => {
    cloud.on("POST", PATH, { json: available() });

    await resolver({ appVersion: undefined }).resolve(request());

    // The whole body is compared, so optional members that were not given must be absent, not sent
    // as null. The helper API versions are sent regardless.
    expect(cloud.requests[0]?.json()).toEqual({
      provider_id: DATASOURCE_ID,
      domain: "example.test",
      browser_helper_api_versions: [1],
    });
    expect(cloud.requests[0]?.headers["x-desktop-app-version"]).toBeUndefined();
  });

  // Covers a bare host name, a port, an IP address, a one-letter top-level domain and an inner
  // space. The error is a `TovikError` with a message fit for the user, not a service error, and
  // no request leaves.
  it.each(["localhost", "example.test:8443", "10.0.0.1", "example.t", "exam ple.test"])(
    "refuses the domain %j before any request",
    async (domain) => {
      const failure = await failureOf(resolver().resolve(request({ domain })));

      expect(failure).toBeInstanceOf(TovikError);
      expect(failure).toMatchObject({
        code: "invalid_request",
        publicMessage: "This app needs a public web address before Tovik can set it up.",
      });
      expect(cloud.requests).toEqual([]);
    },
  );

  // The id is checked on this side, so a malformed one costs no cloud call. `toThrow` with an
  // `Error` object compares the message.
  it("refuses a datasource id that is not a UUID before any request", async () => {
    await expect(resolver().resolve(request({ sourceId: "source-1" }))).rejects.toThrow(
      new Error("Extractor package resolution requires a datasourceId UUID."),
    );
    expect(cloud.requests).toEqual([]);
  });

  // A missing base URL and a missing token give the same reason as a 401, but with
  // `fromCloudResponse` false because no request was made.
  it.each([
    ["no base URL", { resolveBaseUrl: () => null }],
    ["no token", { resolveToken: async () => null }],
  ])("needs an authenticated cloud connection: %s", async (_label, overrides) => {
    const failure = await failureOf(resolver(overrides).resolve(request()));

    expectServiceError(
      failure,
      "cloud_auth_required",
      "Extractor package resolution requires an authenticated cloud connection.",
      false,
    );
    expect(cloud.requests).toEqual([]);
  });
});

describe("refused answers", () => {
  // Shared by two cases with opposite outcomes: on a 409 the body is passed on, on a 403 it is
  // ignored.
  const revoked = {
    errorClass: "client",
    correlationId: "ab12cd",
    code: "package_revoked",
    message: "This extractor package was withdrawn.",
    retryable: false,
  };

  // The code in the body decides, but the message is the app's own wording. Extra members such as
  // `minimum` and `hint` do not stop the body from being recognised.
  it("asks for an update on a 426 with the update-required body", async () => {
    cloud.on("POST", PATH, {
      status: 426,
      json: { detail: { code: "desktop_update_required", minimum: "4.0.0" }, hint: "update" },
    });

    const failure = await failureOf(resolver().resolve(request()));

    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect(failure).toMatchObject({
      failure: {
        code: "desktop_update_required",
        message: "Update Tovik from Settings or download the latest desktop app to continue.",
        retryable: false,
      },
      fromCloudResponse: true,
    });
  });

  it("passes a revocation on as the cloud sent it", async () => {
    cloud.on("POST", PATH, { status: 409, json: revoked });

    const failure = await failureOf(resolver().resolve(request()));

    expect(failure).toBeInstanceOf(SourceLifecycleError);
    expect(failure).toMatchObject({
      failure: { code: "package_revoked", message: revoked.message },
      fromCloudResponse: true,
    });
  });

  it("reads a 404 as no package for the normalised domain", async () => {
    cloud.on("POST", PATH, { status: 404, json: { detail: "Not Found" } });

    const failure = await failureOf(resolver().resolve(request({ domain: "WWW.example.test" })));

    expect(failure).toBeInstanceOf(ExtractorPackageMissingError);
    expect((failure as Error).message).toBe("No extractor package is available for example.test.");
  });

  const unavailable = "Extractor package resolution is unavailable.";
  const authRequired = "Extractor package resolution requires an authenticated cloud connection.";
  const rejected = "Your account is not allowed to use this extractor package.";
  // The status comes first and the body can refine it. A 403 is a refusal whatever it says, while
  // a 426 needs the update body, and a 404 naming a plan limit must not pass for a missing
  // package. 408, 429 and 503 count as `unavailable`, and the remaining refusals as invalid
  // metadata. The oversized row appends spaces to valid JSON, so its size alone can make it fail.
  it.each<[string, CloudReply, string, string]>([
    ["403 with a revocation body", { status: 403, json: revoked }, "request_rejected", rejected],
    ["403 without a body", { status: 403 }, "request_rejected", rejected],
    ["426 without the update body", { status: 426, json: { detail: "old" } }, "invalid_metadata", INVALID],
    [
      "404 whose body names a plan limit",
      { status: 404, json: { code: "PLAN_LIMIT_REACHED" } },
      "invalid_metadata",
      INVALID,
    ],
    ["401", { status: 401 }, "cloud_auth_required", authRequired],
    ["503", { status: 503, body: "down" }, "unavailable", unavailable],
    ["429", { status: 429 }, "unavailable", unavailable],
    ["408", { status: 408 }, "unavailable", unavailable],
    ["400", { status: 400, json: { detail: "bad" } }, "invalid_metadata", INVALID],
    [
      "a redirect, not followed",
      { status: 302, headers: { location: "/elsewhere" } },
      "invalid_metadata",
      INVALID,
    ],
    [
      "200 with an answer past the reply bound",
      { body: `${JSON.stringify(available())}${" ".repeat(REPLY_BODY_LIMITS.json)}` },
      "invalid_metadata",
      INVALID,
    ],
    ["200 with a body that is not JSON", { status: 200, body: "<html>" }, "invalid_metadata", INVALID],
    [
      "200 with an unknown status",
      { json: { status: "maybe", revision_id: REVISION_ID } },
      "invalid_metadata",
      INVALID,
    ],
  ])("classifies %s", async (_label, reply, reason, message) => {
    cloud.on("POST", PATH, reply);

    expectServiceError(await failureOf(resolver().resolve(request())), reason, message, true);
    // Matters for the redirect row: the `location` target must not be requested, as following it
    // would send the exchange somewhere the base URL did not name.
    expect(cloud.requestsTo("GET", "/elsewhere")).toEqual([]);
  });

  // Each flood is one byte over its limit. The 503 would otherwise be `unavailable`; once its body
  // cannot be read within the bound, it becomes invalid metadata, with the size error kept as the
  // cause.
  it.each<[string, CloudReply]>([
    ["a 200 answer streamed past the JSON limit", { floodBytes: REPLY_BODY_LIMITS.json + 1 }],
    ["a 503 whose body passes the refusal limit", { status: 503, floodBytes: REPLY_BODY_LIMITS.failure + 1 }],
  ])("stops reading %s and fails as an unreadable answer", async (_label, reply) => {
    cloud.on("POST", PATH, reply);

    const failure = await failureOf(resolver().resolve(request()));

    expectServiceError(failure, "invalid_metadata", INVALID, true);
    expect((failure as Error).cause).toBeInstanceOf(ReplyBodyTooLargeError);
    expect((failure as Error).cause).toMatchObject({ code: "contract_violation" });
  });

  // The status settles a 403, so the resolver has no need of the body. The server offers 64 MiB,
  // and the count of bytes sent must stay below the JSON limit, which shows that the client let go
  // early. Reading the body first would turn this refusal into invalid metadata.
  it("refuses a 403 without weighing its body", async () => {
    cloud.on("POST", PATH, { status: 403, floodBytes: 64 * 1024 * 1024 });

    const failure = await failureOf(resolver().resolve(request()));

    expectServiceError(
      failure,
      "request_rejected",
      "Your account is not allowed to use this extractor package.",
      true,
    );
    expect(cloud.requests[0]?.replyBodyBytes).toBeLessThan(REPLY_BODY_LIMITS.json);
  });

  it("reads a refused connection as unavailable on this side", async () => {
    // Starting and stopping a server yields an address on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await startLoopbackCloud();
    await gone.stop();

    const failure = await failureOf(resolver({ resolveBaseUrl: () => gone.baseUrl }).resolve(request()));

    expectServiceError(failure, "unavailable", "Extractor package resolution is unavailable.", false);
  });

  it("fails with the signal's reason when aborted in flight", async () => {
    const controller = new AbortController();
    const reason = new Error("user left");
    // Aborting inside the reply handler guarantees that the request has already arrived. `toBe`
    // then demands the very same error object, not a wrapper around it.
    cloud.on("POST", PATH, () => {
      controller.abort(reason);
      return { delayMs: 5_000, json: available() };
    });

    await expect(resolver().resolve(request({ signal: controller.signal }))).rejects.toBe(reason);
  });

  it("ends an exchange at 15 s as unavailable on this side", async () => {
    const timers = new ManualTimers();
    cloud.on("POST", PATH, { delayMs: 10_000, json: available() });

    const pending = failureOf(
      resolver({ setTimer: timers.setTimer, clearTimer: timers.clearTimer }).resolve(request()),
    );
    // Wait for the request before moving the clock; otherwise the limit could end the call before
    // anything was sent. The list of due times shows that one 15 s timer is pending. The server is
    // not given these timers, so its delay does not advance with them.
    await expect.poll(() => cloud.requests.length, { timeout: 10_000 }).toBe(1);
    expect(timers.dueTimes()).toEqual([15_000]);
    await timers.advance(15_000);

    expectServiceError(await pending, "unavailable", "Extractor package resolution is unavailable.", false);
  });

  describe("a 200 whose body stalls after its headers", () => {
    /** A fetch that tells when the reply's headers are in, so the limit falls after them. */
    function watchedFetch() {
      const seen = { headers: false };
      const fetchImpl = async (url: string, init: RequestInit) => {
        // `fetch` resolves once status and headers are in, before the body is complete, so the
        // flag marks exactly that moment.
        const response = await fetch(url, init);
        seen.headers = true;
        return response;
      };
      return { seen, fetchImpl };
    }

    // The 15 s limit has to stay in force after the headers arrive. The cut leaves `{"status":`,
    // which is not valid JSON, yet the failure must read as `unavailable` and not as invalid
    // metadata, because the cloud did not finish its answer.
    it("fails as unavailable on this side once the 15 s limit cuts the body", async () => {
      const timers = new ManualTimers();
      const { seen, fetchImpl } = watchedFetch();
      cloud.on("POST", PATH, {
        stall: true,
        headers: { "content-type": "application/json" },
        body: '{"status":',
      });

      const pending = failureOf(
        resolver({ fetchImpl, setTimer: timers.setTimer, clearTimer: timers.clearTimer }).resolve(request()),
      );
      await expect.poll(() => seen.headers, { timeout: 10_000 }).toBe(true);
      await timers.advance(15_000);

      expectServiceError(await pending, "unavailable", "Extractor package resolution is unavailable.", false);
    });

    it("fails with the caller's reason when the caller aborts during the body", async () => {
      const { seen, fetchImpl } = watchedFetch();
      const controller = new AbortController();
      const reason = new Error("lease lost");
      cloud.on("POST", PATH, { stall: true, body: '{"status":' });

      const pending = failureOf(resolver({ fetchImpl }).resolve(request({ signal: controller.signal })));
      // Waiting for the headers places the abort in the body phase. The caller's reason must come
      // back as the same object, even though the half-read body would also fail to parse.
      await expect.poll(() => seen.headers, { timeout: 10_000 }).toBe(true);
      controller.abort(reason);

      expect(await pending).toBe(reason);
    });
  });

  // An aborted signal is honoured before the request is sent, hence the empty request list.
  it("fails with the signal's reason before anything when already aborted", async () => {
    const reason = new Error("never mind");
    await expect(resolver().resolve(request({ signal: AbortSignal.abort(reason) }))).rejects.toBe(reason);
    expect(cloud.requests).toEqual([]);
  });
});

describe("available answers", () => {
  it("gives the revision, its addresses as sent, and a download function without credentials", async () => {
    const manifestBytes = Buffer.from('{"apiVersion":1}\n');
    // The manifest entry gets the real hash of the bytes and an address on the TLS server, so it
    // can be downloaded below. The other addresses are compared but not fetched.
    const answer = available({
      manifest: {
        ...artifact("manifest.json"),
        sha256: createHash("sha256").update(manifestBytes).digest("hex"),
        download_url: `${files.baseUrl}/p/manifest.json?sig=1`,
      },
    });
    cloud.on("POST", PATH, { json: answer });
    files.on("GET", "/p/manifest.json", { body: manifestBytes });

    const resolution = await resolver().resolve(request({ revisionId: REVISION_ID }));

    expect(resolution.status).toBe("available");
    // Narrows the union for the type checker. It cannot hide a wrong status, because the
    // expectation above would already have failed.
    if (resolution.status !== "available") return;
    // Takes the function out so that the rest can be compared as plain data. The settlement scope
    // and expiry are accepted in the answer but do not appear in the record.
    const { fetchPackage, ...record } = resolution.package;
    expect(record).toEqual({
      revisionId: REVISION_ID,
      packageDigest: SHA_A,
      manifestUrl: `${files.baseUrl}/p/manifest.json?sig=1`,
      manifestSha256: (answer.manifest as { sha256: string }).sha256,
      artifactUrls: {
        "extractor.js": `${TRANSFER}/p/extractor.js?sig=1`,
        "lib/util.cjs": `${TRANSFER}/p/x?sig=1`,
      },
      artifactSha256: { "extractor.js": SHA_B, "lib/util.cjs": SHA_A },
      browserHelper: {
        apiVersion: 1,
        version: "1.4.0",
        digest: SHA_B,
        files: [{ path: "browser-session.cjs", sha256: SHA_A, url: `${TRANSFER}/h/0` }],
      },
    });

    const bytes = await fetchPackageBytes(fetchPackage, record.manifestUrl);
    expect(Buffer.from(bytes)).toEqual(manifestBytes);
    const download = files.requestsTo("GET", "/p/manifest.json")[0];
    // Downloads go to signed addresses, so the bearer token and app version of the resolution call
    // must not follow them there.
    expect(download?.headers.authorization).toBeUndefined();
    expect(download?.headers["x-desktop-app-version"]).toBeUndefined();
  });

  // Digest, helper, settlement scope and expiry are optional, and the artifact map may be empty.
  // The answer's domain is normalised before comparison, so `EXAMPLE.test` matches.
  it("accepts the smallest answer", async () => {
    cloud.on("POST", PATH, {
      json: {
        status: "available",
        domain: "EXAMPLE.test",
        revision_id: REVISION_ID,
        manifest: artifact("manifest.json"),
        artifacts: {},
      },
    });

    const resolution = await resolver().resolve(request());

    expect(resolution).toMatchObject({
      status: "available",
      package: { artifactUrls: {}, artifactSha256: {} },
    });
    // `toMatchObject` ignores extra keys, so absence needs its own check: the optional members
    // must be missing, not present as `undefined`.
    if (resolution.status === "available") {
      expect(resolution.package).not.toHaveProperty("browserHelper");
      expect(resolution.package).not.toHaveProperty("packageDigest");
    }
  });

  // Runs while tests are collected, before any server exists. That works because `available`
  // builds its addresses from constants.
  const helper = (available().browser_helper ?? {}) as Record<string, unknown>;
  const helperFile = (helper.files as Record<string, unknown>[])[0] ?? {};
  // Rows depart from an acceptable answer in one respect, so a failure points at the rule that
  // broke. Members are closed at each level shown: top level, manifest, artifact, helper and
  // helper file. Paths may not climb out, with either slash. The optional third entry alters the
  // request, because some answers are wrong just in relation to it: `unchanged` must name the
  // known revision, and `incompatible` needs a requested fingerprint.
  it.each<[string, Record<string, unknown>, Partial<ExtractorPackageResolveRequest>?]>([
    ["an extra top-level member", available({ note: "x" })],
    [
      "an extra member in an artifact",
      available({ artifacts: { "extractor.js": { ...artifact("extractor.js"), extra: 1 } } }),
    ],
    ["an extra member in the manifest", available({ manifest: { ...artifact("manifest.json"), extra: 1 } })],
    ["an extra member in the helper", available({ browser_helper: { ...helper, extra: 1 } })],
    [
      "an extra member in a helper file",
      available({ browser_helper: { ...helper, files: [{ ...helperFile, extra: 1 }] } }),
    ],
    [
      "helper files that share a path",
      available({ browser_helper: { ...helper, files: [helperFile, helperFile] } }),
    ],
    ["a helper without files", available({ browser_helper: { ...helper, files: [] } })],
    [
      "a helper file path that climbs out",
      available({ browser_helper: { ...helper, files: [{ ...helperFile, path: "../x.cjs" }] } }),
    ],
    [
      "a helper API version past the maximum",
      available({ browser_helper: { ...helper, api_version: 1001 } }),
    ],
    ["an artifact key with a .. segment", available({ artifacts: { "lib/../x.js": artifact(undefined) } })],
    [
      "an artifact key with a backslash .. segment",
      available({ artifacts: { "lib\\..\\x.js": artifact(undefined) } }),
    ],
    [
      "an artifact whose path differs from its key",
      available({ artifacts: { "extractor.js": artifact("other.js") } }),
    ],
    ["a manifest not named manifest.json", available({ manifest: artifact("package.json") })],
    ["a manifest without a path", available({ manifest: artifact(undefined) })],
    [
      "a plain http download address",
      available({ manifest: { ...artifact("manifest.json"), download_url: "http://files.example.test/m" } }),
    ],
    [
      "a download address with credentials",
      available({
        manifest: { ...artifact("manifest.json"), download_url: "https://u:p@files.example.test/m" },
      }),
    ],
    ["an upper-case SHA-256", available({ manifest: artifact("manifest.json", "A".repeat(64)) })],
    ["a revision id that is not a UUID", available({ revision_id: "r1" })],
    ["a negative size", available({ manifest: { ...artifact("manifest.json"), size_bytes: -1 } })],
    ["an unknown settlement scope", available({ settlement_scope: "device" })],
    [
      "a revision other than the requested one",
      available({ revision_id: OTHER_REVISION_ID }),
      { revisionId: REVISION_ID },
    ],
    ["another domain", available({ domain: "other.test" })],
    ["unchanged without a known revision", { status: "unchanged", revision_id: REVISION_ID }],
    [
      "unchanged for another revision",
      { status: "unchanged", revision_id: OTHER_REVISION_ID },
      { knownRevisionId: REVISION_ID },
    ],
    [
      "incompatible without a fingerprint",
      { status: "incompatible", domain: "example.test", revision_id: REVISION_ID },
    ],
    [
      "incompatible for another domain",
      { status: "incompatible", domain: "other.test", revision_id: REVISION_ID },
      { requestedContractFingerprint: SHA_A },
    ],
  ])("refuses %s as invalid metadata from the cloud", async (_label, json, extra = {}) => {
    cloud.on("POST", PATH, { json });

    expectServiceError(
      await failureOf(resolver().resolve(request(extra))),
      "invalid_metadata",
      INVALID,
      true,
    );
  });

  // The answer's domain goes through the same normalisation as the request's, so `localhost` fails
  // there with `invalid_request` before it can be compared. A valid but different domain gives
  // invalid metadata instead.
  it("refuses an answer whose domain is not a public web address like a bad request domain", async () => {
    cloud.on("POST", PATH, { json: available({ domain: "localhost" }) });

    expect(await failureOf(resolver().resolve(request()))).toMatchObject({ code: "invalid_request" });
  });

  it.each<[string, Record<string, unknown>, Partial<ExtractorPackageResolveRequest>]>([
    ["unchanged", { status: "unchanged", revision_id: REVISION_ID }, { knownRevisionId: REVISION_ID }],
    [
      "incompatible",
      {
        status: "incompatible",
        domain: "www.Example.test",
        revision_id: REVISION_ID,
        contract_fingerprint: null,
      },
      { requestedContractFingerprint: SHA_A },
    ],
  ])("answers %s when the request allows it", async (status, json, extra) => {
    cloud.on("POST", PATH, { json });

    expect(await resolver().resolve(request(extra))).toEqual({ status, revisionId: REVISION_ID });
  });
});

describe("package downloads", () => {
  // The limit applies to silence, not to the whole download. Change it together with the one in
  // `httpPackageFetch`, since the tests step right up to it.
  const STALL_MS = 30_000;

  /** A real reply whose body the test feeds chunk by chunk. */
  function fedReply() {
    // The stream constructor calls `start` at once, so the controller is set before `fedReply`
    // returns. The `!` tells the compiler this, as it cannot see the assignment.
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        feed = controller;
      },
    });
    return { response: new Response(body, { status: 200 }), feed: () => feed };
  }

  it("fails a download whose bytes stop for 30 s after its headers as a retryable stall", async () => {
    const timers = new ManualTimers();
    files.on("GET", "/p/extractor.js", { stall: true, body: "module.exports" });
    const fetchPackage = httpPackageFetch(fetch, timers);

    // Resolves once the headers are in, so the stall that follows falls in the body. Reading must
    // have begun before the clock moves, which is why `bytes` is called first and awaited last.
    const answer = await fetchPackage(`${files.baseUrl}/p/extractor.js`);
    const pending = failureOf(answer.bytes(1024));
    await timers.advance(STALL_MS);

    expect(await pending).toMatchObject({
      name: "ExtractorPackageInstallError",
      reason: "download_stalled",
      retryable: true,
      message: "Remote extractor package download stalled.",
    });
  });

  // The same limit also covers the wait for the headers. Polling for the request makes sure that
  // the download is under way before 30 s pass on the manual clock.
  it("fails a download whose answer does not come for 30 s as the same stall", async () => {
    const timers = new ManualTimers();
    files.on("GET", "/p/late.js", { delayMs: 60_000, body: "late" });

    const pending = failureOf(
      fetchPackageBytes(httpPackageFetch(fetch, timers), `${files.baseUrl}/p/late.js`),
    );
    await expect.poll(() => files.requests.length, { timeout: 10_000 }).toBe(1);
    await timers.advance(STALL_MS);

    expect(await pending).toMatchObject({ reason: "download_stalled", retryable: true });
  });

  it("lets a slow download that keeps sending bytes run past 30 s in all", async () => {
    const timers = new ManualTimers();
    const reply = fedReply();
    const fetchPackage = httpPackageFetch(async () => reply.response, timers);

    const answer = await fetchPackage(`${TRANSFER}/p/slow.js`);
    const bytes = answer.bytes(1024);
    // Each chunk arrives 1 ms before the limit, so three rounds take 3 × 29,999 = 89,997 ms in
    // all. That succeeds if each chunk restarts the wait, and fails if one timer spans the
    // download.
    for (const chunk of ["a", "b", "c"]) {
      await timers.advance(STALL_MS - 1);
      reply.feed().enqueue(Buffer.from(chunk));
    }
    reply.feed().close();

    expect(Buffer.from(await bytes).toString()).toBe("abc");
    // No timer may be left once the body has ended, or it would fire later for a finished
    // download.
    expect(timers.dueTimes()).toEqual([]);
  });

  // The clock is not advanced here, so the stall limit cannot fire and the abort alone ends the
  // download. The caller gets its own error object back rather than `download_stalled`, which
  // would wrongly invite a retry.
  it("keeps the caller's reason when the caller aborts a stalled download", async () => {
    const timers = new ManualTimers();
    const controller = new AbortController();
    const reason = new Error("cancelled");
    files.on("GET", "/p/extractor.js", { stall: true, body: "x" });

    const pending = failureOf(
      fetchPackageBytes(
        httpPackageFetch(fetch, timers),
        `${files.baseUrl}/p/extractor.js`,
        controller.signal,
      ),
    );
    await expect.poll(() => files.requests.length, { timeout: 10_000 }).toBe(1);
    controller.abort(reason);

    expect(await pending).toBe(reason);
  });
});
