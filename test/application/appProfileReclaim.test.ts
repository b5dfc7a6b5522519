import { existsSync, symlinkSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  appProfileDirectory,
  appProfileSource,
} from "../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { ProviderProfileTurns } from "../../src/adapters/extraction/browser/providerProfileTurns.js";
import { WorkspaceAppBrowserProfiles } from "../../src/adapters/extraction/browser/workspaceAppBrowserProfiles.js";
import { AppProfileReclaim } from "../../src/application/appProfileReclaim.js";
import type { AppBrowserProfileSweep } from "../../src/ports/extraction/browsers.js";
import { makeTempDir, writeTree } from "../support/fileTree.js";

const CONNECTED = "0b6f4c1e-2d3a-4b5c-8d9e-0f1a2b3c4d5e";
const REMOVED = "7A1C2B3D-4E5F-4061-8273-94A5B6C7D8E9";
const OTHER = "11111111-2222-4333-8444-555555555555";

let cleanup = () => {};
afterEach(() => cleanup());

/** The reclaim wired as the provider browser stack wires it: real turns, real folders, retry on idle. */
function reclaimHarness({ retryOnIdle = true } = {}) {
  const { dir: workspace, remove } = makeTempDir("tovik-reclaim-");
  cleanup = remove;
  const events: [string, string][] = [];
  const errors: unknown[] = [];
  const turns = new ProviderProfileTurns({
    onIdle: (directory) => {
      const sourceId = appProfileSource(workspace, directory);
      if (retryOnIdle && sourceId !== null) void reclaim.retry(sourceId);
    },
  });
  const profiles = new WorkspaceAppBrowserProfiles({
    workspacePath: workspace,
    turns,
    record: (event, sourceId) => events.push([event, sourceId]),
  });
  const reclaim = new AppProfileReclaim({ profiles, onError: (failure) => errors.push(failure) });
  const folder = (sourceId: string) => appProfileDirectory(workspace, sourceId);
  return {
    workspace,
    reclaim,
    events,
    errors,
    folder,
    make: (...sourceIds: string[]) => {
      for (const id of sourceIds) writeTree(folder(id), { Default: { Cookies: "c" } });
    },
    exists: (sourceId: string) => existsSync(folder(sourceId)),
    hold: (sourceId: string) =>
      turns.take({ profileDirectory: folder(sourceId), kind: "user", signal: new AbortController().signal }),
    /** Waits for every task queued so far: tasks run in order of arrival. */
    drained: () => reclaim.retry("never-deferred"),
  };
}

function sweepInput(overrides: Partial<AppBrowserProfileSweep> & { disconnected?: readonly string[] } = {}) {
  const asked: string[] = [];
  let listings = 0;
  const input: AppBrowserProfileSweep = {
    connectedSources: () => {
      listings += 1;
      return [CONNECTED];
    },
    isDisconnected: (sourceId) => {
      asked.push(sourceId);
      return (overrides.disconnected ?? [REMOVED]).includes(sourceId);
    },
    signal: new AbortController().signal,
    ...overrides,
  };
  return { input, asked, listings: () => listings };
}

describe("forgetting a source's app profile", () => {
  it("defers while a turn holds the profile and removes it when that turn ends", async () => {
    const h = reclaimHarness();
    h.make(REMOVED);
    const endTurn = await h.hold(REMOVED);
    await h.reclaim.forget(REMOVED);
    expect(h.exists(REMOVED)).toBe(true);
    expect(h.events).toEqual([["app_profile_removal_deferred_in_use", REMOVED]]);

    endTurn();
    await h.drained();
    expect(h.exists(REMOVED)).toBe(false);
    expect(h.events.at(-1)).toEqual(["app_profile_removed", REMOVED]);
    expect(h.errors).toEqual([]);
  });

  it("removes any valid folder name, not only the UUID form", async () => {
    const h = reclaimHarness();
    h.make("legacy-name");
    await h.reclaim.forget("legacy-name");
    expect(h.exists("legacy-name")).toBe(false);
  });

  it("reports an id that cannot name a folder and a folder that is a link, and goes on", async () => {
    const h = reclaimHarness();
    h.make(OTHER);
    symlinkSync(h.folder(OTHER), h.folder(REMOVED));
    await h.reclaim.forget("../x");
    await h.reclaim.forget(REMOVED);
    expect(h.errors.map((failure) => (failure as Error).message)).toEqual([
      "An app id cannot name a browser profile.",
      "The source browser profile is not a plain directory inside the browser profiles folder, so Tovik will not open or reset it.",
    ]);
    expect(h.exists(OTHER)).toBe(true);
    await h.reclaim.forget(OTHER);
    expect(h.exists(OTHER)).toBe(false);
  });
});

