import { describe, expect, it } from "vitest";
import {
  CDP_ADMITTED,
  CDP_WOULD_REFUSE,
  cdpRefusal,
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import {
  type CdpCommand,
  NESTED_SESSION_REFUSAL,
  nestedSessionRefusal,
  own,
  parseCommand,
  recordNestedCommand,
  refusalReply,
  targetInfo,
} from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";

describe("parseCommand", () => {
  it.each<[string, string]>([
    ["text that is not JSON", "{id: 1"],
    ["an array", '[{"id":1,"method":"Page.enable"}]'],
    ["null", "null"],
    ["a number", "1"],
    ["a fractional id", '{"id":1.5,"method":"Page.enable"}'],
    ["an unsafe id", '{"id":9007199254740992,"method":"Page.enable"}'],
    ["a textual id", '{"id":"1","method":"Page.enable"}'],
    ["no id", '{"method":"Page.enable"}'],
    ["no method", '{"id":1}'],
    ["a numeric method", '{"id":1,"method":7}'],
    ["params null", '{"id":1,"method":"Page.enable","params":null}'],
    ["params that are a list", '{"id":1,"method":"Page.enable","params":[]}'],
    ["a numeric sessionId", '{"id":1,"method":"Page.enable","sessionId":5}'],
    ["a null sessionId", '{"id":1,"method":"Page.enable","sessionId":null}'],
  ])("gives none for %s", (_case, text) => {
    expect(parseCommand(text)).toBeUndefined();
  });

  it.each<[string, string, unknown]>([
    [
      "keeps only id and method of a bare command",
      '{"id":-3,"method":"Page.enable","extra":{"x":1}}',
      { id: -3, method: "Page.enable" },
    ],
    [
      "keeps params and sessionId when present",
      '{"id":9007199254740991,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1","x":2}',
      { id: 9007199254740991, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ],
    ["accepts an empty params record", '{"id":0,"method":"","params":{}}', { id: 0, method: "", params: {} }],
  ])("%s", (_case, text, command) => {
    expect(parseCommand(text)).toStrictEqual(command);
  });
});

describe("relay replies and helpers", () => {
  it("refuses with code -32000 and the message", () => {
    expect(refusalReply("Unknown session.")).toEqual({
      error: { code: -32000, message: "Unknown session." },
    });
    expect(cdpRefusal("No.")).toEqual({
      verdict: "refused",
      reply: { error: { code: -32000, message: "No." } },
    });
  });

  it("admits everything under the unrestricted policy and passes output unchanged", () => {
    const ownership = { ownsTarget: () => false, ownsBrowserContext: () => false };
    expect(UNRESTRICTED_CDP_POLICY({ id: 1, method: "Browser.close" }, ownership)).toBe(CDP_ADMITTED);
    expect(CDP_WOULD_REFUSE).toEqual({ verdict: "would_refuse" });
    const event = { method: "Page.loadEventFired", params: {} };
    expect(UNFILTERED_CDP_EGRESS.event(event)).toBe(event);
    const result = { targetInfos: [] };
    expect(UNFILTERED_CDP_EGRESS.result("Target.getTargets", result, ownership)).toBe(result);
  });

  it.each<[string, unknown, unknown]>([
    [
      "a target info record",
      { targetInfo: { targetId: "T1", type: "page" } },
      { targetId: "T1", type: "page" },
    ],
    ["a missing target info", {}, {}],
    ["a target info list", { targetInfo: [1] }, {}],
    ["parameters that are not a record", null, {}],
  ])("reads %s", (_case, params, info) => {
    expect(targetInfo(params)).toEqual(info);
  });

  it("owns only text ids", () => {
    const ids = new Set<string>();
    own(ids, "T1");
    own(ids, 7);
    own(ids, undefined);
    expect([...ids]).toEqual(["T1"]);
  });
});

describe("nestedSessionRefusal", () => {
  const NEEDS_FLATTEN = (method: string) =>
    `Refused by the Tovik extractor sandbox: ${method} needs flatten: true.`;
  const command = (method: string, params?: Record<string, unknown>): CdpCommand => ({
    id: 1,
    method,
    ...(params === undefined ? {} : { params }),
  });

  it.each<[string, CdpCommand, string | undefined]>([
    [
      "attaching to a page without flatten",
      command("Target.attachToTarget", { targetId: "P" }),
      NEEDS_FLATTEN("Target.attachToTarget"),
    ],
    [
      "attaching with a flatten that is not true",
      command("Target.attachToTarget", { targetId: "P", flatten: "true" }),
      NEEDS_FLATTEN("Target.attachToTarget"),
    ],
    [
      "attaching with flatten false",
      command("Target.attachToTarget", { targetId: "P", flatten: false }),
      NEEDS_FLATTEN("Target.attachToTarget"),
    ],
    [
      "auto-attach without parameters",
      command("Target.setAutoAttach"),
      NEEDS_FLATTEN("Target.setAutoAttach"),
    ],
    [
      "a command carried to a target",
      command("Target.sendMessageToTarget", { sessionId: "S", message: '{"id":1,"method":"A.b"}' }),
      "Refused by the Tovik extractor sandbox: Target.sendMessageToTarget is refused; the relay serves flat sessions only.",
    ],
    ["a carrier without parameters", command("Target.sendMessageToTarget"), NESTED_SESSION_REFUSAL],
    ["a flat attach", command("Target.attachToTarget", { targetId: "P", flatten: true }), undefined],
    ["a flat auto-attach", command("Target.setAutoAttach", { autoAttach: true, flatten: true }), undefined],
    ["any other command", command("Runtime.evaluate", { expression: "1" }), undefined],
  ])("%s gives %j", (_case, cmd, refusal) => {
    expect(nestedSessionRefusal(cmd)).toBe(refusal);
  });
});

describe("recordNestedCommand", () => {
  const carrier = (message: unknown) => ({
    id: 4,
    method: "Target.sendMessageToTarget",
    params: { targetId: "T1", message },
  });

  it("records a carried command as nested on a non-flat session", () => {
    const recording = new CdpUsageRecording();
    const usage = recording.client("package");
    const command = carrier(
      JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "1" } }),
    );
    usage.record({ method: command.method, session: "browser", verdict: "admitted" });
    recordNestedCommand(usage, command);
    expect(recording.summary()).toEqual([
      { client: "package", method: "Runtime.evaluate", session: "non_flat", verdict: "nested", count: 1 },
      {
        client: "package",
        method: "Target.sendMessageToTarget",
        session: "browser",
        verdict: "admitted",
        count: 1,
      },
    ]);
  });

  it.each<[string, { id: number; method: string; params?: Record<string, unknown> }]>([
    ["a carried text that is no command", carrier('{"method":"Runtime.evaluate"}')],
    ["a carried record instead of text", carrier({ id: 1, method: "Runtime.evaluate" })],
    [
      "another method",
      { id: 1, method: "Target.activateTarget", params: { message: '{"id":1,"method":"A.b"}' } },
    ],
    ["no parameters", { id: 1, method: "Target.sendMessageToTarget" }],
  ])("records nothing for %s", (_case, command) => {
    const recording = new CdpUsageRecording();
    recordNestedCommand(recording.client("package"), command);
    expect(recording.summary()).toEqual([]);
  });
});
