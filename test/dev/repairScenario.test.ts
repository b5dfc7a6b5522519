import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CHANGED_INBOX_LAYOUT_LINE,
  CURRENT_INBOX_LAYOUT_LINE,
  REPAIR_KIT_DIRECTORY,
  REPAIR_PACKAGE_ROOT,
  REPAIR_PROVIDER,
} from "../../dev/fixturePackages/repairFixture.js";
import {
  STAND_IN_REPAIR_CAUSE,
  STAND_IN_REPAIR_UPLOAD_PATH,
  standInRepairRoutes,
} from "../../dev/standInCloud/repairRoutes.js";
import { HttpExtractorPackageRepairClient } from "../../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../../src/adapters/cloud/sourceCloudHttp.js";
import { createExtractorAgentModel } from "../../src/adapters/extraction/authoring/createSdkPackageRepairAgent.js";
import { FileRepairPublicationOutbox } from "../../src/adapters/extraction/authoring/fileRepairPublicationOutbox.js";
import { ZipRepairEvidenceVerifier } from "../../src/adapters/extraction/authoring/repairEvidenceArchive.js";
import { sourceWorkCandidatePreparationFactory } from "../../src/adapters/extraction/authoring/sourceWorkCandidatePreparation.js";
import { sourceWorkRepairEvidence } from "../../src/adapters/extraction/authoring/sourceWorkRepairEvidence.js";
import { UeBrowserHelperPackages } from "../../src/adapters/extraction/authoring/ueBrowserHelperPackages.js";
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
import { AGENT_RUNTIME_PATH } from "../../src/contracts/agentRuntime.js";
import { SOURCE_DEVICE_HEADER } from "../../src/contracts/sourceDevice.js";
import { sourceWorkRunId } from "../../src/contracts/sourceWork/runId.js";
import { providerJourneyFetch } from "../../src/desktop/service/providerJourneyConfig.js";
import { safeRepairCause } from "../../src/domain/extractorRepairCause.js";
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
const MESSAGES = [
  { id: "welcome", subject: "Welcome", markdown: "# Welcome\n\nYour mailbox is ready.\n" },
  { id: "invoice-42", subject: "Invoice 42", markdown: "# Invoice 42\n\nTotal: 12 < 15 & paid.\n" },
  { id: "trip", subject: "Trip", markdown: "# Trip\n\n- Train at 9:40\n- Hotel *Lindenhof*\n" },
] as const;

type Layout = "current" | "changed";

