/*
 * Tests the rules that keep one connection inside its own window, for each direction a message can
 * travel. Commands are judged by windowRefusal, newly attached targets by attachPlacement, events
 * by deliversInWindow and command results by windowResult. These four take a window scope, so a
 * target has to be claimed by the scope or placed in the tree before a rule can see it as owned. A
 * target that cannot be shown to be owned is treated as foreign, while messages that the rules do
 * not cover pass through.
 */
import { describe, expect, it } from "vitest";
import type { CdpCommand } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import { CdpTargetTree } from "../../../../src/adapters/extraction/devtools/cdpTargetTree.js";
import {
  attachPlacement,
  CDP_WINDOW_REFUSAL,
  deliversInWindow,
  filterAdmits,
  windowRefusal,
  windowResult,
} from "../../../../src/adapters/extraction/devtools/cdpWindowRules.js";

/**
 * Written out in full, so that a change to the refusal's prefix or wording fails a test.
 */
const OUTSIDE = "Refused by the Tovik extractor sandbox: this target is outside the connection's window.";

/** The window owns page "P" and the session "S-own"; page "F" belongs to another window. */
function ownedWindow() {
  const tree = new CdpTargetTree();
  const scope = tree.windowScope(["P"]);
  tree.windowScope(["F"]);
  // Sessions are not part of the tree, so the refusal rule receives their ownership as a separate
  // predicate.
  const ownsSession = (sessionId: unknown) => sessionId === "S-own";
  return { tree, scope, ownsSession };
}

const command = (method: string, params?: Record<string, unknown>): CdpCommand => ({
  id: 1,
  method,
  ...(params === undefined ? {} : { params }),
});

describe("filterAdmits", () => {
  // The first entry that matches decides, and an entry without a type matches everything. For a
  // tab, the list of an excluded page and an empty entry skips the first and is admitted by the
  // second. Without a filter, tabs and the browser are left out; an empty list or a value that is
  // no list admits nothing.
  it.each<[string, unknown, string, boolean]>([
    ["no filter, a page", undefined, "page", true],
    ["no filter, a tab", undefined, "tab", false],
    ["no filter, the browser", undefined, "browser", false],
    ["an entry for everything", [{}], "tab", true],
    ["the first matching entry excludes", [{ type: "tab", exclude: true }, {}], "tab", false],
    ["the first matching entry admits", [{ type: "page", exclude: true }, {}], "tab", true],
    ["no entry matches", [{ type: "page" }], "tab", false],
    ["an empty filter", [], "page", false],
    ["a filter that is no list", { type: "tab" }, "tab", false],
  ])("%s gives %s", (_case, filter, type, admitted) => {
    expect(filterAdmits(filter, type)).toBe(admitted);
  });
});

describe("windowRefusal", () => {
  it("writes the window refusal after the package refusal prefix", () => {
    expect(CDP_WINDOW_REFUSAL).toBe(OUTSIDE);
  });

  // A member that is present but null still counts as naming something, so it is refused, whereas
  // a command with no such member passes. Auto-attach is judged by whether its filter would let
  // tabs in, and only while it is being switched on: with autoAttach false, even a filter for
  // everything is harmless to the window and passes. The flatten flag does not make up for a
  // foreign target.
  it.each<[string, CdpCommand, string | undefined]>([
    ["closing a foreign page", command("Target.closeTarget", { targetId: "F" }), OUTSIDE],
    ["closing with targetId null", command("Target.closeTarget", { targetId: null }), OUTSIDE],
    ["activating an unknown target", command("Target.activateTarget", { targetId: "nobody" }), OUTSIDE],
    [
      "detaching a session the client does not own",
      command("Target.detachFromTarget", { sessionId: "S-other" }),
      OUTSIDE,
    ],
    ["a null sessionId member", command("Target.detachFromTarget", { sessionId: null }), OUTSIDE],
    [
      "auto-attach to tab targets",
      command("Target.setAutoAttach", {
        autoAttach: true,
        flatten: true,
        filter: [{ type: "page", exclude: true }, {}],
      }),
      OUTSIDE,
    ],
    [
      "auto-attach naming tab targets",
      command("Target.setAutoAttach", { autoAttach: true, flatten: true, filter: [{ type: "tab" }] }),
      OUTSIDE,
    ],
    [
      "attaching a foreign page even with flatten",
      command("Target.attachToTarget", { targetId: "F", flatten: true }),
      OUTSIDE,
    ],
    ["closing an owned page", command("Target.closeTarget", { targetId: "P" }), undefined],
    [
      "attaching to an owned page with flatten",
      command("Target.attachToTarget", { targetId: "P", flatten: true }),
      undefined,
    ],
    [
      "auto-attach with flatten",
      command("Target.setAutoAttach", { autoAttach: true, flatten: true }),
      undefined,
    ],
    [
      "auto-attach whose filter leaves tabs out",
      command("Target.setAutoAttach", {
        autoAttach: true,
        flatten: true,
        filter: [{ type: "tab", exclude: true }, {}],
      }),
      undefined,
    ],
    [
      "ending an auto-attach to tabs",
      command("Target.setAutoAttach", { autoAttach: false, flatten: true, filter: [{}] }),
      undefined,
    ],
    ["detaching an owned session", command("Target.detachFromTarget", { sessionId: "S-own" }), undefined],
    ["a command naming no target", command("Runtime.evaluate", { expression: "1" }), undefined],
  ])("%s gives %j", (_case, cmd, refusal) => {
    const { scope, ownsSession } = ownedWindow();
    expect(windowRefusal(cmd, scope, ownsSession)).toBe(refusal);
  });
});

