/*
 * Executes one source-work grant against a local provider site, once where the package's layout
 * still fits and once where it has changed, and compares the collected files with the site's own
 * messages. The two sites start once and are shared, while the temp directory, browser rig, cloud
 * and publications live in module variables that are renewed for a test. A test calls `onSite`
 * first, because `scenarioHarness` and the closures inside it read `rig` and `cloud`, and then
 * executes the grant. The changed-layout test goes on to read the run logs, the model requests and
 * the outbox, so it checks the path as well as the result.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fixturePackageDirectory } from "../../dev/fixturePackages/fixturePackages.js";
import {
  CHANGED_INBOX_LAYOUT_LINE,
  CURRENT_INBOX_LAYOUT_LINE,
  repairKitDirectory,
} from "../../dev/fixturePackages/repairFixture.js";
import {
  messageFilePath,
  messageMarkdown,
  PROVIDER_SITE_HOST,
  type ProviderSite,
  type ProviderSiteLayout,
  SITE_MESSAGES,
  startProviderSite,
} from "../../dev/providerSite/providerSite.js";
import {
  STAND_IN_REPAIR_CAUSE,
  STAND_IN_REPAIR_UPLOAD_PATH,
  standInRepairRoutes,
} from "../../dev/standInCloud/repairRoutes.js";
import { HttpExtractorPackageRepairClient } from "../../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../../src/adapters/cloud/sourceCloudHttp.js";
import { createExtractorAgentModel } from "../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { FileRepairPublicationOutbox } from "../../src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import { ZipRepairEvidenceVerifier } from "../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { sourceWorkRepairEvidence } from "../../src/adapters/extraction/authoring/repair/sourceWorkRepairEvidence.js";
import { sourceWorkCandidatePreparationFactory } from "../../src/adapters/extraction/authoring/session/sourceWorkCandidatePreparation.js";
import { UeBrowserHelperPackages } from "../../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { PackageBrowserBroker } from "../../src/adapters/extraction/browser/packageBrowserBroker.js";
import {
  E2E_FIXTURE_REVISION_ID,
  E2eFixtureExtractorPackageResolver,
} from "../../src/adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import { EXTRACTOR_PACKAGE_CONTRACT } from "../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { EXTRACTOR_PACKAGE_INSTALLER } from "../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import { InstalledPackageExecutor } from "../../src/adapters/extraction/runs/installedPackageExecutor.js";
import { PackageExtractionSessionFactory } from "../../src/adapters/extraction/runs/packageExtractionSession.js";
import { PackageExecutionLogger } from "../../src/adapters/fs/packageExecutionLog.js";
import { ProviderRepairPublications } from "../../src/application/providerRepairPublications.js";
import { AGENT_RUNTIME_PATH } from "../../src/contracts/agent/agentRuntime.js";
import { SOURCE_DEVICE_HEADER } from "../../src/contracts/sourceDevice.js";
import { sourceWorkRunId } from "../../src/contracts/sourceWork/runId.js";
import { providerJourneyFetch } from "../../src/desktop/service/providerJourneyConfig.js";
import { safeRepairCause } from "../../src/domain/agent/extractorRepairCause.js";
import type { CompletedSourceWorkExecution } from "../../src/ports/sourceWorkArtifacts.js";
import { testChromiumExecutable } from "../support/chromium.js";
import { makeTempDir } from "../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../support/loopbackSourceAccount.js";
import { type RepairBrowserRig, type RepairSite, repairBrowserRig } from "../support/repairBrowserRig.js";
import { sourceWorkGrant } from "../support/sourceWorkExecution.js";
import { type ExecutorHarness, executorHarness, FIXED_NOW } from "../support/sourceWorkExecutorHarness.js";
import { testTlsMaterial } from "../support/testTls.js";
import { until } from "../support/until.js";

// The repair scenario on real parts: the mail package, written for the inbox's current layout, meets the changed
// one in Debian's Chromium and fails; source work starts a repair whose agent runs the real agent loop against
// the stand-in cloud's scripted model, reads the page, patches the extractor, executes the candidate as a real
// package process and completes; the proven candidate's output is the site's mail, and the passed repair it makes
// is published through the stand-in cloud's repair routes.

const TOKEN = "stand-in-token";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
/**
 * Keying by path makes comparisons independent of file order. Two files with the same path would
 * collapse into one entry, the later one winning.
 */
const filesByPath = (files: readonly { path: string; bytes: Uint8Array }[]) =>
  Object.fromEntries(files.map((file) => [file.path, text(file.bytes)]));

