import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type CrashReporterSdk,
  createCrashReporterSdk,
  type IngestRequest,
} from "../../../src/desktop/diagnostics/crashReporterSdk.js";
import { DesktopSentry, type DesktopSentryOptions } from "../../../src/desktop/diagnostics/desktopSentry.js";
import { nativeCrashDumps } from "../../../src/desktop/diagnostics/nativeCrashDumps.js";
import { startLoopbackCloud } from "../../support/loopbackCloud.js";

const DSN = "https://0123456789abcdef0123456789abcdef@o1.ingest.example/42";
const HOME = "/home/ada-lovelace";
const PROFILE = "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f";

/** Decodes a posted envelope: its header, then each item's header and payload. */
function decodeEnvelope(body: string | Uint8Array): { items: { type: string; payload: string }[] } {
  const text = typeof body === "string" ? body : Buffer.from(body).toString("latin1");
  const lines = text.split("\n");
  const items: { type: string; payload: string }[] = [];
  let index = 1;
  while (index < lines.length && lines[index] !== "") {
    const header = JSON.parse(lines[index] as string) as { type: string; length?: number };
    index += 1;
    if (header.length !== undefined) {
      // Attachments carry a byte length and may hold newlines.
      const rest = lines.slice(index).join("\n");
      items.push({ type: header.type, payload: rest.slice(0, header.length) });
      const consumed = rest.slice(0, header.length).split("\n").length;
      index += consumed;
    } else {
      items.push({ type: header.type, payload: lines[index] as string });
      index += 1;
    }
  }
  return { items };
}

// biome-ignore lint/suspicious/noExplicitAny: an event decoded from the wire is read member by member
type SentEvent = Record<string, any>;

interface Harness {
  sentry: DesktopSentry;
  sdk: CrashReporterSdk;
  bodies: string[];
  events: () => SentEvent[];
  envelopes: () => ReturnType<typeof decodeEnvelope>[];
  consent: { granted: boolean };
  clock: { now: number };
  warnings: string[];
  flush: () => Promise<void>;
}

const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.sdk.close(100);
});

function harness(overrides: Partial<DesktopSentryOptions> & { dumpDir?: string; quitting?: boolean } = {}) {
  const bodies: string[] = [];
  const request: IngestRequest = async (_url, body) => {
    bodies.push(typeof body === "string" ? body : Buffer.from(body).toString("latin1"));
    return { statusCode: 200, rateLimits: null, retryAfter: null };
  };
  const sdk = createCrashReporterSdk({
    request,
    crashDumpDirectory: overrides.dumpDir ?? null,
    platform: "linux",
  });
  const consent = { granted: true };
  const clock = { now: Date.parse("2026-12-28T07:00:00.000Z") };
  const warnings: string[] = [];
  const sentry = new DesktopSentry({
    config: { dsn: DSN, environment: "development", release: "tovik-desktop@1.2.3" },
    hasConsent: () => consent.granted,
    isQuitting: () => overrides.quitting === true,
    traceId: () => "0123456789abcdef0123456789abcdef",
    warn: (message) => warnings.push(message),
    nativeCrashDumps: overrides.dumpDir === undefined ? null : nativeCrashDumps(overrides.dumpDir, "linux"),
    lastRun: null,
    sdk,
    nowMs: () => clock.now,
    homeDir: HOME,
    ...overrides,
  });
  const envelopes = () => bodies.map(decodeEnvelope);
  const h: Harness = {
    sentry,
    sdk,
    bodies,
    consent,
    clock,
    warnings,
    envelopes,
    events: () =>
      envelopes().flatMap((envelope) =>
        envelope.items.filter((item) => item.type === "event").map((item) => JSON.parse(item.payload)),
      ),
    flush: async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done));
    },
  };
  open.push(h);
  return h;
}

const failure = (ref: string, code = "internal", text = "the upload broke") =>
  `[${ref}] server/${code}/terminal ${text}`;

describe("DesktopSentry without configuration", () => {
  it("never starts the SDK and captures nothing", async () => {
    let inits = 0;
    const sentry = new DesktopSentry({
      config: null,
      hasConsent: () => true,
      isQuitting: () => false,
      traceId: () => undefined,
      warn: () => undefined,
      nativeCrashDumps: null,
      lastRun: null,
      sdk: {
        init: () => {
          inits += 1;
        },
        captureEvent: () => "x",
        close: async () => undefined,
        startNativeCrashReporting: () => undefined,
      },
    });
    await sentry.reconcileConsent();
    expect(sentry.running()).toBe(false);
    expect(sentry.capture({ message: "m" })).toBeNull();
    expect(inits).toBe(0);
  });
});

