/*
 * Checks, without launching a browser, how tool results are cut down to text, how the tool
 * catalogue is listed, how sessions are kept by source and how a repair browser is torn down. Each
 * suite feeds its subject hand-made values: content blocks, a fake server handle whose close
 * fails, plain objects as sessions, or a recording logger. The cases build their own values and
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { AgentBrowserSessions } from "../../../../../src/adapters/extraction/authoring/browserTools/hostedAgentBrowserSessions.js";
import {
  closeRepairBrowser,
  REPAIR_BROWSER_TEARDOWN_WARNING,
} from "../../../../../src/adapters/extraction/authoring/browserTools/repairBrowserTeardown.js";
import {
  listCatalogue,
  RESULT_TEXT_LIMIT,
  RESULT_TRUNCATION_MARKER,
  textOnlyResult,
} from "../../../../../src/adapters/extraction/authoring/browserTools/toolServerRepairBrowser.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
} from "../../../../../src/ports/extraction/browserToolServer.js";
import { recordingLogger } from "../../../../support/recordingLogger.js";

/**
 * The block that follows a shortened text. It takes room in the result too, so the longest-prefix
 * case below measures it together with the text.
 */
const MARKER = { type: "text", text: RESULT_TRUNCATION_MARKER };
const text = (length: number, fill = "a"): BrowserToolContentItem => ({
  type: "text",
  text: fill.repeat(length),
});

type Block = { type: string; text?: string; unavailable?: string };

describe("textOnlyResult", () => {
  it.each<[string, BrowserToolContentItem[], (blocks: Block[]) => void]>([
    [
      "one text block of 1,000 characters is passed whole",
      [text(1000)],
      (blocks) => expect(blocks).toEqual([text(1000)]),
    ],
    [
      "one text block of 30,000 characters is shortened and marked",
      [text(30_000)],
      (blocks) => {
        expect(blocks).toHaveLength(2);
        // Comparing with a run of its own length proves that the kept text is nothing but the
        // original characters, without fixing the exact cut. The next line then rules out a prefix
        // that is needlessly short.
        expect(blocks[0]?.text).toBe("a".repeat(blocks[0]?.text?.length ?? 0));
        expect(blocks[0]?.text?.length).toBeGreaterThan(23_000);
        expect(blocks[1]).toEqual(MARKER);
      },
    ],
    [
      "an image block is replaced by the text-only note",
      [{ type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }],
      (blocks) => expect(blocks).toEqual([{ type: "image", unavailable: "Text-only repair model" }]),
    ],
    [
      "of three text blocks of 10,000 characters the first two stay whole and the third is cut",
      [text(10_000, "x"), text(10_000, "y"), text(10_000, "z")],
      (blocks) => {
        expect(blocks.slice(0, 2)).toEqual([text(10_000, "x"), text(10_000, "y")]);
        // Blocks use up the limit in order: x and y take 20,000 characters and z gets what is
        // left, which is why its length is bounded on both sides.
        expect(blocks[2]?.text?.length).toBeGreaterThan(3000);
        expect(blocks[2]?.text?.length).toBeLessThan(10_000);
        expect(blocks[2]?.text).toMatch(/^z+$/);
        expect(blocks[3]).toEqual(MARKER);
        expect(blocks).toHaveLength(4);
      },
    ],
    [
      "an image that no longer fits after a long text is dropped with everything after it",
      [text(RESULT_TEXT_LIMIT), { type: "image", data: "x" }, text(10)],
      (blocks) => {
        // The first text alone has as many characters as the limit, so its JSON wrapping already
        // pushes it over and it is cut. Nothing after the cut is kept, not even the last text of
        // 10 characters.
        expect(blocks.map((block) => block.type)).toEqual(["text", "text"]);
        expect(blocks[1]).toEqual(MARKER);
      },
    ],
  ])("%s", (_case, content, check) => {
    const result = textOnlyResult(content);
    // The limit holds for the serialised JSON, with its brackets, keys and marker, so it is
    // measured on the string before parsing, for every row of the table.
    expect(result.length).toBeLessThanOrEqual(RESULT_TEXT_LIMIT);
    check(JSON.parse(result) as Block[]);
  });

  it("uses the longest prefix that fits, counting escapes in the JSON text", () => {
    // Each quote costs two characters of JSON: the prefix is shorter than the limit in characters of text.
    const result = textOnlyResult([{ type: "text", text: '"'.repeat(30_000) }]);
    const blocks = JSON.parse(result) as Block[];
    const kept = blocks[0]?.text?.length ?? 0;
    expect(result.length).toBeLessThanOrEqual(RESULT_TEXT_LIMIT);
    // One more quote together with the marker no longer fits, so the kept prefix is the longest
    // possible. The extra quote adds two characters, because JSON writes it with a backslash.
    expect(JSON.stringify([{ type: "text", text: '"'.repeat(kept + 1) }, MARKER]).length).toBeGreaterThan(
      RESULT_TEXT_LIMIT,
    );
  });

  it("never ends a cut text with half of a surrogate pair", () => {
    const result = textOnlyResult([{ type: "text", text: "😀".repeat(20_000) }]);
    const kept = (JSON.parse(result) as Block[])[0]?.text ?? "";
    // Each emoji is two UTF-16 units, so an odd length would mean that the cut fell inside a pair.
    expect(kept.length % 2).toBe(0);
    expect(kept).toBe("😀".repeat(kept.length / 2));
  });

  it("answers the marker alone when nothing of the first block fits", () => {
    const result = textOnlyResult([
      { type: "image", data: "x".repeat(30_000), huge: "y".repeat(30_000) },
      text(5),
    ]);
    // Non-text blocks are reduced to the note first, so they always fit.
    expect(JSON.parse(result)).toEqual([{ type: "image", unavailable: "Text-only repair model" }, text(5)]);
    // The other fields of a text block count as well: 30,000 characters in extra leave no room
    // however short the text is cut, so only the marker remains.
    expect(textOnlyResult([{ type: "text", text: "a", extra: "b".repeat(30_000) }])).toBe(
      JSON.stringify([MARKER]),
    );
  });
});

