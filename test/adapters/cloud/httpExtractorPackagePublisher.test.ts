/*
 * Runs HttpExtractorPackagePublisher against two loopback servers: a plain HTTP one that plays the
 * cloud API and a TLS one that plays the upload storage. A successful publication is a create
 * POST, one PUT per sent file and a complete POST, and the tests check what reaches each server,
 * what the promise settles to and what is logged. The builders at the top produce a valid package
 * and valid answers, and a case usually overrides just the members it is about. Both servers and
 * the logger are replaced before each test, so builders that read their addresses work only once a
 * test is running. A test sets its routes first, then publishes, then reads the recorded requests.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HttpExtractorPackagePublisher,
  type HttpExtractorPackagePublisherDependencies,
} from "../../../src/adapters/cloud/httpExtractorPackagePublisher.js";
import { REPLY_BODY_LIMITS, ReplyBodyTooLargeError } from "../../../src/adapters/cloud/replyBody.js";
import {
  ExtractorPackagePublicationError,
  type ExtractorPackagePublicationFile,
  type ExtractorPackagePublicationInput,
} from "../../../src/ports/extraction/packages.js";
import {
  type CloudReply,
  inTurn,
  type LoopbackCloud,
  startLoopbackCloud,
} from "../../support/loopbackCloud.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

const CREATE = "/v1/extractor-packages/create";
const COMPLETE = "/v1/extractor-packages/complete";
const DATASOURCE_ID = "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f";
const REVISION_ID = "0b7e4c52-1d6f-4a3b-9c8d-7e6f5a4b3c2d";
const OTHER_REVISION_ID = "1c8f5d63-2e7a-4b4c-8d9e-8f7a6b5c4d3e";
/**
 * Query string put on the upload addresses built here. Its value part is the text the log checks
 * search for, so the two must change together.
 */
const SIGNATURE = "X-Sig=secret-signature";

/**
 * Hex output is lower case, which the upper-case digest case relies on to produce a different
 * string.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Derives the digest from the very bytes it stores, so a file built here is consistent with
 * itself. Cases that need a wrong digest or a repeated path spread the result and override one
 * member.
 */
function file(path: string, content: string | Uint8Array): ExtractorPackagePublicationFile {
  const bytes = typeof content === "string" ? Buffer.from(content) : content;
  return { path, bytes, sha256: sha256(bytes) };
}

/**
 * Later members win over the two defaults. The manifest is serialised to real bytes, so its digest
 * changes with the files it lists.
 */
function manifest(members: Record<string, unknown>): ExtractorPackagePublicationFile {
  return file("manifest.json", `${JSON.stringify({ apiVersion: 1, input: {}, ...members }, null, 2)}\n`);
}

const EXTRACTOR = file("extractor.js", "module.exports = async () => ({});\n");
const LIB = file("lib/util.cjs", "module.exports = {};\n");
/**
 * Keeps just path and digest, the form in which a manifest lists files. The manifest does not list
 * itself, since it could not contain its own digest.
 */
const listed = (...entries: ExtractorPackagePublicationFile[]) =>
  entries.map((entry) => ({ path: entry.path, sha256: entry.sha256 }));
const MANIFEST = manifest({ files: listed(EXTRACTOR, LIB) });
/**
 * Lists only the extractor, although the package sent with it also holds helper files. It has the
 * same path as MANIFEST, so both share one upload route.
 */
const HELPER_MANIFEST = manifest({ browserHelper: { apiVersion: 1 }, files: listed(EXTRACTOR) });
const HELPER_ROOT = file("browser-session.cjs", "module.exports = { HELPER_API_VERSION: 1 };\n");
const HELPER_PART = file("browser-session/pages.cjs", "module.exports = {};\n");
/**
 * The manifest comes first and the extractor second. Upload tests depend on this order: a failing
 * manifest upload is the first PUT, and a failing extractor upload leaves lib/util.cjs unsent.
 */
const PACKAGE = [MANIFEST, EXTRACTOR, LIB];

/**
 * Assigned before each test and therefore undefined while the it.each tables are being built. A
 * table row must not call uploadUrl, uploadEntry or createAnswer directly; it has to wrap the call
 * in a function.
 */
let cloud: LoopbackCloud;
let uploads: LoopbackCloud;
let logger: RecordingLogger;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  // Upload addresses have to be https, as the refusal of an http address below shows, so this
  // server speaks TLS while the cloud server does not.
  uploads = await startLoopbackCloud({ tls: true });
  logger = recordingLogger();
});
afterEach(async () => {
  await cloud.stop();
  await uploads.stop();
});

/**
 * Supplies no refreshToken by default, so a 401 is final unless a test passes one. Overrides are
 * spread last and replace whole dependencies.
 */
