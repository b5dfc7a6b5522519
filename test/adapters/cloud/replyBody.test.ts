import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpCloudSourceUploader } from "../../../src/adapters/cloud/httpCloudSourceUploader.js";
import { HttpSourceVaultClient } from "../../../src/adapters/cloud/httpSourceVaultClient.js";
import { type HttpFetch, SourceCloudHttp } from "../../../src/adapters/cloud/sourceCloudHttp.js";
import { DEFAULT_UPLOAD_REQUEST_POLICY } from "../../../src/adapters/cloud/uploadRequestPolicy.js";
import { SourceLifecycleError } from "../../../src/contracts/sourceFailure.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { SourceVaultTransportError } from "../../../src/ports/sourceVaultTransportError.js";
import { failureOf } from "../../support/failureOf.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";

const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const CURRENT_PATH = `/v1/source-vaults/${SOURCE_ID}/current`;
const TRANSFER_ORIGIN = "https://vault-transfer.test";
const INDEX_PATH = "/vault/index.json";
const SHORT_TIMEOUT_MS = 150;
// Generous on purpose: the check is that a call settles at all, not how fast. Two hundred journaled uploads at
// once take several seconds to settle on an idle machine and more than ten on a loaded one.
const SETTLE_MARGIN_MS = 30_000;
const FLOOD_BYTES = 200 * 1024 * 1024;

let cloud: LoopbackCloud;
let home: string;
let sourceFile: string;
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "tovik-reply-body-"));
  sourceFile = path.join(home, "notes.txt");
  await writeFile(sourceFile, "some notes");
});
afterAll(() => rm(home, { recursive: true, force: true }));
beforeEach(async () => {
  cloud = await startLoopbackCloud();
});
afterEach(() => cloud.stop());

const platformFetch: HttpFetch = (url, init) =>
  fetch(url.startsWith(TRANSFER_ORIGIN) ? cloud.baseUrl + url.slice(TRANSFER_ORIGIN.length) : url, init);

// Node 20's fetch sometimes leaves a body read pending after its signal aborted; this one always does, once
// the headers are in, so that only the reader's own race against the signal can end the read.
const signalDeafBodyFetch: HttpFetch = (url, init) => platformFetch(url, { ...init, signal: null });

interface Caller {
  /** The route whose reply is stalled or flooded. */
  readonly method: string;
  readonly route: string;
  /** Routes answered normally on the way there. */
  readonly before?: (cloud: LoopbackCloud) => void;
  readonly call: (fetchImpl: HttpFetch, timeoutMs: number) => Promise<unknown>;
  /** How many of the runs are made at once. */
  readonly runs: number;
}

function exchange(fetchImpl: HttpFetch, timeoutMs: number) {
  return new SourceCloudHttp({
    baseUrl: cloud.baseUrl,
    sessionKey: () => "session-1",
    headers: () => ({ Authorization: "Bearer t" }),
    fetch: fetchImpl,
    timeoutMs,
  }).exchange("GET", "/v2/source-work");
}

const shortPolicy = (timeoutMs: number) => ({
  ...DEFAULT_UPLOAD_REQUEST_POLICY,
  sendBaseTimeoutMs: timeoutMs,
  receiptTimeoutMs: timeoutMs,
});

// Journaled, as in the service, and each in a receipt directory of its own: uploads of one directory queue.
async function uploadOnce(fetchImpl: HttpFetch, timeoutMs: number) {
  const receiptDirectory = await mkdtemp(path.join(home, "receipts-"));
  const uploader = new HttpCloudSourceUploader({
    baseUrl: cloud.baseUrl,
    session: { accessToken: () => "t" },
    requestPolicy: shortPolicy(timeoutMs),
    fetchImpl,
    receiptDirectory,
  });
  const [entry] = await uploader.batch([{ path: sourceFile, sourceRefId: "notes", admissionId: "a-1" }]);
  if (entry?.ok !== false) throw new Error("the upload should have failed");
  throw entry.error;
}

async function latestIndex(fetchImpl: HttpFetch, timeoutMs: number) {
  return new HttpSourceVaultClient({
    resolveBaseUrl: () => cloud.baseUrl,
    resolveToken: () => "t",
    fetchImpl,
    timeoutMs,
  }).fetchLatestIndex(SOURCE_ID);
}

const CALLERS: Record<string, Caller> = {
  "the source exchange": { method: "GET", route: "/v2/source-work", call: exchange, runs: 200 },
  "an upload's answer": {
    method: "POST",
    route: "/v1/files/upload",
    call: (fetchImpl, timeoutMs) => uploadOnce(fetchImpl, timeoutMs),
    runs: 200,
  },
  "an upload's receipt query": {
    method: "GET",
    route: "/v1/files/upload-operations/:id",
    before: (cloud) => cloud.on("POST", "/v1/files/upload-operations", { status: 503, json: {} }),
    call: (fetchImpl, timeoutMs) => uploadOnce(fetchImpl, timeoutMs),
    runs: 100,
  },
  "the vault's current reply": { method: "GET", route: CURRENT_PATH, call: latestIndex, runs: 200 },
  "the vault index download": {
    method: "GET",
    route: INDEX_PATH,
    before: (cloud) =>
      cloud.on("GET", CURRENT_PATH, { json: { index_url: `${TRANSFER_ORIGIN}${INDEX_PATH}?signature=s` } }),
    call: latestIndex,
    runs: 200,
  },
};

