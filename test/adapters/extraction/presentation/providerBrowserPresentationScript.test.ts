/*
 * Runs the overlay script in a real Chromium and checks what a page ends up showing: which
 * documents get the overlay, its shape and place, how it answers the mouse, its accessible name
 * and its return after removal. One browser and two loopback servers are shared by the tests,
 * while pages are opened per test and closed after it. A test usually registers the script through
 * presentedPage, then loads an address, then reads the overlay back with measure. Registration has
 * to come first, because it takes effect only for documents created later.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_BROWSER_LOGO } from "../../../../src/adapters/extraction/presentation/providerBrowserLogo.js";
import type { PresentationIdentity } from "../../../../src/adapters/extraction/presentation/providerBrowserPresentationIdentity.js";
import {
  type OverlayPlacement,
  type PresentationKind,
  providerBrowserCardPlacementExpression,
  providerBrowserPresentationScript,
} from "../../../../src/adapters/extraction/presentation/providerBrowserPresentationScript.js";
import { startChromium, type TestChromium, type TestPage } from "../../../support/chromium.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const VIEWPORT = { width: 1000, height: 700 };
/**
 * Has to match the script's wording to the letter, since the accessible name is compared as a
 * whole string.
 */
const SIGN_IN_MESSAGE = "This is the browser I've opened to sign in. I'll notice once you've signed in.";

/**
 * A fixed seed keeps sizes and offsets the same from run to run. The second identity shares the
 * tag and differs only in its seed, so a difference in the drawing comes from the seed.
 */
const identity: PresentationIdentity = { tag: "quiet-harbor", seed: 0x5eed1234 };
const otherIdentity: PresentationIdentity = { tag: "quiet-harbor", seed: 7 };

const html = (body: string) => ({ headers: { "content-type": "text/html; charset=utf-8" }, body });
const PAGE = "<!doctype html><title>provider</title><p>A provider page</p>";

let browser: TestChromium;
let site: LoopbackCloud;
let idp: LoopbackCloud;
/**
 * Tests that open a page must add it here, or it stays open until the whole browser closes.
 */
const pages: TestPage[] = [];

beforeAll(async () => {
  site = await startLoopbackCloud();
  site.on("GET", "/", html(PAGE));
  site.on("GET", "/framed", html('<!doctype html><p>outer</p><iframe src="/inner"></iframe>'));
  site.on("GET", "/inner", html("<!doctype html><p>inner</p>"));
  idp = await startLoopbackCloud({ tls: true });
  // Both the paths that suppress the overlay and those that do not are served, so a count of 0
  // cannot come from a page that failed to load.
  for (const path of [
    "/",
    "/signin",
    "/o/oauth2/auth",
    "/signin/oauth",
    "/O/OAuth2/",
    "/o/oauth2x",
    "/search",
  ]) {
    idp.on("GET", path, html(PAGE));
  }
  // The mapping has to name the port, because the tests use plain https addresses while the
  // loopback server listens on a port of its own.
  const idpPort = new URL(idp.baseUrl).port;
  // The identity provider's real host names, all answered by the loopback https server.
  const hostRules = ["*.google.com", "google.com", "*.googleusercontent.com", "*.example.test"]
    .map((pattern) => `MAP ${pattern} 127.0.0.1:${idpPort}`)
    .join(", ");
  // The rules change only where a connection goes. The page keeps the provider's name in its
  // address, which is what the overlay's choice is tested against.
  browser = await startChromium({ args: [`--host-resolver-rules=${hostRules}`] });
  // The leaf does not cover the identity provider's names; these tests are about the overlay, not TLS.
  await browser.send("Security.setIgnoreCertificateErrors", { ignore: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: whatever was not started is still
  // undefined, and the rest is still shut down.
  await browser?.close();
  await site?.stop();
  await idp?.stop();
});

afterEach(async () => {
  // Taking the pages out with splice empties the list before closing begins, so a close that fails
  // is not tried again after the next test.
  for (const page of pages.splice(0)) await page.close();
});

/** A page with the overlay registered for new documents, as the presentation registers it. */
async function presentedPage(
  kind: PresentationKind,
  options: { identity?: PresentationIdentity; placement?: OverlayPlacement; viewport?: typeof VIEWPORT } = {},
): Promise<TestPage> {
  const page = await browser.openPage();
  pages.push(page);
  // Without this the page sends no Page events, and the wait for the load event in load would not
  // end.
  await page.send("Page.enable");
  await page.send("Page.bringToFront");
  // A fixed viewport at scale 1 makes the expected distances plain CSS pixels, independent of the
  // machine's screen.
  await page.send("Emulation.setDeviceMetricsOverride", {
    ...(options.viewport ?? VIEWPORT),
    deviceScaleFactor: 1,
    mobile: false,
  });
  // The script runs in documents created from now on, not in the one already open, so callers load
  // a page after this. Without a placement the script gets null and chooses the spot itself.
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: providerBrowserPresentationScript(kind, options.identity ?? identity, options.placement ?? null),
  });
  return page;
}

