/*
 * Feeds hand-made protocol events and command results into a target tree, then asks window scopes
 * which ids they own. Placements add parent links below a page, and ownership is read by walking
 * from an id up through its parents to the nearest claimed one. The walk is tested for its depth
 * bound, for competing claims and for cycles. Downloads differ: there the scope itself remembers
 * the GUIDs it admitted. Each case builds its own tree, so no links carry over between cases.
 */
import { describe, expect, it } from "vitest";
import { CdpTargetTree, MAX_TREE_DEPTH } from "../../../../src/adapters/extraction/devtools/cdpTargetTree.js";

/**
 * The params are typed as unknown so that the malformed payloads further down reach the tree
 * without a cast.
 */
const event = (method: string, params: unknown) => ({ method, params });
const created = (targetId: string, extra: Record<string, unknown> = {}) =>
  event("Target.targetCreated", { targetInfo: { targetId, type: "page", ...extra } });

/** A tree with the owned page "P" and a foreign page "F", each in its own window. */
function twoWindows() {
  // Both scopes read the same tree, so a placement is visible to both, and a negative answer from
  // the other scope shows that the id was credited to one window only.
  const tree = new CdpTargetTree();
  const mine = tree.windowScope(["P"]);
  const theirs = tree.windowScope(["F"]);
  return { tree, mine, theirs };
}

describe("placement", () => {
  // Each case passes a function because the entry points differ: events go through placeEvent and
  // command replies through placeResult. The optional last argument names the target whose session
  // carried the message. It serves as the parent when the message names none, as for the navigated
  // frame "fr" that carries only its id.
  it.each<[string, (tree: CdpTargetTree) => void, string]>([
    ["a page opened by an owned page", (t) => t.placeEvent(created("N", { openerId: "P" })), "N"],
    [
      "a target whose info changed to name an owned opener",
      (t) =>
        t.placeEvent(event("Target.targetInfoChanged", { targetInfo: { targetId: "N", openerId: "P" } })),
      "N",
    ],
    ["a frame target under an owned frame", (t) => t.placeEvent(created("N", { parentFrameId: "P" })), "N"],
    [
      "a target attached on an owned session",
      (t) => t.placeEvent(event("Target.attachedToTarget", { targetInfo: { targetId: "N" } }), "P"),
      "N",
    ],
    [
      "a target attached under its parent frame",
      (t) =>
        t.placeEvent(event("Target.attachedToTarget", { targetInfo: { targetId: "N", parentFrameId: "P" } })),
      "N",
    ],
    [
      "an attached frame",
      (t) => t.placeEvent(event("Page.frameAttached", { frameId: "fr", parentFrameId: "P" })),
      "fr",
    ],
    [
      "a navigated child frame",
      (t) => t.placeEvent(event("Page.frameNavigated", { frame: { id: "fr", parentId: "P" } })),
      "fr",
    ],
    [
      "a navigated frame on an owned session",
      (t) => t.placeEvent(event("Page.frameNavigated", { frame: { id: "fr" } }), "P"),
      "fr",
    ],
    [
      "an entry of Target.getTargets",
      (t) => t.placeResult("Target.getTargets", { targetInfos: [null, { targetId: "N", openerId: "P" }] }),
      "N",
    ],
    [
      "a grandchild of Page.getFrameTree",
      (t) =>
        t.placeResult(
          "Page.getFrameTree",
          {
            frameTree: {
              frame: { id: "P" },
              childFrames: [
                {
                  frame: { id: "c1", parentId: "P" },
                  childFrames: [{ frame: { id: "c2", parentId: "c1" } }],
                },
              ],
            },
          },
          "P",
        ),
      "c2",
    ],
    [
      "a root frame of Page.getFrameTree hung under its session's page",
      (t) => t.placeResult("Page.getFrameTree", { frameTree: { frame: { id: "oopif" } } }, "P"),
      "oopif",
    ],
  ])("owns %s", (_case, place, id) => {
    const { tree, mine, theirs } = twoWindows();
    place(tree);
    expect(mine.owns(id)).toBe(true);
    expect(theirs.owns(id)).toBe(false);
  });

  // The method decides, not the shape of its parameters: the targetDestroyed case names "P" as
  // opener and still places nothing. Malformed input must be passed over without throwing.
  it.each<[string, (tree: CdpTargetTree) => void]>([
    ["a page opened by nothing", (t) => t.placeEvent(created("N"))],
    ["a non-text parent", (t) => t.placeEvent(created("N", { openerId: 5 }))],
    ["a frame that is not a record", (t) => t.placeEvent(event("Page.frameNavigated", { frame: "N" }), "P")],
    [
      "target infos that are not a list",
      (t) => t.placeResult("Target.getTargets", { targetInfos: { targetId: "N", openerId: "P" } }),
    ],
    [
      "an unplaced method",
      (t) => t.placeEvent(event("Target.targetDestroyed", { targetId: "N", openerId: "P" })),
    ],
    ["an event without parameters", (t) => t.placeEvent({ method: "Target.targetCreated" })],
    ["a message that is not a record", (t) => t.placeEvent("Target.targetCreated")],
  ])("places nothing for %s", (_case, place) => {
    const { tree, mine } = twoWindows();
    place(tree);
    expect(mine.owns("N")).toBe(false);
    expect(tree.scopeOf("N")).toBeUndefined();
  });

  // The first link wins. "N" starts under "P", and neither a second opener nor an attach on the
  // session of "F" may move it to the other window.
  it("keeps an id where it was first placed", () => {
    const { tree, mine, theirs } = twoWindows();
    tree.placeEvent(created("N", { openerId: "P" }));
    tree.placeEvent(created("N", { openerId: "F" }));
    tree.placeEvent(event("Target.attachedToTarget", { targetInfo: { targetId: "N" } }), "F");
    expect(mine.owns("N")).toBe(true);
    expect(theirs.owns("N")).toBe(false);
  });

  // This event arrives on the session of "X" itself, so the fallback parent would be "X". As the
  // first link wins, storing that self link would shut out the real opener "P" that comes next.
  it("drops a main frame's link to its own page", () => {
    const { tree, mine } = twoWindows();
    tree.placeEvent(event("Page.frameNavigated", { frame: { id: "X" } }), "X");
    tree.placeEvent(created("X", { openerId: "P" }));
    expect(mine.owns("X")).toBe(true);
  });
});

