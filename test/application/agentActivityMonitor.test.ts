import { describe, expect, it } from "vitest";
import { AgentActivityMonitor } from "../../src/application/agentActivityMonitor.js";
import {
  type AgentActivitySnapshot,
  type AgentActivityUpdate,
  agentActivityUpdateSchema,
} from "../../src/contracts/agent/agentActivity.js";
import type { AgentRunSources } from "../../src/ports/extractorAgent.js";

const SOURCE = "source-1";

const SUMMARY = JSON.stringify({
  task: "  Collect the invoices. ",
  siteMap: "",
  connector: "fetchInvoices() pages through /api/invoices",
  decisions: "   ",
  testRuns: "",
  errors: "",
  openQuestions: "",
  nextSteps: "",
  evidence: "",
});

/** A monitor on a counting clock (each reading is 10 ms after the last), recording its pushes. */
function harness(sources: Partial<AgentRunSources> = {}) {
  let clock = Date.parse("2026-05-01T12:00:00.000Z");
  const pushes: AgentActivityUpdate[] = [];
  const monitor = new AgentActivityMonitor({
    push: (update) => {
      // Everything the shell receives must pass the shell's check.
      expect(agentActivityUpdateSchema.safeParse(update).success).toBe(true);
      pushes.push(update);
    },
    now: () => clock,
  });
  const allSources: AgentRunSources = {
    readNotes: async () => null,
    readKeptSummary: async () => null,
    ...sources,
  };
  return {
    monitor,
    pushes,
    sources: allSources,
    advance: (ms: number) => {
      clock += ms;
    },
    last(): AgentActivitySnapshot {
      const update = pushes.at(-1);
      if (update?.state !== "running") throw new Error(`last push is ${update?.state}`);
      return update.snapshot;
    },
  };
}

async function observedRun(sources: Partial<AgentRunSources> = {}) {
  const h = harness(sources);
  const run = h.monitor.begin(SOURCE, "repair", h.sources);
  await h.monitor.observe(SOURCE);
  return { ...h, run };
}

describe("runs and their watchers", () => {
  it("answers not_running for a source with no run and marks nothing", async () => {
    const h = harness();
    expect(await h.monitor.observe(SOURCE)).toEqual({ sourceId: SOURCE, state: "not_running" });
    expect(h.monitor.isRunning(SOURCE)).toBe(false);
    expect(h.pushes).toEqual([]);
  });

  it("pushes only while observed", async () => {
    const h = harness();
    const run = h.monitor.begin(SOURCE, "create", h.sources);
    expect(h.monitor.isRunning(SOURCE)).toBe(true);
    run.stepStarted("browser_click", {});
    expect(h.pushes).toEqual([]);
    const answer = await h.monitor.observe(SOURCE);
    expect(answer.state).toBe("running");
    run.stepFinished({ result: "ok" });
    expect(h.pushes).toHaveLength(1);
    h.monitor.unobserve(SOURCE);
    run.stepStarted("browser_click", {});
    expect(h.pushes).toHaveLength(1);
  });

  it("ends the first run of a source when a second begins, and silences it", async () => {
    const h = harness();
    const first = h.monitor.begin(SOURCE, "create", h.sources);
    await h.monitor.observe(SOURCE);
    const second = h.monitor.begin(SOURCE, "repair", h.sources);
    expect(h.pushes).toEqual([{ sourceId: SOURCE, state: "ended" }]);
    first.stepStarted("browser_click", {});
    first.end();
    expect(h.pushes).toHaveLength(1);
    expect(h.monitor.isRunning(SOURCE)).toBe(true);
    await h.monitor.observe(SOURCE);
    second.end();
    expect(h.pushes.at(-1)).toEqual({ sourceId: SOURCE, state: "ended" });
    expect(h.monitor.isRunning(SOURCE)).toBe(false);
  });

  it("answers ended when the run ended while its notes were read", async () => {
    let release: (notes: null) => void = () => undefined;
    const h = harness({ readNotes: () => new Promise((resolve) => (release = resolve)) });
    const run = h.monitor.begin(SOURCE, "create", h.sources);
    const answer = h.monitor.observe(SOURCE);
    // A second observe during the load answers at once with what the run holds.
    expect((await h.monitor.observe(SOURCE)).state).toBe("running");
    h.monitor.unobserve(SOURCE);
    run.end();
    release(null);
    expect(await answer).toEqual({ sourceId: SOURCE, state: "ended" });
    expect(h.pushes).toEqual([]);
  });
});

