import { EMAIL_CHALLENGE_TTL_MS, type EmailChallenge } from "../../domain/account/signIn/emailChallenge.js";

/**
 * The one pending e-mail code challenge, in memory only. A challenge lives `EMAIL_CHALLENGE_TTL_MS` from its
 * issue and is dropped on the first read after that, so an old code is never answered.
 */
export class EmailChallengeStore {
  private challenge: EmailChallenge | null = null;
  private readonly clock: () => number;
  private readonly ttlMs: number;

  constructor(clock: () => number = Date.now, ttlMs = EMAIL_CHALLENGE_TTL_MS) {
    this.clock = clock;
    this.ttlMs = ttlMs;
  }

  /** Replaces any earlier challenge. */
  set(challenge: EmailChallenge): void {
    this.challenge = challenge;
  }

  clear(): void {
    this.challenge = null;
  }

  /** The live challenge, or null. */
  peek(): EmailChallenge | null {
    if (this.challenge !== null && this.clock() - this.challenge.issuedAt > this.ttlMs) this.challenge = null;
    return this.challenge;
  }

  /** The live challenge when it is for exactly this e-mail, or null. */
  peekFor(email: string): EmailChallenge | null {
    const challenge = this.peek();
    return challenge !== null && challenge.email === email ? challenge : null;
  }

  /** The e-mail of the live challenge, or null. */
  pendingEmail(): string | null {
    return this.peek()?.email ?? null;
  }
}