describe("ownership walk", () => {
  /** A chain of frames below "P": level 1 is the frame whose parent is "P". */
  function chain(levels: number) {
    const { tree, mine } = twoWindows();
    for (let level = 1; level <= levels; level += 1) {
      tree.placeEvent(
        event("Page.frameAttached", {
          frameId: `L${level}`,
          parentFrameId: level === 1 ? "P" : `L${level - 1}`,
        }),
      );
    }
    return { tree, mine };
  }

  // The walk looks at a bounded number of ids, the starting one included. With a limit of 4, L3
  // reaches its owner by looking at L3, L2, L1 and P, while L4 would need a fifth look.
  it(`owns a descendant ${MAX_TREE_DEPTH - 1} levels below an owned page and not one ${MAX_TREE_DEPTH} levels below`, () => {
    const { mine } = chain(MAX_TREE_DEPTH);
    expect(mine.owns(`L${MAX_TREE_DEPTH - 1}`)).toBe(true);
    expect(mine.owns(`L${MAX_TREE_DEPTH}`)).toBe(false);
  });

  it("lets the nearest claim decide and a later claim replace an earlier one", () => {
    const { tree, mine } = chain(3);
    // Claiming L2 splits the chain: the walk from L3 now stops at L2 before it gets to "P", while
    // L1 lies above the split and stays with the first window.
    const inner = tree.windowScope(["L2"]);
    expect(inner.owns("L3")).toBe(true);
    expect(mine.owns("L3")).toBe(false);
    expect(mine.owns("L1")).toBe(true);
    // One id has one owner at a time, so adopting L2 takes it away from the inner scope, and L3
    // follows because its walk still ends at L2.
    mine.adopt("L2");
    expect(mine.owns("L3")).toBe(true);
    expect(inner.owns("L2")).toBe(false);
  });

  // Each frame names the other as its parent and nothing is claimed, so the walk can find no owner
  // and has to stop by itself.
  it("ends a cycle of parents without an owner", () => {
    const tree = new CdpTargetTree();
    const scope = tree.windowScope([]);
    tree.placeEvent(event("Page.frameAttached", { frameId: "a", parentFrameId: "b" }));
    tree.placeEvent(event("Page.frameAttached", { frameId: "b", parentFrameId: "a" }));
    expect(tree.scopeOf("a")).toBeUndefined();
    expect(scope.owns("a")).toBe(false);
  });

  // The record holding "P" shows that an id is not dug out of an object; only text can be owned.
  it.each([[null], [7], [undefined], [{ id: "P" }]])("owns no id that is %j", (id) => {
    const { mine } = twoWindows();
    expect(mine.owns(id)).toBe(false);
  });
});

describe("downloads", () => {
  it("admits a download begun in an owned frame and remembers its GUID", () => {
    const { mine } = twoWindows();
    // Admitting does two things: it judges the frame and stores the GUID, which is what later
    // questions about the same download are answered from.
    expect(mine.admitDownload("P", "g-1")).toBe(true);
    expect(mine.ownsDownload("g-1")).toBe(true);
  });

  // The refused GUID is unknown to the window of "F" as well, since only the scope that was asked
  // could have learned it.
  it("refuses a download begun in a foreign frame and never learns its GUID", () => {
    const { mine, theirs } = twoWindows();
    expect(mine.admitDownload("F", "g-2")).toBe(false);
    expect(mine.ownsDownload("g-2")).toBe(false);
    expect(theirs.ownsDownload("g-2")).toBe(false);
  });

  // The frame alone decides admission. A GUID that is not text is not stored, so the number 3
  // matches nothing afterwards.
  it("admits an owned frame's download without a text GUID but owns no such GUID", () => {
    const { mine } = twoWindows();
    expect(mine.admitDownload("P", 3)).toBe(true);
    expect(mine.ownsDownload(3)).toBe(false);
  });
});
