/*
 * Runs the flusher against a real service child that stores the events and a loopback server that
 * plays Amplitude's intake. Events go in through the service's track request, flushOnce reads a
 * batch from the outbox and uploads it, and the tests then compare what the intake received with
 * what is still pending. Capture has to be enabled in the child before anything is tracked. Time
 * and jitter are injected, so the expected waits are exact numbers.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProductAnalyticsEvent } from "../../../../src/contracts/metrics/productAnalyticsEvent.js";
import {
  AmplitudeProductAnalyticsFlusher,
  type AmplitudeProductAnalyticsFlusherDependencies,
  backoffMs,
  serviceProductAnalyticsOutbox,
} from "../../../../src/desktop/shell/analytics/amplitudeProductAnalyticsFlusher.js";
import { amplitudeUploadClientFactory } from "../../../../src/desktop/shell/analytics/amplitudeUploadClient.js";
import type { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import type { AmplitudeEventStatus } from "../../../../src/ports/desktop/diagnostics.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type AmplitudeIntake, serveAmplitudeIntake } from "../../../support/loopbackAmplitudeIntake.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const USER = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
const KEY = "made-up-test-key";
const BASE = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The compiled modules are shared by the whole file, because building them is slow enough to need
 * a 180 s limit. The variables below are replaced before each test, so no outbox entry or scripted
 * answer carries over.
 */
let modules: ChildModules;
let root: { dir: string; remove: () => void };
let host: BuiltHostClient;
let service: ServiceClient;
let amplitude: LoopbackCloud;
let intake: AmplitudeIntake;

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(async () => {
  root = makeTempDir("tovik-analytics-flush-");
  host = builtHostClient(modules, root.dir, {
    accountId: USER,
    workspaceId: "default",
    workspacePath: join(root.dir, "accounts", USER, "workspaces", "default"),
  });
  service = host.client;
  // Capture is enabled for the same id that track() sends and that currentIdentity answers in
  // flusher().
  await service.request("productAnalytics.enableCapture", { userId: USER });
  amplitude = await startLoopbackCloud();
  intake = serveAmplitudeIntake(amplitude);
});
afterEach(async () => {
  // The child is stopped before its directory is removed, since it was started on that directory.
  await host.killAll();
  await amplitude.stop();
  root.remove();
});

const instant = (ms: number) => new Date(ms).toISOString();
const page = (ms: number): ProductAnalyticsEvent => ({
  name: "desktop_page_viewed",
  at: instant(ms),
  page: "home",
});

/**
 * Each request is awaited before the next is sent, so entries are stored in argument order. Tests
 * that compare entries by index rely on this.
 */
async function track(...events: ProductAnalyticsEvent[]): Promise<void> {
  for (const event of events) await service.request("productAnalytics.track", { userId: USER, event });
}
/**
 * Builds page views one second apart, so pages(3) gives events at BASE, BASE + 1 s and BASE + 2 s.
 */
const pages = (count: number, from = BASE) =>
  Array.from({ length: count }, (_, index) => page(from + index * 1000));
/**
 * The limit lies far above the 60 entries of the largest test, so the answer is the complete
 * outbox and not a first page of it.
 */
const pending = () => service.request("productAnalytics.readPending", { limit: 1000 });

/**
 * Builds a flusher for a signed-in, consenting user with a key; overrides are spread last and so
 * replace any of these defaults.
 */
function flusher(overrides: Partial<AmplitudeProductAnalyticsFlusherDependencies> = {}) {
  // The clock starts one hour after BASE, which keeps the default events well inside the 7-day age
  // limit. It moves only through advance(), so a wait read after a flush is exactly the one that
  // flush set.
  let now = BASE + 60 * 60_000;
  const flush = new AmplitudeProductAnalyticsFlusher({
    apiKey: KEY,
    outbox: serviceProductAnalyticsOutbox(service),
    currentIdentity: () => USER,
    currentEmail: () => "ada@example.test",
    currentEpoch: () => 1,
    hasConsent: () => true,
    createClient: amplitudeUploadClientFactory(intake.serverUrl),
    now: () => now,
    // Jitter close to its maximum makes each wait 0.999 of its ceiling: 1,000 ms gives 999, so
    // advance(1_000) is just enough to pass the first backoff.
    random: () => 0.999,
    ...overrides,
  });
  return { flush, advance: (ms: number) => (now += ms), now: () => now };
}

