/*
 * Checks which web permissions page content gets, by installing the handlers on a fake platform
 * session and asking through it. A request is granted when the permission is one of two names and
 * both the asking frame and the top document share the home URL's origin. Requests, checks and
 * device questions take separate routes: the first two decide alike, but only refused requests are
 * reported, and devices are refused outright. The home URL is a variable that tests change after
 * the handlers are installed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  allowsWebContentPermission,
  type DeniedWebContentPermission,
  installWebContentPermissions,
} from "../../../../src/desktop/shell/appScheme/webPermissions.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";

const HOME = "https://app.example.test/";
const HOME_PAGE = "https://app.example.test/settings/profile";
const OTHER = "https://ads.example.test/frame";

let platform: FakeDesktopPlatform;
let denied: DeniedWebContentPermission[];
let home: string;

beforeEach(() => {
  platform = new FakeDesktopPlatform();
  denied = [];
  home = HOME;
  // The handlers get a function for the home URL instead of its value, so assigning home in a test
  // reaches them without a second install.
  installWebContentPermissions(platform.session, {
    homeBaseUrl: () => home,
    onDenied: (refusal) => denied.push(refusal),
  });
});

describe("permission requests", () => {
  // Each refusal differs from a granted row in a single respect where possible: the frame's
  // origin, the top document's origin, the port, the scheme or the permission. An unknown top
  // document counts as foreign, so null is refused even for a home frame.
  it.each([
    ["the home page may write to the clipboard", "clipboard-sanitized-write", HOME_PAGE, HOME_PAGE, true],
    ["the home page may go full screen", "fullscreen", HOME_PAGE, HOME_PAGE, true],
    [
      "a frame of another origin in the home page may not write",
      "clipboard-sanitized-write",
      OTHER,
      HOME_PAGE,
      false,
    ],
    [
      "a frame of another origin in the home page may not go full screen",
      "fullscreen",
      OTHER,
      HOME_PAGE,
      false,
    ],
    ["a home frame inside a page of another origin gets nothing", "fullscreen", HOME_PAGE, OTHER, false],
    [
      "the home host on another port is another origin",
      "fullscreen",
      "https://app.example.test:8443/",
      HOME_PAGE,
      false,
    ],
    ["the home host over http is another origin", "fullscreen", "http://app.example.test/", HOME_PAGE, false],
    ["notifications are refused to the home page", "notifications", HOME_PAGE, HOME_PAGE, false],
    ["camera and microphone are refused to the home page", "media", HOME_PAGE, HOME_PAGE, false],
    ["location is refused to the home page", "geolocation", HOME_PAGE, HOME_PAGE, false],
    ["a request whose top document is unknown gets nothing", "fullscreen", HOME_PAGE, null, false],
  ])("%s", (_case, permission, requestingUrl, topLevelUrl, allowed) => {
    expect(platform.askPermission("request", { permission, requestingUrl, topLevelUrl })).toBe(allowed);
  });

  // Five requests give four reports, since the first is granted. A report names the origin without
  // the path, so /settings/profile does not appear in it.
  it("reports each refused request with its origin, and none of the granted ones", () => {
    platform.askPermission("request", {
      permission: "fullscreen",
      requestingUrl: HOME_PAGE,
      topLevelUrl: HOME_PAGE,
    });
    platform.askPermission("request", {
      permission: "notifications",
      requestingUrl: HOME_PAGE,
      topLevelUrl: HOME_PAGE,
    });
    platform.askPermission("request", {
      permission: "fullscreen",
      requestingUrl: OTHER,
      topLevelUrl: HOME_PAGE,
    });
    // An address that cannot be parsed is still reported, under a fixed word in place of an
    // origin.
    platform.askPermission("request", {
      permission: "media",
      requestingUrl: "not a url",
      topLevelUrl: HOME_PAGE,
    });
    platform.askPermission("request", {
      permission: "geolocation",
      requestingUrl: "app://tovik/x",
      topLevelUrl: null,
    });
    expect(denied).toEqual([
      { permission: "notifications", origin: "https://app.example.test" },
      { permission: "fullscreen", origin: "https://ads.example.test" },
      { permission: "media", origin: "unparseable" },
      { permission: "geolocation", origin: "app://tovik" },
    ]);
  });
});

describe("permission checks and devices", () => {
  // Browsers may ask checks often and without user action; they get the same answers as requests,
  // yet leave the list of refusals empty.
  it("checks decide as requests do but report nothing", () => {
    const check = (permission: string, requestingUrl: string, topLevelUrl: string | null) =>
      platform.askPermission("check", { permission, requestingUrl, topLevelUrl });
    expect(check("clipboard-sanitized-write", HOME_PAGE, HOME_PAGE)).toBe(true);
    expect(check("clipboard-sanitized-write", OTHER, HOME_PAGE)).toBe(false);
    expect(check("notifications", HOME_PAGE, HOME_PAGE)).toBe(false);
    // A check that names no contents has no top document.
    expect(check("fullscreen", HOME_PAGE, null)).toBe(false);
    expect(denied).toEqual([]);
  });

  // The name fullscreen is in the list on purpose: it is granted as a request from the same page,
  // so its refusal here shows that the device route does not consult that rule.
  it.each(["usb", "serial", "hid", "fullscreen"])(
    "the device permission %s is refused even to the home page",
    (permission) => {
      expect(
        platform.askPermission("device", { permission, requestingUrl: HOME_PAGE, topLevelUrl: HOME_PAGE }),
      ).toBe(false);
    },
  );
});

describe("the home URL", () => {
  it("with the hosted UI off the app's own pages get the two permissions", () => {
    // The home is now on the app's own scheme, and frame and top document match it although their
    // paths differ.
    home = "app://tovik/";
    for (const permission of ["clipboard-sanitized-write", "fullscreen"]) {
      expect(
        platform.askPermission("request", {
          permission,
          requestingUrl: "app://tovik/settings",
          topLevelUrl: "app://tovik/",
        }),
      ).toBe(true);
    }
    // The hosted page that was home by default has lost its rights, as just one origin is home at
    // a time.
    expect(
      platform.askPermission("request", {
        permission: "fullscreen",
        requestingUrl: HOME_PAGE,
        topLevelUrl: HOME_PAGE,
      }),
    ).toBe(false);
  });

  // The same question is asked twice around the change, so a decision or home origin cached at the
  // first call would make the second answer wrong.
  it("is read at each decision, so a changed home URL applies at once", () => {
    const ask = () =>
      platform.askPermission("request", {
        permission: "fullscreen",
        requestingUrl: HOME_PAGE,
        topLevelUrl: HOME_PAGE,
      });
    expect(ask()).toBe(true);
    home = "https://other.example.test/";
    expect(ask()).toBe(false);
  });

  // Calls the decision function directly, without a session. With no origin to compare against,
  // the answer is a refusal and not an exception.
  it("an unparseable home URL grants nothing", () => {
    expect(
      allowsWebContentPermission({
        permission: "fullscreen",
        requestingUrl: HOME_PAGE,
        topLevelUrl: HOME_PAGE,
        homeBaseUrl: "::",
      }),
    ).toBe(false);
  });
});