function publisher(overrides: Partial<HttpExtractorPackagePublisherDependencies> = {}) {
  return new HttpExtractorPackagePublisher({
    // Read lazily so that it names the current test's server. The trailing slash is deliberate
    // input: requests are still expected at /v1/..., so joining must not double the slash.
    resolveBaseUrl: () => `${cloud.baseUrl}/`,
    resolveToken: async () => "access-token",
    appVersion: "3.2.1",
    logger,
    ...overrides,
  });
}

/**
 * A complete input that passes validation; an override replaces one member and leaves the others
 * valid, so a refusal can be traced to that member.
 */
function input(overrides: Partial<ExtractorPackagePublicationInput> = {}): ExtractorPackagePublicationInput {
  return {
    sourceId: DATASOURCE_ID,
    domain: "example.test",
    idempotencyKey: "publish-1",
    files: PACKAGE,
    ...overrides,
  };
}

function uploadUrl(path: string): string {
  return `${uploads.baseUrl}/package/${path}?${SIGNATURE}`;
}

/**
 * Builds the entry the create answer must hold for a sent file: same path, same digest and an
 * address on the upload server.
 */
function uploadEntry(entry: ExtractorPackagePublicationFile): Record<string, unknown> {
  return { path: entry.path, sha256: entry.sha256, upload_url: uploadUrl(entry.path) };
}

/**
 * Overrides come last, and a member set to undefined replaces the default and is then dropped by
 * JSON serialisation. That is how a case removes a member. The files argument must match what the
 * publisher sends, not what the caller passes in.
 */
function createAnswer(
  members: Record<string, unknown> = {},
  files: readonly ExtractorPackagePublicationFile[] = PACKAGE,
) {
  return {
    revision_id: REVISION_ID,
    domain: "example.test",
    status: "uploading",
    uploads: files.map(uploadEntry),
    expires_in_seconds: 900,
    ...members,
  };
}

/**
 * Describes this revision as staged and selected, which is the success case. The extra trace
 * member shows that unknown members are tolerated here, unlike in an upload entry, where one makes
 * the create answer invalid.
 */
function completeAnswer(members: Record<string, unknown> = {}) {
  return {
    revision_id: REVISION_ID,
    domain: "example.test",
    status: "staged",
    staged_at: "2026-05-01T12:00:00+02:00",
    settlement_scope: "account",
    effective_revision_id: REVISION_ID,
    activation_status: "selected",
    trace: "further members are allowed",
    ...members,
  };
}

/**
 * Passing undefined for create keeps the successful default, so a test can vary the complete
 * answer alone. The defaults are evaluated on each call, when the upload server is already
 * running.
 */
function routeCloud(
  create: CloudReply | ReturnType<typeof inTurn> = { json: createAnswer() },
  complete: CloudReply | ReturnType<typeof inTurn> = { json: completeAnswer() },
) {
  cloud.on("POST", CREATE, create);
  cloud.on("POST", COMPLETE, complete);
  // Helper files get a working route too, so a publisher that sent them would succeed and be
  // caught by the path comparison. Tests that need a failing upload register their own route for
  // the path after this call.
  for (const entry of [...PACKAGE, HELPER_MANIFEST, HELPER_ROOT, HELPER_PART]) {
    uploads.on("PUT", `/package/${entry.path}`, { status: 200 });
  }
}

/**
 * Turns a rejection into a value. Called on a promise straight away, it also attaches a handler
 * early, so a rejection that happens while the test is busy elsewhere is not reported as
 * unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the publisher's failure.
  throw new Error("expected a failure");
}

/**
 * Checks class, reason and the exact message, so changing a message in the publisher needs a
 * matching change here.
 */
function expectPublicationError(failure: unknown, reason: string, message: string) {
  expect(failure).toBeInstanceOf(ExtractorPackagePublicationError);
  expect(failure).toMatchObject({ reason, message });
}

const PUBLISHED = { outcome: "published", revisionId: REVISION_ID, domain: "example.test" };
const INVALID = "Extractor package publication returned invalid metadata.";
const MISMATCHED_PACKAGE = "Extractor package publication response did not match the requested package.";
const AUTH_REQUIRED = "Extractor package publication requires an authenticated cloud connection.";
const UNAVAILABLE = "Extractor package publication is unavailable.";