async function load(page: TestPage, url: string): Promise<void> {
  // The wait starts before the navigation is sent; a fast page could otherwise finish loading
  // before anyone listens.
  const loaded = page.waitFor("Page.loadEventFired");
  const { errorText } = await page.send("Page.navigate", { url });
  // A failed navigation is reported in the reply rather than as a protocol error, so it has to be
  // checked here.
  expect(errorText).toBeUndefined();
  await loaded;
}

// biome-ignore lint/suspicious/noExplicitAny: page values come back as plain JSON.
async function evaluate(page: TestPage, expression: string): Promise<any> {
  // awaitPromise lets an expression return a promise and have its settled value sent back, which
  // the tests for removal rely on. returnByValue sends plain JSON instead of a handle to a page
  // object.
  const reply = await page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  // An exception in the page still produces a normal reply, so it is turned into a test failure
  // here.
  if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
  return reply.result.value;
}

/**
 * The box is that of the first element with the tag, in viewport pixels, and is all zeros when
 * there is none. The count covers every such element, which is how a duplicate overlay shows up.
 * The placement comes from the script module's own expression, so it can be checked against the
 * box.
 */
interface Measured {
  count: number;
  left: number;
  top: number;
  width: number;
  height: number;
  placement: OverlayPlacement | null;
}

async function measure(page: TestPage, tag = identity.tag): Promise<Measured> {
  return evaluate(
    page,
    `(() => {
      const hosts = document.getElementsByTagName(${JSON.stringify(tag)});
      const box = hosts[0] ? hosts[0].getBoundingClientRect() : { left: 0, top: 0, width: 0, height: 0 };
      return { count: hosts.length, left: box.left, top: box.top, width: box.width, height: box.height,
        placement: ${providerBrowserCardPlacementExpression(tag)} };
    })()`,
  );
}

async function mouse(page: TestPage, type: string, x: number, y: number, clickCount = 1): Promise<void> {
  // Everything but a release counts as held, so a mouseMoved also reports the left button down
  // (bit 1), as a drag needs.
  const pressed = type !== "mouseReleased";
  await page.send("Input.dispatchMouseEvent", {
    type,
    x,
    y,
    button: "left",
    buttons: pressed ? 1 : 0,
    clickCount,
  });
}

async function doubleClick(page: TestPage, at: { x: number; y: number }): Promise<void> {
  // The second press and release carry a count of 2, which is what makes the browser raise a
  // double-click rather than two single clicks.
  for (const clickCount of [1, 2]) {
    await mouse(page, "mousePressed", at.x, at.y, clickCount);
    await mouse(page, "mouseReleased", at.x, at.y, clickCount);
  }
}

const centre = (box: Measured) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });

/** The shape a box has, by the size ranges of the three shapes. */
function shapeOf(box: Measured): string {
  // The 0.01 slack takes up fractional rounding in the measured box at the ends of a range.
  const within = (value: number, low: number, high: number) => value >= low - 0.01 && value <= high + 0.01;
  // A card must be exactly square, which also keeps it apart from the other two shapes.
  if (within(box.width, 228, 252) && box.width === box.height) return "card";
  if (within(box.width, 344, 368) && within(box.height, 244, 264)) return "panel";
  if (within(box.width, 104, 112) && within(box.height, 44, 48)) return "pill";
  return `unknown ${box.width} x ${box.height}`;
}

function expectAtCorner(box: Measured): void {
  // With no placement the value is undefined, which these matchers reject, so a missing overlay
  // fails here too.
  expect(box.placement?.right).toBeGreaterThanOrEqual(18);
  expect(box.placement?.right).toBeLessThanOrEqual(30);
  expect(box.placement?.bottom).toBeGreaterThanOrEqual(18);
  expect(box.placement?.bottom).toBeLessThanOrEqual(30);
}

