import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  STAND_IN_CLOUD_TOKEN,
  type StandInCloud,
  type StandInCloudEvent,
  startStandInCloud,
} from "../../dev/standInCloud/standInCloud.js";
import { HttpDeviceRoleSource } from "../../src/adapters/cloud/httpDeviceRoleSource.js";
import { HttpSourceDeviceClient } from "../../src/adapters/cloud/httpSourceDeviceClient.js";
import { HttpSourceLifecycleClient } from "../../src/adapters/cloud/httpSourceLifecycleClient.js";
import { HttpSourceWorkClient } from "../../src/adapters/cloud/httpSourceWorkClient.js";
import { type SourceCloudAccount, SourceCloudHttp } from "../../src/adapters/cloud/sourceCloudHttp.js";
import { FileSourceWorkArtifacts } from "../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { FileSourceWorkOwnership } from "../../src/adapters/fs/fileSourceWorkOwnership.js";
import { SourceWorkLease } from "../../src/application/sourceWork/sourceWorkLease.js";
import { SourceWorkPublisher } from "../../src/application/sourceWork/sourceWorkPublisher.js";
import { SourceLifecycleError } from "../../src/contracts/sourceFailure.js";
import { SOURCE_WORK_CHUNK_BYTES } from "../../src/contracts/sourceWork/constants.js";
import {
  PROVIDER_JOURNEY_UPLOAD_ORIGIN,
  PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX,
  providerJourneyConfigFrom,
  providerJourneyFetch,
} from "../../src/desktop/service/providerJourneyConfig.js";
import { createSourceDeviceSession } from "../../src/desktop/service/sourceWork/sourceDeviceSession.js";
import { createSourceProviderLookup } from "../../src/desktop/service/sourceWork/sourceProviderLookup.js";
import { makeTempDir } from "../support/fileTree.js";
import { completedExecution } from "../support/sourceWorkExecution.js";

const SOURCE = {
  id: "6a1f0c3e-8b2d-4e5f-9a7b-1c2d3e4f5a6b",
  domain: "mail.example.test",
  loginUrl: "https://mail.example.test/sign-in",
  name: "Example Mail",
};

let cloud: StandInCloud;
let temp: ReturnType<typeof makeTempDir>;
let events: StandInCloudEvent[];

beforeEach(async () => {
  cloud = await startStandInCloud({ source: SOURCE });
  // The listener pushes into whatever array `events` holds, so the list is renewed along with the
  // cloud. It is attached to this cloud alone; a test that starts another one records no events
  // from it.
  events = [];
  cloud.on((event) => events.push(event));
  temp = makeTempDir("tovik-stand-in-cloud-");
});
afterEach(async () => {
  // Stops whichever cloud the variable holds by then, so a test that swaps the cloud must stop the
  // first one itself.
  await cloud.stop();
  temp.remove();
});

/** The account of the service's source calls, with the given bearer, real fetch through the journey's rewrite. */
function account(token = cloud.token): SourceCloudAccount {
  // The default token is read from `cloud` on each call, so an account has to be built after the
  // cloud it is meant for. The base URL in the configuration is where the wrapped fetch sends
  // placeholder upload addresses.
  const config = providerJourneyConfigFrom({
    packageDirectory: temp.dir,
    browserControlDirectory: temp.dir,
    cloudApiBaseUrl: cloud.baseUrl,
  });
  return {
    baseUrl: cloud.baseUrl,
    // A constant key, so all accounts built here count as the same cloud session.
    sessionKey: () => "account-1:1:journey",
    headers: () => ({ Authorization: `Bearer ${token}` }),
    fetch: providerJourneyFetch(config, fetch),
    timeoutMs: 10_000,
  };
}

/** The device session and clients the account service builds for one cloud session. */
function serviceClients(token?: string) {
  const plain = account(token);
  const device = createSourceDeviceSession({
    account: plain,
    device: { name: "Journey desktop", platform: "macos", installationId: "installation-1" },
    // The registering client gets the session's own recovery callback, while the other clients are
    // built on the plain account without it.
    registrar: (recoverDeviceRegistration) =>
      new HttpSourceDeviceClient(new SourceCloudHttp({ ...plain, recoverDeviceRegistration })),
  });
  const http = new SourceCloudHttp(plain);
  // `work` takes the device session itself as its account, so its calls are made as the registered
  // device. `role` reads the registration from that same session, which is why the tests can
  // compare its device id with `device.deviceId()`.
  return {
    device,
    work: new HttpSourceWorkClient(device),
    lifecycle: new HttpSourceLifecycleClient(plain),
    role: new HttpDeviceRoleSource({
      registration: device,
      devices: new HttpSourceDeviceClient(new SourceCloudHttp(plain)),
    }),
    provider: createSourceProviderLookup((schema, path, signal) =>
      http.request(schema, "GET", path, undefined, {}, signal),
    ),
  };
}