describe("publication input", () => {
  const invalidInput = "Extractor package publication input is invalid.";
  const noFiles = "Extractor package publication requires declared package files.";
  const mismatch = "Extractor package publication files do not match their declarations.";
  // Gives distinct paths and non-empty contents, f0.js holding "0" and so on, so the number of
  // files is the only thing that can be refused.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => file(`f${index}.js`, `${index}`));

  // Shape and count problems are invalid_metadata, while problems with a file's path, size, digest
  // or uniqueness are integrity_failure. Sizes and counts sit one past the accepted limits: 21
  // files against 20, 524289 bytes against 524288, 129 characters against 128. The helper row has
  // 4 + 17 = 21 files and would have 19 after dropping two, so it requires counting before the
  // helper files are dropped.
  it.each<[string, Partial<ExtractorPackagePublicationInput>, string, string]>([
    [
      "a datasource id that is not a UUID",
      { sourceId: "source-1" },
      "invalid_metadata",
      "Extractor package publication requires a UUID datasourceId.",
    ],
    ["a domain with an upper-case letter", { domain: "Example.test" }, "invalid_metadata", invalidInput],
    ["a domain with a blank around it", { domain: " example.test" }, "invalid_metadata", invalidInput],
    ["an IP address as domain", { domain: "127.0.0.1" }, "invalid_metadata", invalidInput],
    ["a blank idempotency key", { idempotencyKey: " \t " }, "invalid_metadata", invalidInput],
    [
      "an idempotency key of 129 characters",
      { idempotencyKey: "k".repeat(129) },
      "invalid_metadata",
      invalidInput,
    ],
    ["no files", { files: [] }, "invalid_metadata", noFiles],
    ["21 files", { files: many(21) }, "invalid_metadata", noFiles],
    [
      "21 files of which two are helper files the publisher would drop",
      { files: [HELPER_MANIFEST, EXTRACTOR, HELPER_ROOT, HELPER_PART, ...many(17)] },
      "invalid_metadata",
      noFiles,
    ],
    [
      "a file of 524289 bytes",
      { files: [file("big.bin", new Uint8Array(524_289))] },
      "integrity_failure",
      mismatch,
    ],
    ["an empty file", { files: [file("empty.js", "")] }, "integrity_failure", mismatch],
    ["a path with a '..' segment", { files: [file("lib/../x.js", "x")] }, "integrity_failure", mismatch],
    ["an absolute path", { files: [file("/x.js", "x")] }, "integrity_failure", mismatch],
    [
      "an upper-case digest",
      { files: [{ ...EXTRACTOR, sha256: EXTRACTOR.sha256.toUpperCase() }] },
      "integrity_failure",
      mismatch,
    ],
    [
      "bytes that do not hash to the digest",
      { files: [{ ...EXTRACTOR, sha256: LIB.sha256 }] },
      "integrity_failure",
      mismatch,
    ],
    [
      "a repeated path",
      { files: [EXTRACTOR, { ...LIB, path: EXTRACTOR.path }] },
      "integrity_failure",
      mismatch,
    ],
    [
      "a manifest that is not JSON",
      { files: [file("manifest.json", "{"), EXTRACTOR] },
      "invalid_metadata",
      "Extractor package publication manifest is invalid.",
    ],
  ])("refuses %s before any request", async (_label, overrides, reason, message) => {
    // The servers are set up to succeed, so a refusal can only come from the publisher's own
    // checks, and the empty request lists show that it came first.
    routeCloud();

    expectPublicationError(await failureOf(publisher().publish(input(overrides))), reason, message);
    expect(cloud.requests).toEqual([]);
    expect(uploads.requests).toEqual([]);
  });

  it("takes 20 files, one of 524288 bytes, under a key of 128 characters", async () => {
    // One file of the largest accepted size plus 19 small ones makes exactly 20. The set has no
    // manifest.json, and publication is still expected to succeed.
    const files = [file("big.bin", new Uint8Array(524_288)), ...many(19)];
    // A staged status leads straight to completion, so the generated paths need no upload routes.
    routeCloud({ json: createAnswer({ status: "staged", uploads: [] }) });

    await expect(publisher().publish(input({ files, idempotencyKey: "k".repeat(128) }))).resolves.toEqual(
      PUBLISHED,
    );
    const announced = cloud.requestsTo("POST", CREATE)[0]?.json() as { files: unknown[] } | undefined;
    expect(announced?.files).toHaveLength(20);
  });
});