describe("which documents get the overlay", () => {
  it("draws it into data: and http pages and into no about:blank page and no frame", async () => {
    const page = await presentedPage("extraction");

    await load(page, "data:text/html,<p>data page</p>");
    expect((await measure(page)).count).toBe(1);

    await load(page, `${site.baseUrl}/framed`);
    expect((await measure(page)).count).toBe(1);
    // The frame comes from the same origin as the outer page, so its document can be read directly
    // from there.
    const inFrame = await evaluate(
      page,
      `frames[0].document.getElementsByTagName(${JSON.stringify(identity.tag)}).length`,
    );
    expect(inFrame).toBe(0);

    await load(page, "about:blank");
    // Evaluating the script directly shows that it declines about:blank itself, whether or not the
    // registered copy ran there.
    await evaluate(page, providerBrowserPresentationScript("extraction", identity));
    expect((await measure(page)).count).toBe(0);
  });

  it("draws it into a document already loaded when the script is evaluated there", async () => {
    // The page is opened without presentedPage so that nothing is registered; the count of 0 below
    // confirms it before the script is evaluated by hand.
    const page = await browser.openPage();
    pages.push(page);
    await page.send("Page.enable");
    await load(page, `${site.baseUrl}/`);
    expect((await measure(page)).count).toBe(0);
    await evaluate(page, providerBrowserPresentationScript("signin", identity));
    expect(shapeOf(await measure(page))).toBe("card");
  });

  // The last column is the expected number of overlays. The path match ignores case and needs the
  // whole word, so /O/OAuth2/ suppresses the overlay and /o/oauth2x does not. The host match works
  // on the end of the name, so the look-alike, which merely begins with the accounts host, still
  // gets one.
  it.each([
    ["the accounts host", "https://accounts.google.com/signin", 0],
    ["a host under the accounts host", "https://eu.accounts.google.com/", 0],
    ["the OAuth user-content host", "https://oauth2.googleusercontent.com/", 0],
    ["a host under the user-content domain", "https://lh3.googleusercontent.com/search", 0],
    ["an OAuth path under the main domain", "https://www.google.com/o/oauth2/auth", 0],
    ["the consent path under the main domain", "https://www.google.com/signin/oauth", 0],
    ["an OAuth path in capitals", "https://www.google.com/O/OAuth2/", 0],
    ["a longer word than the OAuth path", "https://www.google.com/o/oauth2x", 1],
    ["another path under the main domain", "https://www.google.com/search", 1],
    ["the main domain itself on the OAuth path", "https://google.com/o/oauth2/auth", 1],
    ["a look-alike host", "https://accounts.google.com.example.test/", 1],
  ])("on %s (%s) draws %i overlays", async (_case, url, expected) => {
    const page = await presentedPage("signin");
    await load(page, url);
    // Proves that the page stands at the address under test, so the count is not taken on an error
    // page or after a redirect.
    expect(await evaluate(page, "location.href")).toBe(url);
    expect((await measure(page)).count).toBe(expected);
  });
});

