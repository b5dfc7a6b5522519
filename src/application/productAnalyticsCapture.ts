/**
 * Whose product-analytics events the service may keep. The analytics methods and the service graph's source
 * analytics share one capture, so an event settled after the identity or the revision changed can be told apart
 * and dropped.
 */
export class ProductAnalyticsCapture {
  readonly #consent: () => boolean;
  #identity: string | null = null;
  #revision = 0;

  /** `consent` is asked at every identity check, so a withdrawal stops capture before the shell disables it. */
  constructor(deps: { consent?: () => boolean } = {}) {
    this.#consent = deps.consent ?? (() => true);
  }

  enable(identity: string): void {
    this.#revision += 1;
    this.#identity = identity;
  }

  disable(): void {
    this.#revision += 1;
    this.#identity = null;
  }

  /** The enabled identity while consent holds, else none. */
  currentIdentity(): string | null {
    return this.#identity !== null && this.#consent() ? this.#identity : null;
  }

  isEnabled(): boolean {
    return this.currentIdentity() !== null;
  }

  sessionRevision(): number {
    return this.#revision;
  }
}
