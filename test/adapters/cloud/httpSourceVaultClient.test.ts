import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HttpSourceVaultClient,
  type HttpSourceVaultClientDependencies,
  SOURCE_VAULT_MESSAGES,
} from "../../../src/adapters/cloud/httpSourceVaultClient.js";
import type { HttpFetch } from "../../../src/adapters/cloud/sourceCloudHttp.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { InvalidCloudTransferUrlError } from "../../../src/domain/cloudTransferUrl.js";
import { SourceVaultTransportError } from "../../../src/ports/sourceVaultTransportError.js";
import { failureOf } from "../../support/failureOf.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";

const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const CURRENT_PATH = `/v1/source-vaults/${SOURCE_ID}/current`;
// Signed addresses are https; the test's HTTP client carries this host to the loopback server.
const TRANSFER_ORIGIN = "https://vault-transfer.test";
const INDEX_URL = `${TRANSFER_ORIGIN}/vault/index.json?signature=s1`;
const INDEX_BYTES = Uint8Array.from([0x7b, 0x00, 0xff, 0x0a, 0x7d]);

let cloud: LoopbackCloud;
let fetchedUrls: string[];
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  fetchedUrls = [];
});
afterEach(() => cloud.stop());

const routedFetch: HttpFetch = (url, init) => {
  fetchedUrls.push(url);
  return fetch(
    url.startsWith(TRANSFER_ORIGIN) ? cloud.baseUrl + url.slice(TRANSFER_ORIGIN.length) : url,
    init,
  );
};

function vault(overrides: Partial<HttpSourceVaultClientDependencies> = {}) {
  const onAuthRejected = vi.fn();
  const client = new HttpSourceVaultClient({
    resolveBaseUrl: () => cloud.baseUrl,
    resolveToken: async () => "vault-token",
    onAuthRejected,
    fetchImpl: routedFetch,
    timeoutMs: 5_000,
    ...overrides,
  });
  return { client, onAuthRejected };
}

function withIndex(latest: CloudReply = { json: { index_url: INDEX_URL } }) {
  cloud.on("GET", CURRENT_PATH, latest);
  cloud.on("GET", "/vault/index.json", { body: INDEX_BYTES });
}

async function transportFailure(promise: Promise<unknown>): Promise<SourceVaultTransportError> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(SourceVaultTransportError);
  return failure as SourceVaultTransportError;
}

