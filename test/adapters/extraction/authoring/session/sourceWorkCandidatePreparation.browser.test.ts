/*
 * Sends one grant through the executor harness with the real preparation factory plugged in, so
 * the authoring session, browser and candidate runs work together. Model answers come from a local
 * server that takes them from a queue, which makes the conversation fixed while the tools it calls
 * are real. The provider site is shared by the file, whereas the directory, browser rig, model
 * server and queue are rebuilt for each test. The outcome is judged from the harness result, the
 * site's requests, the run identifiers and the activity log.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createExtractorAgentModel } from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { readCandidateFiles } from "../../../../../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import { sourceWorkCandidatePreparationFactory } from "../../../../../src/adapters/extraction/authoring/session/sourceWorkCandidatePreparation.js";
import { UeBrowserHelperPackages } from "../../../../../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import type { PackageFile } from "../../../../../src/domain/extractorPackageContract.js";
import { NO_BROWSER_HELPER_PACKAGES } from "../../../../../src/ports/extraction/browserHelpers.js";
import type { SourceWorkPreparationCall } from "../../../../../src/ports/sourceWorkGrantExecutor.js";
import { authoringKitDocs } from "../../../../support/browserHelperKit.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import {
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../../support/loopbackCloud.js";
import {
  type RepairBrowserRig,
  type RepairSite,
  repairBrowserRig,
  startRepairSite,
} from "../../../../support/repairBrowserRig.js";
import { filesOf, REVISION_ID, sourceWorkGrant } from "../../../../support/sourceWorkExecution.js";
import {
  completes,
  executorHarness,
  FIXED_NOW,
  fails,
  writePackage,
} from "../../../../support/sourceWorkExecutorHarness.js";
import { activityLog } from "../../../../support/sourceWorkJobServices.js";

// One repair on Debian's Chromium behind the pinned tool server: the executor's baseline fails, the real
// authoring session's scripted model looks at the provider's page, executes the candidate through the
// executor's run path and completes; the proven candidate comes back as the accepted execution.

let site: RepairSite;
/**
 * Assigned in `beforeEach`; the rig and package paths are derived from `temp`, so it has to be
 * created first.
 */
let temp: ReturnType<typeof makeTempDir>;
let rig: RepairBrowserRig;
let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let base: PackageFile[];

beforeAll(async () => {
  site = await startRepairSite();
});

afterAll(async () => {
  // The optional call covers a failed start, where `site` was not assigned and a second error
  // would hide the first.
  await site?.stop();
});

beforeEach(async () => {
  temp = makeTempDir("candidate-browser-");
  rig = repairBrowserRig(site, temp.dir);
  mkdirSync(rig.configRoot, { recursive: true });
  writeTree(rig.ueRoot, authoringKitDocs());
  const raw = join(temp.dir, "raw");
  writePackage(
    raw,
    filesOf({
      "manifest.json": JSON.stringify({
        apiVersion: 1,
        version: "1.0.0",
        input: { targetUrl: "https://app.example.test/", headless: false },
        auth: "none",
      }),
      "package.json": "{}\n",
      "extractor.js": "module.exports = async () => ({});\n",
    }),
  );
  // Reads the written package back through the candidate reader, so the baseline has the same file
  // form as the session's own reads.
  base = await readCandidateFiles(raw, { browserHelpers: NO_BROWSER_HELPER_PACKAGES });
  runtime = await startLoopbackAgentRuntime();
  replies = [];
  // The queue is looked up when a request arrives, so a test may fill it later. Once it is empty,
  // the model answers with plain text and calls no tool.
  runtime.answer(() => replies.shift() ?? responseReply({ content: "Nothing more to do." }));
});

// The browser rig works under the temporary directory, so it is closed before the directory is
// removed. Closing may be slow, hence the 60 second limit.
afterEach(async () => {
  await runtime.stop();
  await rig.closeAll();
  temp.remove();
}, 60_000);

const call = (id: string, name: string, args: Record<string, unknown>) =>
  responseReply({ calls: [{ id, name, arguments: JSON.stringify(args) }] });

describe("candidate preparation with the real authoring session", () => {
  it("proves the candidate the agent executed and hands it in", async () => {
    // Each reply is one model turn, used in this order. The candidate has to be executed before
    // completion is claimed, because that run is what proves it.
    replies.push(
      call("call-1", "browser_navigate", {
        url: site.url("app.example.test", "/"),
        intent: "Open the provider's home page.",
      }),
      call("call-2", "execute_candidate", {}),
      call("call-3", "complete_task", { status: "completed", repairCause: "The package was sound." }),
    );
    const workspace = join(temp.dir, "workspace");
    const calls: SourceWorkPreparationCall[] = [];
    // The scripted runs are consumed in order: the baseline fails with `runtime_error`, which
    // leads to preparation, and the agent's own execution then succeeds.
    const harness = executorHarness(workspace, {
      packages: new Map([[REVISION_ID, base]]),
      runs: [fails("runtime_error"), completes()],
      // Reads `harness` inside its own initializer, which works because the callback runs during
      // `execute`, after the assignment. The preparation is kept so that its directory can be
      // inspected afterwards.
      prepare: async (preparation, parts) => {
        calls.push(preparation);
        const d = harness.dependencies;
        return sourceWorkCandidatePreparationFactory({
          deps: {
            now: () => FIXED_NOW,
            workspacePath: workspace,
            homedir: d.homedir,
            loginUrl: async () => "https://app.example.test/login",
            ueWorkspace: async () => rig.ueRoot,
            agent: createExtractorAgentModel({
              runtime: {
                // Sends the real model client to the local server, with a fixed token and a signal
                // that nothing aborts.
                resolveBaseUrl: () => runtime.baseUrl,
                credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
                sessionSignal: () => new AbortController().signal,
              },
              fetch,
            }),
            browser: rig.browser,
            executor: d.executor,
            evidence: d.evidence,
            recordDiagnostic: d.recordDiagnostic,
          },
          browserHelpers: new UeBrowserHelperPackages(async () => rig.ueRoot),
          signInCandidates: d.signInCandidates,
          logger: harness.logger,
        })(parts.operations).prepare(preparation);
      },
    });

    const result = await harness.execute(
      sourceWorkGrant({ packageRevisionId: REVISION_ID, domain: "app.example.test" }),
    );

    // The agent edited nothing, so the result keeps the original revision and must have no
    // `repair` entry.
    expect(result).toMatchObject({ kind: "completed", packageRevisionId: REVISION_ID, outcome: "succeeded" });
    expect(result).not.toHaveProperty("repair");
    expect(site.requests).toContain("app.example.test /");
    // Two identifiers, ending in `initial` and `1`, show that the agent's successful run was
    // accepted and not repeated by the executor.
    expect(harness.runInputs.map((input) => input.runId.split("-").at(-1))).toEqual(["initial", "1"]);
    const directory = calls[0]?.directory ?? "";
    // `arrayContaining` ignores order and extra events, so other log entries do not break the
    // test.
    const events = (activityLog(directory) as { event: string }[]).map((entry) => entry.event);
    expect(events).toEqual(
      expect.arrayContaining([
        "candidate_execution_started",
        "candidate_execution_completed",
        "repair_package_unchanged",
      ]),
    );
    // Comparing the lists catches a browser lease still held at the end, or one released out of
    // order.
    expect(rig.leases.released).toEqual(rig.leases.taken);
  }, 120_000);
});