describe("attachPlacement", () => {
  // The number is how many page creations are in flight. A page without an opener may be the
  // result of one of them, so its fate is held open until that is known; with none in flight it is
  // released. A page with a foreign opener is released even with two in flight, and a worker is
  // not held either.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["the browser target", { targetId: "B", type: "browser" }, 0, "deliver"],
    ["an owned page", { targetId: "P", type: "page" }, 0, "deliver"],
    ["a page without opener while a creation is in flight", { targetId: "N", type: "page" }, 1, "hold"],
    ["a page without opener and nothing in flight", { targetId: "N", type: "page" }, 0, "release"],
    [
      "a page opened by a foreign page, creation in flight",
      { targetId: "N", type: "page", openerId: "F" },
      2,
      "release",
    ],
    ["a foreign worker, creation in flight", { targetId: "W", type: "worker" }, 1, "release"],
    ["a foreign page", { targetId: "F", type: "page" }, 0, "release"],
    ["an empty target info", {}, 0, "release"],
  ])("%s: %s", (_case, info, creating, placement) => {
    const { scope } = ownedWindow();
    expect(attachPlacement(info, scope, creating)).toBe(placement);
  });

  it("delivers a popup of an owned page once the tree has placed it", () => {
    const { tree, scope } = ownedWindow();
    const attached = { targetInfo: { targetId: "popup", type: "page", openerId: "P" } };
    // Ownership is read from the tree, so the attach event has to be placed before the question is
    // asked. The opener link to "P" is what makes the popup part of the window.
    tree.placeEvent({ method: "Target.attachedToTarget", params: attached });
    expect(attachPlacement(attached.targetInfo, scope, 0)).toBe("deliver");
  });
});

describe("deliversInWindow", () => {
  // Events about a target's life are judged by the target id they carry, and one without target
  // info is withheld. An event of another kind, or a message without a method, is delivered.
  it.each<[string, string | undefined, unknown, boolean]>([
    ["an owned target's creation", "Target.targetCreated", { targetInfo: { targetId: "P" } }, true],
    ["a foreign target's creation", "Target.targetCreated", { targetInfo: { targetId: "F" } }, false],
    ["a foreign target's change", "Target.targetInfoChanged", { targetInfo: { targetId: "F" } }, false],
    ["an owned target's destruction", "Target.targetDestroyed", { targetId: "P" }, true],
    ["a foreign target's destruction", "Target.targetDestroyed", { targetId: "F" }, false],
    ["a foreign target's crash", "Target.targetCrashed", { targetId: "F" }, false],
    ["a creation without target info", "Target.targetCreated", {}, false],
    ["an event outside the table", "Page.loadEventFired", { timestamp: 1 }, true],
    ["an event without a method", undefined, {}, true],
  ])("%s: %s", (_case, method, params, delivered) => {
    const { scope } = ownedWindow();
    expect(deliversInWindow(method, params, scope)).toBe(delivered);
  });

  it("withholds the progress of a download begun in a foreign frame and delivers an admitted one's", () => {
    const { scope } = ownedWindow();
    // This call has a side effect: a download that begins in an owned frame has its GUID
    // remembered by the scope. Progress events carry no frame, only the GUID, so they can be
    // judged only after the matching begin event has passed through here. That is why the order of
    // these calls matters and why a GUID that never began is withheld.
    expect(deliversInWindow("Browser.downloadWillBegin", { frameId: "F", guid: "g-foreign" }, scope)).toBe(
      false,
    );
    expect(deliversInWindow("Browser.downloadWillBegin", { frameId: "P", guid: "g-mine" }, scope)).toBe(true);
    expect(
      deliversInWindow("Browser.downloadProgress", { guid: "g-foreign", state: "completed" }, scope),
    ).toBe(false);
    expect(deliversInWindow("Browser.downloadProgress", { guid: "g-mine", state: "completed" }, scope)).toBe(
      true,
    );
    expect(deliversInWindow("Browser.downloadProgress", { guid: "never-begun" }, scope)).toBe(false);
  });
});

describe("windowResult", () => {
  it("keeps only the window's entries of Target.getTargets", () => {
    const { scope } = ownedWindow();
    // Null and an entry without an id are dropped like the foreign page instead of causing an
    // error, and members beside the list are kept.
    const result = {
      targetInfos: [{ targetId: "P", type: "page" }, { targetId: "F", type: "page" }, null, { type: "page" }],
      extra: 1,
    };
    expect(windowResult("Target.getTargets", result, scope)).toEqual({
      targetInfos: [{ targetId: "P", type: "page" }],
      extra: 1,
    });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["a getTargets result without a list", "Target.getTargets", { targetInfos: "none" }],
    ["another method's result", "Target.getTargetInfo", { targetInfo: { targetId: "F" } }],
  ])("passes %s unchanged", (_case, method, result) => {
    const { scope } = ownedWindow();
    // Compares by identity: a result with nothing to filter is handed back as the same object, not
    // as a copy.
    expect(windowResult(method, result, scope)).toBe(result);
  });
});
