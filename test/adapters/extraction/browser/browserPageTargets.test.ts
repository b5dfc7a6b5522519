/*
 * Checks how browser pages are listed, created and waited for through a relay that carries
 * DevTools commands. One group talks to a real Chromium process, to confirm browser behaviour that
 * a script could only assume. The other groups use a scripted relay whose answer depends on the
 * command and on how often it has been sent, which makes refusals, retries and disconnections
 * repeatable. The scripted relay also keeps the commands it was sent, so tests can assert their
 * order, parameters and number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backgroundWindow,
  firstPage,
  HIDDEN_PAGE_UNAVAILABLE,
  hiddenPage,
  holdingHiddenPage,
  PageTargetError,
  type PageTargetRelay,
  pageTargets,
} from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";

/** A relay that answers host commands from a script and records what it was sent. */
class ScriptedRelay implements PageTargetRelay {
  readonly sent: Array<{ method: string; params: JsonObject | undefined }> = [];
  /**
   * Must be declared before the promise below. The promise's executor runs at once and stores its
   * resolver here; in the opposite order this empty function would overwrite the resolver and
   * disconnect() would do nothing.
   */
  disconnect: () => void = () => undefined;
  readonly disconnected = new Promise<void>((resolve) => {
    this.disconnect = resolve;
  });

  constructor(private readonly answer: (method: string, attempt: number) => JsonObject | Error) {}

  async send(method: string, params?: JsonObject): Promise<JsonObject> {
    this.sent.push({ method, params });
    // The command is recorded before it is counted, so attempt starts at 1. The count is kept per
    // method: a close sent between two creations does not raise the creation count.
    const answer = this.answer(method, this.sent.filter((entry) => entry.method === method).length);
    // A scripted Error becomes a rejected promise, the way a refused command reaches the caller;
    // other answers are returned as replies.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const page = (targetId: string, url?: string): JsonObject => ({
  type: "page",
  targetId,
  ...(url === undefined ? {} : { url }),
});

describe("page targets on real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;

  // One browser and one relay serve the whole group, so a test that creates a target closes it
  // again to keep later listings unaffected.
  beforeAll(async () => {
    chromium = await spawnChromium();
    relay = await CdpPipeRelay.listen(chromium.pipe);
  });
  afterAll(async () => {
    // The optional calls cover a failed start, when one or both variables were never assigned. The
    // relay is closed first, while the browser at the other end of its pipe is still running.
    await relay?.close();
    await chromium?.close();
  });

  it("finds the first page the browser lists, and lists only pages", async () => {
    const first = await firstPage({ relay, exited: chromium.exited });
    const pages = await pageTargets(relay);
    expect(first).toBe(pages[0]?.targetId);
    expect(pages.every((target) => target.type === "page" && typeof target.url === "string")).toBe(true);
  });

  it("creates a hidden page that page listings leave out", async () => {
    const targetId = await hiddenPage(relay);
    // Asks for the target by its id, which proves that it exists; its absence from the listing
    // below would otherwise also fit a page that was never created.
    const { targetInfo } = await relay.send("Target.getTargetInfo", { targetId });
    expect(targetInfo).toMatchObject({ targetId, url: "about:blank" });
    // The browser keeps it out of its page listings, so nothing that looks for the user's pages finds it.
    expect((await pageTargets(relay)).map((target) => target.targetId)).not.toContain(targetId);
    await relay.send("Target.closeTarget", { targetId });
  });

  it("creates a minimised background window", async () => {
    const targetId = await backgroundWindow(relay);
    const { targetInfo } = await relay.send("Target.getTargetInfo", { targetId });
    expect(targetInfo).toMatchObject({ targetId, type: "page" });
    const { bounds } = await relay.send("Browser.getWindowForTarget", { targetId });
    expect(bounds).toMatchObject({ windowState: "minimized" });
    await relay.send("Target.closeTarget", { targetId });
  });
});

describe("a holding hidden page", () => {
  it("opens no window when the browser grants the hidden page at once", async () => {
    const relay = new ScriptedRelay(() => ({ targetId: "H" }));
    expect(await holdingHiddenPage(relay)).toBe("H");
    expect(relay.sent.map((entry) => entry.method)).toEqual(["Target.createTarget"]);
  });

  it("opens a background window for the refused page and closes it once the hidden page exists", async () => {
    // Creation attempts run 1 refused, 2 the window "W", 3 the hidden page "H". The window is only
    // a temporary help, so its id must be the one closed and "H" the one returned.
    const relay = new ScriptedRelay((method, attempt) => {
      if (method === "Target.getTargets") return { targetInfos: [] };
      if (method === "Target.closeTarget") return { success: true };
      if (attempt === 1)
        return new Error("Hidden target can be created only when remote debugging is enabled");
      return { targetId: attempt === 2 ? "W" : "H" };
    });
    expect(await holdingHiddenPage(relay)).toBe("H");
    // The order is the point: closing "W" before the second hidden request would remove the window
    // that request depends on. Commands after the fourth are left unchecked.
    expect(relay.sent.slice(0, 4)).toEqual([
      { method: "Target.createTarget", params: { url: "about:blank", hidden: true, background: true } },
      {
        method: "Target.createTarget",
        params: { url: "about:blank", newWindow: true, background: true, windowState: "minimized" },
      },
      { method: "Target.createTarget", params: { url: "about:blank", hidden: true, background: true } },
      { method: "Target.closeTarget", params: { targetId: "W" } },
    ]);
  });
});

