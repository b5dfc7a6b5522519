/*
 * Drives the compiled service host through its client to check when product analytics events are
 * stored. The compiled modules are shared, while each test gets its own directory and host. Events
 * go in through the track call and are read back as pending ones, so the order of enabling
 * capture, tracking and writing the consent file decides what is found.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TELEMETRY_CONSENT_FILE_NAME } from "../../../src/contracts/telemetryConsent.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../support/builtServiceHost.js";
import type { ChildModules } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";

// The capture of the built service host: the consent file is read at every call, so a withdrawal there
// stops storage before the shell has disabled anything.

const USER = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";

let modules: ChildModules;
let root: { dir: string; remove: () => void };
let host: BuiltHostClient;

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(() => {
  root = makeTempDir("tovik-analytics-capture-");
  host = builtHostClient(modules, root.dir, {
    accountId: USER,
    workspaceId: "default",
    workspacePath: join(root.dir, "accounts", USER, "workspaces", "default"),
  });
});
afterEach(async () => {
  // The host is stopped first, because its workspace lies inside the directory that is removed
  // next.
  await host.killAll();
  root.remove();
});

/**
 * The time identifies an event in the checks. The template puts a 0 before the number, so 3 gives
 * "12:00:03Z" and only 0 to 9 give a valid time.
 */
const page = (second: number) => ({
  userId: USER,
  event: { name: "desktop_page_viewed", at: `2026-06-01T12:00:0${second}Z`, page: "home" } as const,
});
const stored = async () =>
  (await host.client.request("productAnalytics.readPending", { limit: 10 })).map((entry) => entry.event.at);

describe("product analytics capture in the built service host", () => {
  it("stores nothing before capture is enabled, or for another account", async () => {
    // The call resolves although nothing is stored: a dropped event is not reported to the caller,
    // so the test has to read the store.
    await host.client.request("productAnalytics.track", page(1));
    await host.client.request("productAnalytics.enableCapture", { userId: USER });
    await host.client.request("productAnalytics.track", {
      ...page(2),
      userId: "7d9e2a10-3b4c-4d5e-8f60-718293a4b5c6",
    });
    await host.client.request("productAnalytics.track", page(3));
    await expect(stored()).resolves.toEqual(["2026-06-01T12:00:03Z"]);
  });

  it("stops storing as soon as the consent file says no", async () => {
    await host.client.request("productAnalytics.enableCapture", { userId: USER });
    await host.client.request("productAnalytics.track", page(1));
    writeFileSync(
      join(root.dir, TELEMETRY_CONSENT_FILE_NAME),
      JSON.stringify({ granted: false, decidedAt: "2026-06-01T12:00:00.000Z" }),
    );
    await host.client.request("productAnalytics.track", page(2));
    // The event of second 1 stays: a refusal stops new storage but does not erase what is already
    // pending.
    await expect(stored()).resolves.toEqual(["2026-06-01T12:00:01Z"]);
  });
});
