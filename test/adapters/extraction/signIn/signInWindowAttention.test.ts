/*
 * Tests how a sign-in window notices that it has been left alone, warns and closes, in three
 * layers. The clock runs directly on manual timers, so idle time, closing warning and cap are
 * checked to the millisecond. The poll then runs over a scripted attention reader, which shows how
 * a reading feeds the clock and what the app's observer is told. The last group installs the page
 * side in real Chromium through a DevTools relay and inspects the banner, its button and the
 * counting of input. Those tests share one browser and one provider site but open a tab each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CdpHostSession,
  CdpPipeRelay,
} from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import {
  type AttentionReader,
  type AttentionReading,
  CLOSING_WARNING,
  MORE_TIME_BUTTON,
  NO_ATTENTION,
  SignInWindowAttention,
  SignInWindowAttentionPoll,
  SignInWindowClock,
} from "../../../../src/adapters/extraction/signIn/signInWindowAttention.js";
import {
  DEFAULT_SIGN_IN_WINDOW_LIMITS,
  type SignInClosingWarning,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { until } from "../../../support/until.js";

/**
 * The literal times below are worked out from these defaults: 300,000 ms idle, a warning over the
 * last 60,000 ms, a cap at 1,800,000 ms and a poll every 2,000 ms. Changing a default means
 * recomputing the expected numbers.
 */
const LIMITS = DEFAULT_SIGN_IN_WINDOW_LIMITS;

