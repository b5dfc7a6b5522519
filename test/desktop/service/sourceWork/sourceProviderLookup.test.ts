/*
 * Checks how a source id is turned into provider metadata: a domain, a sign-in address and whether
 * the source is established. The lookup is built over a real HTTP client that talks to a loopback
 * cloud, so each test scripts the detail reply and compares either the metadata or the failure.
 * The second group fixes which failure each unusable detail leads to, including details that
 * belong to another source.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SourceCloudHttp } from "../../../../src/adapters/cloud/sourceCloudHttp.js";
import { createSourceProviderLookup } from "../../../../src/desktop/service/sourceWork/sourceProviderLookup.js";
import type { SourceProviderLookup } from "../../../../src/desktop/service/sourceWork/sourceWorkSession.js";
import { sourceFailureOf } from "../../../support/failureOf.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../../support/loopbackSourceAccount.js";
import { SOURCE_ID, sourceViewRecord } from "../../../support/sourceRecords.js";

const OTHER_SOURCE_ID = "8c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f";
/**
 * SOURCE_ID goes in unencoded here; the test with an odd id covers the encoding.
 */
const DETAIL_PATH = `/v2/source-connections/${SOURCE_ID}`;

let cloud: LoopbackCloud;
let lookup: SourceProviderLookup;

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  const http = new SourceCloudHttp(loopbackSourceAccount(cloud));
  // The lookup is handed a reader of schema, path and signal and has no HTTP of its own. Here that
  // reader is bound to GET, and the caller's signal is passed through to the request.
  lookup = createSourceProviderLookup((schema, path, signal) =>
    http.request(schema, "GET", path, undefined, {}, signal),
  );
});

afterEach(() => cloud.stop());

/**
 * The outer id and the view's id are set separately so that they can disagree. A null view stands
 * for a source that has been removed.
 */
function detailWith(view: Record<string, unknown> | null, sourceId = SOURCE_ID): Record<string, unknown> {
  return { sourceId, generation: 2, management: "lifecycle", source: view };
}

describe("the provider metadata of a source", () => {
  it.each([
    {
      case: "a sign-in address on the provider's host is kept, normalised",
      view: { loginUrl: "https://mail.example.com/login?next=/inbox#login" },
      metadata: {
        domain: "mail.example.com",
        login_url: "https://mail.example.com/login#login",
        established: true,
      },
    },
    {
      case: "a blank address falls back to the root of the provider's host",
      view: { loginUrl: "   ", domain: "https://www.mail.example.com/app" },
      metadata: {
        domain: "https://www.mail.example.com/app",
        login_url: "https://mail.example.com/",
        established: true,
      },
    },
    {
      case: "a missing address falls back the same way",
      view: { loginUrl: null },
      metadata: { domain: "mail.example.com", login_url: "https://mail.example.com/", established: true },
    },
    {
      case: "a source that never synced but whose package is usable is established",
      view: { lastSyncedAt: null, availability: { state: "usable", label: "Usable" } },
      metadata: {
        domain: "mail.example.com",
        login_url: "https://mail.example.com/login",
        established: true,
      },
    },
    {
      case: "a source that never synced and is still setting up is not established",
      view: { lastSyncedAt: null, availability: { state: "setting_up", label: "Setting up" } },
      metadata: {
        domain: "mail.example.com",
        login_url: "https://mail.example.com/login",
        established: false,
      },
    },
  ])("$case", async ({ view, metadata }) => {
    cloud.on("GET", DETAIL_PATH, { json: detailWith(sourceViewRecord(view)) });
    await expect(lookup(SOURCE_ID, new AbortController().signal)).resolves.toEqual(metadata);
    // The whole request log is compared, so one lookup costs exactly one request.
    expect(cloud.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${DETAIL_PATH}`,
    ]);
  });

  it("asks for the source id URI-encoded", async () => {
    // Left raw, the slash would add a path segment and the question mark would start a query.
    // Encoded, the id is "app%2Fone%3Ftwo".
    const odd = "app/one?two";
    cloud.on("GET", `/v2/source-connections/${encodeURIComponent(odd)}`, {
      json: detailWith(sourceViewRecord({ sourceId: odd }), odd),
    });
    await expect(lookup(odd, new AbortController().signal)).resolves.toMatchObject({
      domain: "mail.example.com",
    });
  });
});

describe("lookup failures", () => {
  // One failure for three causes: an address on another host, one over plain http, and a blank
  // address whose domain gives no host to fall back on.
  const invalidLoginUrl = {
    code: "invalid_metadata",
    message:
      "This app's sign-in address (login_url) is invalid. Contact support to correct its provider metadata.",
  };
  const foreign = { code: "contract_violation", message: "Cloud returned a different app identity." };

  // The rows also fix an order of checks. A detail for another source without a view fails as a
  // foreign identity, not as a removed app, so the ids are compared before the null view is
  // interpreted. A null or empty domain fails earlier still, as an invalid response.
  it.each([
    {
      case: "a view without a domain is an invalid response",
      reply: detailWith(sourceViewRecord({ domain: null })),
      failure: { code: "contract_violation", message: "App service returned an invalid response." },
    },
    {
      case: "a view with an empty domain is an invalid response",
      reply: detailWith(sourceViewRecord({ domain: "" })),
      failure: { code: "contract_violation", message: "App service returned an invalid response." },
    },
    {
      case: "a detail without a source view means the app was removed",
      reply: detailWith(null),
      failure: { code: "stale_conflict", message: "This app was removed. Refresh Apps before continuing." },
    },
    {
      case: "a detail for another source",
      reply: detailWith(sourceViewRecord(), OTHER_SOURCE_ID),
      failure: foreign,
    },
    {
      case: "a detail for another source without a view",
      reply: detailWith(null, OTHER_SOURCE_ID),
      failure: foreign,
    },
    {
      case: "a view of another source",
      reply: detailWith(sourceViewRecord({ sourceId: OTHER_SOURCE_ID })),
      failure: foreign,
    },
    {
      case: "a sign-in address on another host",
      reply: detailWith(sourceViewRecord({ loginUrl: "https://login.elsewhere.example/" })),
      failure: invalidLoginUrl,
    },
    {
      case: "a plain-http sign-in address",
      reply: detailWith(sourceViewRecord({ loginUrl: "http://mail.example.com/login" })),
      failure: invalidLoginUrl,
    },
    {
      case: "a blank address with a domain that names no host",
      reply: detailWith(sourceViewRecord({ loginUrl: "", domain: "not a host" })),
      failure: invalidLoginUrl,
    },
  ])("$case", async ({ reply, failure }) => {
    cloud.on("GET", DETAIL_PATH, { json: reply });
    // The comparison is on code and message alone, so correlation ids play no part in it.
    await expect(sourceFailureOf(lookup(SOURCE_ID, new AbortController().signal))).resolves.toEqual(failure);
  });

  it("passes the cloud's own failure on", async () => {
    // A 404 is not translated into the "app was removed" failure; that one is kept for a
    // successful detail whose view is null. The cloud's code and message reach the caller
    // unchanged.
    cloud.on("GET", DETAIL_PATH, {
      status: 404,
      json: {
        errorClass: "client",
        correlationId: "c0ffee",
        code: "not_found",
        message: "Source not found.",
        retryable: false,
      },
    });
    await expect(sourceFailureOf(lookup(SOURCE_ID, new AbortController().signal))).resolves.toEqual({
      code: "not_found",
      message: "Source not found.",
    });
  });
});
