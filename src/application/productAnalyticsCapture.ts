/**
 * Whose product-analytics events the service may keep. The analytics methods and the service graph's source
 * analytics share one capture, so an event settled after the identity or the revision changed can be told apart
 * and dropped.
 */
export class ProductAnalyticsCapture {
  readonly #consent: () => boolean;
  #identity: string | undefined;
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
    this.#identity = undefined;
  }

  /** The enabled identity while consent holds, else none. */
  currentIdentity(): string | undefined {
    return this.#identity !== undefined && this.#consent() ? this.#identity : undefined;
  }

  sessionRevision(): number {
    return this.#revision;
  }
}