describe("DesktopSentry consent", () => {
  it("starts once, closes on withdrawal and forgets its state", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    await h.sentry.reconcileConsent();
    expect(h.sentry.running()).toBe(true);
    h.sentry.identify(PROFILE);
    h.sentry.captureLoggedError({ level: "error", message: failure("a1b2c3") });
    await h.flush();
    expect(h.sentry.recentSentEventIds()).toHaveLength(1);
    h.consent.granted = false;
    // Handed over after the file flipped but before the reconcile: it must not leave.
    h.sentry.captureLoggedError({ level: "error", message: failure("d4e5f6") });
    expect(h.sentry.running()).toBe(false);
    await h.sentry.reconcileConsent();
    expect(h.sentry.recentSentEventIds()).toEqual([]);
    expect(h.sentry.capture({ message: "later" })).toBeNull();
    expect(h.events()).toHaveLength(1);
  });

  it("logs a failing close once when it fails twice in a row", async () => {
    const h = harness();
    const failing: CrashReporterSdk = {
      ...h.sdk,
      init: (options) => h.sdk.init(options),
      close: async () => {
        throw new Error(`disk gone at ${HOME}/x`);
      },
    };
    const sentry = new DesktopSentry({
      config: { dsn: DSN, environment: "development", release: "r" },
      hasConsent: () => h.consent.granted,
      isQuitting: () => false,
      traceId: () => undefined,
      warn: (message) => h.warnings.push(message),
      nativeCrashDumps: null,
      lastRun: null,
      sdk: failing,
      homeDir: HOME,
    });
    await sentry.reconcileConsent();
    h.consent.granted = false;
    await sentry.reconcileConsent();
    await sentry.reconcileConsent();
    expect(h.warnings).toEqual(["Sentry could not apply the Usage data setting: disk gone at ~/x"]);
  });
});

describe("DesktopSentry rate and repeats", () => {
  it("sends 20 a minute, drops the 21st and lets one more go a minute after the first", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    for (let i = 0; i < 21; i += 1) {
      h.sentry.captureLoggedError({ level: "error", message: `distinct failure ${"x".repeat(i)}` });
      h.clock.now += 1000;
    }
    await h.flush();
    expect(h.events()).toHaveLength(20);
    h.clock.now += 40_000;
    h.sentry.captureLoggedError({ level: "error", message: "one more" });
    await h.flush();
    expect(h.events()).toHaveLength(21);
  });

  it("sends one failure logged by three layers once, and again 61 s later", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    for (const layer of ["client", "shell", "ipc"]) {
      h.sentry.captureLoggedError({ level: "error", message: `${failure("abc123")} via ${layer}` });
    }
    h.clock.now += 61_000;
    h.sentry.captureLoggedError({ level: "error", message: `${failure("abc123")} via ipc` });
    await h.flush();
    expect(h.events()).toHaveLength(2);
  });

  it("forgets the occurrence of an error dropped by the rate limit", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    for (let i = 0; i < 20; i += 1)
      h.sentry.captureLoggedError({ level: "error", message: `e${"y".repeat(i)}` });
    h.clock.now += 30_000;
    const observation = { level: "error" as const, message: failure("fedcba") };
    // Preparation drops it by the rate, after the repeat check remembered its key.
    expect(h.sentry.prepareEvent({ message: "m" }, { data: { test: false, observation } })).toBeNull();
    h.clock.now += 30_500;
    h.sentry.captureLoggedError(observation);
    await h.flush();
    expect(h.events().at(-1)?.extra.detail).toContain("fedcba");
  });
});

describe("DesktopSentry codes", () => {
  it.each([
    ["canceled_by_user", false, null],
    ["stale_conflict", false, null],
    ["feature_access_denied", false, null],
    ["consent_required", false, null],
    ["key_limit_reached", false, null],
    ["service_stopped", false, "error"],
    ["service_stopped", true, null],
    ["not_signed_in", false, "warning"],
    ["not_found", false, "warning"],
  ])("a logged %s (quitting %s) is sent at level %s", async (code, quitting, level) => {
    const h = harness({ quitting });
    await h.sentry.reconcileConsent();
    h.sentry.captureLoggedError({ level: "error", code, message: failure("0a0b0c", code) });
    await h.flush();
    expect(h.events().map((event) => event.level)).toEqual(level === null ? [] : [level]);
  });
});

