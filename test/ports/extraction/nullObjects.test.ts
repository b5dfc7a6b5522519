/*
 * Pins the do-nothing implementations of the extraction ports: their calls resolve, with an empty
 * answer where one is due, and writes leave no trace. The tests write before they read, so a null
 * object that began to store something would fail.
 */
import { describe, expect, it } from "vitest";
import { NO_BROWSER_HELPER_PACKAGES } from "../../../src/ports/extraction/browserHelpers.js";
import {
  NO_PROVIDER_BROWSER_PRESENTATION,
  UNCHANGED_BROWSER_PROFILE,
} from "../../../src/ports/extraction/browsers.js";
import {
  NO_CONFIRMED_ACCOUNT_PAGES,
  NO_SIGN_IN_ACCOUNT_PAGES,
  NO_SIGN_IN_LEARNED_HOSTS,
} from "../../../src/ports/extraction/signInMemory.js";

describe("extraction null objects", () => {
  it("offer no browser helper of any version", async () => {
    await expect(NO_BROWSER_HELPER_PACKAGES.read(1)).resolves.toBeNull();
  });

  it("keep every browser profile as it is", async () => {
    // The answer is the word "kept" rather than undefined, so the caller learns what became of the
    // profile.
    await expect(UNCHANGED_BROWSER_PROFILE.beforeLaunch("/profiles/a")).resolves.toBe("kept");
  });

  it("complete every presentation without doing anything", async () => {
    const browser = {};
    const p = NO_PROVIDER_BROWSER_PRESENTATION;
    await expect(
      Promise.all([
        p.present(browser, "extraction"),
        p.presentWindow(browser, "signin", 7),
        p.focus(browser),
        p.focusWindow(browser, 7),
        p.focusSource("source-1"),
      ]),
    ).resolves.toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The browser is a bare object, so a call that set a property on it would show here.
    expect(browser).toEqual({});
  });

  it("learn no sign-in hosts and remember no account pages", async () => {
    await NO_SIGN_IN_LEARNED_HOSTS.learn("source-1", ["login.example.com"]);
    // Reads the same source id that was just taught a host; an empty list shows that the host was
    // not kept.
    await expect(NO_SIGN_IN_LEARNED_HOSTS.read("source-1")).resolves.toEqual([]);

    await NO_SIGN_IN_ACCOUNT_PAGES.remember("source-1", "https://example.com/account");
    await expect(NO_SIGN_IN_ACCOUNT_PAGES.read("source-1")).resolves.toBeNull();

    await NO_CONFIRMED_ACCOUNT_PAGES.rememberAccountPage(
      { sourceId: "source-1", domain: "example.com" },
      "https://example.com/account",
    );
    await expect(NO_CONFIRMED_ACCOUNT_PAGES.accountPage("source-1")).resolves.toBeNull();
  });

  it("hand every caller its own empty host list", async () => {
    const first = await NO_SIGN_IN_LEARNED_HOSTS.read("source-1");
    // Changes the returned array in place. If read handed out one shared array, the next read
    // would contain this host.
    first.push("changed.example.com");
    await expect(NO_SIGN_IN_LEARNED_HOSTS.read("source-1")).resolves.toEqual([]);
  });
});
