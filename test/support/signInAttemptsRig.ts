/**
 * The account sign-in attempts over the real hand-offs: the browser hand-off's loopback listener with the
 * loopback web app and a scripted browser of plain HTTP requests, the e-mail hand-off against the loopback
 * identity stand-in over TLS, and a scripted commit under the real commit deadline. Every clock is one
 * `ManualTimers`; the driver is wired the way the shell wires it, and every report goes into one recording.
 *
 *   const rig = await startSignInAttemptsRig();
 *   const status = rig.attempts.begin({});
 *   await rig.browser.finish(await rig.loginUrl(0));     // the user signs in on the web app
 *   rig.commit.hold();                                    // the next commit waits until `release()`
 *   expect(rig.recording).toContain("metric signin_success");
 *   await rig.stop();
 */
import { request as httpRequest } from "node:http";
import { runWebMediatedSignIn } from "../../src/adapters/account/browserHandoff.js";
import { emailSignInCalls } from "../../src/adapters/account/identityProviderClient.js";
import { ForwardingInstrumentation } from "../../src/adapters/instrumentation/forwardingInstrumentation.js";
import { EmailSignInHandoff } from "../../src/application/account/emailSignInHandoff.js";
import { COMMIT_DEADLINE_MS, withCommitDeadline } from "../../src/application/account/signIn/commitBudget.js";
import { completeWebSignIn } from "../../src/application/account/signIn/completeWebSignIn.js";
import { FlowTimeline } from "../../src/application/account/signIn/flowTimeline.js";
import { SignInAttempts } from "../../src/application/account/signIn/signInAttempts.js";
import type { AuthStatus } from "../../src/application/localAuthUseCase.js";
import { type SignInRequest, signInAttemptKind } from "../../src/domain/account/signIn/signInRequest.js";
import { type OAuthResult, oauthResultFromTokens } from "../../src/domain/account/tokens/tokenClaims.js";
import {
  type LoopbackIdentity,
  type LoopbackWebApp,
  startLoopbackIdentity,
  startLoopbackWebApp,
} from "./loopbackIdentity.js";
import { ManualTimers } from "./manualTimers.js";
import { until } from "./until.js";

export const FINISHING_CHANNEL = "tovik:signInFinishing";
export const WEB_ACCOUNT = { sub: "user-web", email: "web@example.com" } as const;

export interface CommitCall {
  readonly displayName: string | undefined;
  readonly result: OAuthResult;
}

type CommitScript = (call: CommitCall) => Promise<AuthStatus>;

/** The sign-in commit, scripted: each commit takes the next script, else succeeds at once. */
export class ScriptedCommit {
  readonly calls: CommitCall[] = [];
  private readonly scripts: CommitScript[] = [];

  constructor(private readonly record: (line: string) => void) {}

  /** The next commit runs the script. */
  script(script: CommitScript): void {
    this.scripts.push(script);
  }

  /** The next commit fails with the failure. */
  fail(failure: unknown): void {
    this.scripts.push(() => Promise.reject(failure));
  }

  /** The next commit never ends by itself; `release` and `reject` end it. */
  hold(): { release: () => void; reject: (failure: unknown) => void } {
    let release: () => void = () => {};
    let reject: (failure: unknown) => void = () => {};
    this.scripts.push(
      (call) =>
        new Promise<AuthStatus>((resolve, rejectCommit) => {
          release = () => resolve(statusOf(call));
          reject = rejectCommit;
        }),
    );
    return { release: () => release(), reject: (failure) => reject(failure) };
  }

  run(call: CommitCall): Promise<AuthStatus> {
    this.calls.push(call);
    this.record(`commit started ${call.result.claims.email}`);
    const script = this.scripts.shift();
    return script === undefined ? Promise.resolve(statusOf(call)) : script(call);
  }
}

function statusOf(call: CommitCall): AuthStatus {
  const { subject, email } = call.result.claims;
  return {
    state: "signed_in",
    canUseLocal: true,
    account: {
      accountId: subject,
      workspaceId: `ws-${subject}`,
      displayName: call.displayName ?? email,
      email,
    },
    message: "Signed in.",
  };
}

export interface BrowserVisit {
  /** Every address the browser asked for, the first one included. */
  readonly visited: string[];
  /** The status of the last answer, which redirected nowhere. */
  readonly status: number;
}

