/*
 * Drives TelemetryFlusher and OpsTelemetry from stored events to HTTP posts. Most tests first
 * store events in a real service child, then flush them to a loopback ingest whose answers can be
 * scripted, and finally read back what is still pending. Two groups replace the child with fixed
 * rows, where consent or the back-off matters more than storage. The flusher's clock is a
 * ManualTimers, but the child and the loopback server work in real time, so waits on them poll
 * with setTimeout.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { OpsTelemetry } from "../../../../src/desktop/shell/telemetry/opsTelemetry.js";
import {
  type ShippedMetricEvent,
  TelemetryFlusher,
} from "../../../../src/desktop/shell/telemetry/telemetryFlusher.js";
import type { StoredMetricEventRow } from "../../../../src/ports/observation.js";
import {
  type BuiltHostClient,
  type BuiltServiceHost,
  compileServiceHost,
} from "../../../support/builtServiceHost.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { serveTelemetryIngest, type TelemetryIngestRoute } from "../../../support/loopbackTelemetryCloud.js";
import { ManualTimers } from "../../../support/manualTimers.js";

// The flusher ships what the real service child stores, through its "instr.*" requests, to a loopback ingest.

let host: BuiltServiceHost;
let root: { dir: string; remove: () => void };
let h: BuiltHostClient;
let cloud: LoopbackCloud;
let ingest: TelemetryIngestRoute;

// Compiled once for the whole run because it is slow; the long timeout belongs to this step.
beforeAll(async () => {
  host = await compileServiceHost();
}, 180_000);
afterAll(() => host.remove());

// Each test gets its own folder, child client and cloud, so neither stored rows nor recorded
// batches carry over.
beforeEach(async () => {
  root = makeTempDir("tovik-ops-telemetry-");
  const workspace: ServiceWorkspace = {
    accountId: "acct-1",
    workspaceId: "default",
    workspacePath: join(root.dir, "workspaces", "acct-1"),
  };
  h = host.client(root.dir, workspace);
  cloud = await startLoopbackCloud();
  ingest = serveTelemetryIngest(cloud);
});

afterEach(async () => {
  // The child is killed before its folder is removed, since its workspace lies inside it.
  await h.killAll();
  await cloud.stop();
  root.remove();
});

/**
 * The read is limited to 1,000 rows, so a larger backlog would be reported as 1,000.
 */
async function pendingCount(): Promise<number> {
  return ((await h.client.request("instr.readPending", { limit: 1_000 })) as unknown[]).length;
}

/**
 * readPending answers newest first, so a limit of 1 gives the last stored event. The result is
 * undefined when nothing is pending.
 */
async function newestCount(): Promise<unknown> {
  const [newest] = (await h.client.request("instr.readPending", { limit: 1 })) as StoredMetricEventRow[];
  return newest?.count;
}

/**
 * Emits `count` ops events (each `count` member its number) and waits until the child has stored them all. They
 * go in small groups, since the child's database queue refuses a burst past its bound.
 */