describe("a publication", () => {
  it("announces the files, uploads each to its address without credentials, then completes the revision", async () => {
    routeCloud();

    await expect(publisher().publish(input())).resolves.toEqual(PUBLISHED);

    // Requests are recorded in order of arrival, so destructuring also checks that create comes
    // before complete.
    const [create, complete] = cloud.requests;
    expect(create?.path).toBe(CREATE);
    expect(create?.headers).toMatchObject({
      authorization: "Bearer access-token",
      "x-desktop-app-version": "3.2.1",
      "content-type": "application/json",
    });
    // Compares the serialised text, not the parsed object, so the order of members and the absence
    // of further ones are fixed as well.
    expect(create?.body.toString()).toBe(
      JSON.stringify({
        domain: "example.test",
        provider_id: DATASOURCE_ID,
        files: PACKAGE.map((entry) => ({
          path: entry.path,
          sha256: entry.sha256,
          size_bytes: entry.bytes.byteLength,
        })),
        idempotency_key: "publish-1",
      }),
    );
    expect(uploads.requests.map((request) => request.path)).toEqual(
      PACKAGE.map((entry) => `/package/${entry.path}?${SIGNATURE}`),
    );
    // The index can pair requests with PACKAGE because the check above has already established
    // that the uploads arrive in that order.
    for (const [index, request] of uploads.requests.entries()) {
      expect(request.method).toBe("PUT");
      expect(request.headers["content-type"]).toBe("application/octet-stream");
      // The bearer token belongs to the cloud API alone. The upload address carries its own
      // signature, so neither the token nor the app version header may go to the storage server.
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers["x-desktop-app-version"]).toBeUndefined();
      expect(request.body.equals(Buffer.from(PACKAGE[index]!.bytes))).toBe(true);
    }
    expect(complete?.path).toBe(COMPLETE);
    expect(complete?.headers.authorization).toBe("Bearer access-token");
    expect(complete?.body.toString()).toBe(JSON.stringify({ revision_id: REVISION_ID }));
  });

  it("sends only manifest.json and the listed files when the manifest declares a browser helper", async () => {
    const sent = [HELPER_MANIFEST, EXTRACTOR];
    // The answer declares uploads for the two sent files only; entries for the dropped helper
    // files would be refused as incomplete declarations.
    routeCloud({ json: createAnswer({}, sent) });

    // Helper files are placed before and between the others to show that filtering goes by the
    // manifest and keeps the remaining files in their given order.
    await publisher().publish(input({ files: [HELPER_ROOT, HELPER_MANIFEST, EXTRACTOR, HELPER_PART] }));

    const announced = cloud.requestsTo("POST", CREATE)[0]?.json() as { files: { path: string }[] };
    expect(announced.files.map((entry) => entry.path)).toEqual(["manifest.json", "extractor.js"]);
    expect(uploads.requests.map((request) => request.path)).toEqual(
      sent.map((entry) => `/package/${entry.path}?${SIGNATURE}`),
    );
  });

  it.each(["staged", "active"])("goes straight to completion for a revision already %s", async (status) => {
    // The answer still carries three upload entries, so the lack of PUT requests follows from the
    // status and not from an empty list.
    routeCloud({ json: createAnswer({ status }) });

    await expect(publisher().publish(input())).resolves.toEqual(PUBLISHED);
    expect(uploads.requests).toEqual([]);
    expect(cloud.requestsTo("POST", COMPLETE)).toHaveLength(1);
  });

  it("fails a retired revision after the create call, without uploading or completing", async () => {
    routeCloud({ json: createAnswer({ status: "retired" }) });

    const failure = await failureOf(publisher().publish(input()));

    expectPublicationError(failure, "invalid_metadata", "Extractor package returned an unusable state.");
    expect(cloud.requests.map((request) => request.path)).toEqual([CREATE]);
    expect(uploads.requests).toEqual([]);
  });

  it("uses the token source it is given", async () => {
    routeCloud();

    // The function given here takes the place of the configured resolveToken for both cloud
    // requests, create and complete alike.
    await publisher().publishWithToken(input(), async () => "given-token");

    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer given-token",
      "Bearer given-token",
    ]);
  });
});

