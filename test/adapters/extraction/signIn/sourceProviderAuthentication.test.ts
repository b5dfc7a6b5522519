/*
 * Runs the sign-in service from request to settlement and checks which path it takes, what it
 * reports and what it leaves behind. A test sets what the loopback cloud serves, may save a
 * candidate on disk or hold a probe open, then builds a service and reads the arrays that its
 * callbacks fill. The windows object notes a requested address and then throws, so an attempt that
 * needs a window ends there with its choice on record. Arrays, windows and workspace folder are
 * new for each test, while the cloud is shared and reset.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { INVALID_APP_PROFILE_ID_MESSAGE } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { sealedPackageDigest } from "../../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { EXTRACTOR_PACKAGE_INSTALLER } from "../../../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import type { ProbeTarget } from "../../../../src/adapters/extraction/signIn/hostAuthProbe.js";
import type { SignInWindowRequest } from "../../../../src/adapters/extraction/signIn/openSignInWindow.js";
import {
  type AuthenticationSignInWindows,
  PACKAGE_UNAVAILABLE_MESSAGE,
  SOURCE_AUTHENTICATION_DIRECTORY,
  SourceProviderAuthentication,
  type SourceProviderAuthenticationDependencies,
} from "../../../../src/adapters/extraction/signIn/sourceProviderAuthentication.js";
import {
  SIGN_IN_CANDIDATE_DIRECTORY,
  SourceSignInCandidates,
} from "../../../../src/adapters/fs/fileSourceSignInCandidates.js";
import { SOURCE_WORK_EXECUTIONS_DIRECTORY } from "../../../../src/adapters/fs/fileSourceWorkJob.js";
import { readSourceWorkPackage } from "../../../../src/adapters/fs/sourceWorkArtifactReaders.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../src/contracts/sourceWork/artifactDigest.js";
import type { SourceSignInObservation } from "../../../../src/contracts/sourceWork/vocabularies.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import type { SignInAnalyticsOutcome } from "../../../../src/domain/diagnosticsFacts.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import type { AuthProbeDecision } from "../../../../src/domain/signIn/authProbeVerdicts.js";
import type { SignInSettlement } from "../../../../src/domain/signIn/signInAttempt.js";
import {
  type ExtractorPackageResolver,
  ExtractorPackageServiceError,
} from "../../../../src/ports/extraction/packages.js";
import {
  SIGN_IN_TIMINGS,
  type SignInRecord,
  type SignInRequest,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { signInRunLines } from "../../../support/logFiles.js";
import {
  declaredAuth,
  refusedAuth,
  SIGN_IN_REVISION,
  type SignInPackageCloud,
  startSignInPackageCloud,
} from "../../../support/signInPackageCloud.js";
import { until } from "../../../support/until.js";

// The sign-in service over the real resolver, the loopback cloud, https package files and real installs, with
// sign-in windows that never open: each attempt ends at once on the window, or where its path chose to.

const HOST = "app.provider.test";
const SOURCE = "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f";
const OTHER_SOURCE = "7a1d2e3f-4b5c-4d6e-8f70-1a2b3c4d5e6f";
/**
 * Differs from the `/login` and `/candidate-login` that packages declare, so an opened address
 * shows which path supplied it.
 */
const LOGIN_URL = `https://${HOST}/signin-from-cloud`;

/** Sign-in windows that never open; probe targets come from `probeTarget`. */
class UnopenedWindows implements AuthenticationSignInWindows {
  readonly opened: SignInWindowRequest[] = [];
  readonly focused: string[] = [];
  /**
   * Null means there is no tab to probe, so an attempt goes on to its window. Tests that need a
   * probe assign a held target here.
   */
  probeTarget: () => Promise<ProbeTarget | null> = async () => null;

