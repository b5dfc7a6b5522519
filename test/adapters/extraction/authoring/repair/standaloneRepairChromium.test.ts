/*
 * Drives a package repair end to end, with loopback servers playing the model and the provider's
 * site. Each test queues the model's tool calls, starts the repair on a freshly written directory
 * tree, and compares the result with what the injected callbacks recorded about the browser, the
 * candidate run and the usage reports. The site is shared by both tests; the model runtime, file
 * tree, session registry and recording arrays are rebuilt before each one. Helpers that read those
 * variables must therefore be called from inside a test.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentBrowserSessions } from "../../../../../src/adapters/extraction/authoring/browserTools/hostedAgentBrowserSessions.js";
import {
  createSdkPackageRepairAgent,
  type SdkPackageRepairAgentInput,
} from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { GatedExecutionResult } from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import { cdpUsageCount } from "../../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import {
  type BrowserRuntime,
  UNCHANGED_BROWSER_PROFILE,
} from "../../../../../src/ports/extraction/browsers.js";
import type { CdpUsageRow } from "../../../../../src/ports/extraction/packageRuns.js";
import { testChromiumExecutable } from "../../../../support/chromium.js";
import { isRunning } from "../../../../support/endedProcess.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import {
  answerInOrder,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../../support/loopbackCloud.js";
import {
  type RepairSite,
  recordingPresentation,
  repairSiteLauncher,
  startRepairSite,
} from "../../../../support/repairBrowserRig.js";
import { until } from "../../../../support/until.js";

// The standalone repair as the product builds it, on Debian's Chromium and the pinned tool server: the agent
// browses the provider's loopback site, executes the candidate and finishes, or is stopped mid-run; either way
// the browser and its DevTools usage are accounted for before the result comes back.

const SOURCE_ID = "source-1";
const MANIFEST = JSON.stringify({
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://app.example.test/", headless: false },
  auth: "none",
});
const CAUSE = "The welcome heading moved; the extractor now waits for it.";

let site: RepairSite;
let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let temp: ReturnType<typeof makeTempDir>;
let kit: string;
let repairDirectory: string;
let sessions: AgentBrowserSessions;
/** The pid of every browser the repair published. */
let published: number[];
/**
 * One entry per report, each holding that report's rows, so the array's length tells how often
 * usage was reported.
 */
let usageReports: CdpUsageRow[][];

beforeAll(async () => {
  site = await startRepairSite();
});

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when the site failed to start.
  await site?.stop();
});

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  // Tests push their replies onto this same array after the runtime has started, so it must be
  // filled in place and not reassigned.
  replies = answerInOrder(runtime);
  temp = makeTempDir("standalone-repair-chromium-");
  kit = path.join(temp.dir, "kit");
  repairDirectory = path.join(temp.dir, "repair");
  writeTree(kit, { "AGENTS.md": "# Kit\n" });
  writeTree(repairDirectory, {
    "repair-ticket.json": JSON.stringify({ failure: "heading_missing" }),
    "initial-failure": { "stderr.log": "TimeoutError: waiting for h1\n" },
    "candidate-package": {
      "manifest.json": MANIFEST,
      "package.json": "{}\n",
      "extractor.js": "module.exports = async () => [];\n",
    },
  });
  // The candidate callback of the first test names this directory as its output.
  mkdirSync(path.join(temp.dir, "output"));
  // A new registry per test, so a session found or missing under SOURCE_ID can only come from that
  // test's own repair.
  sessions = new AgentBrowserSessions();
  published = [];
  usageReports = [];
});

afterEach(async () => {
  await runtime.stop();
  temp.remove();
}, 60_000);

const browserRuntime: BrowserRuntime = {
  acquire: async (request) => {
    // A request that is already cancelled rejects here instead of being handed a browser path.
    request.signal?.throwIfAborted();
    return {
      executablePath: testChromiumExecutable(),
      retainForExtraction: async () => undefined,
      // Nothing is held per acquisition, as the executable is simply looked up, so there is
      // nothing to give back.
      release: async () => undefined,
    };
  },
};

/**
 * Overrides are spread last, so a test can replace a whole top-level field; nested objects are not
 * merged.
 */
function repairInput(overrides: Partial<SdkPackageRepairAgentInput> = {}): SdkPackageRepairAgentInput {
  return {
    runtime: {
      resolveBaseUrl: () => runtime.baseUrl,
      credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
      // No one keeps the controller, so this signal never aborts and the only cancellation in
      // these tests is agent.abort().
      sessionSignal: () => new AbortController().signal,
    },
    fetch,
    browserRuntime,
    profilePreparation: UNCHANGED_BROWSER_PROFILE,
    browserPresentation: recordingPresentation(),
    agentBrowserSessions: {
      // Notes the pid, then passes the session on to the real registry. A session without a pid is
      // recorded as 0, which the abort test's check for a pid above zero would not accept.
      publish: (sourceId, session) => {
        published.push(session.pid ?? 0);
        return sessions.publish(sourceId, session);
      },
    },
    // Copies the rows, so later changes to the reported array cannot alter what the test looks at.
    reportAgentCdpPolicy: (summary) => usageReports.push([...summary]),
    launcher: repairSiteLauncher(site),
    workspacePath: path.join(temp.dir, "workspace"),
    ueWorkspace: async () => kit,
    ...overrides,
  };
}