describe("the sign-in window clock", () => {
  const clockAt = (timers: ManualTimers) => {
    let expired = 0;
    const clock = new SignInWindowClock({ limits: LIMITS, expired: () => (expired += 1), ...timers.deps() });
    // The count is handed out through a function, because returning the number itself would freeze
    // it at 0.
    return { clock, expired: () => expired };
  };

  it("left alone, warns for the last minute and expires once at 300 s", async () => {
    const timers = new ManualTimers();
    const { clock, expired } = clockAt(timers);
    // The warning starts at 300,000 - 60,000 = 240,000 ms, so one millisecond earlier there is
    // still none.
    await timers.advance(239_999);
    expect(clock.warningLeftMs()).toBeNull();
    await timers.advance(1);
    expect(clock.warningLeftMs()).toBe(60_000);
    // 240,000 + 45,500 = 285,500 ms, which leaves 14,500; the step after it stops at 299,999 ms,
    // the last millisecond with a warning.
    await timers.advance(45_500);
    expect(clock.warningLeftMs()).toBe(14_500);
    await timers.advance(14_499);
    expect([clock.warningLeftMs(), expired()]).toEqual([1, 0]);
    await timers.advance(1);
    expect([clock.warningLeftMs(), expired()]).toEqual([null, 1]);
    await timers.advance(600_000);
    expect(expired()).toBe(1);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("ends at its cap under steady activity, and more time moves the close to one idle period later", async () => {
    const timers = new ManualTimers();
    const { clock, expired } = clockAt(timers);
    const warnings: [number, number | null][] = [];
    while (timers.now < 1_750_000) {
      await timers.advance(10_000);
      clock.activity();
      warnings.push([timers.now, clock.warningLeftMs()]);
    }
    // Activity at 1,740,000 ms would put the idle close at 2,040,000, but the cap at 1,800,000
    // comes first. The 60,000 ms are therefore counted to the cap, and later activity does not
    // clear the warning.
    expect(warnings.filter(([, left]) => left !== null)[0]).toEqual([1_740_000, 60_000]);
    expect(warnings.at(-1)).toEqual([1_750_000, 50_000]);
    // Unlike activity, this call may pass the cap: the close becomes 1,750,000 + 300,000 =
    // 2,050,000 ms, and the warning returns 60,000 ms before that, at 1,990,000.
    clock.moreTime();
    expect(clock.warningLeftMs()).toBeNull();
    await timers.advance(239_999);
    expect(clock.warningLeftMs()).toBeNull();
    await timers.advance(1);
    expect(clock.warningLeftMs()).toBe(60_000);
    await timers.advance(59_999);
    expect(expired()).toBe(0);
    await timers.advance(1);
    expect([timers.now, expired()]).toEqual([2_050_000, 1]);
  });

  it("ends at the cap even when activity came every 10 s until then", async () => {
    const timers = new ManualTimers();
    const { clock, expired } = clockAt(timers);
    // The last activity falls at 1,790,000 ms; by idle time alone the window would stay until
    // 2,090,000.
    while (timers.now < 1_790_000) {
      await timers.advance(10_000);
      clock.activity();
    }
    await timers.advance(9_999);
    expect(expired()).toBe(0);
    await timers.advance(1);
    expect([timers.now, expired()]).toEqual([1_800_000, 1]);
  });

  it("stops for good: no expiry, no warning, activity ignored", async () => {
    const timers = new ManualTimers();
    const { clock, expired } = clockAt(timers);
    // This is 10,000 ms into the warning, so the stop has both a showing warning and a pending
    // close to drop.
    await timers.advance(250_000);
    clock.stop();
    expect(timers.dueTimes()).toEqual([]);
    // On a running clock either call could set a new deadline; after a stop neither may schedule a
    // timer.
    clock.activity();
    clock.moreTime();
    expect(timers.dueTimes()).toEqual([]);
    await timers.advance(2_000_000);
    expect([clock.warningLeftMs(), expired()]).toEqual([null, 0]);
  });
});

/** An attention whose readings a test scripts; it records the warningLeftMs of every read. */
class ScriptedAttention implements AttentionReader {
  readonly reads: (number | null)[] = [];
  readonly #next: AttentionReading[] = [];
  /**
   * While this is set, a read records its argument and then waits on the promise, which lets a
   * test keep a read pending.
   */
  hold: Promise<void> | undefined;
  /** What a read gives once the queued readings are used up. */
  fallback: AttentionReading = NO_ATTENTION;

  queue(...readings: AttentionReading[]): this {
    this.#next.push(...readings);
    return this;
  }

  async read(warningLeftMs: number | null): Promise<AttentionReading> {
    this.reads.push(warningLeftMs);
    if (this.hold !== undefined) await this.hold;
    // The queue is consulted after any hold, so a reading queued while a read is pending can still
    // answer it.
    return this.#next.shift() ?? this.fallback;
  }
}

describe("the attention poll and the closing warning", () => {
  const pollAt = (
    timers: ManualTimers,
    options: { attention?: AttentionReader; observer?: (warning: SignInClosingWarning) => unknown } = {},
  ) => {
    const warnings: SignInClosingWarning[] = [];
    let expired = 0;
    const poll = new SignInWindowAttentionPoll({
      sourceId: "src-1",
      limits: LIMITS,
      onClosingWarning: (warning) => {
        // Kept before the observer runs, so a throwing observer does not lose the entry. The
        // observer's result is passed back so that a rejected promise reaches the poll.
        warnings.push(warning);
        return options.observer?.(warning);
      },
      expired: () => (expired += 1),
      ...timers.deps(),
    });
    if (options.attention !== undefined) poll.attend(options.attention);
    return { poll, warnings, expired: () => expired };
  };

  it("reads nothing before the clock starts, then tells the app once when the warning begins and once at the end", async () => {
    const timers = new ManualTimers();
    const attention = new ScriptedAttention();
    const { poll, warnings, expired } = pollAt(timers, { attention });
    // The poll ticks on even seconds from time 0, while the clock starts at 9,000 ms and closes at
    // 309,000. The warning begins at 249,000 ms, between two ticks, so the first tick to see it is
    // 250,000, with 59,000 ms left.
    await timers.advance(9_000);
    expect(attention.reads).toEqual([]);
    poll.startClock();
    await timers.advance(300_000);
    expect(warnings).toEqual([
      { sourceId: "src-1", closesInMs: 59_000 },
      { sourceId: "src-1", closesInMs: null },
    ]);
    expect(expired()).toBe(1);
    // Reads outside the warning pass null; the others run 59,000, 57,000 and so on down to 1,000,
    // one poll apart.
    const shown = attention.reads.filter((left) => left !== null);
    expect(shown[0]).toBe(59_000);
    expect(shown.every((left, index) => index === 0 || left === (shown[index - 1] ?? 0) - 2_000)).toBe(true);
    expect(Math.max(...shown)).toBeLessThanOrEqual(60_000);
    const reads = attention.reads.length;
    await timers.advance(60_000);
    expect(attention.reads).toHaveLength(reads);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("withdraws a warning from the app at the poll that reads typing, and drops the banner at the next", async () => {
    const timers = new ManualTimers();
    const attention = new ScriptedAttention();
    const { poll, warnings } = pollAt(timers, { attention });
    poll.startClock();
    await timers.advance(250_000);
    expect(warnings).toEqual([{ sourceId: "src-1", closesInMs: 60_000 }]);
    attention.queue({ active: true, moreTime: false });
    // The tick at 252,000 ms passes 48,000 to the page before it learns of the typing, so this
    // read still carries a warning. The reading then moves the close and the app is told null at
    // once, while the page gets its null at 254,000 ms.
    await timers.advance(2_000);
    expect(warnings.at(-1)).toEqual({ sourceId: "src-1", closesInMs: null });
    expect(attention.reads.at(-1)).toBe(48_000);
    await timers.advance(2_000);
    expect(attention.reads.at(-1)).toBeNull();
    expect(warnings).toHaveLength(2);
  });

  it("keeps the warning at the cap under typing, and a press moves the close past it", async () => {
    const timers = new ManualTimers();
    const attention = new ScriptedAttention();
    // Readings that report typing keep the idle time from running out, so the warning at 1,740,000
    // ms comes from the cap.
    attention.fallback = { active: true, moreTime: false };
    const { poll, warnings } = pollAt(timers, { attention });
    poll.startClock();
    await timers.advance(1_748_000);
    expect(warnings).toEqual([{ sourceId: "src-1", closesInMs: 60_000 }]);
    // With both flags in one reading the press has to win, since activity alone cannot pass the
    // cap. The close moves to 1,750,000 + 300,000 = 2,050,000 ms.
    attention.queue({ active: true, moreTime: true });
    await timers.advance(2_000);
    expect(attention.reads.at(-1)).toBe(50_000);
    expect(warnings.map((warning) => warning.closesInMs)).toEqual([60_000, null]);
    attention.fallback = NO_ATTENTION;
    await timers.advance(239_999);
    expect(poll.warningLeftMs()).toBeNull();
    await timers.advance(1);
    expect([timers.now, poll.warningLeftMs()]).toEqual([1_990_000, 60_000]);
  });

  it("keeps polling and expiring when the app's observer fails", async () => {
    const timers = new ManualTimers();
    const attention = new ScriptedAttention();
    let calls = 0;
    const { poll, expired } = pollAt(timers, {
      attention,
      // Fails in two ways: a synchronous throw at the warning, then a rejected promise at the
      // withdrawal. The poll has to absorb both, as a throw could break its loop and an unhandled
      // rejection makes Vitest fail the run.
      observer: () => {
        calls += 1;
        if (calls === 1) throw new Error("window gone");
        return Promise.reject(new Error("push failed"));
      },
    });
    poll.startClock();
    await timers.advance(300_000);
    expect([calls, expired()]).toEqual([2, 1]);
    // The ticks from 240,000 to 298,000 ms carry a warning, with 60,000 down to 2,000 ms left,
    // which makes 30; the failures cost none of them.
    expect(attention.reads.filter((left) => left !== null).length).toBe(30);
  });

  it("announces without an attention, and skips a poll while the last read is pending", async () => {
    const timers = new ManualTimers();
    // No reader is attached here, so the announcement comes from the clock alone.
    const bare = pollAt(timers);
    bare.poll.startClock();
    await timers.advance(240_000);
    expect(bare.warnings).toEqual([{ sourceId: "src-1", closesInMs: 60_000 }]);
    bare.poll.end();

    const later = new ManualTimers();
    const attention = new ScriptedAttention();
    let release = (): void => undefined;
    attention.hold = new Promise((resolve) => {
      release = resolve;
    });
    const held = pollAt(later, { attention });
    held.poll.startClock();
    await later.advance(2_000);
    // The request is accepted at 2,000 ms although a read is pending, but it starts no second
    // read, so `reads` keeps its one entry.
    expect(await held.poll.moreTime()).toBe(true);
    await later.advance(6_000);
    expect(attention.reads).toEqual([null]);
    // Clearing `hold` frees later reads; the pending one already waits on the promise and needs
    // `release` as well.
    attention.hold = undefined;
    release();
    await later.advance(1_999);
    expect(attention.reads).toEqual([null]);
    await later.advance(1);
    expect(attention.reads).toEqual([null, null]);
    // At 10,000 ms two timers are due: the next poll at 12,000 and the close at 302,000, counted
    // from the extra time given at 2,000. The ticks at 4,000, 6,000 and 8,000 ms passed without a
    // read.
    expect(later.dueTimes()).toEqual([later.now + 2_000, 2_000 + LIMITS.idleMs]);
    held.poll.end();
  });

  it("gives more time from the app only while the clock runs, withdrawing the warning and polling at once", async () => {
    const timers = new ManualTimers();
    const attention = new ScriptedAttention();
    const { poll, warnings } = pollAt(timers, { attention });
    // Before the clock starts there is no deadline to move, so the answer is false.
    expect(await poll.moreTime()).toBe(false);
    poll.startClock();
    await timers.advance(241_000);
    expect(warnings).toEqual([{ sourceId: "src-1", closesInMs: 60_000 }]);
    const reads = attention.reads.length;
    expect(await poll.moreTime()).toBe(true);
    expect(warnings.at(-1)).toEqual({ sourceId: "src-1", closesInMs: null });
    // The extra poll has run by the time the call resolves, so the page is told to drop its banner
    // without waiting for the next tick.
    expect(attention.reads.slice(reads)).toEqual([null]);
    expect(poll.warningLeftMs()).toBeNull();
    // The close is now at 541,000 ms and the time becomes 482,000, so 59,000 are left. The app
    // hears 59,000 too, not 60,000, because the extra poll at 241,000 ms did not shift the ticks
    // off the even seconds.
    await timers.advance(241_000);
    expect(poll.warningLeftMs()).toBe(59_000);
    // Ending during a warning withdraws it, which gives the fourth entry; the second `end` below
    // has nothing left to withdraw and must not add a fifth.
    poll.end();
    expect(warnings.map((warning) => warning.closesInMs)).toEqual([60_000, null, 59_000, null]);
    expect(await poll.moreTime()).toBe(false);
    poll.end();
    expect(warnings).toHaveLength(4);
    expect(timers.dueTimes()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The page side in real Chromium

const APP = "app.provider.test";

interface DomNode {
  readonly nodeId: number;
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue?: string;
  readonly attributes?: readonly string[];
  readonly children?: readonly DomNode[];
  readonly shadowRoots?: readonly DomNode[];
  readonly shadowRootType?: string;
}

function attribute(node: DomNode, name: string): string | undefined {
  // DevTools lists attributes flat, name then value, so the loop steps by two: ["type", "button",
  // "role", "alert"] gives "alert" for `role`, and a value is not mistaken for a name.
  const attributes = node.attributes ?? [];
  for (let index = 0; index < attributes.length; index += 2) {
    if (attributes[index] === name) return attributes[index + 1];
  }
  return undefined;
}

function descendants(node: DomNode): DomNode[] {
  // Shadow roots are walked along with children, so the banner's inner elements are found. A node
  // comes before its own descendants, which keeps text in reading order.
  const inner = [...(node.shadowRoots ?? []), ...(node.children ?? [])];
  return inner.flatMap((child) => [child, ...descendants(child)]);
}

function textOf(node: DomNode): string {
  return descendants(node)
    .filter((child) => child.nodeType === 3)
    .map((child) => child.nodeValue ?? "")
    .join("");
}

interface Banner {
  readonly shadowRootType: string | undefined;
  readonly role: string | undefined;
  readonly message: string;
  readonly button: { readonly type: string | undefined; readonly text: string; readonly nodeId: number };
  readonly hostNodeId: number;
  /** Elements of the tag under the root element: one while the banner shows. */
  readonly hosts: number;
}

/** The banner as DevTools sees it, closed shadow root included; null without one under the root element. */
async function bannerIn(tab: CdpHostSession, tag: string): Promise<Banner | null> {
  // `depth: -1` fetches the whole tree and `pierce` goes through shadow roots, including closed
  // ones that page script could not reach.
  const { root } = (await tab.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
  const html = root.children?.find((node) => node.nodeName === "HTML");
  // Only direct children of the HTML element count. DevTools gives the names of HTML elements in
  // capitals, so the tag is raised to match.
  const hosts = html?.children?.filter((node) => node.nodeName === tag.toUpperCase()) ?? [];
  const host = hosts[0];
  if (host === undefined) return null;
  const shadow = host.shadowRoots?.[0];
  const box =
    shadow === undefined
      ? undefined
      : descendants(shadow).find((node) => attribute(node, "role") !== undefined);
  const button = box === undefined ? undefined : descendants(box).find((node) => node.nodeName === "BUTTON");
  // A host without its contents is an error rather than null, so a half-built banner cannot pass
  // for a removed one.
  if (box === undefined || button === undefined) throw new Error("banner without its box or button");
  // The box's text includes the button's, which is cut out to leave the message alone.
  return {
    shadowRootType: shadow?.shadowRootType,
    role: attribute(box, "role"),
    message: textOf(box).replace(textOf(button), ""),
    button: { type: attribute(button, "type"), text: textOf(button), nodeId: button.nodeId },
    hostNodeId: host.nodeId,
    hosts: hosts.length,
  };
}

async function evaluate(tab: CdpHostSession, expression: string): Promise<unknown> {
  const reply = (await tab.send("Runtime.evaluate", { expression, returnByValue: true })) as {
    result: { value?: unknown };
  };
  return reply.result.value;
}

async function centreOf(tab: CdpHostSession, nodeId: number): Promise<{ x: number; y: number }> {
  const { model } = (await tab.send("DOM.getBoxModel", { nodeId })) as { model: { border: number[] } };
  // The border is four corners, clockwise from the top left, as x and y pairs. The first and third
  // lie on a diagonal, so their mean is the centre: (100, 20) and (180, 50) give (140, 35).
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

async function click(tab: CdpHostSession, at: { x: number; y: number }): Promise<void> {
  // A press and a release sent as browser input make a trusted click, which a click made by script
  // is not.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await tab.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });
  }
}

/**
 * The styles hit every element with `!important` and hide div, span and button, so a banner open
 * to page styles would be misplaced or invisible. The click counter shows whether a press on the
 * banner reached the page.
 */
const HOSTILE_PAGE = {
  title: "Sign in",
  body: [
    "<style>* { position: static !important; z-index: 1 !important; max-width: 20px !important; }",
    "div, span, button { display: none; color: red; font-size: 40px; }</style>",
    '<form id="sign-in" onsubmit="return false"><input id="user" name="user"></form>',
  ].join(""),
  script: "window.pageClicks = 0; document.addEventListener('click', () => { window.pageClicks += 1; });",
};

describe("the attention in a real sign-in tab", () => {
  let site: ProviderSite;
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;

  /** A new tab on `path`, loaded, with a host session of its own. */
  const openTab = async (path: string): Promise<{ tab: CdpHostSession; targetId: string }> => {
    const { targetId } = (await relay.send("Target.createTarget", { url: site.url(APP, path) })) as {
      targetId: string;
    };
    const tab = await relay.attachHostSession(() => undefined, targetId);
    // A new tab can still be on its blank first document, which also reports complete, so the path
    // has to match as well.
    await until(
      async () =>
        (await evaluate(tab, "document.readyState === 'complete' && location.pathname")) === path ||
        undefined,
      `${path} loaded`,
    );
    return { tab, targetId };
  };

  beforeAll(async () => {
    // The order matters: Chromium's arguments come from the site, and the relay needs the
    // browser's pipe.
    site = await startProviderSite();
    site.page(APP, "/login", HOSTILE_PAGE).page(APP, "/password", HOSTILE_PAGE);
    chromium = await spawnChromium({ args: [...site.chromiumArguments] });
    relay = await CdpPipeRelay.listen(chromium.pipe);
  });
  afterAll(async () => {
    // Taken down in reverse order; the optional calls let this run when `beforeAll` failed
    // halfway.
    await relay?.close();
    await chromium?.close();
    await site?.stop();
  });

  it("shows the warning banner under the root element in a closed shadow root, counts down and removes it", async () => {
    const { tab, targetId } = await openTab("/login");
    const attention = await SignInWindowAttention.install(tab, targetId);
    // The name of the script's world is also the banner's tag. Apart from a few standard elements,
    // an element needs a hyphenated name like this to host a shadow root.
    const tag = attention.worldName;
    expect(tag).toMatch(/^[a-z]{3,8}-[a-z]{3,8}$/);
    expect(await bannerIn(tab, tag)).toBeNull();

    // Part seconds round up, so 44,001 ms shows as 45 seconds, while the exact 43,000 ms further
    // down shows as 43.
    expect(await attention.read(44_001)).toEqual({ active: false, moreTime: false });
    const banner = await bannerIn(tab, tag);
    expect(banner).toEqual({
      shadowRootType: "closed",
      role: "alert",
      message: "Nothing has happened in this sign-in window for a while, so I'll close it in 45 seconds.",
      button: { type: "button", text: MORE_TIME_BUTTON, nodeId: expect.any(Number) },
      hostNodeId: expect.any(Number),
      hosts: 1,
    });
    expect(CLOSING_WARNING.replace("{seconds}", "45")).toBe(banner?.message);

    // Pinned 16 px below the top, centred, at most 560 px wide, whatever the page's own styles say.
    const { model } = (await tab.send("DOM.getBoxModel", { nodeId: banner?.hostNodeId })) as {
      model: { border: number[]; width: number };
    };
    const viewport = (await evaluate(tab, "innerWidth")) as number;
    const [left = 0, top = 0, right = 0] = model.border;
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    expect(top).toBeCloseTo(16, 0);
    expect(model.width).toBeGreaterThan(100);
    expect(model.width).toBeLessThanOrEqual(Math.min(560, viewport - 32));
    expect((left + right) / 2).toBeCloseTo(viewport / 2, 0);

    await attention.read(43_000);
    expect(await bannerIn(tab, tag)).toMatchObject({
      message: expect.stringContaining("close it in 43 seconds."),
      hosts: 1,
    });
    // `typeof` does not throw for an undeclared name, so this can ask from the page's own world
    // whether the global leaked.
    expect(await evaluate(tab, "typeof tovikAttention")).toBe("undefined");

    await attention.read(null);
    expect(await bannerIn(tab, tag)).toBeNull();
    await relay.send("Target.closeTarget", { targetId });
  });

  it("installs itself again on the next document of the tab", async () => {
    const { tab, targetId } = await openTab("/login");
    const attention = await SignInWindowAttention.install(tab, targetId);
    await tab.send("Page.navigate", { url: site.url(APP, "/password") });
    // The old document may report complete too, so the path tells the two apart.
    await until(
      async () =>
        (await evaluate(tab, "document.readyState === 'complete' && location.pathname")) === "/password" ||
        undefined,
      "next page loaded",
    );
    // Navigation discarded the document that `install` worked on, so a banner now proves that the
    // script also runs in the new one.
    await attention.read(30_000);
    expect((await bannerIn(tab, attention.worldName))?.message).toContain("close it in 30 seconds.");
    expect(await evaluate(tab, "typeof tovikAttention")).toBe("undefined");
    await relay.send("Target.closeTarget", { targetId });
  });

  it("counts a key press and a press of the button sent as input, the second press between readings once", async () => {
    const { tab, targetId } = await openTab("/login");
    const attention = await SignInWindowAttention.install(tab, targetId);
    await evaluate(tab, "document.getElementById('user').focus()");
    await tab.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a" });
    await tab.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA" });
    expect(await attention.read(null)).toEqual({ active: true, moreTime: false });
    // A reading covers what happened since the previous one, so the same key press is not reported
    // twice.
    expect(await attention.read(null)).toEqual({ active: false, moreTime: false });

    await attention.read(20_000);
    const banner = await bannerIn(tab, attention.worldName);
    const button = await centreOf(tab, banner?.button.nodeId ?? 0);
    await click(tab, button);
    // The press removes the banner by itself, before a reading has reported it.
    expect(await bannerIn(tab, attention.worldName)).toBeNull();
    expect(await evaluate(tab, "window.pageClicks")).toBe(0);
    // The banner is gone, so this click at the same point lands on the page. One reading then
    // covers both clicks, and the test compares `moreTime` alone, leaving `active` open.
    await click(tab, button);
    expect(await attention.read(null)).toMatchObject({ moreTime: true });
    expect(await attention.read(null)).toEqual({ active: false, moreTime: false });
    await relay.send("Target.closeTarget", { targetId });
  });

  it("ignores the same events when a page script dispatches them", async () => {
    const { tab, targetId } = await openTab("/login");
    const attention = await SignInWindowAttention.install(tab, targetId);
    // Events sent with `dispatchEvent` have `isTrusted` false whatever their type, so page script
    // cannot pass for a user and keep the window open.
    await evaluate(
      tab,
      [
        "const user = document.getElementById('user');",
        "user.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));",
        "user.dispatchEvent(new InputEvent('input', { data: 'a', bubbles: true }));",
        "user.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));",
        "document.getElementById('sign-in').dispatchEvent(new SubmitEvent('submit', { bubbles: true }));",
      ].join("\n"),
    );
    expect(await attention.read(20_000)).toEqual({ active: false, moreTime: false });

    // The page's own world holding the button (as a page could through any leak) and clicking it.
    const banner = await bannerIn(tab, attention.worldName);
    const { object } = (await tab.send("DOM.resolveNode", { nodeId: banner?.button.nodeId })) as {
      object: { objectId: string };
    };
    // `click()` called from script gives an untrusted event as well, so the banner has to stay.
    await tab.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { this.click(); }",
    });
    expect(await bannerIn(tab, attention.worldName)).not.toBeNull();
    expect(await attention.read(null)).toEqual({ active: false, moreTime: false });
    await relay.send("Target.closeTarget", { targetId });
  });

  it("reads nothing from a tab whose session is gone, and cannot install on one", async () => {
    const { tab, targetId } = await openTab("/login");
    const attention = await SignInWindowAttention.install(tab, targetId);
    // This key press is left unread, so the inactive answer below comes from the lost session and
    // not from a quiet page.
    await tab.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a" });
    await tab.detach();
    expect(await attention.read(10_000)).toEqual({ active: false, moreTime: false });
    expect(await failureOf(SignInWindowAttention.install(tab, targetId))).toBeInstanceOf(Error);
    await relay.send("Target.closeTarget", { targetId });
  });
});