async function storeEvents(count: number): Promise<void> {
  const group = 50;
  await newestCount(); // a notification reaches only a child already started
  // With count 450 the groups are 1 to 50, 51 to 100 and so on up to 401 to 450.
  for (let start = 1; start <= count; start += group) {
    // Caps the last group: for count 3 the end is 3 and not 50, otherwise the wait below would
    // look for an event that was not sent.
    const end = Math.min(count, start + group - 1);
    for (let i = start; i <= end; i += 1)
      h.client.notify("instr.emit", { name: "app_launch", track: "ops", count: i });
    // Stored in order of emission, so the group is in once its last event is the newest.
    for (let tries = 0; (await newestCount()) !== end; tries += 1) {
      // Gives up after about two seconds of 10 ms pauses and puts the two newest rows in the
      // message, to show how far the child got.
      if (tries > 200)
        throw new Error(
          `the child did not store the events: ${JSON.stringify(await h.client.request("instr.readPending", { limit: 2 }))}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

interface FlusherOptions {
  token?: string | null;
  consent?: () => boolean;
  timers?: ManualTimers;
  random?: () => number;
}

/**
 * Joins the real child's storage to the loopback ingest. Tests reach the clock through timers,
 * which the flusher reads through timers.clock.
 */
function flusherOnChild(options: FlusherOptions = {}) {
  const timers = options.timers ?? new ManualTimers(Date.parse("2026-05-01T12:00:00Z"));
  const requestIds: string[] = [];
  let n = 0;
  const flusher = new TelemetryFlusher({
    readPending: async (limit) =>
      (await h.client.request("instr.readPending", { limit })) as StoredMetricEventRow[],
    markFlushed: async (ids) => {
      await h.client.request("instr.markFlushed", { ids: [...ids] });
    },
    // An omitted token means tok-1, while an explicit null means signed out; a plain ?? would
    // merge the two.
    getAccessToken: async () => (options.token === undefined ? "tok-1" : options.token),
    // The two trailing slashes are deliberate input: the path check below expects exactly
    // /v1/telemetry/ingest, so the flusher has to trim them.
    getCloudApiBaseUrl: () => `${cloud.baseUrl}//`,
    hasOpsConsent: options.consent ?? (() => true),
    now: timers.clock,
    random: options.random ?? (() => 0.999),
    // Numbered ids make a reused one visible: the test counts distinct x-request-id headers
    // against the number of posts.
    createRequestId: () => {
      n += 1;
      requestIds.push(`req-${n}`);
      return `req-${n}`;
    },
  });
  return { flusher, timers, requestIds };
}

const readCount = (event: Record<string, unknown>) => event["count"];

describe("a flush of the stored events", () => {
  it("answers empty after one read when nothing is stored", async () => {
    const { flusher } = flusherOnChild();
    await expect(flusher.flushOnce()).resolves.toBe("empty");
    expect(ingest.batches).toEqual([]);
  }, 60_000);

  // Posts hold up to 200 events: 450 becomes 200, 200 and 50. With 1,200 stored, one flush stops
  // after five posts, 5 times 200 being 1,000, and the remaining 200 wait for a later flush.
  it.each([
    { stored: 450, posts: [200, 200, 50], left: 0 },
    { stored: 1_200, posts: [200, 200, 200, 200, 200], left: 200 },
  ])(
    "ships $stored events as posts of $posts and leaves $left",
    async ({ stored, posts, left }) => {
      await storeEvents(stored);
      const { flusher } = flusherOnChild();
      await expect(flusher.flushOnce()).resolves.toBe("flushed");
      expect(ingest.batches.map((batch) => batch.length)).toEqual(posts);
      expect(await pendingCount()).toBe(left);
      const ids = ingest.requests.map((request) => request.headers["x-request-id"]);
      expect(new Set(ids).size).toBe(posts.length);
      for (const request of ingest.requests) {
        expect(request.path).toBe("/v1/telemetry/ingest");
        expect(request.headers.authorization).toBe("Bearer tok-1");
        expect(request.headers["content-type"]).toBe("application/json");
      }
      const first = ingest.batches[0]?.[0] as Record<string, unknown>;
      // The list fixes the key order as well as the set. The row id serves to mark rows as flushed
      // and does not go out.
      expect(Object.keys(first)).toEqual(["name", "track", "at", "dims", "count"]);
      expect(first).not.toHaveProperty("id");
    },
    120_000,
  );

  it("answers no_token without a token and backs nothing off", async () => {
    await storeEvents(3);
    const { flusher } = flusherOnChild({ token: null });
    await expect(flusher.flushOnce()).resolves.toBe("no_token");
    // Being signed out is not a failure of the cloud, so the next flush may run as soon as a token
    // exists.
    expect(flusher.nextAllowedAt).toBe(0);
    expect(ingest.batches).toEqual([]);
  }, 60_000);

  it("isolates the one refused event by halving and drops it", async () => {
    await storeEvents(4);
    // Newest first: the batch is counts [4, 3, 2, 1]; the third event of the batch is count 2.
    ingest.refuse((event) => event["count"] === 2);
    const { flusher } = flusherOnChild();
    await expect(flusher.flushOnce()).resolves.toBe("rejected");
    // The whole batch is refused because it holds 2. The half [4, 3] passes, [2, 1] is refused and
    // split again, then [2] is refused alone and [1] passes.
    expect(ingest.batches.map((batch) => batch.map(readCount))).toEqual([
      [4, 3, 2, 1],
      [4, 3],
      [2, 1],
      [2],
      [1],
    ]);
    // The refused event is marked as flushed along with the delivered ones; left pending, it would
    // spoil the next batch too.
    expect(await pendingCount()).toBe(0);
    // Three posts were refused, yet the flush counts as a single failure.
    expect(flusher.consecutiveFailures).toBe(1);
  }, 60_000);

  it("abandons the isolation on a server error and keeps the halves already delivered", async () => {
    await storeEvents(4);
    // The answers are used in order: 422 refuses the full batch, 200 accepts [4, 3], and 500 hits
    // [2, 1]. A server error says nothing about the events themselves, so those two stay pending.
    ingest.script({ status: 422 }, { status: 200 }, { status: 500 });
    const { flusher } = flusherOnChild();
    await expect(flusher.flushOnce()).resolves.toBe("error");
    const left = (await h.client.request("instr.readPending", { limit: 10 })) as StoredMetricEventRow[];
    expect(left.map((row) => row.count)).toEqual([2, 1]);
  }, 60_000);

  it("answers busy while a post hangs, and a 404 backs the next flush off", async () => {
    await storeEvents(2);
    const { flusher, timers } = flusherOnChild();
    ingest.script({ status: 404 });
    await expect(flusher.flushOnce()).resolves.toBe("route_disabled");
    await expect(flusher.flushOnce()).resolves.toBe("backoff");
    expect(flusher.nextAllowedAt - timers.now).toBeLessThan(900_000);

    // Moves past the longest possible wait, so the next flush posts instead of answering backoff.
    await timers.advance(900_000);
    ingest.script({ hang: true });
    const first = flusher.flushOnce();
    // The 404 post was the first batch, so a second one means the hanging post has reached the
    // server and the flush is truly under way.
    while (ingest.batches.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(flusher.flushOnce()).resolves.toBe("busy");
    // Stopping the server breaks the hanging connection, which lets the first flush end with an
    // error.
    await cloud.stop();
    await expect(first).resolves.toBe("error");
  }, 60_000);
});

describe("consent and tracks", () => {
  // Serves the rows on the first read and nothing afterwards, so the flush comes to an end
  // although marking removes nothing. Consent for ops events is refused throughout.
  function scripted(rows: StoredMetricEventRow[]) {
    const marked: number[][] = [];
    let served = false;
    const flusher = new TelemetryFlusher({
      readPending: async () => {
        if (served) return [];
        served = true;
        return rows;
      },
      markFlushed: async (ids) => {
        marked.push([...ids]);
      },
      getAccessToken: async () => "tok-1",
      getCloudApiBaseUrl: () => cloud.baseUrl,
      hasOpsConsent: () => false,
    });
    return { flusher, marked };
  }
  const row = (id: number, track: "ops" | "business"): StoredMetricEventRow => ({
    id,
    name: track === "ops" ? "app_launch" : "sync_cycle_ok",
    track,
    at: "2026-05-01T12:00:00.000Z",
    dims: { appVersion: "1.2.3", os: "linux", endpointMode: "prod" },
  });

  it("ships only the business events of a batch without consent", async () => {
    // i % 70 === 5 holds for i = 5, 75 and 145, and ids are i + 1, so the business events are 6,
    // 76 and 146.
    const rows = Array.from({ length: 200 }, (_, i) => row(i + 1, i % 70 === 5 ? "business" : "ops"));
    const { flusher, marked } = scripted(rows);
    await expect(flusher.flushOnce()).resolves.toBe("flushed");
    expect(ingest.batches.map((batch) => batch.map((event) => event["track"]))).toEqual([
      ["business", "business", "business"],
    ]);
    // Only what was shipped is marked; the 197 ops events held back are not reported as flushed.
    expect(marked).toEqual([[6, 76, 146]]);
  });

  it("answers empty and posts nothing for a batch of ops events only", async () => {
    const { flusher } = scripted([row(1, "ops"), row(2, "ops")]);
    await expect(flusher.flushOnce()).resolves.toBe("empty");
    expect(ingest.batches).toEqual([]);
  });
});

describe("the back-off", () => {
  it("stays below the capped doubling after each consecutive failure", async () => {
    const timers = new ManualTimers(1_000_000);
    const flusher = new TelemetryFlusher({
      // The same row comes back on each read, so there is something to post on all eight rounds.
      readPending: async () => [
        {
          id: 1,
          name: "app_launch",
          track: "ops",
          at: "2026-05-01T12:00:00.000Z",
          dims: { appVersion: "1.2.3", os: "linux", endpointMode: "prod" },
        },
      ],
      markFlushed: async () => undefined,
      getAccessToken: async () => "tok-1",
      getCloudApiBaseUrl: () => cloud.baseUrl,
      hasOpsConsent: () => true,
      now: timers.clock,
      // Just below 1, so the randomised wait lands close to its upper bound and can be checked
      // from both sides.
      random: () => 0.999_999,
    });
    for (let k = 1; k <= 8; k += 1) {
      ingest.script({ status: 500 });
      await expect(flusher.flushOnce()).resolves.toBe("error");
      const wait = flusher.nextAllowedAt - timers.now;
      // The bound doubles from 30 s: 60, 120, 240 and 480 s, then 960 s is capped to 900 s from
      // the sixth failure on. The second check asks for more than 99 % of it.
      expect(wait).toBeLessThan(Math.min(30_000 * 2 ** (k - 1), 900_000));
      expect(wait).toBeGreaterThan(Math.min(30_000 * 2 ** (k - 1), 900_000) * 0.99);
      // Advances exactly to the allowed moment; any earlier and the next round would answer
      // backoff instead of error.
      await timers.advance(wait);
    }
  });
});

describe("OpsTelemetry", () => {
  function ops(consent: () => boolean, timers = new ManualTimers(Date.parse("2026-05-01T12:00:00Z"))) {
    const telemetry = new OpsTelemetry({
      service: h.client,
      getAccessToken: async () => "tok-1",
      cloudApiBaseUrl: () => cloud.baseUrl,
      hasOpsConsent: consent,
      appVersion: "1.4.2",
      platform: "linux",
      endpointMode: "dev",
      ...timers.deps(),
    });
    return { telemetry, timers };
  }

  // Polls in real time, up to about four seconds, for work that the telemetry object starts
  // without handing back a promise.
  async function until(test: () => boolean): Promise<void> {
    for (let tries = 0; !test(); tries += 1) {
      if (tries > 400) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("flushes once when the cadence starts twice, and again every 3 minutes", async () => {
    await storeEvents(1);
    const { telemetry, timers } = ops(() => true);
    telemetry.startCadence();
    telemetry.startCadence();
    await until(() => ingest.batches.length === 1);
    // A single due time shows that the second startCadence did not add another timer.
    expect(timers.dueTimes()).toEqual([timers.now + 180_000]);
    await storeEvents(1);
    await timers.advance(180_000);
    await until(() => ingest.batches.length === 2);
    telemetry.stopCadence();
    expect(timers.dueTimes()).toEqual([]);
  }, 60_000);

  it("posts an immediate SQLite failure alone, also during a back-off, and leaves the back-off alone", async () => {
    await storeEvents(1);
    const { telemetry } = ops(() => true);
    ingest.script({ status: 500 });
    await expect(telemetry.flusher.flushOnce()).resolves.toBe("error");
    // Remembered so the test can show that the immediate post neither waits for this back-off nor
    // changes it.
    const backoff = telemetry.flusher.nextAllowedAt;
    telemetry.flushImmediateServiceTelemetry({ code: "lock_contention" });
    await until(() => ingest.batches.length === 2);
    const [event] = ingest.batches[1] as ShippedMetricEvent[];
    expect(event).toMatchObject({
      name: "sqlite_error",
      track: "ops",
      code: "lock_contention",
      dims: { appVersion: "1.4.2", os: "linux", endpointMode: "dev" },
    });
    expect(event?.dims).not.toHaveProperty("runtime");
    expect(ingest.batches[1]).toHaveLength(1);
    // The immediate post bypasses the flusher's bookkeeping: it does not extend the wait, and the
    // failure count stays at 1.
    expect(telemetry.flusher.nextAllowedAt).toBe(backoff);
    expect(telemetry.flusher.consecutiveFailures).toBe(1);
  }, 60_000);

  // The first case lacks consent. The other three have it and fail on the data: a code that is not
  // recognised, a bare string instead of an object, and null.
  it.each([
    { data: { code: "io_error" }, consent: false },
    { data: { code: "not_a_code" }, consent: true },
    { data: "io_error", consent: true },
    { data: null, consent: true },
  ])("posts nothing for $data with consent $consent", async ({ data, consent }) => {
    const { telemetry } = ops(() => consent);
    telemetry.flushImmediateServiceTelemetry(data);
    // There is no event to wait for when nothing should happen, so the test allows 100 ms of real
    // time for an unwanted post to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ingest.batches).toEqual([]);
  });
});