  async open(request: SignInWindowRequest): Promise<never> {
    // Recorded before the throw, so a test can read the address of a window that never opened.
    this.opened.push(request);
    throw new Error("No sign-in window opens in these tests.");
  }
  sessionCopyProbeTarget = async () => null;
  checkingOnCopy<T>(_sourceId: string, _copy: unknown, check: () => Promise<T>): Promise<T> {
    return check();
  }
  async focus(sourceId: string): Promise<void> {
    this.focused.push(sourceId);
  }
  async moreTime(): Promise<boolean> {
    return false;
  }
  openFor(): undefined {
    return undefined;
  }
  windowOpenFor(): boolean {
    return false;
  }
}

/** A probe target whose one probe answers `decision` once `release` is called. */
function heldTarget(verdict: AuthProbeDecision["verdict"], rule: AuthProbeDecision["rule"]) {
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before the target is handed out.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const target: ProbeTarget = {
    targetId: "hidden-1",
    async probe(_declaration, signal) {
      // An abort has to end a probe that nobody releases. Rejecting with the signal's own reason
      // lets a test compare the attempt's error with it by identity.
      await Promise.race([
        released,
        new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
      ]);
      return {
        verdict,
        rule,
        status: 200,
        finalPath: "/api/me",
        finalOrigin: `https://${HOST}`,
        matched: true,
      };
    },
    close: async () => undefined,
  };
  return { target, release: () => release() };
}

let packages: SignInPackageCloud;
let workspace: string;
let windows: UnopenedWindows;
let settled: SignInSettlement[];
let records: SignInRecord[];
let cleanupErrors: unknown[];
let analytics: { started: unknown[][]; settled: [SignInAnalyticsOutcome, boolean][] };

beforeAll(async () => {
  packages = await startSignInPackageCloud(HOST);
});

afterAll(async () => {
  await packages?.stop();
});

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "tovik-sign-in-service-"));
  windows = new UnopenedWindows();
  settled = [];
  records = [];
  cleanupErrors = [];
  analytics = { started: [], settled: [] };
  // The cloud outlives a test, and some tests compare its list of authorisations exactly, so
  // nothing may carry over.
  packages.reset();
  // Auth `none` signs in without a window, so a test that wants a probe or a window sets another
  // answer.
  packages.answer({ auth: "none" });
});

afterEach(async () => {
  // Every attempt and check leaves its temporary folder behind it removed.
  const root = join(workspace, SOURCE_AUTHENTICATION_DIRECTORY);
  // The folder may not exist, as when a source id is refused before one is made. Where it does, it
  // has to be empty, so each test also checks the clean-up of the attempts it ran.
  if (existsSync(root)) expect(await readdir(root)).toEqual([]);
  await rm(workspace, { recursive: true, force: true });
});

function service(overrides: Partial<SourceProviderAuthenticationDependencies> = {}) {
  // Uses the current test's workspace, windows and arrays. The overrides are spread last, so they
  // replace these defaults.
  return new SourceProviderAuthentication({
    workspacePath: workspace,
    resolver: packages.resolver,
    // The agent path is followed just as far as its window, so asking for an agent is an error.
    createAgent: () => {
      throw new Error("No check agent runs in these tests.");
    },
    signInWindows: windows,
    handOff: async () => undefined,
    learnSignInHosts: async () => undefined,
    sessionScope: async ({ domain, declaredHosts }) => sessionTransferScope(domain, declaredHosts ?? []),
    accountPages: { accountPage: async () => null, rememberAccountPage: async () => undefined },
    reportSettled: (settlement) => void settled.push(settlement),
    now: () => performance.now(),
    analytics: {
      runStarted: () => () => undefined,
      // Keeps the start arguments as one entry and returns the callback that ends the run, so
      // starts and ends can be compared separately.
      signInStarted: (...started) => {
        analytics.started.push(started);
        return (outcome, windowShown) => void analytics.settled.push([outcome, windowShown]);
      },
    },
    timings: SIGN_IN_TIMINGS,
    log: (record) => void records.push(record),
    onCleanupError: (failure) => void cleanupErrors.push(failure),
    ...overrides,
  });
}