/** Routes the caller's reply; a receipt query's route holds the operation id, so it is matched by prefix. */
function routeReply(caller: Caller, reply: CloudReply): void {
  caller.before?.(cloud);
  if (!caller.route.endsWith(":id")) {
    cloud.on(caller.method, caller.route, reply);
    return;
  }
  const prefix = caller.route.slice(0, -":id".length);
  const original = cloud.on.bind(cloud);
  // The loopback cloud routes exact paths; the journaled upload asks for the one operation id it made.
  cloud.on("POST", "/v1/files/upload-operations", (request) => {
    const operationId = /name="operation_id"\r\n\r\n([0-9a-f-]{36})/.exec(
      request.body.toString("latin1"),
    )?.[1];
    original("GET", `${prefix}${operationId}`, reply);
    return { status: 503, json: {} };
  });
}

type Settled = "settled" | "pending";

function settlesWithin(call: Promise<unknown>, ms: number): Promise<Settled> {
  return new Promise((resolve) => {
    const guard = setTimeout(() => resolve("pending"), ms);
    call.then(
      () => resolve("settled"),
      () => resolve("settled"),
    );
    call.finally(() => clearTimeout(guard)).catch(() => undefined);
  });
}

describe("a cloud reply that sends its headers and then stalls", () => {
  const cases = Object.entries(CALLERS).flatMap(([name, caller]) => [
    [name, "the platform's fetch", caller, platformFetch, caller.runs] as const,
    [name, "a fetch whose body ignores the signal", caller, signalDeafBodyFetch, 20] as const,
  ]);

  it.each(cases)(
    "settles %s within its time-out through %s",
    async (_name, _fetch, caller, fetchImpl, runs) => {
      routeReply(caller, { stall: true, body: '{"results": [' });
      const outcomes = await Promise.all(
        Array.from({ length: runs }, () =>
          settlesWithin(caller.call(fetchImpl, SHORT_TIMEOUT_MS), SHORT_TIMEOUT_MS + SETTLE_MARGIN_MS),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === "pending")).toEqual([]);
    },
    SETTLE_MARGIN_MS * 2,
  );
});

function codeOf(failure: unknown): string | undefined {
  if (failure instanceof SourceLifecycleError) return failure.failure.code;
  if (failure instanceof SourceVaultTransportError) return codeOf(failure.cause);
  return failure instanceof TovikError ? failure.code : undefined;
}

describe("a cloud reply whose body is larger than any answer may be", () => {
  const exchange = CALLERS["the source exchange"]!;
  const upload = CALLERS["an upload's answer"]!;
  const vaultIndex = CALLERS["the vault index download"]!;
  it.each<[string, Caller, CloudReply, string]>([
    ["a 2xx exchange reply", exchange, { floodBytes: FLOOD_BYTES }, "contract_violation"],
    ["a failed exchange's body", exchange, { status: 502, floodBytes: FLOOD_BYTES }, "contract_violation"],
    ["an upload's answer", upload, { floodBytes: FLOOD_BYTES }, "contract_violation"],
    ["an upload's refusal", upload, { status: 400, floodBytes: FLOOD_BYTES }, "contract_violation"],
    // A receipt that cannot be read counts as none: the file stays unsettled and its journal is kept.
    [
      "an upload's receipt",
      CALLERS["an upload's receipt query"]!,
      { floodBytes: FLOOD_BYTES },
      "result_unconfirmed",
    ],
    [
      "the vault's current reply",
      CALLERS["the vault's current reply"]!,
      { floodBytes: FLOOD_BYTES },
      "contract_violation",
    ],
    ["a vault index", vaultIndex, { floodBytes: FLOOD_BYTES }, "contract_violation"],
    [
      "a vault index that declares its length",
      vaultIndex,
      { body: new Uint8Array(65 * 1024 * 1024) },
      "contract_violation",
    ],
  ])("fails %s without reading it whole", async (_name, caller, reply, code) => {
    routeReply(caller, reply);
    const failure = await failureOf(caller.call(platformFetch, 30_000));
    const flooded = cloud.requests.at(-1)!;
    expect(flooded.path.startsWith(caller.route.replace(":id", ""))).toBe(true);
    expect(codeOf(failure)).toBe(code);
    if (reply.floodBytes !== undefined) expect(flooded.replyBodyBytes).toBeLessThan(FLOOD_BYTES / 2);
  });
});