describe("DesktopSentry event preparation", () => {
  it("sends only the cut-down, scrubbed event", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    h.sentry.identify("not-a-uuid");
    h.sentry.captureConnectivity({
      scope: "source_work",
      state: "degraded",
      failures: 2,
      durationMs: 1000,
      at: h.clock.now,
    });
    h.sentry.captureLoggedError({
      level: "error",
      code: "internal",
      component: "upload",
      message: `${failure("1a2b3c")} for ada@example.com with Authorization: Bearer abcdefghijklmnop1234567890 in ${HOME}/Documents\n    at upload (${HOME}/app/x.js:1:2)`,
    });
    await h.flush();
    const event = h.events()[0] as SentEvent;
    expect(event.user).toBeUndefined();
    for (const member of ["breadcrumbs", "contexts", "request", "modules", "server_name", "transaction"]) {
      expect(event).not.toHaveProperty(member);
    }
    expect(event.message).toBe(
      "server/internal/terminal the upload broke for [redacted-email] with Authorization: Bearer [redacted] in ~/Documents",
    );
    expect(event.extra.detail).toContain("at upload (~/app/x.js:1:2)");
    expect(event.tags).toMatchObject({
      traceId: "0123456789abcdef0123456789abcdef",
      "error.code": "internal",
      "connectivity.source_work": "degraded",
    });
    expect(event.fingerprint).toEqual(["tovik-desktop", "logged-v1", "development", event.message]);
    const wire = h.bodies.join("");
    for (const secret of ["ada@example.com", "abcdefghijklmnop1234567890", HOME])
      expect(wire).not.toContain(secret);
    h.sentry.identify(PROFILE);
    h.sentry.captureLoggedError({ level: "error", message: "second" });
    await h.flush();
    expect(h.events()[1]?.user).toEqual({ id: PROFILE });
  });

  it("titles a source-work failure by its step and class", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    const sourceWork = { step: "publish", originalClass: "TypeError", originalCode: "ENOENT" };
    h.sentry.captureLoggedError({ level: "error", message: failure("aa11bb"), sourceWork });
    await h.flush();
    const event = h.events()[0] as SentEvent;
    expect(event.message).toBe("source work publish: TypeError (ENOENT)");
    expect(event.extra.sourceWork).toMatchObject({ step: "publish" });
  });

  it("tags connectivity by freshness and forgets the service scopes after a restart", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    const at = h.clock.now;
    const observe = (scope: string, state: string, when: number) =>
      h.sentry.captureConnectivity({ scope, state, failures: 1, durationMs: 0, at: when });
    observe("source_jobs", "degraded", at - 61_000);
    observe("source_upload", "degraded", at + 2_000);
    observe("hosted_ui", "recovered", at);
    observe("source_work", "degraded", at);
    h.clock.now += 601_000;
    h.sentry.captureLoggedError({ level: "error", message: "first" });
    h.clock.now = at;
    observe("hosted_ui", "recovered", at);
    h.sentry.serviceHostRestarted();
    h.sentry.captureLoggedError({ level: "error", message: "second" });
    await h.flush();
    const tags = h
      .events()
      .map((event) => Object.keys(event.tags).filter((key) => key.startsWith("connectivity.")));
    expect(tags).toEqual([["connectivity.source_work"], ["connectivity.hosted_ui"]]);
  });

  it("reports a window freeze with its own fingerprint, tags and extra", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    const id = h.sentry.captureWindowFreeze({
      activity: "sources",
      durationMs: 5400,
      recovered: false,
      test: false,
    });
    await h.flush();
    const event = h.events()[0] as SentEvent;
    expect(event.event_id).toBe(id);
    expect(event.message).toBe("The app window stopped responding during sources.");
    expect(event.fingerprint).toEqual(["desktop-window-freeze"]);
    expect(event.tags).toMatchObject({ "freeze.recovered": "false", "freeze.activity": "sources" });
    expect(event.extra).toEqual({ durationMs: 5400, recovered: false });
  });

  it("answers a test capture's event id, and nothing in production", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    const id = await h.sentry.captureTest(async () => {
      h.sentry.captureLoggedError({ level: "error", message: "diagnostics test error" });
    });
    await h.flush();
    expect(h.events()[0]?.event_id).toBe(id);
    expect(h.events()[0]?.tags.test).toBe("true");
    const prod = harness({ config: { dsn: DSN, environment: "production", release: "r" } });
    await prod.sentry.reconcileConsent();
    expect(
      await prod.sentry.captureTest(async () =>
        prod.sentry.captureLoggedError({ level: "error", message: "t" }),
      ),
    ).toBeNull();
    await prod.flush();
    expect(prod.events()).toEqual([]);
  });

  it("keeps the last five sent ids, oldest first", async () => {
    const h = harness();
    await h.sentry.reconcileConsent();
    const ids = Array.from({ length: 7 }, (_, i) => h.sentry.capture({ message: `m${i}` }));
    expect(h.sentry.recentSentEventIds()).toEqual(ids.slice(2));
  });
});