function request(overrides: Partial<SignInRequest> = {}): SignInRequest {
  return { sourceId: SOURCE, domain: HOST, loginUrl: LOGIN_URL, ...overrides };
}

/** The run lines the attempt left in its sign-in run's execution log. */
function runLines(attemptId: string): Promise<string[]> {
  return signInRunLines(workspace, SOURCE, attemptId);
}

/** A resolver that answers every request with `status` for the revision. */
function answering(status: "unchanged" | "incompatible"): ExtractorPackageResolver {
  // Neither reply carries package files: `incompatible` sends the attempt down the agent path, and
  // `unchanged` makes it fail.
  return { resolve: async () => ({ status, revisionId: SIGN_IN_REVISION }) };
}

/**
 * Each call makes a new store over the same workspace; what the tests and the service share is the
 * files on disk.
 */
const candidates = () =>
  new SourceSignInCandidates({ workspacePath: workspace, installer: EXTRACTOR_PACKAGE_INSTALLER });

/** Saves a candidate for the served package that signs in at "/candidate-login"; `base` replaces its base. */
async function saveCandidate(base?: string): Promise<void> {
  const files = packages.sealedFiles();
  // Relies on the manifest being the first sealed file. It is replaced below, and the files after
  // it are kept as they are.
  const manifest = JSON.parse(Buffer.from(files[0]!.bytes).toString("utf8"));
  manifest.auth = declaredAuth(HOST, "/api/me", "/candidate-login");
  const candidateManifest = { path: "manifest.json", bytes: Buffer.from(`${JSON.stringify(manifest)}\n`) };
  // The base digest ties a candidate to the package it was made from. It is taken from the files
  // with their original manifest, so by default it matches the served package.
  await candidates().save(SOURCE, {
    baseDigest: base ?? sealedPackageDigest(files),
    files: [candidateManifest, ...files.slice(1)],
  });
}

