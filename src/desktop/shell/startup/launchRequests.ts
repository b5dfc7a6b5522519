/** What a launch asks of the running shell: open a link, bring the window up, or run a background tick. */
export type LaunchRequest =
  | { readonly kind: "deep_link"; readonly url: string }
  | { readonly kind: "surface_window" }
  | { readonly kind: "background_tick" };

export type LaunchRequestDispatcher = (request: Exclude<LaunchRequest, { kind: "background_tick" }>) => void;

/**
 * The launch requests of second instances and the OS's open-URL event. Until the ready handler has run there is no
 * dispatcher and requests wait in arrival order; from then on each is dispatched as it comes. A background tick is
 * always dropped: a login or tick launch that finds the app running does nothing.
 */
export class LaunchRequests {
  readonly #pending: Exclude<LaunchRequest, { kind: "background_tick" }>[] = [];
  #dispatcher: LaunchRequestDispatcher | null = null;

  readonly requestDesktopLaunch = (request: LaunchRequest): void => {
    if (request.kind === "background_tick") return;
    if (this.#dispatcher === null) this.#pending.push(request);
    else this.#dispatcher(request);
  };

  /** Sets the dispatcher and hands it the waiting requests, oldest first. */
  dispatchWith(dispatcher: LaunchRequestDispatcher): void {
    this.#dispatcher = dispatcher;
    for (const request of this.#pending.splice(0)) dispatcher(request);
  }

  pendingCount(): number {
    return this.#pending.length;
  }
}