/**
 * Not reset between tests, so call ids stay unique across the whole file: call-1, call-2 and so
 * on.
 */
let calls = 0;
/**
 * The tool's arguments travel as a JSON string inside the reply, hence the separate stringify.
 */
const call = (name: string, value: object) => {
  calls += 1;
  return responseReply({ calls: [{ id: `call-${calls}`, name, arguments: JSON.stringify(value) }] });
};
/**
 * A function and not a constant, because the site exists only once beforeAll has run.
 */
const navigate = () => call("browser_navigate", { url: site.url("app.example.test", "/") });

/**
 * Just the part of a model request that the assertions read.
 */
interface WireBody {
  messages: { role: string; content?: string }[];
}

describe("a standalone repair on Chromium", () => {
  it("browses the provider and its learned hosts, executes the candidate with the browser closed, and completes", async () => {
    replies.push(
      navigate(),
      call("browser_navigate", { url: site.url("accounts.example.com", "/orders") }),
      call("execute_candidate", {}),
      call("complete_task", { status: "completed", repairCause: CAUSE }),
    );
    const browserAtExecution: boolean[] = [];
    const executedWith: (readonly string[])[] = [];
    const agent = createSdkPackageRepairAgent(
      repairInput({
        appSessions: {
          scopeFor: async () => undefined,
          // Answers for the expected source only, so the host is learned only if the repair passes
          // its sourceId through.
          learnedHosts: async ({ sourceId }) => (sourceId === SOURCE_ID ? ["accounts.example.com"] : []),
        },
      }),
    );
    const result = await agent.repair({
      directory: repairDirectory,
      domain: "app.example.test",
      declaredHosts: [],
      sourceId: SOURCE_ID,
      executeCandidate: async (_signal, addedHosts): Promise<GatedExecutionResult> => {
        executedWith.push(addedHosts);
        // Sampled while the candidate is being called. A check made after the repair returned
        // could not tell whether the browser was closed before the run or after it.
        browserAtExecution.push(published.length === 1 && isRunning(published[0] as number));
        return { kind: "completed", output: { directory: path.join(temp.dir, "output") } };
      },
    });

    // The learned host the agent opened counts as added, and reaches the candidate run.
    expect(result).toEqual({
      status: "completed",
      repairCause: CAUSE,
      browserScope: { addedHosts: ["accounts.example.com"], refusedHosts: [] },
    });
    expect(executedWith).toEqual([["accounts.example.com"]]);
    // The model read the provider's page through the browser tool.
    const read = (index: number) =>
      (runtime.requests()[index]?.decodedJson() as WireBody | undefined)?.messages.at(-1)?.content ?? "";
    // A tool's answer is the last message of the model request that follows it, so request 1
    // carries the first navigation's page and request 2 the second's.
    expect(read(1)).toContain("Provider home");
    expect(read(2)).toContain("Page URL: https://accounts.example.com/orders");
    expect(read(2)).not.toContain("browser_scope_refused");
    expect(browserAtExecution).toEqual([false]);
    expect(sessions.find(SOURCE_ID)).toBeUndefined();
    expect(usageReports).toHaveLength(1);
    expect(cdpUsageCount(usageReports[0] ?? [], { client: "agent" })).toBeGreaterThan(0);
  });

  it("stops on abort with the browser closed and its usage reported", async () => {
    // A single reply is queued, which leaves the repair waiting on its second model request when
    // the abort arrives.
    replies.push(navigate());
    const agent = createSdkPackageRepairAgent(repairInput());
    // Not awaited yet: the test has to act while the repair is still running, and collects the
    // result after the abort.
    const running = agent.repair({
      directory: repairDirectory,
      domain: "app.example.test",
      declaredHosts: [],
      sourceId: SOURCE_ID,
      executeCandidate: async () => ({ kind: "failed" }),
    });
    // The second model request comes after the navigation answered; then the model goes silent.
    await until(() => (runtime.requests().length >= 2 ? true : undefined), "the page was read", {
      budgetMs: 60_000,
    });
    // Read before the abort, since the session is gone from the registry afterwards and the pid is
    // still needed to check the process.
    const pid = sessions.find(SOURCE_ID)?.pid;
    expect(pid).toBeGreaterThan(0);
    expect(published).toEqual([pid]);
    await agent.abort();
    await expect(running).resolves.toEqual({
      status: "cancelled",
      browserScope: { addedHosts: [], refusedHosts: [] },
    });
    // Checked right after the result, without polling, so the process must already have ended by
    // the time the repair settles.
    expect(isRunning(pid as number)).toBe(false);
    expect(sessions.find(SOURCE_ID)).toBeUndefined();
    expect(usageReports).toHaveLength(1);
  });
});