describe("the path choice", () => {
  // The opened address tells the paths apart: the agent uses the request's `loginUrl`, a package
  // its declared `/login`, and a candidate its own `/candidate-login`. A refused declaration is
  // treated like a missing package.
  it.each([
    { case: "no package", setup: () => packages.answer({ missing: true }), path: "agent", opens: LOGIN_URL },
    { case: "an incompatible package", resolver: answering("incompatible"), path: "agent", opens: LOGIN_URL },
    {
      case: "a refused auth declaration",
      setup: () => packages.answer({ auth: refusedAuth() }),
      path: "agent",
      opens: LOGIN_URL,
    },
    {
      case: "a declared probe",
      setup: () => packages.answer({ auth: declaredAuth(HOST) }),
      path: "package",
      opens: `https://${HOST}/login`,
    },
    {
      case: "a declared probe with its saved sign-in candidate",
      setup: async () => {
        // The answer comes first, because `saveCandidate` takes its base digest from the package's
        // files at the moment it runs.
        packages.answer({ auth: declaredAuth(HOST) });
        await saveCandidate();
      },
      path: "candidate",
      opens: `https://${HOST}/candidate-login`,
    },
  ])("takes the $path path for $case and opens its sign-in address", async (row) => {
    // The incompatible row has no setup and brings its own resolver instead.
    await row.setup?.();
    const signIn = service(row.resolver === undefined ? {} : { resolver: row.resolver });
    const outcome = await signIn.authenticate(request(), new AbortController().signal);
    // A window that fails to open is an answer and not an exception: the error thrown by `open`
    // turns into this problem, and the promise resolves.
    expect(outcome).toEqual({
      authenticated: false,
      problem: { code: "window_unavailable", detail: "The sign-in window did not open." },
    });
    expect(windows.opened.map((opened) => opened.url)).toEqual([row.opens]);
    expect(settled).toEqual([
      expect.objectContaining({ sourceId: SOURCE, path: row.path, windowShown: false }),
    ]);
    expect(analytics.settled).toEqual([["error", false]]);
    // The window closes the attempt, the cloud's address is the agent path's alone.
    expect(signIn.takeFailureReport(SOURCE)).toMatchObject({ facts: { signIn: { windowEnd: "not_shown" } } });
  });

  it("signs a package that declares auth none in at once, with no window, and logs the run's start and end", async () => {
    const observed: SourceSignInObservation[] = [];
    const signIn = service();
    const outcome = await signIn.authenticate(
      request({ analytics: { trigger: "scheduled", signInContext: "initial_connection" } }),
      new AbortController().signal,
      (observation) => void observed.push(observation),
    );
    expect(outcome).toEqual({ authenticated: true, precedingSignIn: "none" });
    expect(windows.opened).toEqual([]);
    expect(observed).toEqual([]);
    expect(analytics.started).toEqual([
      [HOST, { trigger: "scheduled", signInContext: "initial_connection" }],
    ]);
    expect(analytics.settled).toEqual([["signed_in_without_window", false]]);
    const [settlement] = settled;
    expect(settlement).toMatchObject({ path: "package", outcome: "authenticated", windowShown: false });
    // The service makes up the id itself, so the test takes it from the settlement to find the
    // run's log.
    const attemptId = settlement!.attemptId;
    expect(await runLines(attemptId)).toEqual([
      `signin=${attemptId} app=${SOURCE} event=start`,
      `signin=${attemptId} app=${SOURCE} event=settled outcome=authenticated`,
    ]);
    // The success is kept once, and no failure.
    expect(signIn.takeFailureReport(SOURCE)).toEqual({});
    // The two takers differ when they have nothing to give: the failure report is an empty object,
    // the confirmed sign-in is null.
    expect(signIn.takeConfirmedSignIn(SOURCE)).toMatchObject({ durationMs: expect.any(Number) });
    expect(signIn.takeConfirmedSignIn(SOURCE)).toBeNull();
  });

  it("fails an unchanged resolution as an unavailable package, and still settles and logs it", async () => {
    const signIn = service({ resolver: answering("unchanged") });
    // Unlike a window that fails to open, this rejects. It happens before a path is chosen, hence
    // `path: null` in the settlement.
    await expect(signIn.authenticate(request(), new AbortController().signal)).rejects.toThrow(
      PACKAGE_UNAVAILABLE_MESSAGE,
    );
    expect(settled).toEqual([expect.objectContaining({ path: null, outcome: "internal" })]);
    // The request carries no analytics, so these values are the service's defaults.
    expect(analytics.started).toEqual([[HOST, { trigger: "user", signInContext: "existing_source" }]]);
    expect(analytics.settled).toEqual([["error", false]]);
    const attemptId = settled[0]!.attemptId;
    expect(await runLines(attemptId)).toEqual([
      `signin=${attemptId} app=${SOURCE} event=start`,
      `signin=${attemptId} app=${SOURCE} event=settled outcome=internal`,
    ]);
    // A thrown attempt leaves no facts.
    expect(signIn.takeFailureReport(SOURCE)).toEqual({});
    expect(signIn.takeConfirmedSignIn(SOURCE)).toBeNull();
  });
});

