/*
 * Runs prepareSourceWorkPackage against a real browser and a local test site, with the model's
 * side played by a loopback server that hands out prepared replies. Each model request takes the
 * next reply from a queue, so the order in which the test fills it decides the order of the tool
 * calls. The candidate's execution is the one part answered directly by the test. Afterwards the
 * test checks the outcome, the site's requests, the browser lease and the log.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createExtractorAgentModel } from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { GatedExecutionResult } from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import { prepareSourceWorkPackage } from "../../../../../src/adapters/extraction/authoring/session/sourceWorkExecutorPreparation.js";
import { appProfileDirectory } from "../../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { authoringKitDocs, browserHelperProviders } from "../../../../support/browserHelperKit.js";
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
  RIG_SOURCE_ID,
  repairBrowserRig,
  startRepairSite,
} from "../../../../support/repairBrowserRig.js";
import { activityLog } from "../../../../support/sourceWorkJobServices.js";

// One authoring session on Debian's Chromium behind the pinned tool server: the scripted model navigates the
// provider's page, executes the candidate and completes.

let site: RepairSite;
let temp: ReturnType<typeof makeTempDir>;
let rig: RepairBrowserRig;
let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];

beforeAll(async () => {
  // The site is started once and shared, while the browser rig, the model server and the folders
  // are made anew for each test.
  site = await startRepairSite();
});

afterAll(async () => {
  await site?.stop();
});

beforeEach(async () => {
  temp = makeTempDir("authoring-browser-");
  rig = repairBrowserRig(site, temp.dir);
  mkdirSync(rig.configRoot, { recursive: true });
  writeTree(rig.ueRoot, { ...authoringKitDocs(), providers: browserHelperProviders() });
  writeTree(rig.repairDirectory, {
    "candidate-package": {
      "manifest.json": JSON.stringify({
        apiVersion: 1,
        version: "1.0.0",
        input: { targetUrl: "https://app.example.test/", headless: false },
        auth: "none",
      }),
      "package.json": "{}\n",
      "extractor.js": 'const { openPage } = require("./browser-session.cjs");\nmodule.exports = openPage;\n',
    },
  });
  runtime = await startLoopbackAgentRuntime();
  // The answer function reads the variable on each request, so replies pushed later by the test
  // are seen. Once the queue is empty, a plain text reply is given, so an extra request is
  // answered and does not hang.
  replies = [];
  runtime.answer(() => replies.shift() ?? responseReply({ content: "Nothing more to do." }));
});

afterEach(async () => {
  // The temporary folder goes last, once the server and the browsers are closed, because the rig
  // works inside it.
  await runtime.stop();
  await rig.closeAll();
  temp.remove();
}, 60_000);

/**
 * The arguments are turned into a string, because the chat protocol carries tool arguments as JSON
 * text and not as an object.
 */
const call = (id: string, name: string, args: Record<string, unknown>) =>
  responseReply({ calls: [{ id, name, arguments: JSON.stringify(args) }] });

describe("prepareSourceWorkPackage on the real repair browser", () => {
  it("navigates, executes and completes, then releases the browser", async () => {
    const output = join(temp.dir, "output");
    // A minimal output index: it names the provider and lists no files.
    writeTree(output, { "index.json": JSON.stringify({ provider: "app.example.test", files: [] }) });
    replies.push(
      call("call-1", "browser_navigate", {
        url: site.url("app.example.test", "/"),
        intent: "Open the provider's home page.",
      }),
      call("call-2", "execute_candidate", {}),
      call("call-3", "complete_task", { status: "completed", repairCause: "The package was sound." }),
    );
    const executed: string[][] = [];
    const outcome = await prepareSourceWorkPackage({
      signal: new AbortController().signal,
      purpose: "repair",
      directory: rig.repairDirectory,
      ueRoot: rig.ueRoot,
      workspacePath: temp.dir,
      sourceId: RIG_SOURCE_ID,
      domain: "app.example.test",
      declaredHosts: [],
      loginUrl: "https://app.example.test/login",
      turnKind: "user",
      precedingSignIn: "none",
      // Records the hosts the agent asked for and reports success, so no package process is
      // started here.
      executeCandidate: async (_signal, addedHosts): Promise<GatedExecutionResult> => {
        executed.push([...addedHosts]);
        return { kind: "completed", output: { directory: output } };
      },
      agent: createExtractorAgentModel({
        runtime: {
          resolveBaseUrl: () => runtime.baseUrl,
          credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
          sessionSignal: () => new AbortController().signal,
        },
        fetch,
      }),
      browser: rig.browser,
    });

    // The empty scope shows that visiting the provider's own domain does not count as an added
    // host.
    expect(outcome).toEqual({
      kind: "completed",
      repairCause: "The package was sound.",
      browserScope: { addedHosts: [], refusedHosts: [] },
    });
    expect(site.requests).toContain("app.example.test /");
    // One inner list means one execution; its being empty means no hosts were added.
    expect(executed).toEqual([[]]);
    const profile = appProfileDirectory(temp.dir, RIG_SOURCE_ID);
    // The same profile is taken once and released once, so the browser is not left holding it
    // after the session.
    expect(rig.leases.taken).toEqual([profile]);
    expect(rig.leases.released).toEqual([profile]);
    // Finds the request that returned the result of call-1 to the model. The page text in it
    // proves that the model was shown what the browser loaded, not just that the site was visited.
    const navigated = runtime
      .requests()
      .map((request) => JSON.stringify(request.decodedJson()))
      .find((body) => body.includes('"tool_call_id":"call-1"'));
    expect(navigated).toContain("Provider home");
    // One completed entry for each of the three scripted calls: navigate, execute and complete.
    expect(
      activityLog(rig.repairDirectory).filter(
        (entry) => (entry as { event: string }).event === "tool_completed",
      ),
    ).toHaveLength(3);
  }, 120_000);
});