function get(url: string): Promise<{ status: number; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, (incoming) => {
      incoming.resume();
      incoming.on("end", () => {
        const location = incoming.headers.location;
        resolve({
          status: incoming.statusCode ?? 0,
          location: typeof location === "string" ? location : undefined,
        });
      });
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Opens the address and follows its redirects, as the user's browser would. */
async function visit(url: string): Promise<BrowserVisit> {
  const visited = [url];
  for (;;) {
    const answer = await get(visited.at(-1) ?? url);
    if (answer.location === undefined || visited.length > 8) return { visited, status: answer.status };
    visited.push(new URL(answer.location, visited.at(-1)).toString());
  }
}

export interface SignInAttemptsRig {
  readonly attempts: SignInAttempts;
  readonly emailHandoff: EmailSignInHandoff;
  readonly timers: ManualTimers;
  readonly identity: LoopbackIdentity;
  readonly webApp: LoopbackWebApp;
  readonly commit: ScriptedCommit;
  /** "metric <name>[ <code>]", "breadcrumb <step>[ <outcome>]", "flush", "announce <channel>", "commit started …". */
  readonly recording: string[];
  /** What the instrumentation sent, as sent. */
  readonly sent: { readonly method: string; readonly params: unknown }[];
  /** The timelines' lines. */
  readonly timelineLines: string[];
  /** Login addresses the shell opened in the browser, in order. */
  readonly opened: string[];
  /** The login address opened n-th, once it was. */
  loginUrl(index: number): Promise<string>;
  readonly browser: { visit(url: string): Promise<BrowserVisit> };
  stop(): Promise<void>;
}

export async function startSignInAttemptsRig(): Promise<SignInAttemptsRig> {
  const timers = new ManualTimers(Date.parse("2026-05-01T12:00:00Z"));
  const identity = await startLoopbackIdentity({ now: timers.clock });
  const webApp = await startLoopbackWebApp();
  webApp.answerWith(identity.issue(WEB_ACCOUNT));
  const recording: string[] = [];
  const sent: { method: string; params: unknown }[] = [];
  const timelineLines: string[] = [];
  const opened: string[] = [];
  const instrumentation = new ForwardingInstrumentation((method, params) => {
    sent.push({ method, params });
    const { name, code, step, outcome } = params as Record<string, string | undefined>;
    const label = method === "instr.emit" ? `metric ${name}` : `breadcrumb ${step}`;
    const extra = method === "instr.emit" ? code : outcome;
    recording.push(extra === undefined ? label : `${label} ${extra}`);
  });
  const commit = new ScriptedCommit((line) => recording.push(line));
  const timerDeps = { setTimer: timers.setTimer, clearTimer: timers.clearTimer };
  const emailHandoff = new EmailSignInHandoff({
    pool: identity.identityPool,
    cloudApiBaseUrl: () => identity.cloud.baseUrl,
    calls: emailSignInCalls(timerDeps),
    clock: timers.clock,
    ...timerDeps,
  });

  const complete = (request: SignInRequest, signal: AbortSignal): Promise<AuthStatus> => {
    const timeline = new FlowTimeline("sign-in", (line) => timelineLines.push(line), timers.clock);
    const runHandoff =
      signInAttemptKind(request) === "email"
        ? () => timeline.step("email", () => emailHandoff.wait(signal))
        : () =>
            timeline.step("browser", () =>
              runWebMediatedSignIn({
                webAppBaseUrl: webApp.baseUrl,
                port: 0,
                openExternal: async (url) => {
                  opened.push(url);
                },
                signal,
                ...timerDeps,
                ...("provider" in request ? { provider: request.provider } : {}),
                ...("target" in request && request.target !== undefined ? { target: request.target } : {}),
              }),
            );
    return completeWebSignIn({
      ...("displayName" in request ? { displayName: request.displayName } : {}),
      runHandoff,
      toOAuthResult: (tokens) => oauthResultFromTokens(tokens, { nowMs: timers.now }),
      persist: (displayName, result) =>
        withCommitDeadline(() => commit.run({ displayName, result }), COMMIT_DEADLINE_MS, timerDeps),
      emit: (name, code) => {
        if (name === "signin_failure") {
          timeline.finish(code ?? "unknown");
          instrumentation.emit({ name, track: "ops", ...(code === undefined ? {} : { code }) });
          return;
        }
        if (name === "signin_success") attempts.markHandoffReceived();
        instrumentation.emit({ name, track: "ops" });
      },
      breadcrumb: (step) => {
        if (step === "signin_completed") timeline.finish("ok");
        instrumentation.breadcrumb({ step });
      },
      flushTelemetry: () => recording.push("flush"),
    });
  };

  const attempts: SignInAttempts = new SignInAttempts({
    complete,
    emailSignInHandoff: emailHandoff,
    announceFinishing: () => recording.push(`announce ${FINISHING_CHANNEL}`),
  });

  return {
    attempts,
    emailHandoff,
    timers,
    identity,
    webApp,
    commit,
    recording,
    sent,
    timelineLines,
    opened,
    loginUrl: (index) => until(() => opened[index], `login address ${index} opened`),
    browser: { visit },
    async stop() {
      attempts.cancel();
      // Lets every listener's deadline close it.
      await timers.advance(24 * 60 * 60_000);
      await Promise.all([identity.stop(), webApp.stop()]);
    },
  };
}