describe("answers that do not fit", () => {
  // Expected when the distinct paths do not number the same as the sent files. Entries m, e, e are
  // three in number but cover two paths, so they count as incomplete.
  const incomplete = "Extractor package publication returned incomplete upload declarations.";
  // Expected when the number is right but an entry names a path that was not sent or a digest
  // other than the file's own.
  const mismatched = "Extractor package publication returned a mismatched upload declaration.";
  type Entry = Record<string, unknown>;
  // The tuple follows the order of PACKAGE, so m, e and l in the rows are the entries for the
  // manifest, the extractor and lib/util.cjs.
  type Members = (entries: [Entry, Entry, Entry]) => Record<string, unknown>;

  // Functions of the sent files' upload entries: those name the upload server, which each test starts anew.
  it.each<[string, Members, string]>([
    ["two upload entries for one path", ([m, e]) => ({ uploads: [m, e, e] }), incomplete],
    ["one upload entry too few", ([m, e]) => ({ uploads: [m, e] }), incomplete],
    ["one upload entry too many", (all) => ({ uploads: [...all, uploadEntry(HELPER_ROOT)] }), incomplete],
    [
      "an upload entry for a path that is not sent",
      ([m, e]) => ({ uploads: [m, e, uploadEntry(HELPER_ROOT)] }),
      mismatched,
    ],
    [
      "an upload entry with another digest",
      ([m, e, l]) => ({ uploads: [m, e, { ...l, sha256: EXTRACTOR.sha256 }] }),
      mismatched,
    ],
    [
      "an http upload address",
      ([m, e, l]) => ({ uploads: [m, e, { ...l, upload_url: "http://files.example.test/x" }] }),
      INVALID,
    ],
    [
      "an upload address with a user name",
      ([m, e, l]) => ({ uploads: [m, e, { ...l, upload_url: "https://u@files.example.test/x" }] }),
      INVALID,
    ],
    [
      "an upload entry with a member of its own",
      ([m, e, l]) => ({ uploads: [m, e, { ...l, size: 1 }] }),
      INVALID,
    ],
    ["no expires_in_seconds member", () => ({ expires_in_seconds: undefined }), INVALID],
    ["a revision id that is not a UUID", () => ({ revision_id: "rev-1" }), INVALID],
    ["an unknown status", () => ({ status: "pending" }), INVALID],
    ["another domain", () => ({ domain: "www.example.test" }), MISMATCHED_PACKAGE],
  ])("refuses a create answer with %s before any upload", async (_label, members, message) => {
    // The entries are built inside the test, when the upload server has an address. The cast is
    // needed because map returns an array of unknown length.
    routeCloud({ json: createAnswer(members(PACKAGE.map(uploadEntry) as [Entry, Entry, Entry])) });

    expectPublicationError(await failureOf(publisher().publish(input())), "invalid_metadata", message);
    expect(uploads.requests).toEqual([]);
    expect(cloud.requestsTo("POST", COMPLETE)).toEqual([]);
  });

  // These refusals come after the create request and the uploads have succeeded. A mismatch means
  // a well-formed answer about another revision or domain; the other rows break the answer's own
  // format.
  it.each<[string, Record<string, unknown>, string]>([
    ["another revision", { revision_id: OTHER_REVISION_ID }, MISMATCHED_PACKAGE],
    ["another domain", { domain: "other.test" }, MISMATCHED_PACKAGE],
    ["a status other than staged", { status: "uploading" }, INVALID],
    ["a staging time without an offset", { staged_at: "2026-05-01T12:00:00" }, INVALID],
    ["no staged_at member", { staged_at: undefined }, INVALID],
    ["an unknown settlement scope", { settlement_scope: "device" }, INVALID],
  ])("refuses a complete answer with %s", async (_label, members, message) => {
    routeCloud(undefined, { json: completeAnswer(members) });

    expectPublicationError(await failureOf(publisher().publish(input())), "invalid_metadata", message);
  });

  // Marks the lower bound of the format: the selection members may be absent, but staged_at must
  // be present even when it is null, since the table above refuses an answer without it.
  it("accepts the smallest complete answer, with a null staging time", async () => {
    routeCloud(undefined, {
      json: { revision_id: REVISION_ID, domain: "example.test", status: "staged", staged_at: null },
    });

    await expect(publisher().publish(input())).resolves.toEqual(PUBLISHED);
  });

  it("stops reading a create answer past the reply limit and fails as unreadable", async () => {
    // One byte past the limit for JSON replies, taken from the shared constant so that the test
    // follows a change of the limit.
    routeCloud({ floodBytes: REPLY_BODY_LIMITS.json + 1 });

    const failure = await failureOf(publisher().publish(input()));

    expectPublicationError(failure, "invalid_metadata", INVALID);
    // A create failure keeps its cause, in contrast to upload failures, whose cause must stay
    // undefined.
    expect((failure as Error).cause).toBeInstanceOf(ReplyBodyTooLargeError);
    expect(cloud.requestsTo("POST", COMPLETE)).toEqual([]);
  });
});

describe("the selection after completion", () => {
  const conflict = "A newer extractor revision was selected. Refresh the app and try again.";

  // Null and absent differ for effective_revision_id: null says that no revision is in effect and
  // is a conflict, while an absent member says nothing and lets the publication succeed. An
  // effective revision other than the published one, or an activation status of superseded, is
  // also a conflict.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no effective revision (null)", { effective_revision_id: null }, conflict],
    ["another effective revision", { effective_revision_id: OTHER_REVISION_ID }, conflict],
    ["this revision superseded", { activation_status: "superseded" }, conflict],
    ["this revision selected", {}, null],
    [
      "no selection members",
      { effective_revision_id: undefined, activation_status: undefined, settlement_scope: undefined },
      null,
    ],
  ])("with %s", async (_label, members, failureMessage) => {
    routeCloud(undefined, { json: completeAnswer(members) });

    const outcome = publisher().publish(input());

    // The promise gets its handler in either branch before anything else is awaited, so a
    // rejection cannot go unhandled.
    if (failureMessage === null) await expect(outcome).resolves.toEqual(PUBLISHED);
    else expectPublicationError(await failureOf(outcome), "selection_conflict", failureMessage);
  });
});

