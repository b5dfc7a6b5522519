import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import {
  AGENT_CDP_EGRESS,
  PACKAGE_CDP_EGRESS,
} from "../../../../src/adapters/extraction/devtools/cdpEventRedaction.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import {
  passedReply,
  passesResultUnchanged,
  replyFrameId,
} from "../../../../src/adapters/extraction/devtools/cdpReplyPassthrough.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";

const SESSION = "5A292435A5F13F375D871609941D34C8";

describe("replyFrameId", () => {
  it.each([
    ['{"id":7,"result":{}}', 7],
    ['{"id":1234567,"result":{}}', 1234567],
    ['{"id":07,"result":{}}', undefined],
    ['{"id":,"result":{}}', undefined],
    ['{"id":1.5,"result":{}}', undefined],
    ['{"id":-1,"result":{}}', undefined],
    ['{"method":"Page.loadEventFired","params":{}}', undefined],
    ['{ "id":7,"result":{}}', undefined],
    ['{"id":1234567890123456,"result":{}}', undefined],
  ])("reads %s as %s", (text, id) => {
    expect(replyFrameId(Buffer.from(text))).toBe(id);
  });
});

describe("passedReply", () => {
  it.each([
    { case: "a result without a session", frame: '{"id":12,"result":{"a":[1,{"b":"}"}]}}' },
    {
      case: "a result with the session last",
      frame: `{"id":12,"result":{"value":"x\\"}"},"sessionId":"${SESSION}"}`,
    },
    { case: "a result holding characters outside ASCII", frame: '{"id":12,"result":{"v":"é ☃ 𝄞"}}' },
    { case: "an empty result", frame: `{"id":12,"result":{},"sessionId":"${SESSION}"}` },
    {
      case: "a result whose last member is a nested session",
      frame: `{"id":12,"result":{"inner":{"sessionId":"X"}},"sessionId":"${SESSION}"}`,
    },
  ])("rewrites only the head of $case, as the full parse would answer it", ({ frame }) => {
    for (const sessionId of [undefined, SESSION]) {
      const passed = passedReply(Buffer.from(frame), 12, 3, sessionId)?.toString();
      const parsed = JSON.parse(frame);
      expect(passed).toBe(
        JSON.stringify(
          sessionId === undefined
            ? { id: 3, result: parsed.result }
            : { id: 3, sessionId, result: parsed.result },
        ),
      );
    }
  });

  it.each([
    {
      case: "an error reply",
      frame: `{"id":12,"error":{"code":-32601,"message":"m"},"sessionId":"${SESSION}"}`,
    },
    { case: "a result that is no object", frame: '{"id":12,"result":[1,2]}' },
    { case: "members in another order", frame: `{"id":12,"sessionId":"${SESSION}","result":{}}` },
    { case: "a session with an escape", frame: '{"id":12,"result":{},"sessionId":"a\\"b"}' },
    {
      case: "a text member after the result that is not the session",
      frame: '{"id":12,"result":{},"other":"x"}',
    },
  ])("leaves $case to the full parse", ({ frame }) => {
    expect(passedReply(Buffer.from(frame), 12, 3, SESSION)).toBeUndefined();
  });
});

describe("passesResultUnchanged", () => {
  it.each([
    ["Runtime.evaluate", UNFILTERED_CDP_EGRESS, true],
    ["Runtime.evaluate", PACKAGE_CDP_EGRESS, true],
    ["Page.captureScreenshot", AGENT_CDP_EGRESS, true],
    ["DOM.getOuterHTML", PACKAGE_CDP_EGRESS, true],
    ["DOM.describeNode", PACKAGE_CDP_EGRESS, false],
    ["DOM.describeNode", AGENT_CDP_EGRESS, true],
    ["Network.getResponseBody", PACKAGE_CDP_EGRESS, false],
    ["Storage.getCookies", AGENT_CDP_EGRESS, false],
    ["Target.getTargets", UNFILTERED_CDP_EGRESS, false],
    ["Target.attachToTarget", UNFILTERED_CDP_EGRESS, false],
    ["Page.getFrameTree", UNFILTERED_CDP_EGRESS, false],
    // A filter that cannot say what it keeps gets every result parsed.
    ["Runtime.evaluate", { event: (m: object) => m, result: (_m: string, r: object) => r }, false],
  ])("%s under its filter: %s", (method, filter, passes) => {
    expect(passesResultUnchanged(method, filter)).toBe(passes);
  });
});

describe("large results through the relay on real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;

  beforeAll(async () => {
    chromium = await spawnChromium();
    relay = await CdpPipeRelay.listen(chromium.pipe);
  }, 30_000);

  afterAll(async () => {
    await relay?.close();
    await chromium?.close();
  });

  async function client(egress = PACKAGE_CDP_EGRESS) {
    const endpoint = relay.endpoint({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("package"),
      egress,
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const texts = new Map<number, string>();
    const waiting = new Map<number, (text: string) => void>();
    socket.on("message", (data) => {
      const text = String(data);
      const { id } = JSON.parse(text) as { id?: number };
      if (typeof id !== "number") return;
      texts.set(id, text);
      waiting.get(id)?.(text);
    });
    let nextId = 1;
    const call = (method: string, params: object, sessionId?: string) => {
      const id = nextId++;
      const answered = new Promise<string>((resolve) => waiting.set(id, resolve));
      socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
      return answered;
    };
    return { socket, call };
  }

  it("hands on a 1 MiB result with the browser's own text, and still filters the results it must", async () => {
    const { socket, call } = await client();
    const { targetId } = JSON.parse(await call("Target.createTarget", { url: "about:blank" })).result;
    const { sessionId } = JSON.parse(await call("Target.attachToTarget", { targetId, flatten: true })).result;
    // The browser escapes every character outside ASCII; a parse and re-serialisation would write "é" itself.
    const text = await call(
      "Runtime.evaluate",
      { expression: "'é'.repeat(1 << 20)", returnByValue: true },
      sessionId,
    );
    expect(
      text.startsWith(
        `{"id":3,"sessionId":"${sessionId}","result":{"result":{"type":"string","value":"\\u00e9`,
      ),
    ).toBe(true);
    expect(JSON.parse(text).result.result.value).toBe("é".repeat(1 << 20));
    // A browser-level command on the root session comes back without a session.
    expect(JSON.parse(await call("Browser.getVersion", {}))).toEqual({
      id: 4,
      result: expect.objectContaining({ protocolVersion: "1.3" }),
    });
    // Target lists are still cut to the client's own targets, and errors still pass whole.
    const listed = JSON.parse(await call("Target.getTargets", {})).result.targetInfos;
    expect(listed.map((info: { targetId: string }) => info.targetId)).toEqual([targetId]);
    expect(JSON.parse(await call("Nope.nothing", {}, sessionId))).toMatchObject({
      id: 6,
      sessionId,
      error: { code: -32601 },
    });
    socket.close();
  });
});
