import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  STAND_IN_REPAIR_CALL_PREFIX,
  STAND_IN_REPAIR_CLOSING,
  STAND_IN_REPAIR_UPLOAD_PATH,
  standInRepairRoutes,
  standInRepairScript,
} from "../../dev/standInCloud/repairRoutes.js";
import { startStandInCloud } from "../../dev/standInCloud/standInCloud.js";
import { HttpExtractorPackageRepairClient } from "../../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../../src/adapters/cloud/sourceCloudHttp.js";
import { AGENT_RUNTIME_PATH } from "../../src/contracts/agent/agentRuntime.js";
import { SOURCE_DEVICE_HEADER } from "../../src/contracts/sourceDevice.js";
import { providerJourneyFetch } from "../../src/desktop/service/providerJourneyConfig.js";
import { safeRepairCause } from "../../src/domain/agent/extractorRepairCause.js";
import {
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../../src/ports/extraction/extractorRepairPublication.js";
import type { PassedRepairRecord } from "../../src/ports/packageAuthoring.js";
import { failureOf } from "../support/failureOf.js";
import { makeTempDir } from "../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../support/loopbackSourceAccount.js";
import { passedRepairRecord } from "../support/repairPublicationFixtures.js";

const TOKEN = "stand-in-token";
const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * token is the bearer the routes check themselves; the test on startStandInCloud leaves it out
 * because that cloud guards its own. The page address and the total return in the script's last
 * call, as "/inbox" and 3.
 */
const OPTIONS = { failingPageUrl: "https://mail.example.test/inbox", observedTotal: 3, token: TOKEN };

let cloud: LoopbackCloud;
let temp: ReturnType<typeof makeTempDir>;
let record: PassedRepairRecord;

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  temp = makeTempDir("repair-routes-");
  // The record's job directory lies inside temp, so temp has to exist first.
  record = await passedRepairRecord({ jobDirectory: join(temp.dir, "job") });
});

afterEach(async () => {
  await cloud.stop();
  temp.remove();
});