describe("refused requests", () => {
  // Fallback for a 403 without a usable text. A blank text, one of 1001 characters or an absent
  // body leads here; otherwise the server's own text, trimmed, becomes the message.
  const policy = "Your account is not allowed to publish this extractor package.";
  const rejected = "Extractor package publication was rejected.";

  // Where 426, 403 and 401 have reasons of their own, 429, 503 and a dropped connection count as
  // unavailable, and the other refusals, including a redirect, as request_rejected.
  it.each<[string, CloudReply, string, string]>([
    [
      "426",
      { status: 426, json: { detail: "old" } },
      "desktop_update_required",
      "Update Tovik from Settings or download the latest desktop app to continue.",
    ],
    [
      "403 whose detail has blanks around it",
      { status: 403, json: { detail: "  Plan only.  " } },
      "policy_denied",
      "Plan only.",
    ],
    [
      "403 with a detail message",
      { status: 403, json: { detail: { message: "Ask an admin." } } },
      "policy_denied",
      "Ask an admin.",
    ],
    ["403 with a message", { status: 403, json: { message: "No." } }, "policy_denied", "No."],
    [
      "403 with a text of 1001 characters",
      { status: 403, json: { detail: "x".repeat(1001) } },
      "policy_denied",
      policy,
    ],
    ["403 with a blank detail", { status: 403, json: { detail: "   " } }, "policy_denied", policy],
    ["403 without a body", { status: 403 }, "policy_denied", policy],
    ["401 without a refresh source", { status: 401 }, "cloud_auth_required", AUTH_REQUIRED],
    ["503", { status: 503, body: "<html>down</html>" }, "unavailable", UNAVAILABLE],
    ["429", { status: 429 }, "unavailable", UNAVAILABLE],
    ["400", { status: 400, json: { detail: "bad" } }, "request_rejected", rejected],
    ["404", { status: 404 }, "request_rejected", rejected],
    [
      "a redirect, not followed",
      { status: 307, headers: { location: "/elsewhere" } },
      "request_rejected",
      rejected,
    ],
    ["a dropped connection", { destroy: true }, "unavailable", UNAVAILABLE],
  ])("maps a create request answered with %s", async (_label, reply, reason, message) => {
    routeCloud(reply);

    expectPublicationError(await failureOf(publisher().publish(input())), reason, message);
    // A single recorded path shows both that the request was not repeated and that the redirect to
    // /elsewhere was not followed.
    expect(cloud.requests.map((request) => request.path)).toEqual([CREATE]);
  });

  it("maps a refused complete request the same way", async () => {
    routeCloud(undefined, { status: 503 });

    expectPublicationError(await failureOf(publisher().publish(input())), "unavailable", UNAVAILABLE);
  });

  it("reads a refused connection as unavailable", async () => {
    // Starting and stopping a server yields an address that was valid a moment ago and on which
    // nothing listens any more.
    const gone = await startLoopbackCloud();
    await gone.stop();

    const failure = await failureOf(publisher({ resolveBaseUrl: () => gone.baseUrl }).publish(input()));

    expectPublicationError(failure, "unavailable", UNAVAILABLE);
  });

  it("ends a JSON request at 15 s as unavailable", async () => {
    const timers = new ManualTimers();
    // The reply is held back far beyond the 15 s deadline, so the deadline is what ends the
    // request.
    routeCloud({ delayMs: 60_000, json: createAnswer() });

    const outcome = failureOf(publisher(timers.deps()).publish(input()));
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before the publisher has set its deadline.
    await until(() => cloud.requests.length === 1);
    // The two steps add up to 15 000 ms, the second one being the millisecond that reaches the
    // deadline.
    await timers.advance(14_999);
    await timers.advance(1);

    expectPublicationError(await outcome, "unavailable", UNAVAILABLE);
  });
});