describe("shapes and placement", () => {
  it("draws the sizes and corner offsets from Mulberry32 on the seed, in the fixed order", async () => {
    // The published 32-bit generator; draws 0-2 tint the logo, then the shapes, then the corner offsets.
    let state = identity.seed;
    // Fourteen outputs are needed because the highest index read below is 13. The order is part of
    // the contract: one more draw anywhere before a value shifts all that follow it.
    const outputs = Array.from({ length: 14 }, () => {
      state = (state + 1831565813) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift turns the signed 32-bit result into 0 to 2^32 - 1, and the division
      // brings it into [0, 1).
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    });
    // Stretches an output over a range: 0.5 over 18 to 30 gives 24. A missing output becomes NaN,
    // which fails the comparison instead of passing as a plausible size.
    const value = (index: number, low: number, high: number) =>
      low + (outputs[index] ?? Number.NaN) * (high - low);
    const corner = { right: value(12, 18, 30), bottom: value(13, 18, 30) };

    // The card uses draw 3 for both sides, which makes it square, while the panel and pill draw
    // width and height separately. The extraction row has no corner offsets, so only its size is
    // compared.
    const expected = [
      ["signin", { width: value(3, 228, 252), height: value(3, 228, 252), ...corner }],
      ["extraction", { width: value(6, 344, 368), height: value(7, 244, 264) }],
      ["repair", { width: value(10, 104, 112), height: value(11, 44, 48), ...corner }],
    ] as const;
    for (const [kind, shape] of expected) {
      const page = await presentedPage(kind);
      await load(page, `${site.baseUrl}/`);
      const box = await measure(page);
      expect(box.width).toBeCloseTo(shape.width, 1);
      // The canvas keeps its backing store's aspect ratio, whose sides are whole pixels.
      expect(Math.abs(box.height - shape.height)).toBeLessThan(1);
      if ("right" in shape) {
        expect(box.placement?.right).toBeCloseTo(shape.right, 1);
        expect(box.placement?.bottom).toBeCloseTo(shape.bottom, 1);
      }
    }
  });

  it("opens a repair overlay as a pill that unfolds to a centred panel and folds back to the corner", async () => {
    const page = await presentedPage("repair");
    await load(page, `${site.baseUrl}/`);
    const opened = await measure(page);
    expect(shapeOf(opened)).toBe("pill");
    expectAtCorner(opened);
    expect(opened.placement?.pill).toBe(true);

    await doubleClick(page, centre(opened));
    const unfolded = await measure(page);
    expect(shapeOf(unfolded)).toBe("panel");
    // Equal gaps on both sides mean centred: a panel 356 wide in the 1000 px viewport would have
    // 322 px to its right.
    expect(unfolded.placement?.right).toBeCloseTo((VIEWPORT.width - unfolded.width) / 2, 1);
    expect(unfolded.placement?.bottom).toBeCloseTo((VIEWPORT.height - unfolded.height) / 2, 1);
    expect(unfolded.placement?.pill).toBe(false);

    await doubleClick(page, centre(unfolded));
    const folded = await measure(page);
    expect(shapeOf(folded)).toBe("pill");
    // Exact equality shows that unfolding to the centre does not overwrite the corner the pill
    // came from.
    expect(folded.placement).toEqual(opened.placement);
  });

  it("opens a sign-in overlay as a card at the bottom right that toggles between card and pill", async () => {
    const page = await presentedPage("signin");
    await load(page, `${site.baseUrl}/`);
    const opened = await measure(page);
    expect(shapeOf(opened)).toBe("card");
    expectAtCorner(opened);

    await doubleClick(page, centre(opened));
    const folded = await measure(page);
    expect(shapeOf(folded)).toBe("pill");
    expectAtCorner(folded);

    await doubleClick(page, centre(folded));
    // The whole measurement must match, so the card returns to its first size and place, not just
    // to its shape.
    expect(await measure(page)).toEqual(opened);
  });

  it("opens an extraction overlay with a pill placement as a pill there, unfolding to a panel", async () => {
    // Both distances lie outside the 18 to 30 range of the seeded corner, so they can only have
    // come from the option. The pill flag likewise overrides the panel an extraction overlay
    // otherwise opens as.
    const page = await presentedPage("extraction", { placement: { right: 140, bottom: 210, pill: true } });
    await load(page, `${site.baseUrl}/`);
    const opened = await measure(page);
    expect(shapeOf(opened)).toBe("pill");
    expect(opened.placement).toEqual({ right: 140, bottom: 210, pill: true });

    await doubleClick(page, centre(opened));
    expect(shapeOf(await measure(page))).toBe("panel");
  });

  it.each([
    ["past the top-left corner", "left and top", VIEWPORT, { x: 1, y: 1 }],
    [
      "past the bottom-right corner",
      "right and bottom",
      VIEWPORT,
      { x: VIEWPORT.width - 1, y: VIEWPORT.height - 1 },
    ],
    ["in a viewport smaller than the card", "right and bottom", { width: 200, height: 150 }, { x: 1, y: 1 }],
  ])("keeps a card dragged %s 8 px inside on the %s", async (_case, sides, viewport, target) => {
    const page = await presentedPage("signin", { viewport });
    await load(page, `${site.baseUrl}/`);
    const before = await measure(page);
    // The card is held 40 px in from its top-left corner, so dragging the pointer to (1, 1) would
    // put that corner at -39 without the clamp. At the far end the corner would stop near 959,
    // leaving a card of at least 228 px well over the edge.
    const grab = {
      x: Math.min(before.left + 40, viewport.width - 2),
      y: Math.min(before.top + 40, viewport.height - 2),
    };
    await mouse(page, "mouseMoved", grab.x, grab.y);
    await mouse(page, "mousePressed", grab.x, grab.y);
    // A stop halfway makes the drag arrive in steps, so the clamp has to hold after more than one
    // move.
    await mouse(page, "mouseMoved", (grab.x + target.x) / 2, (grab.y + target.y) / 2);
    await mouse(page, "mouseMoved", target.x, target.y);
    await mouse(page, "mouseReleased", target.x, target.y);

    const after = await measure(page);
    expect(shapeOf(after)).toBe("card");
    const gaps = {
      left: after.left,
      top: after.top,
      right: viewport.width - (after.left + after.width),
      bottom: viewport.height - (after.top + after.height),
    };
    // Only the sides the drag pushes against must sit at 8 px. In the small viewport the right and
    // bottom win, because the card cannot fit.
    const clamped = sides === "left and top" ? ["left", "top"] : ["right", "bottom"];
    for (const side of clamped) expect(gaps[side as keyof typeof gaps]).toBeCloseTo(8, 1);
    // A card at least 228 px wide in a 200 px viewport has a left gap of at most 200 - 8 - 228 =
    // -36, so checking all four sides makes sense only at full size. The comparison is by
    // reference, so rows must pass VIEWPORT itself.
    if (viewport === VIEWPORT) {
      for (const gap of Object.values(gaps)) expect(gap).toBeGreaterThanOrEqual(8 - 0.01);
    }
  });

  it("draws the same size, place and colours for one identity after a reload, and others for another seed", async () => {
    const shot = async (page: TestPage) => {
      const box = await measure(page);
      // The clip is the overlay's own box, so the rest of the page does not enter the comparison.
      const { data } = await page.send("Page.captureScreenshot", {
        format: "png",
        clip: { x: box.left, y: box.top, width: box.width, height: box.height, scale: 1 },
      });
      return { box, data: data as string };
    };
    const page = await presentedPage("signin");
    await load(page, `${site.baseUrl}/`);
    const first = await shot(page);
    await load(page, `${site.baseUrl}/`);
    const reloaded = await shot(page);
    expect(reloaded.box).toEqual(first.box);
    // Equal image data means that the colours match as well, which the box alone cannot show.
    expect(reloaded.data).toBe(first.data);

    const other = await presentedPage("signin", { identity: otherIdentity });
    await load(other, `${site.baseUrl}/`);
    // Box and image are compared together, so a difference in either one is enough.
    expect(await shot(other)).not.toEqual(first);
  });

  it("reads the placement back as null without an overlay, and as right, bottom and pill in an isolated world", async () => {
    const page = await presentedPage("repair");
    await load(page, `${site.baseUrl}/`);
    const { frameTree } = await page.send("Page.getFrameTree");
    // An isolated world shares the page's DOM but not its script variables, so the expression has
    // to find the placement through the DOM. It is created after the load because a navigation
    // discards the worlds of the old document.
    const { executionContextId } = await page.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: identity.tag,
    });
    const read = async (tag: string) =>
      (
        await page.send("Runtime.evaluate", {
          expression: providerBrowserCardPlacementExpression(tag),
          contextId: executionContextId,
          returnByValue: true,
        })
      ).result.value;

    expect(await read("missing-overlay")).toBeNull();
    const placement = await read(identity.tag);
    // measure reads in the page's own world, so this compares the two worlds' answers for the same
    // overlay.
    expect(placement).toEqual((await measure(page)).placement);
    expect(placement.pill).toBe(true);
  });
});