/**
 * Builds a handle that lists as the caller decides, and whose close notes the call before it
 * rejects. The rejection shows in every case that a failed close neither replaces the listing's
 * own outcome nor reaches the caller.
 */
function catalogueServer(listTools: () => Promise<never[]>) {
  const closed: string[] = [];
  const handle: BrowserToolServerHandle = {
    listTools,
    callTool: async () => [],
    exited: new Promise(() => undefined),
    close: async () => {
      closed.push("closed");
      throw new Error("close failed");
    },
  };
  return { handle, closed };
}

describe("listCatalogue", () => {
  it("closes the server after listing, and after a failed or abandoned listing", async () => {
    const listed = catalogueServer(async () => []);
    await expect(listCatalogue(listed.handle, new AbortController().signal)).resolves.toEqual([]);
    expect(listed.closed).toEqual(["closed"]);

    const failing = catalogueServer(async () => {
      throw new Error("no list");
    });
    await expect(listCatalogue(failing.handle, new AbortController().signal)).rejects.toThrow("no list");
    expect(failing.closed).toEqual(["closed"]);

    // This listing never settles, so only the signal can end the wait. The abort comes after the
    // call has begun, and its reason becomes the rejection.
    const stalled = catalogueServer(() => new Promise(() => undefined));
    const abort = new AbortController();
    const waiting = listCatalogue(stalled.handle, abort.signal);
    abort.abort(new Error("run cancelled"));
    await expect(waiting).rejects.toThrow("run cancelled");
    expect(stalled.closed).toEqual(["closed"]);
  });
});

describe("AgentBrowserSessions", () => {
  it("keeps the newest session of a source; a late withdraw of an older one leaves it", () => {
    const sessions = new AgentBrowserSessions<{ endpoint: string }>();
    const first = { endpoint: "ws://first" };
    const second = { endpoint: "ws://second" };
    const withdrawFirst = sessions.publish("source-a", first);
    const withdrawSecond = sessions.publish("source-a", second);
    // The same object is published under a second source, so withdrawing it for source-a must not
    // touch this entry.
    sessions.publish("source-b", first);
    // By now source-a holds the second session. The withdraw has to compare sessions and not just
    // remove by source, or it would take away the newer one.
    withdrawFirst();
    expect(sessions.find("source-a")).toBe(second);
    expect(sessions.find("source-b")).toBe(first);
    withdrawSecond();
    withdrawSecond();
    expect(sessions.find("source-a")).toBeUndefined();
    expect(sessions.find("source-b")).toBe(first);
  });
});

describe("closeRepairBrowser", () => {
  it("logs a failed close as the teardown warning and returns", async () => {
    const logger = recordingLogger();
    const failure = new Error("The browser could not be closed.");
    await expect(
      closeRepairBrowser({ close: () => Promise.reject(failure) }, logger),
    ).resolves.toBeUndefined();
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]?.level).toBe("warn");
    expect(logger.lines[0]?.message.startsWith(REPAIR_BROWSER_TEARDOWN_WARNING)).toBe(true);
    // The message opens with the fixed warning and is longer than it, so some detail follows.
    expect(logger.lines[0]?.message.length).toBeGreaterThan(REPAIR_BROWSER_TEARDOWN_WARNING.length);
  });

  it("does nothing without a session and closes one that closes", async () => {
    const logger = recordingLogger();
    let closes = 0;
    // Both undefined and null count as no session, and neither may log anything.
    await closeRepairBrowser(undefined, logger);
    await closeRepairBrowser(null, logger);
    await closeRepairBrowser(
      {
        close: async () => {
          closes += 1;
        },
      },
      logger,
    );
    expect(closes).toBe(1);
    expect(logger.lines).toEqual([]);
  });
});