describe("authentication", () => {
  it("runs the whole exchange once more with the refreshed token after a 401, under the same key", async () => {
    // The first create request gets the 401 and the second gets the normal answer.
    routeCloud(inTurn({ status: 401 }, { json: createAnswer() }));

    const result = await publisher({ refreshToken: async () => "fresh-token" }).publish(input());

    expect(result).toEqual(PUBLISHED);
    const creates = cloud.requestsTo("POST", CREATE);
    expect(creates.map((request) => request.headers.authorization)).toEqual([
      "Bearer access-token",
      "Bearer fresh-token",
    ]);
    // Equal bytes include the idempotency key, so the repeated create request is the same request
    // under a new token.
    expect(creates[1]?.body.equals(creates[0]!.body)).toBe(true);
    expect(cloud.requestsTo("POST", COMPLETE)[0]?.headers.authorization).toBe("Bearer fresh-token");
  });

  // A 401 late in the exchange does not resume at the failed step: the recorded order is create,
  // complete, create, complete.
  it("starts again from the create request after a 401 on completion", async () => {
    routeCloud(undefined, inTurn({ status: 401 }, { json: completeAnswer() }));

    await expect(publisher({ refreshToken: async () => "fresh-token" }).publish(input())).resolves.toEqual(
      PUBLISHED,
    );
    expect(cloud.requests.map((request) => request.path)).toEqual([CREATE, COMPLETE, CREATE, COMPLETE]);
  });

  // The refresh is used once. When the refreshed token is refused too, the publication fails after
  // two create requests and does not loop.
  it("fails cloud_auth_required after a second 401", async () => {
    routeCloud({ status: 401 });

    const failure = await failureOf(publisher({ refreshToken: async () => "fresh-token" }).publish(input()));

    expectPublicationError(failure, "cloud_auth_required", AUTH_REQUIRED);
    expect(cloud.requestsTo("POST", CREATE)).toHaveLength(2);
  });

  it("does not retry any other failure", async () => {
    let refreshed = 0;
    routeCloud({ status: 503 });

    await failureOf(
      publisher({
        // Counts its calls, so the test can tell that a 503 never reached the refresh source.
        refreshToken: async () => {
          refreshed += 1;
          return "fresh-token";
        },
      }).publish(input()),
    );

    expect(refreshed).toBe(0);
    expect(cloud.requests).toHaveLength(1);
  });

  it.each<[string, Partial<HttpExtractorPackagePublisherDependencies>]>([
    ["no token", { resolveToken: async () => null }],
    ["an empty token", { resolveToken: async () => "" }],
    ["no base URL", { resolveBaseUrl: () => null }],
  ])("fails with %s before any request", async (_label, overrides) => {
    routeCloud();

    expectPublicationError(
      await failureOf(publisher(overrides).publish(input())),
      "cloud_auth_required",
      AUTH_REQUIRED,
    );
    expect(cloud.requests).toEqual([]);
  });

  it("passes a token source's own failure through", async () => {
    const broken = new Error("keychain locked");
    routeCloud();

    // Compares by identity, so the error must arrive unwrapped and not as an
    // ExtractorPackagePublicationError.
    await expect(
      publisher({
        resolveToken: async () => {
          throw broken;
        },
        // Offered so that treating the thrown error like a 401 would fetch a token and publish
        // successfully, which would fail this test.
        refreshToken: async () => "fresh-token",
      }).publish(input()),
    ).rejects.toBe(broken);
    expect(cloud.requests).toEqual([]);
  });
});