/** What the package must collect from the site: one Markdown file per message, then the index. */
const SITE_OUTPUT: Record<string, string> = {
  ...Object.fromEntries(SITE_MESSAGES.map((message) => [messageFilePath(message), messageMarkdown(message)])),
  "index.json": `${JSON.stringify({ provider: PROVIDER_SITE_HOST, files: SITE_MESSAGES.map(messageFilePath) }, null, 2)}\n`,
};

/** The provider site as the rig's browsers reach it: its hosts on its loopback port, with the run's test leaf. */
function rigSite(site: ProviderSite): RepairSite {
  return {
    port: site.port,
    hosts: site.hosts,
    requests: [],
    // The address carries no port even though the site listens on a loopback port; that number is
    // handed over separately as `port`.
    url: (host, path) => `https://${host}${path}`,
    stop: () => site.stop(),
  };
}

/**
 * Partial because the table is empty until `beforeAll` has run. Each site is stored as soon as it
 * has started, so `afterAll` stops exactly the entries that are present.
 */
const sites: Partial<Record<ProviderSiteLayout, ProviderSite>> = {};
let site: ProviderSite;
let temp: ReturnType<typeof makeTempDir>;
let rig: RepairBrowserRig;
let cloud: LoopbackCloud;
/**
 * Set by the changed-layout test alone, hence optional. Clearing it after the stop keeps a later
 * cleanup from stopping the same instance again.
 */
let publications: ProviderRepairPublications | undefined;

beforeAll(async () => {
  sites.current = await startProviderSite({ tls: testTlsMaterial(), layout: "current" });
  sites.changed = await startProviderSite({ tls: testTlsMaterial(), layout: "changed" });
});

afterAll(async () => {
  await Promise.all(Object.values(sites).map((started) => started.stop()));
});

beforeEach(async () => {
  temp = makeTempDir("repair-scenario-");
}, 60_000);

/** The rig's browsers on the site of that layout, and the stand-in cloud. */
async function onSite(layout: ProviderSiteLayout): Promise<void> {
  // `expect.unreachable()` throws, so a site that did not start fails the test here, and `site`
  // can be typed without undefined.
  site = sites[layout] ?? expect.unreachable();
  rig = repairBrowserRig(rigSite(site), temp.dir);
  mkdirSync(rig.configRoot, { recursive: true });
  // A new cloud for each call starts with an empty request record, which the exact request counts
  // in both tests depend on.
  cloud = await startLoopbackCloud();
}

afterEach(async () => {
  // Publishing stops before the cloud it talks to, and the temp directory goes last because the
  // workspace and the rig's files lie in it. The optional calls cover a test that failed before
  // `onSite` had assigned everything.
  await publications?.stop();
  publications = undefined;
  await cloud?.stop();
  await rig?.closeAll();
  temp.remove();
}, 60_000);

/** A source-work executor whose package runs, installs, agent and repair records are the product's own. */
function scenarioHarness(workspace: string): ExecutorHarness {
  const executor = new InstalledPackageExecutor({
    workspacePath: workspace,
    sessionFactory: new PackageExtractionSessionFactory({
      browserRuntime: {
        // An already aborted request is rejected before a browser is handed out. The executable is
        // the test machine's Chromium, which this runtime neither installs nor counts users of, so
        // retaining and releasing have nothing to do.
        acquire: async (request) => {
          request.signal?.throwIfAborted();
          return {
            executablePath: testChromiumExecutable(),
            retainForExtraction: async () => undefined,
            release: async () => undefined,
          };
        },
      },
      // The agent's browser and the package's share the source's profile, so they take turns as in the app.
      profileTurns: rig.turns,
      retainedBrowsers: rig.retained,
      startBroker: (deps) => PackageBrowserBroker.start(deps),
    }),
    presentation: rig.presentation,
    // The source has nothing collected yet: no index to seed the run's output from.
    sourceVault: { fetchLatestIndex: async () => null },
  });
  const agent = createExtractorAgentModel({
    runtime: {
      // Read at call time from the module variable, so the agent reaches the cloud that `onSite`
      // started for the running test.
      resolveBaseUrl: () => cloud.baseUrl,
      credentials: { sessionRevision: 1, getAccessToken: async () => TOKEN },
      // Each call returns a signal that nothing aborts, so the account session cannot end in the
      // middle of a repair.
      sessionSignal: () => new AbortController().signal,
    },
    fetch,
  });
  // Evidence, resolver, installer and package contract are passed in explicitly. The resolver
  // serves the "repair" fixture package, the one whose extractor the scripted agent later patches.
  const harness: ExecutorHarness = executorHarness(workspace, {
    sourceWorkRepairEvidence,
    dependencies: {
      executor,
      resolver: new E2eFixtureExtractorPackageResolver(fixturePackageDirectory("repair")),
      installer: EXTRACTOR_PACKAGE_INSTALLER,
      packageContract: EXTRACTOR_PACKAGE_CONTRACT,
    },
    prepare: async (preparation, parts) => {
      // `harness` is used inside its own initializer. That works because `prepare` runs during
      // `execute`, after the constant is assigned; a call while `executorHarness` is still
      // building would throw a ReferenceError.
      const d = harness.dependencies;
      return sourceWorkCandidatePreparationFactory({
        deps: {
          // Preparation sees a clock that stands still at `FIXED_NOW`, whereas the publications in
          // the changed-layout test use the real one.
          now: () => FIXED_NOW,
          workspacePath: workspace,
          homedir: d.homedir,
          // The same inbox address is given to the scripted repair as `failingPageUrl`, so the two
          // must be changed together.
          loginUrl: async () => `https://${PROVIDER_SITE_HOST}/inbox`,
          ueWorkspace: async () => repairKitDirectory(),
          agent,
          browser: rig.browser,
          executor: d.executor,
          evidence: d.evidence,
          recordDiagnostic: d.recordDiagnostic,
        },
        browserHelpers: new UeBrowserHelperPackages(async () => repairKitDirectory()),
        signInCandidates: d.signInCandidates,
        logger: harness.logger,
      })(parts.operations).prepare(preparation);
    },
  });
  return harness;
}