interface MailSite extends RepairSite {
  layout: Layout;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function inboxPage(layout: Layout): string {
  const link = (message: (typeof MESSAGES)[number]) =>
    `<a href="/messages/${message.id}">${escapeHtml(message.subject)}</a>`;
  const list =
    layout === "current"
      ? `<ul id="messages">${MESSAGES.map((message) => `<li>${link(message)}</li>`).join("")}</ul>`
      : `<table id="message-list">${MESSAGES.map((message) => `<tr><td>${link(message)}</td></tr>`).join("")}</table>`;
  return `<!doctype html><title>Inbox</title><h1>Inbox (${MESSAGES.length})</h1>${list}`;
}

/** The provider's mail in either inbox layout, at "mail.example.test" over https on loopback. */
async function startMailSite(): Promise<MailSite> {
  const { cert, key } = testTlsMaterial();
  const requests: string[] = [];
  const site = { layout: "current" as Layout };
  const server: Server = createServer({ cert, key }, (request, response) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${host} ${path}`);
    const message = MESSAGES.find((candidate) => path === `/messages/${candidate.id}`);
    const page =
      host !== REPAIR_PROVIDER
        ? undefined
        : path === "/inbox"
          ? inboxPage(site.layout)
          : message === undefined
            ? undefined
            : `<!doctype html><title>${escapeHtml(message.subject)}</title><pre id="message-markdown">${escapeHtml(message.markdown)}</pre>`;
    response.statusCode = page === undefined ? 404 : 200;
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(page ?? "<!doctype html><title>Not found</title>");
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return Object.assign(site, {
    port: (server.address() as AddressInfo).port,
    hosts: [REPAIR_PROVIDER],
    requests,
    url: (host: string, path: string) => `https://${host}${path}`,
    stop: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  });
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
const filesByPath = (files: readonly { path: string; bytes: Uint8Array }[]) =>
  Object.fromEntries(files.map((file) => [file.path, text(file.bytes)]));

/** What the package must collect from the site: one Markdown file per message, then the index. */
const SITE_OUTPUT: Record<string, string> = {
  ...Object.fromEntries(MESSAGES.map((message) => [`messages/${message.id}.md`, message.markdown])),
  "index.json": JSON.stringify({
    provider: REPAIR_PROVIDER,
    files: MESSAGES.map((message) => `messages/${message.id}.md`),
  }),
};

let site: MailSite;
let temp: ReturnType<typeof makeTempDir>;
let rig: RepairBrowserRig;
let cloud: LoopbackCloud;
let publications: ProviderRepairPublications | undefined;

beforeAll(async () => {
  site = await startMailSite();
});

afterAll(async () => {
  await site?.stop();
});

beforeEach(async () => {
  temp = makeTempDir("repair-scenario-");
  rig = repairBrowserRig(site, temp.dir);
  mkdirSync(rig.configRoot, { recursive: true });
  cloud = await startLoopbackCloud();
});

afterEach(async () => {
  await publications?.stop();
  publications = undefined;
  await cloud.stop();
  await rig.closeAll();
  temp.remove();
}, 60_000);

/** A source-work executor whose package runs, installs, agent and repair records are the product's own. */
function scenarioHarness(workspace: string): ExecutorHarness {
  const executor = new InstalledPackageExecutor({
    workspacePath: workspace,
    sessionFactory: new PackageExtractionSessionFactory({
      browserRuntime: {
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
      resolveBaseUrl: () => cloud.baseUrl,
      credentials: { sessionRevision: 1, getAccessToken: async () => TOKEN },
      sessionSignal: () => new AbortController().signal,
    },
    fetch,
  });
  const harness: ExecutorHarness = executorHarness(workspace, {
    sourceWorkRepairEvidence,
    dependencies: {
      executor,
      resolver: new E2eFixtureExtractorPackageResolver(REPAIR_PACKAGE_ROOT),
      installer: EXTRACTOR_PACKAGE_INSTALLER,
      packageContract: EXTRACTOR_PACKAGE_CONTRACT,
    },
    prepare: async (preparation, parts) => {
      const d = harness.dependencies;
      return sourceWorkCandidatePreparationFactory({
        deps: {
          now: () => FIXED_NOW,
          workspacePath: workspace,
          homedir: d.homedir,
          loginUrl: async () => `https://${REPAIR_PROVIDER}/inbox`,
          ueWorkspace: async () => REPAIR_KIT_DIRECTORY,
          agent,
          browser: rig.browser,
          executor: d.executor,
          evidence: d.evidence,
          recordDiagnostic: d.recordDiagnostic,
        },
        browserHelpers: new UeBrowserHelperPackages(async () => REPAIR_KIT_DIRECTORY),
        signInCandidates: d.signInCandidates,
        logger: harness.logger,
      })(parts.operations).prepare(preparation);
    },
  });
  return harness;
}

const grant = () => sourceWorkGrant({ packageRevisionId: E2E_FIXTURE_REVISION_ID, domain: REPAIR_PROVIDER });

describe("the mail package on the provider's two inbox layouts", () => {
  it("collects the current layout as it is, without a repair", async () => {
    site.layout = "current";
    const harness = scenarioHarness(join(temp.dir, "workspace"));

    const result = await harness.execute(grant());

    expect(result).toMatchObject({ kind: "completed", outcome: "succeeded" });
    expect(result).not.toHaveProperty("repair");
    expect(filesByPath((result as CompletedSourceWorkExecution).outputFiles)).toEqual(SITE_OUTPUT);
    expect(harness.prepareCalls).toHaveLength(0);
    expect(cloud.requestsTo("POST", AGENT_RUNTIME_PATH)).toHaveLength(0);
  }, 120_000);

  it("fails on the changed layout, is repaired by the scripted agent, and the proven candidate collects the site's mail and is published", async () => {
    site.layout = "changed";
    const repair = standInRepairRoutes(cloud, {
      failingPageUrl: `https://${REPAIR_PROVIDER}/inbox`,
      observedTotal: MESSAGES.length,
      token: TOKEN,
    });
    const workspace = join(temp.dir, "workspace");
    const harness = scenarioHarness(workspace);

    const result = await harness.execute(grant());

    // The baseline failed as a changed page and started the repair; the candidate's run is the accepted one.
    expect(harness.events.map((event) => event.sink)).toEqual(["onRepairStarted", "onRepairCompleted"]);
    expect(harness.events[0]?.event).toMatchObject({ failureCode: "runtime_error" });
    const logs = new PackageExecutionLogger(workspace);
    const { sourceId, attemptId } = grant();
    const baseline = await logs.read({ datasourceId: sourceId, runId: sourceWorkRunId.initial(attemptId) });
    expect(baseline.find((event) => event.phase === "exited")).toMatchObject({
      exitCode: 1,
      diagnostic: { code: "runtime_error", message: expect.stringContaining("provider_page_changed") },
    });
    const candidate = await logs.read({
      datasourceId: sourceId,
      runId: sourceWorkRunId.candidate(attemptId, 1),
    });
    expect(candidate.find((event) => event.phase === "exited")).toMatchObject({ exitCode: 0 });
    expect(result).toMatchObject({
      kind: "completed",
      packageRevisionId: E2E_FIXTURE_REVISION_ID,
      outcome: "succeeded",
      repair: { repair: { domain: REPAIR_PROVIDER, baseRevisionId: E2E_FIXTURE_REVISION_ID } },
    });
    const completed = result as CompletedSourceWorkExecution;
    expect(filesByPath(completed.outputFiles)).toEqual(SITE_OUTPUT);
    const extractor = text(
      completed.packageFiles.find((file) => file.path === "extractor.js")?.bytes ?? new Uint8Array(),
    );
    expect(extractor).toContain(CHANGED_INBOX_LAYOUT_LINE);
    expect(extractor).not.toContain(CURRENT_INBOX_LAYOUT_LINE);
    expect(completed.repair?.repair.repairCause).toBe(STAND_IN_REPAIR_CAUSE);

    // The agent read the failing page in the browser before it patched anything.
    const modelRequests = cloud.requestsTo("POST", AGENT_RUNTIME_PATH);
    expect(modelRequests.map((request) => request.headers.authorization)).toEqual(
      modelRequests.map(() => `Bearer ${TOKEN}`),
    );
    expect(modelRequests).toHaveLength(5);
    const read = JSON.stringify(modelRequests[2]?.decodedJson());
    expect(read).toContain('"tool_call_id":"stand-in-repair-2"');
    expect(read).toContain("Invoice 42");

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
    publications = new ProviderRepairPublications({
      outbox,
      evidence: new ZipRepairEvidenceVerifier(harness.dependencies.homedir),
      cloud: () => client,
      now: Date.now,
      random: Math.random,
      intervalMs: 300_000,
      onChanged: () => undefined,
      onFailure: () => undefined,
      onEvent: () => undefined,
    });
    await publications.record(record);
    const { revisionId } = await repair.published;
    await until(
      async () =>
        (await outbox.get(record.repair.repairId))?.publication.state === "published" ? true : undefined,
      "the repair was settled as published",
    );
    expect((await outbox.get(record.repair.repairId))?.publication).toMatchObject({
      state: "published",
      revisionId,
    });
    const uploaded = cloud.requests
      .filter((request) => request.method === "PUT" && request.path.startsWith(STAND_IN_REPAIR_UPLOAD_PATH))
      .map((request) => [
        request.path.slice(`${STAND_IN_REPAIR_UPLOAD_PATH}${revisionId}/`.length),
        text(request.body),
      ]);
    expect(Object.fromEntries(uploaded.filter(([path]) => path !== "evidence.zip"))).toEqual(
      filesByPath(completed.packageFiles),
    );
    expect(uploaded.map(([path]) => path)).toContain("evidence.zip");
  }, 240_000);
});