describe("the saved sign-in candidate", () => {
  beforeEach(() => packages.answer({ auth: declaredAuth(HOST) }));

  it("is asked for by the cloud with its own digest before it is used", async () => {
    await saveCandidate();
    await service().authenticate(request(), new AbortController().signal);
    // The candidate is looked up by source and base digest, then its files are sealed again to get
    // the digest that the cloud should have been asked about.
    const [candidateFiles] = [
      (await candidates().load(SOURCE, sealedPackageDigest(packages.sealedFiles())))!.files,
    ];
    expect(packages.authorisations()).toEqual([
      expect.objectContaining({
        revision_id: SIGN_IN_REVISION,
        candidate_digest: sealedPackageDigest(candidateFiles),
      }),
    ]);
    expect(packages.authorisations()[0]).not.toHaveProperty("known_revision_id");
  });

  it("is passed over when it was made for another package", async () => {
    // The saved base is not the served package's digest, so the candidate does not apply and the
    // package's own address opens.
    await saveCandidate("0".repeat(64));
    await service().authenticate(request(), new AbortController().signal);
    expect(settled).toEqual([expect.objectContaining({ path: "package" })]);
    expect(windows.opened.map((opened) => opened.url)).toEqual([`https://${HOST}/login`]);
    // With the candidate passed over and no tab to probe, nothing in this attempt asks for an
    // authorisation.
    expect(packages.authorisations()).toEqual([]);
  });

  it("is logged as refused and passed over when it does not install", async () => {
    await saveCandidate();
    // The saved files no longer match the manifest that lists them; the record still vouches for them.
    const folder = join(workspace, SOURCE_WORK_EXECUTIONS_DIRECTORY, SOURCE, SIGN_IN_CANDIDATE_DIRECTORY);
    await writeFile(join(folder, "package", "extractor.js"), "module.exports = async () => 1;\n");
    // Read back from the folder, because the digest has to cover the changed file. The refusal is
    // expected to log the same value.
    const packageDigest = sourceArtifactDigest(
      describeSourceWorkFiles(await readSourceWorkPackage(join(folder, "package"))),
    );
    const record = JSON.parse(await readFile(join(folder, "candidate.json"), "utf8"));
    // With the record matching the changed files, loading accepts the candidate and the mismatch
    // comes out in the install, whose error names `extractor.js`. With the old digest the test
    // could stop at the load and not reach the install.
    await writeFile(join(folder, "candidate.json"), JSON.stringify({ ...record, packageDigest }));

    await service().authenticate(request(), new AbortController().signal);
    expect(records.filter((record) => record.event === "sign_in_candidate_refused")).toEqual([
      {
        event: "sign_in_candidate_refused",
        sourceId: SOURCE,
        revisionId: SIGN_IN_REVISION,
        packageDigest,
        reason: expect.stringContaining("extractor.js"),
      },
    ]);
    // The refusal costs the candidate and not the attempt, which goes on with the served package.
    expect(settled).toEqual([expect.objectContaining({ path: "package" })]);
    expect(windows.opened.map((opened) => opened.url)).toEqual([`https://${HOST}/login`]);
  });

  it("fails the attempt when the cloud refuses it", async () => {
    await saveCandidate();
    // Refuses just the requests that carry a candidate digest; others are still answered.
    packages.refuse = (body) => body.candidate_digest !== undefined;
    // A candidate that does not install is passed over, but one that the cloud refuses ends the
    // attempt: there is no fallback to the served package.
    await expect(service().authenticate(request(), new AbortController().signal)).rejects.toThrow(
      ExtractorPackageServiceError,
    );
    expect(windows.opened).toEqual([]);
    expect(settled).toEqual([expect.objectContaining({ path: null })]);
  });
});