const grant = () =>
  sourceWorkGrant({ packageRevisionId: E2E_FIXTURE_REVISION_ID, domain: PROVIDER_SITE_HOST });

describe("the mail package on the provider's two inbox layouts", () => {
  // This is the control for the repair test: the package works on the layout it was written for,
  // so a failure on the other site comes from the layout and not from the rig or the package.
  it("collects the current layout as it is, without a repair", async () => {
    await onSite("current");
    const harness = scenarioHarness(join(temp.dir, "workspace"));

    const result = await harness.execute(grant());

    expect(result).toMatchObject({ kind: "completed", outcome: "succeeded" });
    expect(result).not.toHaveProperty("repair");
    expect(filesByPath((result as CompletedSourceWorkExecution).outputFiles)).toEqual(SITE_OUTPUT);
    // An unwanted repair would also show here, even if the output were right: no candidate was
    // prepared and the model received no request.
    expect(harness.prepareCalls).toHaveLength(0);
    expect(cloud.requestsTo("POST", AGENT_RUNTIME_PATH)).toHaveLength(0);
  }, 120_000);

  it("fails on the changed layout, is repaired by the scripted agent, and the proven candidate collects the site's mail and is published", async () => {
    await onSite("changed");
    // The routes must be in place before `execute`, since the agent's first model request arrives
    // during that call. `observedTotal` is taken from the site's messages, so it follows when a
    // message is added.
    const repair = standInRepairRoutes(cloud, {
      failingPageUrl: `https://${PROVIDER_SITE_HOST}/inbox`,
      observedTotal: SITE_MESSAGES.length,
      token: TOKEN,
    });
    const workspace = join(temp.dir, "workspace");
    const harness = scenarioHarness(workspace);

    const result = await harness.execute(grant());

    // The baseline failed as a changed page and started the repair; the candidate's run is the accepted one.
    expect(harness.events.map((event) => event.sink)).toEqual(["onRepairStarted", "onRepairCompleted"]);
    expect(harness.events[0]?.event).toMatchObject({ failureCode: "runtime_error" });
    const logs = new PackageExecutionLogger(workspace);
    // Calling `grant()` again relies on it yielding the same ids as the grant that was executed;
    // otherwise the log lookups below would find no matching run.
    const { sourceId, attemptId } = grant();
    const baseline = await logs.read({ sourceId: sourceId, runId: sourceWorkRunId.initial(attemptId) });
    // Both runs of the attempt have their own log, told apart by run id. If no "exited" event was
    // logged, `find` yields undefined and the match fails.
    expect(baseline.find((event) => event.phase === "exited")).toMatchObject({
      exitCode: 1,
      diagnostic: { code: "runtime_error", message: expect.stringContaining("provider_page_changed") },
    });
    const candidate = await logs.read({
      sourceId: sourceId,
      runId: sourceWorkRunId.candidate(attemptId, 1),
    });
    expect(candidate.find((event) => event.phase === "exited")).toMatchObject({ exitCode: 0 });
    // The revision is still the base one: the repaired package gets its own revision id from the
    // cloud at publication, which happens further down.
    expect(result).toMatchObject({
      kind: "completed",
      packageRevisionId: E2E_FIXTURE_REVISION_ID,
      outcome: "succeeded",
      repair: { repair: { domain: PROVIDER_SITE_HOST, baseRevisionId: E2E_FIXTURE_REVISION_ID } },
    });
    const completed = result as CompletedSourceWorkExecution;
    // The expectation is the same as for the current layout, since the two sites differ in how the
    // inbox is laid out and not in their mail.
    expect(filesByPath(completed.outputFiles)).toEqual(SITE_OUTPUT);
    // A missing extractor becomes an empty string, so the next check fails with a readable
    // message. Both checks are needed: the new layout's line must be there and the old one must be
    // gone, not merely joined by it.
    const extractor = text(
      completed.packageFiles.find((file) => file.path === "extractor.js")?.bytes ?? new Uint8Array(),
    );
    expect(extractor).toContain(CHANGED_INBOX_LAYOUT_LINE);
    expect(extractor).not.toContain(CURRENT_INBOX_LAYOUT_LINE);
    expect(completed.repair?.repair.repairCause).toBe(STAND_IN_REPAIR_CAUSE);

    // The agent read the failing page in the browser before it patched anything.
    const modelRequests = cloud.requestsTo("POST", AGENT_RUNTIME_PATH);
    // Comparing two mapped lists would pass for no requests at all; the count of five that follows
    // rules that out.
    expect(modelRequests.map((request) => request.headers.authorization)).toEqual(
      modelRequests.map(() => `Bearer ${TOKEN}`),
    );
    expect(modelRequests).toHaveLength(5);
    const read = JSON.stringify(modelRequests[2]?.decodedJson());
    expect(read).toContain('"tool_call_id":"stand-in-repair-2"');
    expect(read).toContain(SITE_MESSAGES[1]?.subject);

    // The passed repair goes out through the real publication client to the stand-in cloud's routes.
    const record = {
      repair: completed.repair?.repair ?? expect.unreachable(),
      packageFiles: completed.packageFiles,
      evidence: completed.repair?.evidence ?? expect.unreachable(),
    };
    const outbox = new FileRepairPublicationOutbox(workspace);
    const client = new HttpExtractorPackageRepairClient({
      cloud: new SourceCloudHttp(
        loopbackSourceAccount(cloud, {
          headers: () => ({ Authorization: `Bearer ${TOKEN}`, [SOURCE_DEVICE_HEADER]: "device-1" }),
        }),
      ),
      fetch: providerJourneyFetch(
        { packageDirectory: "/p", browserControlDirectory: "/c", cloudApiBaseUrl: cloud.baseUrl },
        fetch,
      ),
      safeRepairCause,
    });
    // Kept in the module variable so that `afterEach` stops it even when a check below fails. The
    // interval of 300 seconds is longer than this test's own limit of 240.
    publications = new ProviderRepairPublications({
      outbox,
      evidence: new ZipRepairEvidenceVerifier(harness.dependencies.homedir),
      cloud: () => client,
      now: Date.now,
      random: Math.random,
      intervalMs: 300_000,
      // The callbacks are left empty because the outcome is read from the outbox and from the
      // cloud's requests.
      onChanged: () => undefined,
      onFailure: () => undefined,
      onEvent: () => undefined,
    });
    await publications.record(record);
    const { revisionId } = await repair.published;
    // The cloud can know the revision before the client has written its reply to disk, so the
    // outbox is polled. Returning undefined means "not yet".
    await until(
      async () =>
        (await outbox.get(record.repair.repairId))?.publication.state === "published" ? true : undefined,
      "the repair was settled as published",
    );
    expect((await outbox.get(record.repair.repairId))?.publication).toMatchObject({
      state: "published",
      revisionId,
    });
    // Cutting off the upload path and the revision leaves the path inside the package: a request
    // to the upload path followed by `<revisionId>/extractor.js` becomes `extractor.js`.
    const uploaded = cloud.requests
      .filter((request) => request.method === "PUT" && request.path.startsWith(STAND_IN_REPAIR_UPLOAD_PATH))
      .map((request) => [
        request.path.slice(`${STAND_IN_REPAIR_UPLOAD_PATH}${revisionId}/`.length),
        text(request.body),
      ]);
    // The evidence archive is uploaded beside the package but is not one of its files, so it is
    // left out of this comparison and looked for separately.
    expect(Object.fromEntries(uploaded.filter(([path]) => path !== "evidence.zip"))).toEqual(
      filesByPath(completed.packageFiles),
    );
    expect(uploaded.map(([path]) => path)).toContain("evidence.zip");
  }, 240_000);
});