describe("upload failures", () => {
  const rejectedUpload = "Extractor package artifact upload was rejected.";
  const failedUpload = "Extractor package artifact upload failed.";

  // Upload addresses contain a signature, so neither the log nor the error may carry any part of
  // one. The error's text is converted with String because JSON.stringify omits an Error's
  // message; for the same reason the cause is also required to be undefined, as its text would not
  // show up in the serialised form.
  function expectNoAddressLogged(failure: unknown) {
    const written = JSON.stringify([logger.lines, String(failure), (failure as Error).cause ?? null]);
    expect(written).not.toContain("secret-signature");
    expect(written).not.toContain("/package/");
    expect((failure as Error).cause).toBeUndefined();
  }

  // A code is logged only when it looks like a plain identifier. C followed by 63 letters makes 64
  // characters and is accepted, while 65 characters, a blank or a leading digit give "unknown", so
  // arbitrary text from a response body does not reach the log.
  it.each<[string, CloudReply, string]>([
    [
      "an object storage error body",
      {
        status: 403,
        body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>no</Message></Error>',
      },
      "AccessDenied",
    ],
    [
      "a code of 64 characters",
      { status: 400, body: `<Code>C${"d".repeat(63)}</Code>` },
      `C${"d".repeat(63)}`,
    ],
    ["a code of 65 characters", { status: 400, body: `<Code>C${"d".repeat(64)}</Code>` }, "unknown"],
    ["a code with a blank", { status: 403, body: "<Code>Access Denied</Code>" }, "unknown"],
    ["a code that starts with a digit", { status: 500, body: "<Code>9Bad</Code>" }, "unknown"],
    ["no body", { status: 500 }, "unknown"],
    ["a body past the refusal limit", { status: 400, floodBytes: REPLY_BODY_LIMITS.failure + 1 }, "unknown"],
    ["a redirect, not followed", { status: 307, headers: { location: "/elsewhere" } }, "unknown"],
  ])("logs a rejected upload with path, size, status and code from %s", async (_label, reply, errorCode) => {
    routeCloud();
    // Registered after routeCloud so that it replaces the successful route. The extractor is the
    // second upload, so the manifest has already gone through by then.
    uploads.on("PUT", `/package/${EXTRACTOR.path}`, reply);

    const failure = await failureOf(publisher().publish(input()));

    expectPublicationError(failure, "upload_failed", rejectedUpload);
    expect(logger.lines).toEqual([
      {
        level: "warn",
        kind: "message",
        message: "extractor package artifact upload was rejected",
        fields: {
          path: EXTRACTOR.path,
          sizeBytes: EXTRACTOR.bytes.byteLength,
          status: reply.status,
          errorCode,
        },
      },
    ]);
    expectNoAddressLogged(failure);
    expect(uploads.requestsTo("GET", "/elsewhere")).toEqual([]);
    // Uploads stop at the first rejection: the file after the extractor is not attempted, and the
    // revision is not completed.
    expect(uploads.requestsTo("PUT", `/package/${LIB.path}`)).toEqual([]);
    expect(cloud.requestsTo("POST", COMPLETE)).toEqual([]);
  });

  // Publishes, optionally acts while the upload hangs, checks the common outcome and returns the
  // logged transport value for the caller to compare. Routes must be set beforehand, and the
  // failure must hit the manifest upload, because the log line is expected to name that file.
  async function failedTransport(
    overrides: Partial<HttpExtractorPackagePublisherDependencies>,
    whileInFlight?: () => Promise<void>,
  ) {
    const outcome = failureOf(publisher(overrides).publish(input()));
    // Runs between start and result. A time-out test has to move the clock here, since awaiting
    // the outcome first would wait on a deadline that nobody advances.
    await whileInFlight?.();
    const failure = await outcome;
    expectPublicationError(failure, "upload_failed", failedUpload);
    expectNoAddressLogged(failure);
    expect(logger.lines.map((line) => [line.level, line.message])).toEqual([
      ["warn", "extractor package artifact upload failed"],
    ]);
    const fields = logger.lines[0]?.fields;
    expect(fields).toMatchObject({ path: MANIFEST.path, sizeBytes: MANIFEST.bytes.byteLength });
    return fields?.transport;
  }

  it("names a dropped connection by its low-level code", async () => {
    routeCloud();
    // The server accepts the request and then cuts the connection, which undici, the client behind
    // Node's fetch, reports as UND_ERR_SOCKET.
    uploads.on("PUT", `/package/${MANIFEST.path}`, { destroy: true });

    expect(await failedTransport({})).toBe("UND_ERR_SOCKET");
  });

  it("names a refused connection by its low-level code", async () => {
    // Started with TLS so that its address is https and passes the check of the create answer; the
    // failure then occurs on connecting.
    const gone = await startLoopbackCloud({ tls: true });
    await gone.stop();
    routeCloud({
      json: createAnswer({
        uploads: PACKAGE.map((entry) => ({
          ...uploadEntry(entry),
          upload_url: `${gone.baseUrl}/package/${entry.path}?${SIGNATURE}`,
        })),
      }),
    });

    expect(await failedTransport({})).toBe("ECONNREFUSED");
  });

  it("calls another failure of the connection network", async () => {
    // A plain http server behind an https address: the TLS handshake fails with a code outside the list.
    const plain = await startLoopbackCloud();
    try {
      // Changes the scheme and keeps host and port, so the client opens a TLS handshake with a
      // server that answers in plain HTTP.
      const address = plain.baseUrl.replace("http://", "https://");
      routeCloud({
        json: createAnswer({
          uploads: PACKAGE.map((entry) => ({
            ...uploadEntry(entry),
            upload_url: `${address}/package/${entry.path}?${SIGNATURE}`,
          })),
        }),
      });

      expect(await failedTransport({})).toBe("network");
    } finally {
      // The afterEach hook stops only the two shared servers, so this one has to be stopped here,
      // even when an expectation fails.
      await plain.stop();
    }
  });

  it("ends an upload at 15 s as a time-out", async () => {
    const timers = new ManualTimers();
    routeCloud();
    uploads.on("PUT", `/package/${MANIFEST.path}`, { delayMs: 60_000, status: 200 });

    const transport = await failedTransport(timers.deps(), async () => {
      // An upload request arrives only after create has been answered, so the 15 000 ms that
      // follow count against the upload and not against the create request.
      await until(() => uploads.requests.length === 1);
      await timers.advance(15_000);
    });

    expect(transport).toBe("timeout");
  });

  it("calls a failure that is no error object unknown", async () => {
    routeCloud();
    // Rejects with a bare string for PUT only. The create request still goes through the real
    // fetch, otherwise the publication would end before reaching an upload.
    const fetchImpl = (url: string, init: RequestInit) =>
      init.method === "PUT" ? Promise.reject("socket gone") : fetch(url, init);

    expect(await failedTransport({ fetchImpl })).toBe("unknown");
  });
});

/**
 * Polls on the real clock, independent of ManualTimers, which are handed to the publisher as
 * dependencies. A condition that already holds returns without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; !condition(); attempt += 1) {
    // Gives up after 501 pauses of 10 ms, roughly five seconds, so a condition that never comes
    // true ends in a named error and not in an endless loop.
    if (attempt > 500) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
