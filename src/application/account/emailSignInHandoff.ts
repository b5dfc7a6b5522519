/**
 * E-mail code sign-in as a hand-off that a sign-in attempt waits on, the way a browser attempt waits on its
 * loopback listener.
 *
 *   begin(email) ──backend start──▶ "google": EmailSignInUsesGoogleError
 *        │ "code"
 *        ▼ identity provider mails a code; the challenge is kept (15 minutes)
 *   wait(signal) ── the one waiter, 16 minutes (a resend restarts them) ──┐
 *   submit(code) / submitFromLink(email, code) ──accepted──▶ tokens ───────┴─▶ the waiter resolves
 *
 * It holds one pending challenge, one waiter and the token set of the last accepted code, which outlives the
 * attempt for 16 minutes so a commit that failed after the code was accepted can be retried without a new code.
 * A wrong code leaves the challenge and the waiter as they were, so the user can try again.
 */
import {
  type AcceptedEmailCode,
  EMAIL_HANDOFF_TIMEOUT_MS,
  EmailChallengeError,
  EmailSignInUsesGoogleError,
  type IdentityPoolSettings,
} from "../../domain/account/signIn/emailChallenge.js";
import type { HandoffTokens } from "../../domain/account/signIn/handoffTokens.js";
import { signInCancelledError, signInSupersededError } from "../../domain/account/signIn/signInErrors.js";
import type { EmailSignInCalls } from "../../ports/account/emailSignInCalls.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { EmailChallengeStore } from "./emailChallengeStore.js";

export const EMAIL_CODE_EXPIRED_MESSAGE =
  "The code expired before it was used. Start signing in again to get a new email.";
export const NO_CODE_PENDING_MESSAGE = "No sign-in is waiting for a code.";
export const NO_LONGER_WAITING_MESSAGE = "This sign-in is no longer waiting for a code.";

export interface EmailSignInHandoffDeps {
  readonly pool: IdentityPoolSettings;
  /** The cloud API base URL of the endpoint profile, read at each start. */
  readonly cloudApiBaseUrl: () => string;
  readonly calls: EmailSignInCalls;
  readonly clock?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

interface Waiter {
  readonly resolve: (tokens: HandoffTokens) => void;
  readonly reject: (failure: unknown) => void;
  timer: unknown;
  readonly detach: () => void;
}

export class EmailSignInHandoff {
  private readonly store: EmailChallengeStore;
  private readonly clock: () => number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private accepted: AcceptedEmailCode | null = null;
  private waiter: Waiter | null = null;

  constructor(private readonly deps: EmailSignInHandoffDeps) {
    this.clock = deps.clock ?? Date.now;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.store = new EmailChallengeStore(this.clock);
  }

  pendingEmail(): string | null {
    return this.store.pendingEmail();
  }

  /** The e-mail of the accepted token set while it lives, or null. */
  acceptedEmail(): string | null {
    return this.liveAccepted()?.email ?? null;
  }

  forgetAcceptedCode(): void {
    this.accepted = null;
  }

  /**
   * Starts a sign-in for the address: fails with `EmailSignInUsesGoogleError` when the backend says it signs in
   * through Google or Facebook (nothing changes then), else has a code mailed and keeps the new challenge in
   * place of any pending one. The waiter is not touched.
   */
  async begin(email: string): Promise<void> {
    const next = await this.deps.calls.startAtBackend(this.deps.cloudApiBaseUrl(), email);
    if (next === "google") throw new EmailSignInUsesGoogleError();
    this.accepted = null;
    this.store.set(await this.deps.calls.startEmailChallenge(this.deps.pool, email, this.clock));
  }