describe("retrying a removal", () => {
  it("does nothing for a source that was never deferred", async () => {
    const h = reclaimHarness();
    h.make(REMOVED);
    await h.reclaim.retry(REMOVED);
    expect(h.exists(REMOVED)).toBe(true);
    expect(h.events).toEqual([]);
  });
});

describe("sweeping the app profiles", () => {
  it("removes disconnected sources, keeps connected, unknown and non-UUID ones", async () => {
    const h = reclaimHarness();
    h.make(CONNECTED, REMOVED, OTHER, "legacy-name");
    const { input, asked } = sweepInput({ disconnected: [REMOVED, "legacy-name"] });
    await h.reclaim.sweep(input);
    expect([CONNECTED, REMOVED, OTHER, "legacy-name"].map(h.exists)).toEqual([true, false, true, true]);
    expect(asked.sort()).toEqual([OTHER, REMOVED].sort());
    expect(h.errors).toEqual([]);
  });

  it("keeps a connected source's profile and cancels its deferred removal", async () => {
    const h = reclaimHarness();
    h.make(CONNECTED);
    const endTurn = await h.hold(CONNECTED);
    await h.reclaim.forget(CONNECTED);
    await h.reclaim.sweep(sweepInput().input);
    endTurn();
    await h.drained();
    expect(h.exists(CONNECTED)).toBe(true);
  });

  it("removes a deferred source without asking the cloud about it", async () => {
    const h = reclaimHarness({ retryOnIdle: false });
    h.make(OTHER);
    const endTurn = await h.hold(OTHER);
    await h.reclaim.forget(OTHER);
    const whileHeld = sweepInput({ disconnected: [] });
    await h.reclaim.sweep(whileHeld.input);
    expect(h.exists(OTHER)).toBe(true);
    endTurn();
    const afterwards = sweepInput({ disconnected: [] });
    await h.reclaim.sweep(afterwards.input);
    expect(h.exists(OTHER)).toBe(false);
    expect([...whileHeld.asked, ...afterwards.asked]).toEqual([]);
  });

  it("asks nothing of the cloud when no folder has the UUID form", async () => {
    const h = reclaimHarness();
    h.make("legacy-name");
    const { input, listings } = sweepInput();
    await h.reclaim.sweep(input);
    expect(listings()).toBe(0);
  });

  it("shares one sweep between calls in a row and starts a new one after it ended", async () => {
    const h = reclaimHarness();
    h.make(OTHER);
    const first = sweepInput();
    const second = sweepInput();
    const a = h.reclaim.sweep(first.input);
    const b = h.reclaim.sweep(second.input);
    expect(b).toBe(a);
    await a;
    expect([first.listings(), second.listings()]).toEqual([1, 0]);
    const third = sweepInput();
    await h.reclaim.sweep(third.input);
    expect(third.listings()).toBe(1);
  });

  it("reports a failing cloud read once and ends the sweep", async () => {
    const h = reclaimHarness();
    h.make(OTHER, REMOVED);
    const { input } = sweepInput({
      isDisconnected: () => {
        throw new Error("cloud unreachable");
      },
    });
    await h.reclaim.sweep(input);
    expect(h.errors.map((failure) => (failure as Error).message)).toEqual(["cloud unreachable"]);
    expect([OTHER, REMOVED].map(h.exists)).toEqual([true, true]);
  });

  it("ends quietly when its signal aborts, before the next source", async () => {
    const h = reclaimHarness();
    h.make(OTHER, REMOVED);
    const controller = new AbortController();
    const asked: string[] = [];
    const { input } = sweepInput({
      signal: controller.signal,
      isDisconnected: (sourceId) => {
        asked.push(sourceId);
        controller.abort();
        return true;
      },
    });
    await h.reclaim.sweep(input);
    expect(asked.length).toBe(1);
    expect([OTHER, REMOVED].map(h.exists).filter(Boolean).length).toBe(1);
    expect(h.errors).toEqual([]);
  });

  it("reports a failed removal, forgets its deferral and goes on with the next source", async () => {
    const removed: string[] = [];
    const errors: unknown[] = [];
    let busy = true;
    const reclaim = new AppProfileReclaim({
      profiles: {
        sourceIds: async () => [REMOVED, OTHER],
        remove: async (sourceId) => {
          if (sourceId === REMOVED && busy) return "in_use";
          if (sourceId === REMOVED) throw new Error("disk failure");
          removed.push(sourceId);
          return "reset";
        },
      },
      onError: (failure) => errors.push(failure),
    });
    await reclaim.forget(REMOVED);
    busy = false;
    await reclaim.sweep(sweepInput({ disconnected: [OTHER] }).input);
    expect(errors.map((failure) => (failure as Error).message)).toEqual(["disk failure"]);
    expect(removed).toEqual([OTHER]);
    await reclaim.retry(REMOVED);
    expect(errors.length).toBe(1);
  });
});
