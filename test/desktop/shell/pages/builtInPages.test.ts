/*
 * Checks the shell's built-in pages in two ways. The first group decodes the data: URLs and looks
 * at the HTML as text, along with the theme rules and the wordmark constants. The second loads the
 * pages in Chromium over its DevTools protocol and runs their scripts, with a stub native bridge
 * where a button needs one. Browser tests share one browser but get a tab each, and the bridge
 * stub has to be installed before the page that uses it is opened.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostedUiErrorPage } from "../../../../src/desktop/shell/pages/hostedUiErrorPage.js";
import {
  HOSTED_UI_LOADING_STAGES,
  hostedUiLoadingPage,
} from "../../../../src/desktop/shell/pages/hostedUiLoadingPage.js";
import {
  isThemePreference,
  resolveTheme,
  THEME_SURFACE,
  type Theme,
} from "../../../../src/desktop/shell/pages/theme.js";
import {
  TOVIK_WORDMARK_DATA_URI,
  TOVIK_WORDMARK_HEIGHT,
  TOVIK_WORDMARK_WIDTH,
} from "../../../../src/desktop/shell/pages/tovikWordmark.js";
import {
  type UpgradeGateView,
  upgradeGatePage,
  upgradeGateUpdateScript,
} from "../../../../src/desktop/shell/pages/upgradeGatePage.js";
import { startChromium, type TestChromium, type TestPage } from "../../../support/chromium.js";

const PREFIX = "data:text/html;charset=utf-8,";
/**
 * Checks the prefix as well as removing it, so each caller also proves that the page is a UTF-8
 * HTML data: URL. The rest is percent-encoded and has to be decoded before its markup can be
 * searched.
 */
const documentOf = (url: string) => {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
};

/**
 * The base view with a known percentage; tests spread it and override the fields they are about.
 */
const VIEW: UpgradeGateView = {
  headline: "Updating Tovik",
  detail: "Downloading the new version.",
  percent: 40,
  escapable: false,
  progress: "12 MB of 30 MB, 1 min left",
};