describe("steps", () => {
  it.each([
    ["browser_click", {}, "exploring_site", "Exploring the site"],
    ["read_file", { path: "ue/docs/a.md" }, "reading_guide", "Reading the connector guide"],
    ["read_file", { path: "src/main.ts" }, "writing_connector", "Writing the connector"],
    ["frobnicate", {}, "thinking", "Deciding my next step"],
  ])("%s %j is shown as %s", async (tool, input, activity, label) => {
    const { run, last } = await observedRun();
    run.stepStarted(tool, { intent: "Look around", ...input });
    expect(last()).toMatchObject({
      step: 1,
      activity,
      label,
      current: { step: 1, tool, activity, label, intent: "Look around", status: "running", result: null },
    });
    expect(last().current?.args).not.toContain("intent");
  });

  it("ignores a finish without a started step", async () => {
    const { run, pushes } = await observedRun();
    run.stepFinished({ result: "{}" });
    run.stepFinished({ failed: true });
    expect(pushes).toEqual([]);
  });

  it.each([
    [{ result: '{"error":"no such file"}' }, "rejected", '{\n "error": "no such file"\n}'],
    [{ result: '{"text":"# Guide"}' }, "completed", '{\n "text": "# Guide"\n}'],
    [{ failed: true as const }, "failed", null],
  ])("a read_file finishing with %j is %s", async (outcome, status, result) => {
    const { run, last, advance } = await observedRun();
    run.stepStarted("read_file", { path: "ue/a.md" });
    advance(250);
    run.stepFinished(outcome);
    expect(last().current).toBeNull();
    expect(last().recent[0]).toMatchObject({ step: 1, status, durationMs: 250, result });
  });

  it("keeps the newest 20 finished steps, newest first", async () => {
    const { run, last } = await observedRun();
    for (let i = 1; i <= 21; i += 1) {
      run.stepStarted("browser_click", {});
      run.stepFinished({ result: "ok" });
    }
    expect(last().recent.map((step) => step.step)).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
  });

  it("shows the notes a completed record_progress saved", async () => {
    const { run, last } = await observedRun();
    run.stepStarted("record_progress", {});
    run.stepFinished({
      result: JSON.stringify({
        notes: { findings: ["Inbox lists 50 a page", 3], remainingWork: ["Paging"], other: true },
      }),
    });
    expect(last().notes).toEqual({
      findings: ["Inbox lists 50 a page"],
      remainingWork: ["Paging"],
      keptSummary: null,
    });
  });
});

describe("model events", () => {
  it("counts the wait from the first start across a retry and rounds the average", async () => {
    const { run, last, advance } = await observedRun();
    run.observe({ event: "model_request_started" });
    advance(100);
    run.observe({ event: "model_request_retry" });
    run.observe({ event: "model_request_started" });
    advance(100);
    run.observe({
      event: "model_response_received",
      inputTokens: 1200,
      route: "bedrock",
      model: "m-1",
    });
    expect(last().vitals).toMatchObject({ route: "fallback", model: "m-1", turns: 1, averageTurnMs: 200 });
    run.observe({ event: "model_request_started" });
    advance(101);
    run.observe({ event: "model_response_received", route: "subscription" });
    expect(last().vitals).toMatchObject({
      route: "subscription",
      model: "m-1",
      turns: 2,
      averageTurnMs: 151,
    });
    run.observe({ event: "model_request_started" });
    run.observe({ event: "model_request_failed" });
    advance(500);
    run.observe({ event: "model_response_received" });
    expect(last().vitals).toMatchObject({ turns: 3, averageTurnMs: 100 });
  });

  it("takes a context measurement only with its limit", async () => {
    const { run, last, pushes } = await observedRun();
    run.observe({ event: "model_context_measured", inputTokens: 500 });
    run.observe({ event: "agent_tool_called" });
    expect(pushes).toEqual([]);
    run.observe({ event: "model_context_measured", inputTokens: 500, limitTokens: 180_000 });
    expect(last().context).toEqual({
      used: 500,
      limit: 180_000,
      unit: "tokens",
      compactions: 0,
      inputTokens: null,
    });
  });

  it("shows the compaction over a running step, then re-reads the kept summary", async () => {
    let summary: string | null = null;
    const { run, last, pushes } = await observedRun({ readKeptSummary: async () => summary });
    run.stepStarted("browser_click", {});
    run.observe({ event: "model_history_compaction_started" });
    expect(last()).toMatchObject({ activity: "tidying_notes", label: "Tidying my notes" });
    expect(last().current?.activity).toBe("exploring_site");
    summary = SUMMARY;
    run.observe({ event: "model_history_compacted" });
    expect(last().activity).toBe("exploring_site");
    const before = pushes.length;
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes.length).toBe(before + 1);
    expect(last().notes).toEqual({
      findings: [],
      remainingWork: [],
      keptSummary: "Task:\nCollect the invoices.\n\nConnector:\nfetchInvoices() pages through /api/invoices",
    });
    expect(last().context).toBeNull();
  });

  it("loads notes and a plain kept summary once, when first observed", async () => {
    let reads = 0;
    const h = harness({
      readNotes: async () => {
        reads += 1;
        return { findings: ["a"], remainingWork: [], updatedAt: "x" };
      },
      readKeptSummary: async () => "not a summary",
    });
    h.monitor.begin(SOURCE, "create", h.sources);
    const answer = await h.monitor.observe(SOURCE);
    await h.monitor.observe(SOURCE);
    expect(reads).toBe(1);
    expect(answer.state === "running" && answer.snapshot.notes).toEqual({
      findings: ["a"],
      remainingWork: [],
      keptSummary: "not a summary",
    });
  });

  it("reads a failing notes source as none", async () => {
    const h = harness({ readNotes: async () => Promise.reject(new Error("gone")) });
    h.monitor.begin(SOURCE, "create", h.sources);
    const answer = await h.monitor.observe(SOURCE);
    expect(answer.state === "running" && answer.snapshot).toMatchObject({
      purpose: "create",
      step: 0,
      activity: "thinking",
      notes: null,
      vitals: { route: null, turns: 0, averageTurnMs: null },
    });
  });
});