describe("flushing the outbox to Amplitude", () => {
  it("never reads the outbox without a key or without consent", async () => {
    await track(...pages(2));
    const reads: number[] = [];
    // Replaces only the read of the real outbox, to record that it was asked at all. Two events
    // are waiting in the service, so an empty list of reads is due to the gates and not to an
    // empty outbox.
    const outbox = {
      ...serviceProductAnalyticsOutbox(service),
      readPending: async (limit: number) => {
        reads.push(limit);
        return [];
      },
    };
    await flusher({ apiKey: null, outbox }).flush.flushOnce();
    await flusher({ hasConsent: () => false, outbox }).flush.flushOnce();
    await flusher({ currentIdentity: () => null, outbox }).flush.flushOnce();
    expect(reads).toEqual([]);
    expect(intake.uploads).toEqual([]);
  });

  // With 60 entries and a batch size of 50, one flushOnce makes one request and leaves ten entries
  // for a later call.
  it("uploads 50 of 60 fresh entries in one request and marks them delivered", async () => {
    await track(...pages(60));
    const before = await pending();
    const { flush } = flusher();
    await flush.flushOnce();
    expect(intake.uploads).toHaveLength(1);
    const [upload] = intake.uploads;
    expect(upload?.api_key).toBe(KEY);
    // The insert ids come from the stored entries in outbox order, so the oldest 50 go first.
    expect(upload?.events.map((event) => event.insert_id)).toEqual(
      before.slice(0, 50).map((entry) => entry.insertId),
    );
    expect(upload?.events[0]).toEqual({
      user_id: USER,
      insert_id: before[0]?.insertId,
      event_type: "desktop_page_viewed",
      time: BASE,
      event_properties: { page: "home" },
      user_properties: { email: "ada@example.test" },
    });
    // Delivered entries leave the pending list, and the remaining ten keep their ids.
    expect((await pending()).map((entry) => entry.id)).toEqual(before.slice(50).map((entry) => entry.id));
  });

  // The insert id is fixed when the event is stored, not when it is uploaded. Amplitude drops
  // repeated insert ids, so a batch that did arrive before the failure was reported is not counted
  // twice.
  it("sends a failed batch again with the same insert ids", async () => {
    await track(...pages(3));
    intake.answer("server_error", "ok");
    const { flush, advance } = flusher();
    await flush.flushOnce();
    // The first failure sets a wait of 999 ms; without this step the second flush would still fall
    // inside it.
    advance(1_000);
    await flush.flushOnce();
    const [first, second] = intake.uploads.map((upload) => upload.events.map((event) => event.insert_id));
    expect(second).toEqual(first);
    await expect(pending()).resolves.toEqual([]);
  });

  it("discards entries older than 7 days without uploading them", async () => {
    // Seen from the flusher's clock these entries are 8 days and about one hour old, past the
    // limit of 7 days.
    await track(...pages(3, BASE - 8 * DAY));
    const { flush } = flusher();
    await flush.flushOnce();
    expect(intake.uploads).toEqual([]);
    await expect(pending()).resolves.toEqual([]);
  });

  // Both answers mean that sending the same batch again cannot succeed, so the entries are dropped
  // instead of blocking the ones behind them.
  it.each<[string, Parameters<AmplitudeIntake["answer"]>[0]]>([
    ["every event named invalid", { kind: "invalid", indexes: [0, 1, 2] }],
    ["a payload too large", "too_large"],
  ])("discards the batch without backing off on %s", async (_case, answer) => {
    await track(...pages(3));
    intake.answer(answer);
    const { flush } = flusher();
    await flush.flushOnce();
    await expect(pending()).resolves.toEqual([]);
    // Zero means no wait is set: the next flush may run at once.
    expect(flush.nextAttemptAt()).toBe(0);
  });

  // A partly rejected batch is split by index: entry 1 is dropped, while entries 0 and 2 stay
  // pending because the intake accepted nothing from that request. They go out again with their
  // old insert ids.
  it("discards only the event the intake names invalid and delivers the others on the next flush", async () => {
    await track(...pages(3));
    const before = await pending();
    intake.answer({ kind: "invalid", indexes: [1] }, "ok");
    const { flush, advance, now } = flusher();
    await flush.flushOnce();
    expect((await pending()).map((entry) => entry.insertId)).toEqual([
      before[0]?.insertId,
      before[2]?.insertId,
    ]);
    // Unlike a batch that is dropped whole, one with entries left to resend does set a wait, which
    // the next step has to pass.
    expect(flush.nextAttemptAt()).toBeGreaterThan(now());
    advance(1_000);
    await flush.flushOnce();
    expect(intake.uploads[1]?.events.map((event) => event.insert_id)).toEqual([
      before[0]?.insertId,
      before[2]?.insertId,
    ]);
    await expect(pending()).resolves.toEqual([]);
  });

  // A 400 that names no event gives no hint which entry to drop, so it is handled like a server
  // error and nothing is lost.
  it.each<[string, Parameters<AmplitudeIntake["answer"]>[0]]>([
    ["a 400 naming no event", "invalid_naming_none"],
    ["a server error", "server_error"],
  ])("keeps everything and backs off on %s", async (_case, answer) => {
    await track(...pages(3));
    intake.answer(answer);
    const { flush, now } = flusher();
    await flush.flushOnce();
    expect(await pending()).toHaveLength(3);
    // The first wait has a ceiling of 1,000 ms, and 0.999 of it is 999.
    expect(flush.nextAttemptAt() - now()).toBe(999);
  });

  // The stall is waited out in real time, as the injected clock does not move here; the test's own
  // limit is raised to 15 s to leave room for it.
  it("counts an intake that stalls past 5 s as a failure", async () => {
    await track(...pages(1));
    intake.answer("stall");
    const { flush, now } = flusher();
    await flush.flushOnce();
    expect(await pending()).toHaveLength(1);
    expect(flush.nextAttemptAt()).toBeGreaterThan(now());
  }, 15_000);

  it("backs off 1 s, 2 s, ... up to 15 minutes while one event of 50 keeps failing", async () => {
    await track(...pages(50));
    // One status per event of the batch: 49 delivered and one not sent. The stub replaces the
    // upload client, so the sequence of waits needs no network.
    const statuses: AmplitudeEventStatus[] = [...Array(49).fill("success"), "not_sent"];
    const createClient = () => ({ add: () => true, flush: async () => statuses });
    const { flush, advance, now } = flusher({ createClient });
    const waits: number[] = [];
    for (let attempt = 0; attempt < 12; attempt += 1) {
      await flush.flushOnce();
      waits.push(flush.nextAttemptAt() - now());
      // Moves the clock exactly to the next allowed attempt; any less and the following flushOnce
      // would be too early to try.
      advance(flush.nextAttemptAt() - now());
    }
    // The ceiling doubles from 1,000 ms: the tenth is 512,000 and gives 511,488. The eleventh
    // would be 1,024,000 and is cut to 900,000, which gives 899,100 from then on.
    expect(waits).toEqual([
      999, 1998, 3996, 7992, 15984, 31968, 63936, 127872, 255744, 511488, 899100, 899100,
    ]);
    // One unsent event keeps the whole batch pending, including the 49 reported as successes; the
    // fixed insert ids make sending those again harmless.
    expect(await pending()).toHaveLength(50);
    // The failure count starts at zero, so at half jitter 0 gives 500 ms, 1 gives 1,000 ms and 20
    // is already at the cap, half of 900,000.
    expect([0, 1, 20].map((failures) => backoffMs(failures, () => 0.5))).toEqual([500, 1000, 450_000]);
  });

  // Each case answers the dependencies it changes and the change made once the upload has been answered.
  const consentWithdrawn = () => {
    // The dependency reads this variable at each call, so flip() changes what a flush already
    // under way sees next.
    let granted = true;
    return { overrides: { hasConsent: () => granted }, flip: () => (granted = false) };
  };
  const epochChanged = () => {
    let epoch = 1;
    return { overrides: { currentEpoch: () => epoch }, flip: () => (epoch += 1) };
  };
  // Consent and epoch must be looked at again after the upload, not just before it. Otherwise
  // entries would be marked delivered under a consent or identity that no longer holds.
  it.each([
    ["consent is withdrawn", consentWithdrawn],
    ["the identity epoch changes", epochChanged],
  ] as const)("leaves the batch pending when %s while the upload is in flight", async (_case, make) => {
    await track(...pages(2));
    const { overrides, flip } = make();
    const real = amplitudeUploadClientFactory(intake.serverUrl);
    const createClient = (key: string) => {
      const client = real(key);
      // add is bound to the real client because it is called here as a method of the wrapper,
      // which would otherwise become its this.
      return {
        add: client.add.bind(client),
        flush: async () => {
          const answer = await client.flush();
          // The change falls between the intake's answer and the flusher's handling of it. The
          // upload itself succeeded, so only the second look can keep the two entries pending.
          flip();
          return answer;
        },
      };
    };
    await flusher({ ...overrides, createClient }).flush.flushOnce();
    expect(intake.uploads).toHaveLength(1);
    expect(await pending()).toHaveLength(2);
  });

  // One event of each kind goes into a single batch, so its position in the upload tells which
  // expectation applies. Property names change to snake case, and some are renamed further:
  // process becomes process_kind.
  it("maps each kind's properties and keeps the e-mail off source work", async () => {
    const at = instant(BASE);
    await track(
      {
        name: "source_run_settled",
        at,
        provider: "example.com",
        trigger: "user",
        outcome: "failed",
        durationMs: 5,
      },
      {
        name: "source_sign_in_settled",
        at,
        provider: "example.com",
        trigger: "scheduled",
        signInContext: "existing_source",
        outcome: "cancelled",
        windowShown: true,
        durationMs: 7,
      },
      { name: "onboarding_completed", at },
      {
        name: "desktop_crash_reported",
        at,
        os: "macos",
        appVersion: "1.2.3",
        process: "main",
        crashKind: "uncaught_exception",
        error: { code: "internal" },
      },
      {
        name: "mcp_tool_completed",
        at,
        tool: "search",
        agent: "codex",
        result: "completed",
        servedFrom: "local",
        sessionStartedAt: instant(BASE - 1000),
      },
    );
    await flusher().flush.flushOnce();
    const events = intake.uploads[0]?.events ?? [];
    // User properties are undefined for the two source events, so a provider is not uploaded
    // together with an e-mail address. The other three kinds carry it.
    expect(events.map((event) => [event.event_type, event.event_properties, event.user_properties])).toEqual([
      [
        "source_run_settled",
        { provider: "example.com", trigger: "user", outcome: "failed", duration_ms: 5 },
        undefined,
      ],
      [
        "source_sign_in_settled",
        {
          provider: "example.com",
          trigger: "scheduled",
          outcome: "cancelled",
          sign_in_context: "existing_source",
          window_shown: true,
          duration_ms: 7,
        },
        undefined,
      ],
      ["onboarding_completed", {}, { email: "ada@example.test" }],
      [
        "desktop_crash_reported",
        {
          os: "macos",
          app_version: "1.2.3",
          process_kind: "main",
          crash_kind: "uncaught_exception",
          error_code: "internal",
          error_class: "server",
          disposition: "terminal",
        },
        { email: "ada@example.test" },
      ],
      [
        "mcp_tool_completed",
        { tool: "search", agent: "codex", result: "completed", served_from: "local" },
        { email: "ada@example.test" },
      ],
    ]);
    // The session id is the session's start in epoch milliseconds, taken from sessionStartedAt,
    // and is a field of the event instead of one of its properties. Events without a session leave
    // it out.
    expect(events[4]?.session_id).toBe(BASE - 1000);
    expect(events[0]).not.toHaveProperty("session_id");
  });
});
