import { describe, expect, it } from "vitest";
import { createProcessCommandRunner } from "../../../src/adapters/process/processCommandRunner.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const node = (script: string) => ({ file: process.execPath, args: ["-e", script] });

describe("createProcessCommandRunner", () => {
  it("gives the exit code and both streams of a command", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    await expect(
      run(node("process.stdout.write('pid 1'); process.stderr.write('note'); process.exit(4)")),
    ).resolves.toEqual({ code: 4, stdout: "pid 1", truncated: false, stderr: "note" });
  });

  it("cuts stdout at 4,000,000 characters and stderr at 8,000, and marks the cut", async () => {
    const run = createProcessCommandRunner(recordingLogger());
    const result = await run(
      node("process.stdout.write('x'.repeat(5_000_000)); process.stderr.write('e'.repeat(20_000))"),
    );
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBe(4_000_000);
    expect(result.truncated).toBe(true);
    expect(result.stderr.length).toBe(8_000);
  });

  it.each([
    ["a missing executable", () => ({ command: { file: "/nonexistent/tovik-probe", args: [] } })],
    [
      "an abort while it runs",
      () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 100);
        return { command: node("setInterval(() => {}, 1000)"), signal: controller.signal };
      },
    ],
    [
      "a signal aborted before the start",
      () => ({ command: node("process.exit(0)"), signal: AbortSignal.abort() }),
    ],
  ])("resolves code null for %s", async (_label, arrange) => {
    const run = createProcessCommandRunner(recordingLogger());
    const { command, signal } = arrange() as {
      command: { file: string; args: string[] };
      signal?: AbortSignal;
    };
    await expect(run(command, signal)).resolves.toMatchObject({ code: null, truncated: false });
  });

  it("kills a command that outlives its bound and keeps what it printed", async () => {
    const log = recordingLogger();
    const run = createProcessCommandRunner(log, { timeoutMs: 300 });
    const result = await run(node("process.stdout.write('started'); setInterval(() => {}, 1000)"));
    expect(result).toEqual({ code: null, stdout: "started", truncated: false, stderr: "" });
    expect(log.lines.some((line) => line.level === "warn" && line.message.includes("exceeded 300ms"))).toBe(
      true,
    );
  });
});