/** The publication client as the service builds it for a journey: device session, journey fetch. */
function client(
  headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}`, [SOURCE_DEVICE_HEADER]: "d-1" },
  baseUrl = cloud.baseUrl,
) {
  // The upload addresses use a host under .invalid, a name reserved so that it never resolves. The
  // fetch given to the client therefore has to bring those requests to the cloud at baseUrl; with
  // the plain fetch the uploads would fail at the name lookup.
  const journeyFetch = providerJourneyFetch(
    { packageDirectory: "/p", browserControlDirectory: "/c", cloudApiBaseUrl: baseUrl },
    fetch,
  );
  return new HttpExtractorPackageRepairClient({
    cloud: new SourceCloudHttp(loopbackSourceAccount(cloud, { baseUrl, headers: () => headers })),
    fetch: journeyFetch,
    safeRepairCause,
  });
}

/**
 * Sends the files one after another to the addresses that create returned, then the evidence if
 * the submission asks for it. bytesOf decides what is sent for each path, so a test can alter a
 * package file while the evidence stays as recorded.
 */
async function uploadAll(
  repairs: HttpExtractorPackageRepairClient,
  submission: Awaited<ReturnType<HttpExtractorPackageRepairClient["create"]>>,
  bytesOf: (path: string) => Uint8Array,
) {
  for (const upload of submission.uploads) await repairs.upload(upload.url, bytesOf(upload.path));
  if (submission.evidenceUpload !== null)
    await repairs.upload(submission.evidenceUpload.url, record.evidence);
}

/**
 * A path the record does not hold gives empty bytes instead of an error here, which leaves it to
 * the routes to judge the upload.
 */
const packageBytes = (path: string) =>
  record.packageFiles.find((file) => file.path === path)?.bytes ?? new Uint8Array();

describe("the stand-in repair publication routes", () => {
  it("publish a repair through the real client: create, the signed uploads on the journey's upload origin, complete", async () => {
    const repair = standInRepairRoutes(cloud, OPTIONS);
    const repairs = client();

    const created = await repairs.create(record.repair);
    expect(created).toMatchObject({ status: "uploading", packageDigest: record.repair.packageDigest });
    // The uploads have to come in the order of the record's files, since toEqual compares arrays
    // position by position.
    expect(created.uploads.map((upload) => upload.path)).toEqual(
      record.packageFiles.map((file) => file.path),
    );
    for (const upload of created.uploads)
      expect(upload.url.startsWith("https://source-work-uploads.invalid/source-work-uploads/repairs/")).toBe(
        true,
      );
    // A second create of the same repair names the same revision.
    expect((await repairs.create(record.repair)).revisionId).toBe(created.revisionId);

    await uploadAll(repairs, created, packageBytes);
    const completed = await repairs.complete(created.revisionId);

    // effectiveRevisionId equals the created revision, so the repair just published is also the
    // one in effect.
    expect(completed).toMatchObject({
      revisionId: created.revisionId,
      status: "promoted",
      effectiveRevisionId: created.revisionId,
    });
    // toEqual tells null from undefined, so a record without a cause has to be expected as null,
    // the way the routes report it.
    await expect(repair.published).resolves.toEqual({
      revisionId: created.revisionId,
      cause: record.repair.repairCause ?? null,
    });
    const uploads = cloud.requests.filter((request) => request.path.startsWith(STAND_IN_REPAIR_UPLOAD_PATH));
    // One request more than there are package files, because the evidence is uploaded under the
    // same path prefix.
    expect(uploads).toHaveLength(record.packageFiles.length + 1);
    // No upload may carry the account's bearer: these requests go to another origin, and their
    // signed address is what admits them. Comparing whole arrays checks each request, not just the
    // first.
    expect(uploads.map((request) => request.headers.authorization)).toEqual(uploads.map(() => undefined));
  });

  // The boolean says whether anything is uploaded. In the first row it is false, so bytesOf is
  // never called and complete finds no files; in the second only extractor.js differs. Both cases
  // end in the same reason.
  it.each([
    ["a complete before the uploads", (path: string) => packageBytes(path), false, "uploaded_file_mismatch"],
    [
      "an upload whose bytes differ from the declared file",
      (path: string) => (path === "extractor.js" ? Buffer.from("changed on the way") : packageBytes(path)),
      true,
      "uploaded_file_mismatch",
    ],
  ])("refuse %s and publish nothing", async (_case, bytesOf, upload, reason) => {
    const repair = standInRepairRoutes(cloud, OPTIONS);
    const repairs = client();
    const created = await repairs.create(record.repair);
    if (upload) await uploadAll(repairs, created, bytesOf);

    // The rejection is held as a value so that its class and its reason can both be checked.
    const failure = await failureOf(repairs.complete(created.revisionId));

    expect(failure).toBeInstanceOf(RepairPublicationRejected);
    expect((failure as RepairPublicationRejected).reason).toBe(reason);
    let settled = false;
    // A promise that should stay pending cannot be awaited, as the test would hang. A flag set by
    // its callback shows whether it resolved.
    void repair.published.then(() => {
      settled = true;
    });
    // setImmediate runs after the promise callbacks already queued, so a publication that had
    // resolved by now would have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });

  // The client reads the two refusals differently. A wrong bearer becomes Unavailable with
  // sign_in_required, while a good bearer without the device header becomes Rejected with
  // feature_access_denied.
  it.each([
    [
      "another bearer",
      { Authorization: "Bearer other", [SOURCE_DEVICE_HEADER]: "d-1" },
      RepairPublicationUnavailable,
      "sign_in_required",
    ],
    [
      "no device registration",
      { Authorization: `Bearer ${TOKEN}` },
      RepairPublicationRejected,
      "feature_access_denied",
    ],
  ])("refuse a create with %s, as the client reads it", async (_case, headers, kind, reason) => {
    standInRepairRoutes(cloud, OPTIONS);

    const failure = await failureOf(client(headers).create(record.repair));

    expect(failure).toBeInstanceOf(kind);
    expect((failure as unknown as { reason: string }).reason).toBe(reason);
    // Uploads are PUT requests, so an empty list shows that the client stopped at the refused
    // create.
    expect(cloud.requests.filter((request) => request.method === "PUT")).toEqual([]);
  });
});

describe("the repair routes on the stand-in cloud", () => {
  it("publish under the cloud's own bearer, whose guard refuses any other before the routes see it", async () => {
    // This cloud is separate from the one made before each test and issues its own token, which
    // the client has to send in place of TOKEN.
    const standIn = await startStandInCloud({
      source: { id: SOURCE_ID, domain: "mail.example.test", loginUrl: "https://mail.example.test/sign-in" },
    });
    // The shared hook stops only the loopback cloud, so this one is stopped in the finally block
    // even when an expectation fails.
    try {
      const repair = standInRepairRoutes(standIn, {
        failingPageUrl: OPTIONS.failingPageUrl,
        observedTotal: 3,
      });
      const repairs = client(
        { Authorization: `Bearer ${standIn.token}`, [SOURCE_DEVICE_HEADER]: "d-1" },
        standIn.baseUrl,
      );

      const created = await repairs.create(record.repair);
      await uploadAll(repairs, created, packageBytes);
      await repairs.complete(created.revisionId);

      await expect(repair.published).resolves.toEqual({
        revisionId: created.revisionId,
        cause: record.repair.repairCause ?? null,
      });
      // The routes were given no token here, so the refusal of this bearer has to come from the
      // cloud's own guard.
      const refused = await failureOf(
        client({ Authorization: "Bearer other", [SOURCE_DEVICE_HEADER]: "d-1" }, standIn.baseUrl).create(
          record.repair,
        ),
      );
      expect((refused as unknown as { reason: string }).reason).toBe("sign_in_required");
    } finally {
      await standIn.stop();
    }
  });
});

/** A model request carrying the results of the script's first `answered` calls (the last one `repeat` times). */
function modelRequest(answered: number, repeat = 1): Record<string, unknown> {
  // With answered at 0 the conversation holds only this system message, which is the script's
  // starting point.
  const messages: unknown[] = [{ role: "system", content: "instructions" }];
  // Call ids count from 1, the way the scripted model numbers them. For modelRequest(2, 2) the
  // messages are the system text, call 1 with one result, and call 2 with two results, six in all.
  for (let call = 1; call <= answered; call += 1) {
    const id = `${STAND_IN_REPAIR_CALL_PREFIX}${call}`;
    messages.push({ role: "assistant", content: null, tool_calls: [{ id, type: "function" }] });
    const times = call === answered ? repeat : 1;
    for (let time = 0; time < times; time += 1)
      messages.push({ role: "tool", tool_call_id: id, content: "{}" });
  }
  return { model: "extractor-agent", messages, stream: true };
}

/**
 * Posts with plain fetch and an explicit bearer, so a test can also send a wrong one. text() waits
 * for the end of the body, so a streamed answer comes back whole.
 */
async function askModel(body: unknown, token = TOKEN): Promise<{ status: number; text: string }> {
  const response = await fetch(`${cloud.baseUrl}${AGENT_RUNTIME_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** The tool calls a streamed answer makes, by name, and its text. */
function streamed(text: string): {
  calls: { id: string; name: string; arguments: string }[];
  content: string;
} {
  const calls: { id: string; name: string; arguments: string }[] = [];
  let content = "";
  // Events are separated by a blank line. The empty piece after the last one and the closing
  // [DONE] are not JSON, and parsing them would throw, so they are skipped.
  for (const frame of text.split("\n\n")) {
    const data = frame.replace(/^data: /, "");
    if (data === "" || data === "[DONE]") continue;
    const delta = JSON.parse(data).choices?.[0]?.delta ?? {};
    if (typeof delta.content === "string") content += delta.content;
    // Each entry is taken as a complete call, so this reader relies on the name and the arguments
    // arriving in one event and does not join arguments split over several. Spreading the function
    // part supplies both fields.
    for (const call of delta.tool_calls ?? []) calls.push({ id: call.id, ...call.function });
  }
  return { calls, content };
}

describe("the stand-in agent runtime's scripted model", () => {
  const script = standInRepairScript(OPTIONS);

  // The columns are the answered calls, how often the last result appears, and the expected tool.
  // In the final row call 2 is answered twice, which makes three tool messages for two calls.
  // Counting messages would move on to execute_candidate; the right answer is still apply_patch,
  // so a repeated result must not advance the script.
  it.each([
    [0, 1, "browser_navigate"],
    [1, 1, "browser_snapshot"],
    [2, 1, "apply_patch"],
    [3, 1, "execute_candidate"],
    [4, 1, "complete_task"],
    [2, 2, "apply_patch"],
  ])("after %i answered calls (the last seen %i times) asks for %s", async (answered, repeat, name) => {
    standInRepairRoutes(cloud, OPTIONS);

    const { status, text } = await askModel(modelRequest(answered, repeat));

    expect(status).toBe(200);
    // Ids count from 1 and the script from 0: after 2 answered calls the id ends in 3 and the
    // arguments come from script[2]. The arguments are compared as a JSON string, so the order of
    // their keys matters too.
    expect(streamed(text).calls).toEqual([
      {
        id: `${STAND_IN_REPAIR_CALL_PREFIX}${answered + 1}`,
        name,
        arguments: JSON.stringify(script[answered]?.arguments),
      },
    ]);
  });

  it("asks the same call again when a request is retried, and closes with a text once the script is spent", async () => {
    standInRepairRoutes(cloud, OPTIONS);

    const first = streamed((await askModel(modelRequest(1))).text);
    // The same request must give the same call with the same id. A model that counted requests
    // instead of reading the conversation would move on to the next step here.
    const retried = streamed((await askModel(modelRequest(1))).text);
    // With as many answered calls as the script has steps, nothing is left to ask. The answer must
    // then be plain text without a tool call, so that the conversation can end.
    const spent = streamed((await askModel(modelRequest(script.length))).text);

    expect(retried.calls).toEqual(first.calls);
    expect(spent).toEqual({ calls: [], content: STAND_IN_REPAIR_CLOSING });
  });

  it("claims the site's total for the messages in the completion and refuses another bearer", async () => {
    standInRepairRoutes(cloud, OPTIONS);
    const script = standInRepairScript(OPTIONS);

    // The coverage sits in the script's last call. Its total must equal the observedTotal the
    // routes were given.
    expect(script.at(-1)?.arguments.coverage).toEqual([
      {
        dataset: "messages",
        observedTotal: 3,
        observedWhere: "/inbox",
        files: ["index.json"],
        recordsAt: "files",
      },
    ]);
    // The model route checks the bearer as well, even for an opening request that would otherwise
    // get the first call.
    expect((await askModel(modelRequest(0), "other")).status).toBe(401);
  });
});