describe("listing page targets", () => {
  it("keeps only pages with a text id and address", async () => {
    // "B" has no address, "C" is a frame, the fourth entry has a numeric id and "junk" is not an
    // object. Each is skipped without failing the list, and the order of the rest is kept.
    const relay = new ScriptedRelay(() => ({
      targetInfos: [
        page("A", "https://shop.example.com/"),
        page("B"),
        { type: "iframe", targetId: "C", url: "https://shop.example.com/frame" },
        { type: "page", targetId: 4, url: "about:blank" },
        "junk",
        page("E", "about:blank"),
      ],
    }));
    expect((await pageTargets(relay)).map((target) => target.targetId)).toEqual(["A", "E"]);
  });

  it("gives no pages when the reply has no list", async () => {
    // A string in place of the list must count as empty and not be walked character by character.
    expect(await pageTargets(new ScriptedRelay(() => ({ targetInfos: "none" })))).toEqual([]);
  });
});

describe("creating a page", () => {
  it("sends the hidden page's parameters, the browser context only when one is given", async () => {
    const relay = new ScriptedRelay(() => ({ targetId: "T" }));
    expect(await hiddenPage(relay)).toBe("T");
    expect(await hiddenPage(relay, "CTX")).toBe("T");
    expect(await backgroundWindow(relay)).toBe("T");
    expect(relay.sent.map((entry) => entry.params)).toEqual([
      { url: "about:blank", hidden: true, background: true },
      { url: "about:blank", hidden: true, background: true, browserContextId: "CTX" },
      { url: "about:blank", newWindow: true, background: true, windowState: "minimized" },
    ]);
  });

  it("makes one attempt with no wait, and fails with that attempt's failure as cause", async () => {
    const refused = new Error("Target creation refused");
    const relay = new ScriptedRelay(() => refused);
    // A wait of 0 still allows the first attempt but no retry, so exactly one command is sent.
    const failure = await failureOf(hiddenPage(relay, undefined, 0));
    expect(failure).toBeInstanceOf(PageTargetError);
    expect(failure.message).toBe(HIDDEN_PAGE_UNAVAILABLE);
    expect(failure.cause).toBe(refused);
    expect(relay.sent).toHaveLength(1);
  });

  it("fails without a cause when the last attempt was answered without a target", async () => {
    // The first attempt throws and later ones reply without a target id. The cause describes the
    // last attempt only, so the "early" error must not be carried over to the final failure.
    const relay = new ScriptedRelay((_method, attempt) => (attempt === 1 ? new Error("early") : {}));
    const failure = await failureOf(hiddenPage(relay, undefined, 120));
    expect(failure.message).toBe(HIDDEN_PAGE_UNAVAILABLE);
    expect(failure.cause).toBeUndefined();
    expect(relay.sent.length).toBeGreaterThan(1);
  });

  it("retries until the browser creates the page", async () => {
    // Attempts 1 and 2 are refused and 3 succeeds. Exactly three commands shows that retrying
    // stops at the first success.
    const relay = new ScriptedRelay((_method, attempt) =>
      attempt < 3 ? new Error("not yet") : { targetId: "W" },
    );
    expect(await backgroundWindow(relay)).toBe("W");
    expect(relay.sent).toHaveLength(3);
  });
});

describe("waiting for the first page", () => {
  it("gives nothing, not a failure, when the browser exits before any page is listed", async () => {
    const relay = new ScriptedRelay(() => ({ targetInfos: [] }));
    // The placeholder gives the variable a value for the type checker; the promise executor
    // replaces it immediately with the real resolver.
    let exit: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => {
      exit = resolve;
    });
    // The wait is far longer than the test, so the browser's exit is what ends it and not the time
    // limit.
    const waiting = firstPage({ relay, exited }, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 120));
    exit();
    expect(await waiting).toBeUndefined();
    // Taken after the wait has ended, then compared after another 120 ms: an equal count shows
    // that no polling loop was left running in the background.
    const listings = relay.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(relay.sent.length).toBe(listings);
  });

  it("gives nothing when the relay disconnects, and when the wait is over", async () => {
    const relay = new ScriptedRelay(() => new Error("Browser connection closed."));
    // The exit promise never settles and listings always fail, so the disconnection is what has to
    // end this wait.
    const waiting = firstPage({ relay, exited: new Promise(() => undefined) }, 60_000);
    relay.disconnect();
    expect(await waiting).toBeUndefined();
    const quiet = new ScriptedRelay(() => ({ targetInfos: [] }));
    // A negative wait is already over at the start, and must end with undefined instead of an
    // error or endless polling.
    expect(await firstPage({ relay: quiet, exited: new Promise(() => undefined) }, -5)).toBeUndefined();
  });

  it("keeps listing past failed listings until a page appears", async () => {
    // Listing 1 fails, listing 2 is empty and listing 3 holds "P". Neither an error nor an empty
    // list may end the wait early.
    const relay = new ScriptedRelay((_method, attempt) =>
      attempt === 1 ? new Error("busy") : { targetInfos: attempt < 3 ? [] : [page("P", "about:blank")] },
    );
    expect(await firstPage({ relay, exited: new Promise(() => undefined) })).toBe("P");
  });
});