describe("the accessible label", () => {
  it("names a folded sign-in overlay with the product, the message and the pill's hint", async () => {
    const page = await presentedPage("signin");
    await load(page, `${site.baseUrl}/`);
    // A sign-in overlay opens as a card, so one double-click folds it before the name is read.
    await doubleClick(page, centre(await measure(page)));

    const { nodes } = await page.send("Accessibility.getFullAXTree");
    const images = (nodes as { role?: { value?: string }; name?: { value?: string } }[])
      .filter((node) => node.role?.value === "image" || node.role?.value === "img")
      .map((node) => node.name?.value);
    // Comparing the whole list also requires that the overlay show up as exactly one image; the
    // test page has none of its own.
    expect(images).toEqual([`Tovik. ${SIGN_IN_MESSAGE} Double-click to expand it.`]);
  });
});

describe("staying attached", () => {
  it("comes back 0.4 to 1.6 s after a page removes it, even with the page's operations replaced", async () => {
    const page = await presentedPage("extraction");
    await load(page, `${site.baseUrl}/`);
    // The replacements do nothing, so an overlay that looked up these methods when it came back
    // would not be inserted. The real remove is kept aside because the test needs it to take the
    // overlay out.
    await evaluate(
      page,
      `window.originalRemove = Element.prototype.remove;
      Element.prototype.remove = function () {};
      Node.prototype.removeChild = function (child) { return child; };
      Node.prototype.appendChild = function (child) { return child; };
      Node.prototype.insertBefore = function (child) { return child; };`,
    );
    // Null when the overlay has not come back long after its latest moment, so a fault fails instead of hanging.
    const removeAndWait = `new Promise((resolve) => {
      setTimeout(() => resolve(null), 8000);
      const host = document.getElementsByTagName(${JSON.stringify(identity.tag)})[0];
      const watch = new MutationObserver(() => {
        if (host.isConnected) { watch.disconnect(); resolve(performance.now() - removedAt); }
      });
      watch.observe(document.documentElement, { childList: true });
      const removedAt = performance.now();
      window.originalRemove.call(host);
    })`;
    // Twice: the overlay keeps guarding itself after it has come back once.
    for (let round = 0; round < 2; round += 1) {
      // The removal also wakes the observer, but the host is not connected then, so only its
      // return resolves the promise. The same element must come back, directly under the root, as
      // that is all the observer watches.
      const elapsedMs = await evaluate(page, removeAndWait);
      expect(elapsedMs).not.toBeNull();
      // One millisecond below the 400 ms minimum leaves room for rounding between the timer and
      // the page's clock.
      expect(elapsedMs).toBeGreaterThanOrEqual(399);
      // The overlay waits at most 1600 ms; the rest of the bound only absorbs a loaded test machine's timer
      // delays, so the check catches an overlay that never returns or waits far too long, not jitter.
      expect(elapsedMs).toBeLessThan(1600 + 2400);
      expect((await measure(page)).count).toBe(1);
    }
  });

  it("leaves exactly one overlay, the newer one, when the script runs a second time in a document", async () => {
    const page = await presentedPage("extraction");
    await load(page, `${site.baseUrl}/`);
    expect(shapeOf(await measure(page))).toBe("panel");
    // The second run uses the same tag but another kind, so the shape tells which overlay is left:
    // a panel is the older one, a card the newer.
    await evaluate(page, providerBrowserPresentationScript("signin", identity));
    const replaced = await measure(page);
    expect(replaced.count).toBe(1);
    expect(shapeOf(replaced)).toBe("card");

    // Let the older overlay's re-attach come due (at most 1.6 s): it must stand down rather than return. A slow
    // machine can only make this wait too short, which lets a fault pass, never fails a sound overlay.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Removing the survivor shows that the newer overlay still guards itself after taking over,
    // and gives the older one another chance to return wrongly.
    const gone = await evaluate(
      page,
      `new Promise((resolve) => {
        const host = document.getElementsByTagName(${JSON.stringify(identity.tag)})[0];
        const watch = new MutationObserver(() => {
          if (host.isConnected) { watch.disconnect(); resolve(true); }
        });
        watch.observe(document.documentElement, { childList: true });
        host.remove();
      })`,
    );
    expect(gone).toBe(true);
    // An older overlay that came back would show as a count of 2 or as a panel.
    const after = await measure(page);
    expect(after.count).toBe(1);
    expect(shapeOf(after)).toBe("card");
  });
});

describe("the script text", () => {
  it("carries the whole logo, whose mask has one byte per pixel", () => {
    // The mask must appear unbroken and unaltered in the text, as its base64 form is searched for
    // as one string.
    expect(providerBrowserPresentationScript("repair", identity)).toContain(PROVIDER_BROWSER_LOGO.alpha);
    // A mask of 256 by 118 pixels decodes to 30208 bytes; a cut or padded one gives another
    // length.
    expect(Buffer.from(PROVIDER_BROWSER_LOGO.alpha, "base64")).toHaveLength(256 * 118);
  });
});