function publisherOf(clients: ReturnType<typeof serviceClients>, workspacePath: string) {
  // Records the cleanup calls in order: "retain" for preparing retention, and the disposal's own
  // name for a discard. The `void` drops the number that `push` returns.
  const cleanups: string[] = [];
  const artifacts = new FileSourceWorkArtifacts({
    workspacePath,
    fetch: account().fetch,
    // Retention reads a package run's directory, which only a real run writes.
    cleanup: {
      prepareSourceWorkRetention: async () => void cleanups.push("retain"),
      discardSourceWork: async (_workspace, _target, _attempts, disposal) => void cleanups.push(disposal),
    },
  });
  // The publisher reports errors through a callback, so they are gathered here; a test has to
  // check that the list is empty to notice them.
  const errors: unknown[] = [];
  const publisher = new SourceWorkPublisher({
    client: clients.work,
    artifacts,
    ownership: new FileSourceWorkOwnership({ workspacePath }),
    onStateChanged: () => undefined,
    onError: (error) => void errors.push(error),
  });
  return { artifacts, publisher, errors, cleanups };
}

async function failureOf(promise: Promise<unknown>): Promise<SourceLifecycleError> {
  // Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, which fails
  // the instance check, so a missing refusal cannot pass unnoticed.
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(SourceLifecycleError);
  return failure as SourceLifecycleError;
}