  /** Mails a new code for the pending address and gives the waiter its full 16 minutes again. */
  async resend(): Promise<void> {
    const pending = this.store.peek();
    if (pending === null) throw new EmailChallengeError("expired", NO_CODE_PENDING_MESSAGE);
    // A failure here leaves the earlier challenge and the waiter's timer as they were.
    const challenge = await this.deps.calls.startEmailChallenge(this.deps.pool, pending.email, this.clock);
    this.store.set(challenge);
    const waiter = this.waiter;
    if (waiter !== null) {
      this.clearTimer(waiter.timer);
      waiter.timer = this.setTimer(() => this.expireWaiter(waiter), EMAIL_HANDOFF_TIMEOUT_MS);
    }
  }

  /**
   * Waits for an accepted code and gives its tokens; a live accepted set answers at once. A newer wait replaces
   * this one, and the signal, the 16 minutes and `cancel` end it.
   */
  wait(signal?: AbortSignal): Promise<HandoffTokens> {
    if (signal?.aborted) {
      return Promise.reject(signInCancelledError("email sign-in wait aborted before it was armed"));
    }
    const earlier = this.waiter;
    if (earlier !== null) {
      this.settle(earlier, () =>
        earlier.reject(signInSupersededError("email sign-in wait replaced by a newer attempt")),
      );
    }
    const accepted = this.liveAccepted();
    if (accepted !== null) return Promise.resolve(accepted.tokens);

    return new Promise<HandoffTokens>((resolve, reject) => {
      const onAbort = (): void => {
        if (this.waiter !== waiter) return;
        this.store.clear();
        this.settle(waiter, () =>
          waiter.reject(signInCancelledError("email sign-in wait aborted while waiting")),
        );
      };
      const waiter: Waiter = {
        resolve,
        reject,
        timer: undefined,
        detach: () => signal?.removeEventListener("abort", onAbort),
      };
      waiter.timer = this.setTimer(() => this.expireWaiter(waiter), EMAIL_HANDOFF_TIMEOUT_MS);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiter = waiter;
    });
  }

  /**
   * Answers the pending challenge with the code. On acceptance the challenge goes, the token set is kept for 16
   * minutes and the waiter, if any, resolves with it; a refused code changes nothing here.
   */
  async submit(code: string): Promise<void> {
    const challenge = this.store.peek();
    if (challenge === null) throw new EmailChallengeError("expired", NO_LONGER_WAITING_MESSAGE);
    const tokens = await this.deps.calls.answerEmailChallenge(this.deps.pool, challenge, code);
    this.store.clear();
    this.accepted = { email: challenge.email, tokens, expiresAt: this.clock() + EMAIL_HANDOFF_TIMEOUT_MS };
    const waiter = this.waiter;
    if (waiter !== null) this.settle(waiter, () => waiter.resolve(tokens));
  }

  /** A code link's submission: only for the exact pending address; false, with nothing sent, for any other. */
  async submitFromLink(email: string, code: string): Promise<boolean> {
    if (this.store.peekFor(email) === null) return false;
    await this.submit(code);
    return true;
  }

  /** Drops the challenge and the accepted set, and fails the waiter, if any, as cancelled. */
  cancel(): void {
    this.store.clear();
    this.accepted = null;
    const waiter = this.waiter;
    if (waiter !== null)
      this.settle(waiter, () => waiter.reject(signInCancelledError("email sign-in cancelled")));
  }

  private liveAccepted(): AcceptedEmailCode | null {
    if (this.accepted !== null && this.accepted.expiresAt <= this.clock()) this.accepted = null;
    return this.accepted;
  }

  private expireWaiter(waiter: Waiter): void {
    if (this.waiter !== waiter) return;
    this.store.clear();
    this.settle(waiter, () => waiter.reject(new Error(EMAIL_CODE_EXPIRED_MESSAGE)));
  }

  /** Detaches the waiter first (no longer the waiter, timer cleared, abort listener removed), then settles it. */
  private settle(waiter: Waiter, outcome: () => void): void {
    if (this.waiter === waiter) this.waiter = null;
    this.clearTimer(waiter.timer);
    waiter.detach();
    outcome();
  }
}
