/*
 * Pins the decisions taken around a launch as tables of arguments and answers: what a second
 * process asks of the running one, how a relaunch is started, how long the instance lock is waited
 * for, and which link schemes a mode owns. The functions are called directly with plain values,
 * and the lock and its sleep are faked, so no process starts and no time passes. `--relaunched`
 * ties two of them together: the relaunch arguments end with it, and the lock is asked for
 * repeatedly when it is present.
 */
import { describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLockWithRetry,
  resolveRelaunchInvocation,
  resolveSecondInstanceAction,
} from "../../../../src/desktop/shell/windows/launchInvocation.js";
import {
  deepLinkSchemeForMode,
  staleDeepLinkSchemesForMode,
} from "../../../../src/domain/account/deepLinkScheme.js";

describe("resolveSecondInstanceAction", () => {
  // The rows fix a precedence: a windowless flag beats a link, the first link of the scheme beats
  // later ones, and anything else surfaces the window.
  it.each([
    ["a login launch is a background tick", ["--startup"], { kind: "background_tick" }],
    [
      "a tick with a link is still a tick",
      ["--background-extraction-tick", "tovik-dev://open/home"],
      { kind: "background_tick" },
    ],
    [
      "the first link of the scheme wins",
      ["--x", "tovik-dev://open/a", "tovik-dev://open/b"],
      { kind: "deep_link", url: "tovik-dev://open/a" },
    ],
    ["the scheme without :// is a plain launch", ["tovik-dev:open"], { kind: "surface_window" }],
    ["another scheme's link is a plain launch", ["tovik://open/home"], { kind: "surface_window" }],
    ["no arguments is a plain launch", [], { kind: "surface_window" }],
  ])("%s", (_case, argv, want) => {
    expect(resolveSecondInstanceAction(argv, "tovik-dev")).toEqual(want);
  });

  it.each([
    ["its own link", ["tovik://open/home"], { kind: "deep_link", url: "tovik://open/home" }],
    ["a development link", ["tovik-dev://open/home"], { kind: "surface_window" }],
  ])("a production run takes %s", (_case, argv, want) => {
    expect(resolveSecondInstanceAction(argv, "tovik")).toEqual(want);
  });
});

describe("resolveRelaunchInvocation", () => {
  // In the first row the executable, `--startup` and both old `--relaunched` flags go,
  // `--tovik-endpoint=dev` stays, and one new `--relaunched` is added, so the flag does not pile
  // up over repeated relaunches. The AppImage path is trimmed before use, which is why two spaces
  // count as no path.
  it.each([
    [
      "drops the executable and the windowless flags and ends with one --relaunched",
      ["/opt/tovik", "--startup", "--relaunched", "--tovik-endpoint=dev", "--relaunched"],
      undefined,
      { args: ["--tovik-endpoint=dev", "--relaunched"] },
    ],
    [
      "runs through the AppImage when there is one",
      ["/tmp/.mount/tovik", "--background-extraction-tick"],
      " /home/u/Tovik.AppImage ",
      { execPath: "/home/u/Tovik.AppImage", args: ["--appimage-extract-and-run", "--relaunched"] },
    ],
    ["a blank AppImage path is none", ["/opt/tovik"], "  ", { args: ["--relaunched"] }],
  ])("%s", (_case, argv, appImagePath, want) => {
    expect(resolveRelaunchInvocation({ argv, appImagePath })).toEqual(want);
  });
});

describe("acquireSingleInstanceLockWithRetry", () => {
  // The fake lock gives its answers in order and false once they run out, so an empty list stands
  // for a lock that is never released.
  const run = (argv: string[], answers: boolean[]) => {
    const sleeps: number[] = [];
    let requests = 0;
    const held = acquireSingleInstanceLockWithRetry({
      tryAcquire: () => answers[requests++] ?? false,
      argv,
      sleep: (ms) => sleeps.push(ms),
    });
    // These are read straight after the call, so the function must finish synchronously: a promise
    // in `held` would fail the comparison.
    return { held, requests, sleeps };
  };

  // A relaunch asks once and then up to five times more with 200 ms before each, so six requests
  // and one second of waiting at most. A plain launch stops at the first false even though the
  // next answer would have been true.
  it.each([
    ["a free lock is taken at once", [], [true], { held: true, requests: 1, sleeps: [] }],
    ["a held lock ends a plain launch at once", [], [false, true], { held: false, requests: 1, sleeps: [] }],
    [
      "a relaunch waits and takes it on the third ask",
      ["--relaunched"],
      [false, false, true],
      { held: true, requests: 3, sleeps: [200, 200] },
    ],
    [
      "a relaunch gives up after five more asks",
      ["--relaunched"],
      [],
      { held: false, requests: 6, sleeps: [200, 200, 200, 200, 200] },
    ],
  ])("%s", (_case, argv, answers, want) => {
    expect(run(argv, answers)).toEqual(want);
  });
});

describe("link schemes by mode", () => {
  // `dev` and `local` share one scheme and both give up the production one, while `prod` has
  // nothing to give up.
  it.each([
    ["prod", "tovik", []],
    ["dev", "tovik-dev", ["tovik"]],
    ["local", "tovik-dev", ["tovik"]],
  ] as const)("%s owns %s and gives up %j", (mode, scheme, stale) => {
    expect(deepLinkSchemeForMode(mode)).toBe(scheme);
    expect(staleDeepLinkSchemesForMode(mode)).toEqual(stale);
  });
});