describe("the user's check requests", () => {
  beforeEach(() => packages.answer({ auth: declaredAuth(HOST) }));

  it("answers at once without an attempt, raising nothing", async () => {
    // No attempt is running, so there is nothing to wait for, yet the answer is logged like a held
    // one.
    expect(await service().checkSignIn(SOURCE)).toEqual({ result: "no_window" });
    expect(windows.focused).toEqual([]);
    expect(records).toEqual([
      {
        event: "sign_in_check_answered",
        sourceId: SOURCE,
        answer: "no_window",
        check: "close",
        windowPage: null,
        windowPageReason: "no_window",
        durationMs: expect.any(Number),
      },
    ]);
  });

  // A signed-out probe sends the attempt on to a window, which fails to open, so the held request
  // ends with `no_window`. Neither row raises a window.
  it.each([
    { ends: "signed in", verdict: "signed_in", rule: "matcher_held", reply: "signed_in", raised: [] },
    { ends: "signed out", verdict: "signed_out", rule: "status_signed_out", reply: "no_window", raised: [] },
  ] as const)("answers a request held until the attempt ends $ends with $reply", async (row) => {
    // Holding the probe keeps the attempt running until the test says so, which makes sure that
    // the check request arrives during it.
    const held = heldTarget(row.verdict, row.rule);
    windows.probeTarget = async () => held.target;
    const signIn = service();
    const attempt = signIn.authenticate(request(), new AbortController().signal);
    // The first authorisation is the sign that the attempt has got as far as its probe.
    await until(() => packages.authorisations().length > 0, "the probe authorised its package");
    // Not awaited yet: the reply comes when the attempt ends, and that needs the release that
    // follows. Awaiting here would run into the held-reply time instead.
    const check = signIn.checkSignIn(SOURCE);
    held.release();
    await attempt;
    expect(await check).toEqual({ result: row.reply });
    expect(windows.focused).toEqual(row.raised);
    expect(records.filter((record) => record.event === "sign_in_check_answered")).toEqual([
      expect.objectContaining({ answer: row.reply, check: "close" }),
    ]);
  });

  it("answers not_confirmed at the held-reply time and raises the window", async () => {
    const held = heldTarget("signed_in", "matcher_held");
    windows.probeTarget = async () => held.target;
    // The probe may take 60,000 ms while a held reply waits 50, so the reply's deadline passes
    // with the probe still pending. These are real milliseconds, as this file uses no manual
    // timers.
    const signIn = service({ timings: { ...SIGN_IN_TIMINGS, preProbeMs: 60_000, heldReplyMs: 50 } });
    const caller = new AbortController();
    const attempt = signIn.authenticate(request(), caller.signal);
    // Marks the rejection as handled, since it can come before the test awaits the attempt. The
    // original promise still rejects for the `expect` at the end.
    attempt.catch(() => undefined);
    await until(() => packages.authorisations().length > 0, "the probe authorised its package");
    expect(await signIn.checkSignIn(SOURCE)).toEqual({ result: "not_confirmed" });
    expect(windows.focused).toEqual([SOURCE]);
    expect(records.filter((record) => record.event === "sign_in_check_answered")).toEqual([
      expect.objectContaining({ answer: "not_confirmed", check: "deadline" }),
    ]);
    // The probe is never released here, so the abort ends the attempt and lets its temporary
    // folder go before `afterEach` looks for leftovers.
    caller.abort();
    await expect(attempt).rejects.toThrow();
  });
});

