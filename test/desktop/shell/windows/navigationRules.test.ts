/*
 * Pins the rules for links and the reload key as plain functions, with strings and key records
 * going in and decisions coming out, and no window involved. A window open sends web and mail
 * addresses to the system and denies the other schemes. A navigation is judged likewise, except
 * that an address within the home origin stays in the window. Both put the shortened text into
 * their reason when an address does not parse, and the reload key depends on the same home origin.
 */
import { describe, expect, it } from "vitest";
import {
  resolveReloadShortcut,
  resolveWillNavigate,
  resolveWindowOpen,
  shortenedText,
} from "../../../../src/desktop/shell/windows/navigationRules.js";
import type { KeyInput } from "../../../../src/ports/desktop/desktopPlatform.js";

const HOME = "https://app.example.test/";
const JUNK = "x".repeat(200);
/**
 * 200 characters are over the limit of 120, so 117 of them remain, followed by the single ellipsis
 * character.
 */
const SHORT_JUNK = `${"x".repeat(117)}\u2026`;

describe("resolveWindowOpen", () => {
  it.each([
    [
      "an https address at any host goes to the system browser",
      "https://any.host/x",
      { kind: "external", url: "https://any.host/x" },
    ],
    [
      "an address at the home host goes there too",
      "https://app.example.test/wiki",
      { kind: "external", url: "https://app.example.test/wiki" },
    ],
    ["an http address is normalised", "HTTP://Example.ORG", { kind: "external", url: "http://example.org/" }],
    [
      "a mail address goes to the mail handler",
      "mailto:help@example.org",
      { kind: "external", url: "mailto:help@example.org" },
    ],
    ["a file address is refused", "file:///etc/passwd", { kind: "deny", reason: 'Blocked scheme "file:"' }],
    [
      "a script address is refused",
      "javascript:alert(1)",
      { kind: "deny", reason: 'Blocked scheme "javascript:"' },
    ],
    ["the app's own scheme is refused", "app://tovik/", { kind: "deny", reason: 'Blocked scheme "app:"' }],
    [
      "junk is refused with its shortened text",
      JUNK,
      { kind: "deny", reason: `Unparseable URL: ${SHORT_JUNK}` },
    ],
  ])("%s", (_case, url, decision) => {
    expect(resolveWindowOpen(url)).toEqual(decision);
  });
});

describe("resolveWillNavigate", () => {
  // An origin is scheme, host and port together, so port 8443 or plain http leaves the window
  // although the host is the same, while path, query and fragment make no difference. In the URL
  // standard an `app:` address has the opaque origin `null`, as a `data:` address does, so
  // comparing origin strings alone cannot tell those two apart.
  it.each([
    [
      "another path of the home origin stays in the window",
      "https://app.example.test/settings?tab=1#top",
      HOME,
      { kind: "allow" },
    ],
    [
      "the home host on another port leaves for the system browser",
      "https://app.example.test:8443/",
      HOME,
      { kind: "external", url: "https://app.example.test:8443/" },
    ],
    [
      "the home host over http leaves for the system browser",
      "http://app.example.test/",
      HOME,
      { kind: "external", url: "http://app.example.test/" },
    ],
    [
      "a mail link goes to the mail handler",
      "mailto:a@b.example",
      HOME,
      { kind: "external", url: "mailto:a@b.example" },
    ],
    ["a data page is refused", "data:text/html,hi", HOME, { kind: "deny", reason: 'Blocked scheme "data:"' }],
    [
      "the app scheme's pages stay in an app-scheme window",
      "app://tovik/settings",
      "app://tovik/",
      { kind: "allow" },
    ],
    [
      "an unparseable home judges as a window open",
      "https://app.example.test/",
      "::",
      { kind: "external", url: "https://app.example.test/" },
    ],
    [
      "junk is refused with its shortened text",
      JUNK,
      HOME,
      { kind: "deny", reason: `Unparseable navigation: ${SHORT_JUNK}` },
    ],
  ])("%s", (_case, url, home, decision) => {
    expect(resolveWillNavigate(url, home)).toEqual(decision);
  });
});

describe("shortenedText", () => {
  // 120 is the last length kept whole. One character more is cut to 117 plus the ellipsis, which
  // makes 118 characters and not 120.
  it.each([
    ["a text of 120 characters stays whole", "y".repeat(120), "y".repeat(120)],
    ["a text of 121 characters is cut to 117 and an ellipsis", "y".repeat(121), `${"y".repeat(117)}\u2026`],
    ["a short text stays whole", "::", "::"],
  ])("%s", (_case, text, shortened) => {
    expect(shortenedText(text)).toBe(shortened);
  });
});

/**
 * The rows below spread this press and change one field at a time, so a failing row points at the
 * one condition that broke.
 */
const F5: KeyInput = {
  type: "keyDown",
  key: "F5",
  control: false,
  alt: false,
  meta: false,
  shift: false,
  isAutoRepeat: false,
};
/**
 * The path differs from the home address on purpose: the same origin is enough for the reload to
 * apply.
 */
const ON_HOSTED = { currentUrl: "https://app.example.test/sources", appBaseUrl: HOME };

describe("resolveReloadShortcut", () => {
  // `ignore` means the shell leaves the key to the page. Shift is the one modifier that still
  // reloads, and auto-repeat is refused so that holding the key does not start one reload after
  // another.
  it.each([
    ["F5 on the hosted UI reloads", F5, ON_HOSTED, "reload"],
    ["Shift+F5 reloads bypassing the cache", { ...F5, shift: true }, ON_HOSTED, "force_reload"],
    [
      "F5 on a built-in data page reaches the page",
      F5,
      { currentUrl: "data:text/html,loading", appBaseUrl: HOME },
      "ignore",
    ],
    [
      "F5 on another origin reaches the page",
      F5,
      { currentUrl: "https://other.example/", appBaseUrl: HOME },
      "ignore",
    ],
    ["Control+F5 reaches the page", { ...F5, control: true }, ON_HOSTED, "ignore"],
    ["Alt+F5 reaches the page", { ...F5, alt: true }, ON_HOSTED, "ignore"],
    ["Meta+F5 reaches the page", { ...F5, meta: true }, ON_HOSTED, "ignore"],
    ["a held F5 reaches the page", { ...F5, isAutoRepeat: true }, ON_HOSTED, "ignore"],
    ["releasing F5 reaches the page", { ...F5, type: "keyUp" }, ON_HOSTED, "ignore"],
    ["another key reaches the page", { ...F5, key: "F4" }, ON_HOSTED, "ignore"],
  ] as const)("%s", (_case, input, location, answer) => {
    expect(resolveReloadShortcut(input, location)).toBe(answer);
  });
});