describe("newest vault index", () => {
  it("asks for the current vault with the bearer token, then downloads the index without it", async () => {
    withIndex();

    const index = await vault().client.fetchLatestIndex(SOURCE_ID);

    expect(index?.bytes).toEqual(INDEX_BYTES);
    const [current, download] = cloud.requests;
    expect(current?.method).toBe("GET");
    expect(current?.path).toBe(CURRENT_PATH);
    expect(current?.headers.authorization).toBe("Bearer vault-token");
    expect(download?.path).toBe("/vault/index.json?signature=s1");
    expect(download?.headers.authorization).toBeUndefined();
    expect(fetchedUrls[1]).toBe(INDEX_URL);
  });

  it("accepts a source id in upper-case hex", async () => {
    const upper = SOURCE_ID.toUpperCase();
    cloud.on("GET", `/v1/source-vaults/${upper}/current`, { json: { index_url: INDEX_URL } });
    cloud.on("GET", "/vault/index.json", { body: INDEX_BYTES });
    await expect(vault().client.fetchLatestIndex(upper)).resolves.toEqual({ bytes: INDEX_BYTES });
  });

  it("puts exactly one / between a base URL with trailing slashes and the path", async () => {
    withIndex();
    await vault({ resolveBaseUrl: async () => `${cloud.baseUrl}//` }).client.fetchLatestIndex(SOURCE_ID);
    expect(fetchedUrls[0]).toBe(`${cloud.baseUrl}${CURRENT_PATH}`);
  });

  it("gives null for a source without a vault and downloads nothing", async () => {
    cloud.on("GET", CURRENT_PATH, { status: 404, json: { detail: "no vault" } });
    const { client, onAuthRejected } = vault();
    await expect(client.fetchLatestIndex(SOURCE_ID)).resolves.toBeNull();
    expect(cloud.requests).toHaveLength(1);
    expect(onAuthRejected).not.toHaveBeenCalled();
  });

  it.each([
    ["not a UUID", "source-1"],
    ["a path", `${SOURCE_ID}/../../devices`],
    ["version digit 0", "3f2504e0-4f89-01d3-9a0c-0305e82c3301"],
    ["variant digit c", "3f2504e0-4f89-41d3-ca0c-0305e82c3301"],
    ["braces", `{${SOURCE_ID}}`],
  ])("refuses a source id that is %s before any request", async (_label, sourceId) => {
    const failure = await transportFailure(vault().client.fetchLatestIndex(sourceId));
    expect(failure.message).toBe("Source datasource id is invalid.");
    expect(cloud.requests).toHaveLength(0);
  });

  it.each<[string, Partial<HttpSourceVaultClientDependencies>]>([
    ["no base URL", { resolveBaseUrl: () => null }],
    ["no token", { resolveToken: () => null }],
  ])("requires an authenticated connection: %s", async (_label, overrides) => {
    const failure = await transportFailure(vault(overrides).client.fetchLatestIndex(SOURCE_ID));
    expect(failure.message).toBe(
      "Source vault checkpoint access requires an authenticated cloud connection.",
    );
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("refusals of the current vault call", () => {
  it("tells the token's owner about a 401 and rejects the request", async () => {
    cloud.on("GET", CURRENT_PATH, { status: 401 });
    const { client, onAuthRejected } = vault();

    const failure = await transportFailure(client.fetchLatestIndex(SOURCE_ID));

    expect(failure.message).toBe("Source vault service rejected the request.");
    expect(onAuthRejected).toHaveBeenCalledTimes(1);
    expect(failure.cause).toBeInstanceOf(TovikError);
    expect((failure.cause as TovikError).code).toBe("not_signed_in");
  });

  it.each<[number, string]>([
    [403, "upstream_rejected"],
    [429, "rate_limited"],
    [503, "service_unavailable"],
  ])("rejects a %s with its classified cause and keeps the token", async (status, code) => {
    cloud.on("GET", CURRENT_PATH, { status, json: { code: "not_found" } });
    const { client, onAuthRejected } = vault();
    const failure = await transportFailure(client.fetchLatestIndex(SOURCE_ID));
    expect(failure.message).toBe(SOURCE_VAULT_MESSAGES.rejected);
    expect((failure.cause as TovikError).code).toBe(code);
    expect(onAuthRejected).not.toHaveBeenCalled();
  });

  it.each<[string, CloudReply, Partial<HttpSourceVaultClientDependencies>]>([
    ["a silence past the time-out", { delayMs: 10_000, json: {} }, { timeoutMs: 50 }],
    ["a dropped connection", { destroy: true }, {}],
    ["a redirect", { status: 302, headers: { location: "/elsewhere" } }, {}],
    [
      "a failing token function",
      { json: {} },
      {
        resolveToken: () => {
          throw new Error("keychain locked");
        },
      },
    ],
  ])("calls the service unavailable on %s", async (_label, reply, overrides) => {
    cloud.on("GET", CURRENT_PATH, reply);
    const failure = await transportFailure(vault(overrides).client.fetchLatestIndex(SOURCE_ID));
    expect(failure.message).toBe("Source vault service is unavailable.");
  });

  it.each<[string, CloudReply]>([
    ["a body that is not JSON", { body: "<html>" }],
    ["an index_url that is no text", { json: { index_url: 7 } }],
    ["an undeclared member", { json: { index_url: INDEX_URL, expires_at: "soon" } }],
  ])("refuses %s as an invalid response", async (_label, reply) => {
    cloud.on("GET", CURRENT_PATH, reply);
    const failure = await transportFailure(vault().client.fetchLatestIndex(SOURCE_ID));
    expect(failure.message).toBe("Cloud latest source vault returned an invalid response.");
  });

  it.each([
    ["plain http", "http://vault-transfer.test/vault/index.json"],
    ["credentials", "https://user:secret@vault-transfer.test/vault/index.json"],
    ["a relative address", "/vault/index.json"],
  ])(
    "refuses an index address with %s as invalid metadata and downloads nothing",
    async (_label, indexUrl) => {
      withIndex({ json: { index_url: indexUrl } });
      const failure = await failureOf(vault().client.fetchLatestIndex(SOURCE_ID));
      expect(failure).toBeInstanceOf(InvalidCloudTransferUrlError);
      expect((failure as TovikError).code).toBe("invalid_metadata");
      expect(cloud.requests.map((request) => request.path)).toEqual([CURRENT_PATH]);
    },
  );
});

describe("index download", () => {
  it.each<[string, CloudReply, string]>([
    ["refused", { status: 403, body: "denied" }, "Source vault index download was rejected."],
    ["dropped", { destroy: true }, "Source vault index download is unavailable."],
    [
      "redirected",
      { status: 307, headers: { location: "/other" } },
      "Source vault index download is unavailable.",
    ],
  ])("fails when the download is %s", async (_label, reply, message) => {
    cloud.on("GET", CURRENT_PATH, { json: { index_url: INDEX_URL } });
    cloud.on("GET", "/vault/index.json", reply);
    const failure = await transportFailure(vault().client.fetchLatestIndex(SOURCE_ID));
    expect(failure.message).toBe(message);
  });
});

describe("authorized requests", () => {
  it("sends the caller's options and headers beside the bearer token, and returns accepted refusals raw", async () => {
    cloud.on("POST", "/v1/source-vaults/checkpoints", { status: 404, json: { detail: "missing" } });
    const response = await vault().client.apiRequest(
      "/v1/source-vaults/checkpoints",
      { method: "POST", headers: { "X-Trace": "t-1", Authorization: "Bearer forged" }, body: "{}" },
      ["not_found"],
    );
    expect(response.status).toBe(404);
    await expect(response.json()).resolves.toEqual({ detail: "missing" });
    const [request] = cloud.requests;
    expect(request?.headers["x-trace"]).toBe("t-1");
    expect(request?.headers.authorization).toBe("Bearer vault-token");
    expect(request?.body.toString("utf8")).toBe("{}");
  });
});