describe("the stand-in cloud's road through the real clients", () => {
  it("lists the connected source with its sign-in address and makes the registered device primary", async () => {
    const clients = serviceClients();
    const [view] = await clients.lifecycle.list();
    expect(view).toMatchObject({
      sourceId: SOURCE.id,
      domain: SOURCE.domain,
      loginUrl: SOURCE.loginUrl,
      status: "queued",
      generation: 1,
    });
    const detail = await clients.lifecycle.detail(SOURCE.id);
    expect(detail).toMatchObject({ sourceId: SOURCE.id, management: "lifecycle" });
    // List and detail have to name the same operation, because a targeted claim is built from the
    // id that the list returns.
    expect(detail.source?.operationId).toBe(view?.operationId);
    expect(await clients.provider(SOURCE.id, AbortSignal.timeout(10_000))).toEqual({
      domain: SOURCE.domain,
      login_url: SOURCE.loginUrl,
      established: false,
    });
    const role = await clients.role.resolve();
    expect(role).toEqual({ role: "primary", deviceId: await clients.device.deviceId() });
    // Resolving the role and asking for the device id share one registration. A second POST would
    // mean that the session registered the same desktop twice.
    expect(cloud.router.requestsTo("POST", "/v2/devices")).toHaveLength(1);
  });

  it("grants, leases, takes the executed files batch by batch and confirms the finalize", async () => {
    const clients = serviceClients();
    const workspacePath = join(temp.dir, "workspace");
    const { artifacts, publisher, errors, cleanups } = publisherOf(clients, workspacePath);

    const [view] = await clients.lifecycle.list();
    const target = { sourceId: SOURCE.id, operationId: view!.operationId, generation: view!.generation };
    const grant = await clients.work.claim(undefined, target);
    expect(grant).toMatchObject({ sourceId: SOURCE.id, domain: SOURCE.domain, checkpoint: "none" });
    // The match above already fails on null; this return just narrows the type for the rest of the
    // test.
    if (grant === null) return;
    expect(cloud.operationId).toBe(grant.operationId);
    // One grant only.
    expect(await clients.work.claim()).toBeNull();

    // With a heartbeat every 60 seconds the lease stays quiet during a short test. Publishing
    // below runs under the lease's signal, so the lease is stopped after it and not before.
    const lease = new SourceWorkLease(grant, new AbortController().signal, {
      client: clients.work,
      heartbeatIntervalMs: 60_000,
      now: Date.now,
      onUpdateRequired: () => undefined,
    });
    await lease.checkPackage("a".repeat(64));
    await clients.work.report(grant, { kind: "progress", phase: "collecting" });

    // More parts than one batch, and a file cut in two parts.
    const messages: Record<string, string> = {};
    // The messages alone make 122 parts: 120 small files of one part each, and one file ten bytes
    // over the chunk size that is cut into a full part and a ten-byte part.
    for (let index = 0; index < 120; index += 1) messages[`messages/${index}.md`] = `# Message ${index}\n`;
    messages["messages/large.md"] = "x".repeat(SOURCE_WORK_CHUNK_BYTES + 10);
    const execution = completedExecution({ outputs: messages });
    // Saving comes first because its proof, which lists the transport parts, is what the publisher
    // reports and uploads from.
    const proof = await artifacts.save(grant, execution);
    await publisher.publishExecution(grant, proof, lease.signal);
    await lease.stop();

    // Checked before anything else, since a publisher error would otherwise show up as a puzzling
    // difference further down.
    expect(errors).toEqual([]);
    // The order matters: the run is prepared for retention before its work is discarded as
    // published.
    expect(cleanups).toEqual(["retain", "published"]);
    expect(await cloud.finalized).toEqual({ operationId: grant.operationId });
    const uploadCalls = cloud.router.requestsTo("POST", `/v2/source-work/${grant.attemptId}/uploads`);
    // The first batch of addresses comes with the reply to the executed report, so parts 0 to 99
    // need no call here. A single further call at offset 100 fetches the rest.
    expect(uploadCalls.map((request) => (request.json() as { offset: number }).offset)).toEqual([100]);

    // Every output file arrived whole, the index first; the package went up as it had no revision.
    expect(cloud.received[0]?.path).toBe("index.json");
    // Parts of one path are joined in the order they arrived, so the comparison also fails if the
    // two halves of the large file came in swapped.
    const assembled = new Map<string, Buffer[]>();
    for (const part of cloud.received)
      assembled.set(part.path, [...(assembled.get(part.path) ?? []), part.bytes]);
    expect(
      Object.fromEntries(
        [...assembled].map(([path, parts]) => [path, Buffer.concat(parts).toString("utf8")]),
      ),
    ).toEqual(
      Object.fromEntries(
        execution.outputFiles.map((file) => [file.path, Buffer.from(file.bytes).toString("utf8")]),
      ),
    );
    expect(cloud.receivedBytes).toBe(
      execution.outputFiles.reduce((sum, file) => sum + file.bytes.byteLength, 0),
    );
    // Sorted on both sides because the order in which package files arrive is not part of what is
    // checked.
    expect(cloud.receivedPackageFiles.map((file) => file.path).sort()).toEqual(
      execution.packageFiles.map((file) => file.path).sort(),
    );

    // Uploads went to the placeholder origin's path on the stand-in cloud, without the account's bearer.
    const uploads = cloud.router.requests.filter((request) =>
      request.path.startsWith(PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX),
    );
    // One upload for each package file and one for each transport part, so a repeated or skipped
    // upload changes the count. It also keeps the following `every` from passing on an empty list.
    expect(uploads).toHaveLength(execution.packageFiles.length + proof.transportFiles.length);
    expect(uploads.every((request) => request.headers.authorization === undefined)).toBe(true);

    const kinds = events.map((event) => (event.type === "reported" ? `reported ${event.kind}` : event.type));
    // Upload events are filtered out because their number follows the number of parts; the
    // remaining steps must come in exactly this order.
    expect(kinds.filter((kind) => kind !== "uploaded")).toEqual([
      "claimed",
      "reported progress",
      "reported executed",
      "reported published",
      "finalized",
    ]);
    // Progress counts output files, not parts: the large message arrives in two parts but adds one
    // to `filesDone`. Package files are not part of these totals either.
    const last = events.filter((event) => event.type === "uploaded").at(-1);
    expect(last).toMatchObject({
      filesDone: execution.outputFiles.length,
      filesTotal: execution.outputFiles.length,
      bytesDone: cloud.receivedBytes,
    });
    const [finished] = await clients.lifecycle.list();
    expect(finished).toMatchObject({ status: "ready", recovery: { checkpoint: "published" } });
  });

  it("hands out upload addresses on the placeholder origin, signed in their fields", async () => {
    const clients = serviceClients();
    const grant = (await clients.work.claim())!;
    const { artifacts } = publisherOf(clients, join(temp.dir, "workspace"));
    const proof = await artifacts.save(grant, completedExecution());
    const reply = await clients.work.report(grant, { kind: "executed", proof });
    // The default execution fits into one batch, so there is no next offset, unlike the 122
    // message parts in the test above.
    expect(reply).toMatchObject({ checkpoint: "verified", nextUploadOffset: null });
    expect(reply.outputUploads.map((upload) => upload.path)).toEqual(
      proof.transportFiles.map((part) => part.path),
    );
    for (const upload of [...reply.outputUploads, ...reply.packageUploads]) {
      expect(
        upload.url.startsWith(`${PROVIDER_JOURNEY_UPLOAD_ORIGIN}${PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX}`),
      ).toBe(true);
    }
    // Published before every upload arrived is refused, and so is finalize before publishing.
    expect((await failureOf(clients.work.report(grant, { kind: "published" }))).failure.code).toBe(
      "invalid_request",
    );
    // The two refusals carry different codes: reporting published too early is an invalid request,
    // while finalizing too early conflicts with the state of the operation.
    expect((await failureOf(clients.work.finalize(grant))).failure.code).toBe("stale_conflict");
  });
});