describe("an attempt's end", () => {
  // `abort(undefined)` gives the signal an `AbortError`, which settles as the user's cancel, while
  // a `TimeoutError` settles as a timeout. The reason is the one thing that differs between the
  // rows.
  it.each([
    { case: "by the user", reason: undefined, outcome: "canceled_by_user", analytics: "cancelled" },
    {
      case: "at a time limit",
      reason: new DOMException("The sign-in took too long.", "TimeoutError"),
      outcome: "timeout",
      analytics: "timed_out",
    },
  ])("fails a caller's abort $case with the signal's reason and settles it as $outcome", async (row) => {
    packages.answer({ auth: declaredAuth(HOST) });
    const held = heldTarget("signed_in", "matcher_held");
    windows.probeTarget = async () => held.target;
    const signIn = service();
    const caller = new AbortController();
    const attempt = signIn.authenticate(request(), caller.signal);
    attempt.catch(() => undefined);
    await until(() => packages.authorisations().length > 0, "the probe authorised its package");
    caller.abort(row.reason);
    // `toBe` asks for the same object, so the reason has to pass from the probe through the
    // service without being wrapped.
    await expect(attempt).rejects.toBe(caller.signal.reason);
    expect(settled).toEqual([expect.objectContaining({ outcome: row.outcome })]);
    expect(analytics.settled).toEqual([[row.analytics, false]]);
    expect(signIn.takeFailureReport(SOURCE)).toEqual({});
  });

  it("keeps a failed attempt's facts for its source once, and forgets them when the next attempt starts", async () => {
    packages.answer({ missing: true });
    // One service runs the three attempts, so that the facts kept by one are still there to be
    // taken or forgotten later.
    const signIn = service();
    await signIn.authenticate(request(), new AbortController().signal);
    await signIn.authenticate(request({ sourceId: OTHER_SOURCE }), new AbortController().signal);
    const attemptId = settled[0]!.attemptId;
    // No window was shown and no agent ran, hence `not_shown`, `no_verdict` and zero model
    // requests.
    expect(signIn.takeFailureReport(SOURCE)).toEqual({
      attemptId,
      facts: {
        failedAt: expect.any(String),
        signIn: {
          path: "agent_check",
          verdict: "no_verdict",
          windowEnd: "not_shown",
          modelRequests: 0,
          durationMs: expect.any(Number),
        },
      },
    });
    expect(signIn.takeFailureReport(SOURCE)).toEqual({});

    // The second source's facts were not taken, so the empty report below shows that its new
    // attempt dropped them. This attempt succeeds and adds none of its own.
    packages.answer({ auth: "none" });
    await signIn.authenticate(request({ sourceId: OTHER_SOURCE }), new AbortController().signal);
    expect(signIn.takeFailureReport(OTHER_SOURCE)).toEqual({});
  });

  it("refuses a source id that cannot name a folder before it makes one, and still settles the attempt", async () => {
    const signIn = service();
    // Joined to a folder inside the workspace, `../escape` would name a neighbour of that folder,
    // which is why the test also looks for `escape` in the workspace.
    await expect(
      signIn.authenticate(request({ sourceId: "../escape" }), new AbortController().signal),
    ).rejects.toThrow(INVALID_APP_PROFILE_ID_MESSAGE);
    await expect(
      signIn.initialSignIn({ sourceId: "..", domain: HOST }, new AbortController().signal),
    ).rejects.toThrow(INVALID_APP_PROFILE_ID_MESSAGE);
    expect(existsSync(join(workspace, SOURCE_AUTHENTICATION_DIRECTORY))).toBe(false);
    expect(existsSync(join(workspace, "escape"))).toBe(false);
    // Two calls were refused but there is one entry: `authenticate` settles its attempt, while
    // `initialSignIn`, stopped at the id, adds none.
    expect(settled).toEqual([expect.objectContaining({ sourceId: "../escape", outcome: "internal" })]);
  });
});

describe("opening the provider's site", () => {
  // A user part, an empty domain and a scheme other than https: the service must turn down each
  // one rather than build an address from it.
  it.each(["user@app.provider.test", "", "ftp://app.provider.test"])(
    "refuses the domain %j before any window opens",
    async (domain) => {
      // Turning the rejection into a value lets one call be checked for both class and code. A
      // call that resolved would fail the class check.
      const failure = await service()
        .openAppWindow({ sourceId: SOURCE, domain })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(TovikError);
      expect(failure).toMatchObject({ code: "invalid_metadata" });
      expect(windows.opened).toEqual([]);
    },
  );

  it("opens the provider host's root page, whatever path or query the domain carries", async () => {
    // The error from `open` comes through unchanged here, where `authenticate` would turn it into
    // a problem. It also proves that the domain was accepted.
    await expect(service().openAppWindow({ sourceId: SOURCE, domain: `${HOST}/x?y=1` })).rejects.toThrow(
      "No sign-in window opens",
    );
    expect(windows.opened).toEqual([
      expect.objectContaining({ sourceId: SOURCE, url: `https://${HOST}/`, carriesTraversedHosts: true }),
    ]);
  });
});
