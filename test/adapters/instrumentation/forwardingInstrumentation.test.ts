/*
 * Checks that instrumentation calls are turned into method names and parameters for a send
 * function supplied by the caller. Metrics and breadcrumbs take separate methods, with their
 * payloads passed on unchanged and in call order. A send that throws is absorbed, so reporting
 * cannot break the code being measured.
 */
import { describe, expect, it } from "vitest";
import { ForwardingInstrumentation } from "../../../src/adapters/instrumentation/forwardingInstrumentation.js";

describe("ForwardingInstrumentation", () => {
  it("sends metrics as instr.emit and breadcrumbs as instr.breadcrumb", () => {
    const sent: [string, unknown][] = [];
    const instrumentation = new ForwardingInstrumentation((method, params) => sent.push([method, params]));
    instrumentation.emit({ name: "token_refresh_failed", track: "ops", code: "network_unreachable" });
    instrumentation.breadcrumb({ step: "signin_mode_reconcile", outcome: "skip" });
    expect(sent).toEqual([
      ["instr.emit", { name: "token_refresh_failed", track: "ops", code: "network_unreachable" }],
      ["instr.breadcrumb", { step: "signin_mode_reconcile", outcome: "skip" }],
    ]);
  });

  it("changes nothing for the caller when the send throws", () => {
    // Throwing synchronously on every send puts both entry points through the failure path.
    const instrumentation = new ForwardingInstrumentation(() => {
      throw new Error("service stopped");
    });
    expect(() => instrumentation.emit({ name: "app_ready", track: "ops" })).not.toThrow();
    expect(() => instrumentation.breadcrumb({ step: "window_ready" })).not.toThrow();
  });
});