describe("what the stand-in cloud refuses", () => {
  it.each([
    ["GET", "/v2/source-connections"],
    ["GET", "/v2/devices"],
    ["POST", "/v2/devices"],
    ["POST", "/v2/source-work/claim"],
    ["GET", "/v2/no-such-route"],
  ])("answers %s %s with 401 for a bearer other than its token", async (method, path) => {
    // Covers a wrong bearer and a missing one. The table's unknown route also answers 401, which
    // shows that the token is checked before the route is looked up.
    for (const authorization of ["Bearer someone-else", undefined]) {
      // A body is sent with POST alone, because fetch throws on a GET that has one.
      const reply = await fetch(`${cloud.baseUrl}${path}`, {
        method,
        headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      expect(reply.status).toBe(401);
    }
    // Guards the premise of the test: if the real token ever became this string, the first case
    // would no longer be a wrong bearer.
    expect(STAND_IN_CLOUD_TOKEN).not.toBe("someone-else");
  });

  it("fails the real clients as signed out with a wrong token, before any grant is given", async () => {
    const clients = serviceClients("not-the-token");
    expect((await failureOf(clients.lifecycle.list())).failure.code).toBe("sign_in_required");
    expect((await failureOf(clients.work.claim())).failure.code).toBe("sign_in_required");
    // The cloud names an operation here once it has granted one, so undefined shows that the
    // refused claim handed nothing out.
    expect(cloud.operationId).toBeUndefined();
  });

  it("re-registers a device the cloud does not know and goes on with the new one as primary", async () => {
    const plain = account();
    // Built on a plain account with a made-up device header, without the device session, so the
    // refusal reaches the test instead of being answered by a new registration.
    const stranger = new HttpSourceWorkClient({
      ...plain,
      headers: () => ({ Authorization: `Bearer ${cloud.token}`, "X-Device-Registration-Id": "unknown" }),
    });
    expect((await failureOf(stranger.claim())).failure.code).toBe("device_not_activated");

    const clients = serviceClients();
    const first = await clients.device.deviceId();
    // Recovery is called directly here. The session must then report a different id, hold the
    // primary role under it and still be able to claim the work.
    await clients.device.recoverDeviceRegistration();
    const second = await clients.device.deviceId();
    expect(second).not.toBe(first);
    expect(await clients.role.read()).toEqual({ role: "primary", deviceId: second });
    expect(await clients.work.claim()).not.toBeNull();
  });

  it("gives no grant for another operation's target", async () => {
    const clients = serviceClients();
    const [view] = await clients.lifecycle.list();
    // Source and generation are the real ones, so the operation id is the one thing that can cause
    // the refusal.
    const other = { sourceId: SOURCE.id, operationId: "0f0e0d0c-0b0a-4909-8807-060504030201", generation: 1 };
    expect(await clients.work.claim(undefined, other)).toBeNull();
    // The same claim with the real id still succeeds, so the refused one did not use up the grant.
    expect(
      await clients.work.claim(undefined, {
        sourceId: SOURCE.id,
        operationId: view!.operationId,
        generation: 1,
      }),
    ).not.toBeNull();
  });

  it("offers the operation again in a new attempt once a sign-in it waited for is recorded, not after a failure", async () => {
    const clients = serviceClients();
    const [view] = await clients.lifecycle.list();
    const target = { sourceId: SOURCE.id, operationId: view!.operationId, generation: 1 };
    const first = (await clients.work.claim(undefined, target))!;
    await clients.work.report(first, { kind: "auth_required" });
    expect((await clients.lifecycle.detail(SOURCE.id)).source?.status).toBe("needs_sign_in");
    await clients.work.signedIn(target);
    // The recorded sign-in reopens the same operation under a new attempt id. From then on the
    // first attempt is stale, and its heartbeat is refused while the second one's goes through.
    const second = (await clients.work.claim(undefined, target))!;
    expect(second).toMatchObject({ ...target, checkpoint: "none" });
    expect(second.attemptId).not.toBe(first.attemptId);
    expect((await failureOf(clients.work.heartbeat(first))).failure.code).toBe("stale_conflict");
    await clients.work.heartbeat(second);

    await clients.work.report(second, { kind: "failed", failureReason: "internal" });
    // A failed report ends the operation, in contrast to a sign-in that was waited for: the same
    // target now gets null.
    expect(await clients.work.claim(undefined, target)).toBeNull();
    expect((await clients.lifecycle.detail(SOURCE.id)).source?.status).toBe("failed");
    // Three claims were made but two were granted; the one answered with null leaves no claimed
    // event.
    expect(events.filter((event) => event.type === "claimed")).toHaveLength(2);
  });

  it("keeps the grant from scheduled polls when only a targeted claim may take it", async () => {
    // The cloud from `beforeEach` lacks the option, so it is stopped and replaced. Assigning the
    // new one to the shared variable lets `serviceClients` and the cleanup find it.
    await cloud.stop();
    cloud = await startStandInCloud({ source: SOURCE, targetedClaimOnly: true });
    const clients = serviceClients();
    const [view] = await clients.lifecycle.list();
    expect(await clients.work.claim()).toBeNull();
    // The untargeted claim before this must leave the grant untouched, or this one would get null
    // as well.
    const target = { sourceId: SOURCE.id, operationId: view!.operationId, generation: 1 };
    expect(await clients.work.claim(undefined, target)).toMatchObject(target);
  });

  it("refuses uploads that carry credentials, a wrong signature or other bytes", async () => {
    const clients = serviceClients();
    const grant = (await clients.work.claim())!;
    const { artifacts } = publisherOf(clients, join(temp.dir, "workspace"));
    const proof = await artifacts.save(grant, completedExecution());
    const reply = await clients.work.report(grant, { kind: "executed", proof });
    const target = reply.outputUploads[0]!;
    // Plain fetch does not go through the journey's rewrite, so the path of the placeholder
    // address is put onto the cloud's base URL by hand.
    const address = `${cloud.baseUrl}${new URL(target.url).pathname}`;
    const form = (fields: Record<string, string>, bytes: string) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      // The file name is the last segment of the path. For `messages/1.md` that is `1.md`; for
      // `index.json` `lastIndexOf` gives -1, the slice starts at 0 and the whole name stays.
      body.append("file", new Blob([bytes]), target.path.slice(target.path.lastIndexOf("/") + 1));
      return body;
    };
    // Relies on `completedExecution()` giving the same bytes on each call, with the index as its
    // first output file.
    const index = Buffer.from(completedExecution().outputFiles[0]!.bytes).toString("utf8");
    // The order is deliberate: three refused requests, then the correct one to the same address,
    // which shows that a refusal does not use the address up. The first sends the right token and
    // is still refused for carrying it; the third is one space longer than the proven file.
    const cases: [RequestInit, number][] = [
      [{ body: form(target.fields, index), headers: { authorization: `Bearer ${cloud.token}` } }, 400],
      [{ body: form({ ...target.fields, signature: "forged" }, index) }, 403],
      [{ body: form(target.fields, `${index} `) }, 400],
      [{ body: form(target.fields, index) }, 204],
    ];
    for (const [init, status] of cases) {
      expect((await fetch(address, { method: "POST", ...init })).status).toBe(status);
    }
    // The refused uploads left nothing behind, so the index is recorded exactly once.
    expect(cloud.received.map((file) => file.path)).toEqual(["index.json"]);
  });
});