describe("DesktopSentry native crashes", () => {
  it("sends a main-process dump with its minidump and the previous release, and drops a page process's", async () => {
    const dumpDir = mkdtempSync(join(tmpdir(), "tovik-dumps-"));
    mkdirSync(join(dumpDir, "completed"));
    writeFileSync(join(dumpDir, "completed", "main.dmp"), "MDMP ptype\u0000browser\u0000 dump");
    writeFileSync(join(dumpDir, "completed", "page.dmp"), "MDMP ptype\u0000renderer\u0000 dump");
    const h = harness({ dumpDir, lastRun: { context: { appVersion: "1.0.0" } } });
    await h.sentry.startNativeCrashReporting();
    await h.sentry.nativeCrashScanSettled();
    h.sentry.captureLoggedError({ level: "error", message: "plain" });
    await h.flush();
    const events = h.events();
    expect(events).toHaveLength(2);
    expect(events[0]?.tags["event.process"]).toBe("browser");
    expect(events[0]?.release).toBe("tovik-desktop@1.0.0");
    const attachments = h
      .envelopes()
      .map((envelope) => envelope.items.filter((item) => item.type === "attachment").length);
    expect(attachments).toEqual([1, 0]);
  });
});

describe("crashReporterSdk", () => {
  it("adds no process listener when started and closed", async () => {
    const events = ["uncaughtException", "unhandledRejection", "exit", "beforeExit", "SIGTERM"] as const;
    const before = events.map((name) => process.listenerCount(name));
    const sdk = createCrashReporterSdk({
      request: async () => ({ statusCode: 200, rateLimits: null, retryAfter: null }),
    });
    sdk.init({
      dsn: DSN,
      environment: "development",
      release: "r",
      beforeSend: (e) => e,
      observeEvent: () => undefined,
    });
    sdk.captureEvent({ message: "hello" });
    await sdk.close(500);
    expect(events.map((name) => process.listenerCount(name))).toEqual(before);
  });
});

describe("DesktopSentry over the adapter's own transport", () => {
  it("posts scrubbed envelopes to the ingest endpoint, and nothing without consent", async () => {
    const cloud = await startLoopbackCloud({ tls: true });
    try {
      cloud.on("POST", "/api/42/envelope/", { status: 200, json: {} });
      const port = new URL(cloud.baseUrl).port;
      const dsn = `https://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/42`;
      const consent = { granted: false };
      const sdk = createCrashReporterSdk();
      const sentry = new DesktopSentry({
        config: { dsn, environment: "development", release: "tovik-desktop@1.2.3" },
        hasConsent: () => consent.granted,
        isQuitting: () => false,
        traceId: () => undefined,
        warn: () => undefined,
        nativeCrashDumps: null,
        lastRun: null,
        sdk,
        homeDir: HOME,
      });
      await sentry.reconcileConsent();
      sentry.captureLoggedError({ level: "error", message: "before consent ada@example.com" });
      consent.granted = true;
      await sentry.reconcileConsent();
      sentry.captureLoggedError({
        level: "error",
        message: `${failure("c0ffee")} for ada@example.com in ${HOME}/notes`,
      });
      consent.granted = false;
      await sentry.reconcileConsent();
      const posted = cloud.requests.filter((request) => request.path.startsWith("/api/42/envelope/"));
      expect(posted).toHaveLength(1);
      expect(posted[0]?.path).toContain("sentry_key=0123456789abcdef0123456789abcdef");
      const body = posted[0]?.decodedBody().toString("utf8") ?? "";
      const event = JSON.parse(
        decodeEnvelope(body).items.find((item) => item.type === "event")?.payload ?? "{}",
      ) as SentEvent;
      expect(event.extra.detail).toContain("c0ffee");
      expect(body).not.toContain("ada@example.com");
      expect(body).not.toContain(HOME);
      expect(body).not.toContain("before consent");
    } finally {
      await cloud.stop();
    }
  });
});