describe("the page frame", () => {
  it.each<[string, (theme: Theme) => string]>([
    ["loading page", (theme) => hostedUiLoadingPage(theme)],
    ["error page", (theme) => hostedUiErrorPage("expired", theme)],
    ["upgrade gate page", (theme) => upgradeGatePage(VIEW, theme)],
  ])("the %s is a data: document titled Tovik on the theme's surface", (_name, page) => {
    for (const theme of ["light", "dark"] as const) {
      const html = documentOf(page(theme));
      expect(html).toContain("<title>Tovik</title>");
      expect(html).toContain(`background: ${THEME_SURFACE[theme]}`);
      expect(html).toContain(`color-scheme: ${theme}`);
      expect(html).toContain(`width="333" height="168" alt="Tovik"`);
    }
    // The loop reads its expected colour from THEME_SURFACE itself and would follow any change
    // there, so the values are pinned here as literals.
    expect(THEME_SURFACE).toEqual({ light: "#ffffff", dark: "#18181b" });
  });

  // A missing preference and "system" follow the OS, while "light" and "dark" win over it: "light"
  // on a dark OS stays light. An unknown text such as "sepia" still gives a theme instead of an
  // error.
  it.each([
    [undefined, false, "light"],
    [undefined, true, "dark"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["sepia", false, "light"],
  ])("resolveTheme with the preference %s and a dark OS %s gives %s", (preference, osPrefersDark, theme) => {
    expect(resolveTheme({ preference, osPrefersDark })).toBe(theme);
  });

  it("takes light, dark and system as theme preferences and nothing else", () => {
    // "Dark" is refused, so case counts, and null shows that the check accepts values that are not
    // text.
    expect(["light", "dark", "system", "Dark", "", null].map(isThemePreference)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("inlines the wordmark PNG of the repository, 333 x 168", () => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter. Changing the image without changing the constant, or the reverse, fails the
    // comparison.
    const png = readFileSync(new URL("../../../../assets/brand/tovik-wordmark.png", import.meta.url));
    expect(TOVIK_WORDMARK_DATA_URI).toBe(`data:image/png;base64,${png.toString("base64")}`);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      TOVIK_WORDMARK_WIDTH,
      TOVIK_WORDMARK_HEIGHT,
    ]);
    expect([TOVIK_WORDMARK_WIDTH, TOVIK_WORDMARK_HEIGHT]).toEqual([333, 168]);
  });

  // Two reasons deny a connection problem and two ask the user to check the connection. The
  // closing tag in the code check makes sure that nothing follows the reason on its line.
  it.each([
    [
      "expired",
      "This isn’t a connection problem. Retry, or reopen Tovik — and send support the code below if it keeps happening.",
    ],
    ["key_unavailable", "This isn’t a connection problem."],
    ["fetch_failed", "Check your connection, then try again."],
    ["load_failed", "Check your connection, then try again."],
  ] as const)("the error page for %s gives its advice and its code", (reason, advice) => {
    const html = documentOf(hostedUiErrorPage(reason, "light"));
    expect(html).toContain("We couldn’t load Tovik");
    expect(html).toContain(advice);
    expect(html).toContain(`Code: ${reason}</p>`);
  });
});

describe("the pages' scripts in Chromium", () => {
  let browser: TestChromium;
  let page: TestPage;
  beforeAll(async () => {
    browser = await startChromium();
  });
  afterAll(() => browser.close());
  beforeEach(async () => {
    page = await browser.openPage("about:blank");
    // Chromium sends page events such as loadEventFired once this domain is enabled; without it
    // open would wait in vain.
    await page.send("Page.enable");
    // Vitest runs a function returned from beforeEach as the clean-up. It reads the shared
    // variable at that moment, so a test that closes its tab and assigns a new one gets the new
    // one closed.
    return () => page.close();
  });

  /** A stub native bridge that records its calls, as the bridge script would publish it on built-in pages. */
  async function withNativeBridge(): Promise<void> {
    // Takes effect from the next document on and runs before that page's own scripts, so this must
    // be called before open. Each new document starts with an empty __calls.
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source:
        "globalThis.__calls = []; globalThis.tovikNative = Object.freeze({" +
        " retryHostedUi: () => __calls.push('retry'), continueWithoutUpdate: () => __calls.push('escape') });",
    });
  }

  async function open(url: string): Promise<void> {
    // The wait is set up before navigating, so a load that finishes quickly cannot be missed.
    const loaded = page.waitFor("Page.loadEventFired");
    await page.send("Page.navigate", { url });
    await loaded;
  }

  async function evaluate(expression: string): Promise<unknown> {
    // returnByValue sends the result as plain data rather than a handle to an object in the page,
    // which lets arrays like __calls be compared directly.
    const reply = await page.send("Runtime.evaluate", { expression, returnByValue: true });
    // An exception in the page arrives as part of a successful reply, so it has to be turned into
    // a failure here.
    if (reply.exceptionDetails !== undefined) throw new Error(JSON.stringify(reply.exceptionDetails));
    return reply.result.value;
  }

  async function advanceVirtualTime(budget: number): Promise<void> {
    // Waits from before the clock is released, as open does. Chromium pauses virtual time again
    // once the budget is spent, so successive calls add up.
    const expired = page.waitFor("Emulation.virtualTimeBudgetExpired");
    await page.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget });
    await expired;
  }

  // JSON.stringify turns the id into a quoted literal for the script text.
  const text = (id: string) => evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const shown = (id: string) => evaluate(`!document.getElementById(${JSON.stringify(id)}).hidden`);

  it("the loading page moves through its stages in virtual time and starts over when made again", async () => {
    await open(hostedUiLoadingPage("dark"));
    await page.send("Emulation.setVirtualTimePolicy", { policy: "pause" });
    const [first, second, third] = HOSTED_UI_LOADING_STAGES.map((stage) => stage.message);
    expect(await text("message")).toBe(first);
    // The dark surface #18181b as the browser reports it: 0x18 is 24 and 0x1b is 27.
    expect(await evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(24, 24, 27)");
    // The page's timers started in real time just before the clock was paused: each check keeps a margin.
    await advanceVirtualTime(7_500);
    expect(await text("message")).toBe(first);
    // The advances accumulate: the first message holds at 7.5 s, the second shows at 8.5 s and
    // still at 17.5 s, and the third shows at 18.5 s. The changes therefore fall near 8 s and 18
    // s.
    await advanceVirtualTime(1_000);
    expect(await text("message")).toBe(second);
    await advanceVirtualTime(9_000);
    expect(await text("message")).toBe(second);
    await advanceVirtualTime(1_000);
    expect(await text("message")).toBe(third);

    // A paused clock would hold the next load too: the new page comes in a fresh tab.
    await page.close();
    page = await browser.openPage("about:blank");
    await page.send("Page.enable");
    await open(hostedUiLoadingPage("dark"));
    expect(await text("message")).toBe("Starting Tovik");
  });

  it("the error page's Retry calls the native bridge each time, and does nothing without it", async () => {
    await open(hostedUiErrorPage("fetch_failed", "light"));
    await evaluate("document.getElementById('retry').click()");
    expect(await evaluate("typeof globalThis.tovikNative")).toBe("undefined");

    await withNativeBridge();
    // The page is opened again because the stub does not reach the document that is already
    // loaded.
    await open(hostedUiErrorPage("fetch_failed", "light"));
    expect(await evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(255, 255, 255)");
    await evaluate("document.getElementById('retry').click(); document.getElementById('retry').click()");
    expect(await evaluate("__calls")).toEqual(["retry", "retry"]);
    // Retry stays usable after a click, unlike the gate's escape button, which works once.
    expect(await evaluate("document.getElementById('retry').disabled")).toBe(false);
  });

  it("the gate page applies each view as plain text and sends one escape however often it is activated", async () => {
    await withNativeBridge();
    const headline = "<img src=x onerror=alert(1)>";
    await open(upgradeGatePage({ ...VIEW, headline }, "light"));
    expect(await text("headline")).toBe(headline);
    // Had the headline been parsed as markup, its img would raise this count to two.
    expect(await evaluate("document.querySelectorAll('img').length")).toBe(1);
    expect(await evaluate("document.getElementById('bar').className")).toBe("bar determinate");
    expect(await evaluate("document.getElementById('bar').style.width")).toBe("40%");
    expect(await text("progress")).toBe(VIEW.progress);
    expect(await shown("escape")).toBe(false);

    // Runs in the page that is already open, so the view changes in place and __calls is kept. A
    // null percentage switches the bar to indeterminate, and a null progress hides its line.
    await evaluate(upgradeGateUpdateScript({ ...VIEW, percent: null, progress: null, escapable: true }));
    expect(await evaluate("document.getElementById('bar').className")).toBe("bar indeterminate");
    expect(await shown("progress")).toBe(false);
    expect(await shown("escape")).toBe(true);
    // Both clicks happen within one evaluation, so the second arrives before any reply could
    // intervene; one call must still be all the bridge sees.
    await evaluate("document.getElementById('escape').click(); document.getElementById('escape').click()");
    expect(await evaluate("__calls")).toEqual(["escape"]);
    expect(await evaluate("document.getElementById('escape').disabled")).toBe(true);
  });

  it("the gate's update script run on another page changes nothing and raises nothing", async () => {
    await open(hostedUiErrorPage("expired", "light"));
    const before = await evaluate("document.documentElement.outerHTML");
    // evaluate throws on a page exception, so resolving to undefined shows that the script raised
    // nothing where the gate's elements are absent.
    await expect(evaluate(upgradeGateUpdateScript(VIEW))).resolves.toBeUndefined();
    expect(await evaluate("document.documentElement.outerHTML")).toBe(before);
  });
});
