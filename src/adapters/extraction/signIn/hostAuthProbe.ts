// Runs one declared auth probe in a page the user never sees, over the probe's own DevTools connection, so it
// can watch the page's network traffic and read response bodies; the verdict rules decide.
//
//   relay ──Target.createTarget──▶ hidden page          (or the caller's page)
//   connection ──attach, metrics, Page/Network.enable──▶ page session
//   probe: frame tree ─▶ load target ─▶ fetch kind: cookie, in-page request ─▶ decideAuthProbe
//                                    └▶ page / capture kinds: tick reads until a decision or the deadline
//   session events ──▶ document, captured requests, `seen` ──▶ the probe's events
//
// Commands are answered by id on the connection; events of the attached session only feed the current probe's
// state, which each probe replaces, so a stale event of an earlier probe finds nothing to update.

import {
  type AuthProbeDecision,
  type AuthProbeObservation,
  decideAuthProbe,
  type ProbeDocument,
  type ProbeEvent,
  type ProbeResponse,
  type ProbeSeenRequest,
  type ProbeTick,
  probeTarget,
  readCookieValue,
} from "../../../domain/signIn/authProbeVerdicts.js";
import {
  AUTH_PROBE_BOUNDS,
  MANIFEST_AUTH_DEFAULT_METHOD,
} from "../../../domain/signIn/manifestAuthContract.generated.js";
import type { AuthProbeDeclaration, FetchAuthProbe } from "../../../domain/signIn/packageAuthDeclaration.js";
import { abortableDelay } from "../../../shared/abortableDelay.js";
import { clearUnrefTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import { hiddenPage, PAGE_STARTUP_WAIT_MS } from "../browser/browserPageTargets.js";
import {
  BrowserConnection,
  BrowserConnectionError,
  type BrowserEventListener,
} from "../browser/providerBrowserConnection.js";
import type { HostedBrowser } from "../browser/providerBrowserHost.js";
import type { JsonObject } from "../devtools/cdpRelayMessages.js";

/**
 * Every read asks for a world of this name in the main frame.
 */
export const PROBE_WORLD_NAME = "tovik-auth-probe";
/** The probe page's device metrics; the sign-in check agent's page uses the same. */
export const PROBE_VIEWPORT = Object.freeze({
  width: 1280,
  height: 800,
  deviceScaleFactor: 1,
  mobile: false,
});
/** Added to the fetch bound for the command that runs the request, so the page's own time-out answers first. */
export const PROBE_COMMAND_MARGIN_MS = 2000;
/**
 * Bounds the list of noted requests, not the capture: later matching requests are still tracked
 * and their responses still judged.
 */
export const PROBE_SEEN_LIMIT = 10;
export const PROBE_OPERATION_NAME_CHARS = 80;
/** Sized from the default body bound so that every body up to it stays retrievable. */
export const PROBE_NETWORK_BUFFER_BYTES = 4 * AUTH_PROBE_BOUNDS.bodyBytes;
/**
 * Half of the total buffer, so one large response cannot take all of it.
 */
export const PROBE_RESOURCE_BUFFER_BYTES = 2 * AUTH_PROBE_BOUNDS.bodyBytes;
export const PROBE_READ_FAILED = "Probe read failed.";

/**
 * Widens the constant's values to plain numbers, so other limits can be passed under the same
 * keys.
 */
export type AuthProbeBounds = { readonly [K in keyof typeof AUTH_PROBE_BOUNDS]: number };

/** A page read that the page answered with an exception or no value. */
export class ProbeReadError extends Error {
  readonly reason = "read_failed";

  /**
   * The message is fixed, and the underlying error is attached as `cause` when there is one.
   */
  constructor(cause?: unknown) {
    super(PROBE_READ_FAILED, cause === undefined ? undefined : { cause });
    this.name = "ProbeReadError";
  }
}

/** What the probe needs of a DevTools connection. */
export interface ProbeConnection {
  /**
   * With a session id the command goes to that attached page; without one it goes to the browser
   * itself, as attaching does.
   */
  send(method: string, params?: JsonObject, sessionId?: string, timeoutMs?: number): Promise<JsonObject>;
  onEvent(listener: BrowserEventListener): void;
  close(): void;
}

export interface ProbeTarget {
  readonly targetId: string;
  /** Rejects only on abort or when the page cannot be read at the start; every other failure is observed. */
  probe(declaration: AuthProbeDeclaration, signal: AbortSignal): Promise<AuthProbeDecision>;
  /** Closes the connection, then the page target (a page the caller passed in too); never rejects. */
  close(): Promise<void>;
}

export interface ProbeTargetOptions {
  /** Use this page instead of creating a hidden one. */
  readonly targetId?: string;
  /** Create the hidden page in this browser context. */
  readonly browserContextId?: string;
  /** How long creating the hidden page is retried. */
  readonly startupWaitMs?: number;
  /**
   * Replaces how the probe's own connection is opened; by default `BrowserConnection.open` is
   * used.
   */
  readonly connect?: (endpoint: string) => Promise<ProbeConnection>;
  readonly bounds?: AuthProbeBounds;
}

type ProbeBrowser = Pick<HostedBrowser, "relay" | "session">;

/** Creates (or takes) the probe page and opens and sets up its DevTools session; on failure closes both. */
export async function createProbeTarget(
  browser: ProbeBrowser,
  options: ProbeTargetOptions = {},
): Promise<ProbeTarget> {
  // Stands before the `try`: if creating the page fails there is no target yet, and nothing to
  // close.
  const targetId =
    options.targetId ??
    (await hiddenPage(
      browser.relay,
      options.browserContextId,
      options.startupWaitMs ?? PAGE_STARTUP_WAIT_MS,
    ));
  // Sent over the relay and not over the probe's connection, so it still works once that is
  // closed. Both results become undefined, which is why `close` cannot reject here.
  const closeTarget = () =>
    browser.relay.send("Target.closeTarget", { targetId }).then(
      () => undefined,
      () => undefined,
    );
  // Declared outside the `try` so that a failed `attach` can still close it; it stays undefined
  // when connecting itself failed.
  let connection: ProbeConnection | undefined;
  try {
    const opened = await (options.connect ?? ((endpoint) => BrowserConnection.open(endpoint)))(
      browser.session.endpoint,
    );
    connection = opened;
    const page = new ProbePage(opened, options.bounds ?? AUTH_PROBE_BOUNDS);
    await page.attach(targetId);
    return {
      targetId,
      probe: (declaration, signal) => page.probe(declaration, signal),
      close: async () => {
        // The connection goes first, so no event of the closing page reaches a probe any more.
        closeQuietly(opened);
        await closeTarget();
      },
    };
  } catch (failure) {
    if (connection !== undefined) closeQuietly(connection);
    await closeTarget();
    throw failure;
  }
}

function closeQuietly(connection: ProbeConnection): void {
  try {
    connection.close();
  } catch {
    // A connection that is already going needs no closing.
  }
}

// ---------------------------------------------------------------------------------------------------------
// One probe's state

interface TrackedRequest {
  readonly url: string;
  readonly method: string;
  /**
   * True with `postData` undefined means the request event announced a body but left it out;
   * `#loadingFinished` then asks for it.
   */
  readonly hasBody: boolean;
  postData: string | undefined;
  /**
   * Stays unset until a response arrives, so a request that failed before that is reported without
   * a status.
   */
  status?: number;
  cfMitigated?: string;
}

/**
 * Begins as `{ failed: false }` when the document request starts, is replaced by the response's
 * values, and is marked failed if loading breaks off.
 */
interface ObservedDocument {
  status?: number;
  url?: string;
  cfMitigated?: string;
  failed: boolean;
}

/**
 * Made new for each probe. Handlers get the run that was current when their event came, so work
 * that finishes late cannot mix its results into the next probe.
 */
class ProbeRun {
  mainFrameId: string | undefined;
  /**
   * Tells the events of the main document from those of other requests, which are looked up in
   * `tracked`.
   */
  documentRequestId: string | undefined;
  document: ObservedDocument | undefined;
  /**
   * Set just before the in-page request is sent, so responses during the page load cannot be taken
   * for the probe's own.
   */
  fetchUrl: string | undefined;
  /**
   * Comes from the network events, because the in-page function returns no headers.
   */
  fetchCfMitigated: string | undefined;
  /**
   * Page ticks and captured responses share one list in the order they were added, and each
   * decision is given the whole list.
   */
  readonly events: ProbeEvent[] = [];
  readonly seen: ProbeSeenRequest[] = [];
  /**
   * Keyed by request id. An entry is removed when loading fails or finishes, so one tracked
   * request yields at most one response event.
   */
  readonly tracked = new Map<string, TrackedRequest>();
  /**
   * Zero point for the `atMs` of seen requests and for the capture deadline.
   */
  readonly startedAt = performance.now();
  contentFired: (() => void) | undefined;

  /**
   * Undefined for fetch and page probes, which therefore track the main document and no other
   * request.
   */
  constructor(readonly capturePrefix: string | undefined) {}
}

/**
 * Holds one session and one current run, so probes on the same page must follow one another. A
 * second probe started early would replace the run and navigate the page away from under the
 * first.
 */
class ProbePage {
  #sessionId: string | undefined;
  #run: ProbeRun | undefined;

  constructor(
    readonly connection: ProbeConnection,
    readonly bounds: AuthProbeBounds,
  ) {
    // Registered before `attach`, so no event is missed once the session starts. Messages of other
    // sessions are ignored, and until an id is known all are.
    connection.onEvent((message) => {
      if (this.#sessionId !== undefined && message.sessionId === this.#sessionId) this.#observe(message);
    });
  }

  async attach(targetId: string): Promise<void> {
    const { sessionId } = await this.connection.send("Target.attachToTarget", { targetId, flatten: true });
    if (typeof sessionId !== "string") throw new BrowserConnectionError("command_failed");
    // Must be set before the commands below, because `#send` addresses the page by this id and
    // would otherwise reach the browser.
    this.#sessionId = sessionId;
    await this.#send("Emulation.setDeviceMetricsOverride", { ...PROBE_VIEWPORT });
    await this.#send("Page.enable");
    await this.#send("Network.enable", {
      maxTotalBufferSize: PROBE_NETWORK_BUFFER_BYTES,
      maxResourceBufferSize: PROBE_RESOURCE_BUFFER_BYTES,
    });
    // A service worker could answer requests from its own cache; with it bypassed, the observed
    // responses come by way of the network stack.
    await this.#send("Network.setBypassServiceWorker", { bypass: true });
  }

  async probe(probe: AuthProbeDeclaration, signal: AbortSignal): Promise<AuthProbeDecision> {
    signal.throwIfAborted();
    const run = new ProbeRun(probe.kind === "capture" ? probe.match.urlPrefix : undefined);
    this.#run = run;
    // Needed before the navigation: `#requestStarted` recognises the document by this frame id,
    // and without it `#load` would report a failed document.
    run.mainFrameId = await this.#mainFrameId();
    const document = await this.#load(run, probeTarget(probe), signal);
    if (probe.kind === "fetch") return this.#fetch(run, probe, document);
    // A page probe counts its time from the loaded document, a capture probe from the start, since
    // its requests may already run during the load. If loading takes 3 s and both bounds were 10
    // s, they would end 13 s and 10 s after the start.
    const deadline =
      probe.kind === "page"
        ? performance.now() + this.bounds.pageSettleMs
        : run.startedAt + this.bounds.captureMs;
    const decision = await this.#ticks(run, probe, document, deadline, signal);
    // The noted requests are added just to this rule's decision. Entries are copied so that the
    // decision shares no state with the run.
    return decision.rule === "no_candidate"
      ? { ...decision, seen: run.seen.map((entry) => ({ ...entry })) }
      : decision;
  }

  // -------------------------------------------------------------------------------------------------------
  // Steps

  async #load(run: ProbeRun, url: string, signal: AbortSignal): Promise<ProbeDocument> {
    // Both wait from before the navigation, so the bound covers navigation and content together.
    const content = new Promise<"content">((resolve) => {
      // Installed before the navigation is sent, because the content event may come before the
      // command's answer is handled. Installed later, it could miss the event and wait until the
      // bound.
      run.contentFired = () => resolve("content");
    });
    let timer: unknown;
    const bound = new Promise<"bound">((resolve) => {
      timer = unrefTimer(() => resolve("bound"), this.bounds.documentMs);
    });
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<"aborted">((resolve) => {
      // The abort resolves a value instead of rejecting, so the promise can lose a race without
      // harm; the `throwIfAborted` after each race turns it into the throw.
      onAbort = () => resolve("aborted");
      signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      let navigated: JsonObject;
      try {
        // A navigation whose server never answers holds the command, so an abort does not wait for it.
        const navigation = this.#send("Page.navigate", { url }, this.bounds.documentMs);
        navigation.catch(() => undefined);
        const sent = await Promise.race([navigation, aborted]);
        signal.throwIfAborted();
        // The cast holds because "aborted" can win the race only after an abort, and that has just
        // thrown.
        navigated = sent as JsonObject;
      } catch (failure) {
        // An abort is passed on, while any other failure becomes a failed document for the rules
        // to judge. Just the command's own time-out marks it as timed out.
        signal.throwIfAborted();
        const timedOut = failure instanceof BrowserConnectionError && failure.reason === "command_timed_out";
        return failedDocument(timedOut);
      }
      // `Page.navigate` can succeed as a command and still report a network error, such as an
      // unknown host, in `errorText`.
      if (typeof navigated.errorText === "string" && navigated.errorText !== "") return failedDocument(false);
      // The command's answer means the navigation was committed, not that the content is there, so
      // a second wait follows under the same time bound.
      const first = await Promise.race([content, bound, aborted]);
      signal.throwIfAborted();
      if (first === "bound") return failedDocument(true);
    } finally {
      clearUnrefTimer(timer);
      if (onAbort !== undefined) signal.removeEventListener("abort", onAbort);
      // A content event after this point finds no waiter and does nothing.
      run.contentFired = undefined;
    }
    const observed = run.document;
    // The content event alone proves nothing: the document request may have failed, or none may
    // have been noted for the main frame.
    if (observed === undefined || observed.failed) return failedDocument(false);
    // An unreadable title becomes empty text, so the status and address already observed still
    // reach the rules.
    const title = await this.#read(READ_TITLE, []).then(
      (value) => (typeof value === "string" ? value : ""),
      () => "",
    );
    return {
      title,
      ...(observed.status === undefined ? {} : { status: observed.status }),
      ...(observed.url === undefined ? {} : { url: observed.url }),
      ...(observed.cfMitigated === undefined ? {} : { cfMitigated: observed.cfMitigated }),
    };
  }

  /**
   * Decides in two passes: first on document and cookies alone, which can settle the matter
   * without sending anything, then with the response of the in-page request.
   */
  async #fetch(run: ProbeRun, probe: FetchAuthProbe, document: ProbeDocument): Promise<AuthProbeDecision> {
    const cookie = await this.#read(READ_COOKIE, []).then(
      (value) => (typeof value === "string" ? value : ""),
      () => "",
    );
    // Undefined means that nothing speaks against sending the request yet.
    const refused = decideAuthProbe(probe, { document, cookie });
    if (refused !== undefined) return refused;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(probe.headers ?? {})) {
      // Every cookie a header takes was found, or the rules above had refused.
      headers[name] = typeof value === "string" ? value : (readCookieValue(cookie, value.fromCookie) ?? "");
    }
    // Both sides of the later comparison are normalised, so a host in capitals or a missing slash
    // after it does not prevent the match.
    run.fetchUrl = normalisedUrl(probe.url);
    const method = probe.method ?? MANIFEST_AUTH_DEFAULT_METHOD;
    // The command waits longer than the page does: with a fetch bound of 5000 ms it gets 7000, so
    // the page can report its own time-out. A command that fails anyway is turned into a failed
    // response without the time-out mark.
    const sent = await this.#read(
      RUN_PROBE_REQUEST,
      [probe.url, method, headers, probe.body ?? null, this.bounds.fetchMs, this.bounds.bodyBytes],
      this.bounds.fetchMs + PROBE_COMMAND_MARGIN_MS,
    ).catch(() => ({ failed: true }));
    const response: ProbeResponse = {
      url: probe.url,
      method,
      ...inPageResponse(sent),
      ...(run.fetchCfMitigated === undefined ? {} : { cfMitigated: run.fetchCfMitigated }),
    };
    const observation: AuthProbeObservation = { document, cookie, response };
    // With a response a fetch probe always decides.
    return decideAuthProbe(probe, observation) as AuthProbeDecision;
  }

  async #ticks(
    run: ProbeRun,
    probe: Exclude<AuthProbeDeclaration, FetchAuthProbe>,
    document: ProbeDocument,
    deadline: number,
    signal: AbortSignal,
  ): Promise<AuthProbeDecision> {
    // A capture probe has no matcher, so its ticks carry just the title and address; its decision
    // rests on the response events as well.
    const matcher = probe.kind === "page" ? pageMatcher(probe.expect) : null;
    for (;;) {
      signal.throwIfAborted();
      // The read comes before the deadline check, so even a probe whose time is already up gets
      // one read and one decision.
      const tick = await this.#read(READ_TICK, [
        matcher?.kind ?? null,
        matcher?.value ?? null,
        this.bounds.pageReadChars,
      ]).then(asTick, () => undefined);
      // A failed read adds no tick and the loop goes on, since captured responses may have arrived
      // in the meantime.
      if (tick !== undefined) run.events.push({ tick });
      const decision = decideAuthProbe(probe, { document, events: run.events });
      if (decision !== undefined) return decision;
      // Checked between reads, so the loop may overrun a little: with a tick of 250 ms and 100 ms
      // left, the next check comes at least 150 ms past the deadline. `bounded` tells the rules
      // that no more events will follow.
      if (performance.now() >= deadline) {
        return decideAuthProbe(probe, { document, events: run.events, bounded: true }) as AuthProbeDecision;
      }
      await abortableDelay(this.bounds.tickMs, signal, { unref: true });
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Commands and reads

  #send(method: string, params: JsonObject = {}, timeoutMs?: number): Promise<JsonObject> {
    return this.connection.send(method, params, this.#sessionId, timeoutMs);
  }

  async #mainFrameId(): Promise<string> {
    const { frameTree } = await this.#send("Page.getFrameTree");
    const frame = isRecord(frameTree) && isRecord(frameTree.frame) ? frameTree.frame : undefined;
    // At the start of a probe this rejects the whole probe; within `#read` it counts as a failed
    // read, which the callers there absorb.
    if (typeof frame?.id !== "string") throw new ProbeReadError();
    return frame.id;
  }

  /** Calls a fixed function in the probe's isolated world of the main frame, out of reach of page scripts. */
  async #read(functionDeclaration: string, args: readonly unknown[], timeoutMs?: number): Promise<unknown> {
    // Frame and world are asked for on each read, because a navigation destroys the old document's
    // execution contexts and a kept id would stop working.
    const frameId = await this.#mainFrameId();
    const { executionContextId } = await this.#send("Page.createIsolatedWorld", {
      frameId,
      worldName: PROBE_WORLD_NAME,
    });
    if (typeof executionContextId !== "number") throw new ProbeReadError();
    // `awaitPromise` is needed for the request function, which is async; the other functions
    // return at once. `returnByValue` brings back plain data instead of a handle to an object in
    // the page.
    const reply = await this.#send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration,
        executionContextId,
        arguments: args.map((value) => ({ value })) as unknown as JsonObject[],
        returnByValue: true,
        awaitPromise: true,
      },
      timeoutMs,
    );
    // An exception in the function does not fail the command; it comes back in `exceptionDetails`
    // and is turned into an error here.
    if (reply.exceptionDetails !== undefined || !isRecord(reply.result)) throw new ProbeReadError();
    return reply.result.value;
  }

  // -------------------------------------------------------------------------------------------------------
  // Network observation

  #observe(message: JsonObject): void {
    // Read once per event and passed on, so a handler that waits keeps the run it began with.
    const run = this.#run;
    const params = isRecord(message.params) ? message.params : {};
    if (run === undefined) return;
    switch (message.method) {
      case "Page.domContentEventFired":
        // Wakes `#load` if it is still waiting.
        run.contentFired?.();
        return;
      case "Network.requestWillBeSent":
        this.#requestStarted(run, params);
        return;
      case "Network.responseReceived":
        this.#responseReceived(run, params);
        return;
      case "Network.loadingFailed":
        this.#loadingFailed(run, params);
        return;
      case "Network.loadingFinished":
        // Not awaited, so other events are handled while the body is fetched. Responses are
        // therefore listed in the order their bodies arrived, which may differ from the order the
        // requests finished. The handler turns failed commands into results itself, so no
        // rejection escapes.
        void this.#loadingFinished(run, params);
        return;
    }
  }

  #requestStarted(run: ProbeRun, params: Record<string, unknown>): void {
    const requestId = params.requestId;
    const request = isRecord(params.request) ? params.request : undefined;
    if (typeof requestId !== "string" || request === undefined || typeof request.url !== "string") return;
    // An embedded frame's document also has the type "Document" but another frame id. It is not
    // the probe's document and goes on to the prefix check like any other request.
    if (params.type === "Document" && params.frameId === run.mainFrameId) {
      // A redirect reuses the request id; the document is the latest response.
      run.documentRequestId = requestId;
      run.document = { failed: false };
      return;
    }
    const prefix = run.capturePrefix;
    // A plain comparison from the start of the address, with no normalising, so the declared
    // prefix must match the address as the browser reports it.
    if (prefix === undefined || !request.url.startsWith(prefix)) return;
    const method = typeof request.method === "string" ? request.method : "";
    const postData = typeof request.postData === "string" ? request.postData : undefined;
    // A redirect of a noted request comes with the same id and is not a request of its own.
    if (run.seen.length < PROBE_SEEN_LIMIT && !run.tracked.has(requestId)) {
      // Taken now, from what the event itself carries; a body left out of the event gives no name
      // here, even though it may be fetched later for the response.
      const operationName = seenOperationName(request.url, postData);
      run.seen.push({
        method,
        path: parsedUrl(request.url)?.pathname ?? "",
        ...(operationName === undefined ? {} : { operationName }),
        atMs: Math.round(performance.now() - run.startedAt),
      });
    }
    // Done even when the seen list is full. A redirect that still matches the prefix replaces the
    // entry, so the response is reported with the address and method of the latest matching
    // request.
    run.tracked.set(requestId, {
      url: request.url,
      method,
      hasBody: request.hasPostData === true || postData !== undefined,
      postData,
    });
  }

  #responseReceived(run: ProbeRun, params: Record<string, unknown>): void {
    const response = isRecord(params.response) ? params.response : undefined;
    if (response === undefined) return;
    const status = typeof response.status === "number" ? response.status : undefined;
    const cfMitigated = headerValue(response.headers, "cf-mitigated");
    // The document's values are replaced as a whole, so nothing of an earlier response remains.
    if (params.requestId === run.documentRequestId && run.document !== undefined) {
      run.document = {
        failed: false,
        ...(status === undefined ? {} : { status }),
        ...(typeof response.url === "string" ? { url: response.url } : {}),
        ...(cfMitigated === undefined ? {} : { cfMitigated }),
      };
    } else {
      const tracked = typeof params.requestId === "string" ? run.tracked.get(params.requestId) : undefined;
      if (tracked !== undefined) {
        if (status !== undefined) tracked.status = status;
        if (cfMitigated !== undefined) tracked.cfMitigated = cfMitigated;
      }
    }
    // Notes the header for the probe's own request. Matching the type as well as the address keeps
    // a page load or script from the same address out.
    if (
      params.type === "Fetch" &&
      run.fetchUrl !== undefined &&
      typeof response.url === "string" &&
      normalisedUrl(response.url) === run.fetchUrl &&
      cfMitigated !== undefined
    ) {
      run.fetchCfMitigated = cfMitigated;
    }
  }

  #loadingFailed(run: ProbeRun, params: Record<string, unknown>): void {
    if (params.requestId === run.documentRequestId) {
      // `#load` reads this flag after its wait, so a document that broke off is reported as failed
      // even though content had appeared.
      if (run.document !== undefined) run.document.failed = true;
      return;
    }
    const tracked = typeof params.requestId === "string" ? run.tracked.get(params.requestId) : undefined;
    if (tracked === undefined) return;
    // Removed before the event is added, so later events with this id find nothing to report.
    // There is no body to wait for, and the failure is listed at once.
    run.tracked.delete(params.requestId as string);
    run.events.push({ response: { ...capturedRequest(tracked), failed: true } });
  }

  async #loadingFinished(run: ProbeRun, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId;
    if (typeof requestId !== "string" || requestId === run.documentRequestId) return;
    const tracked = run.tracked.get(requestId);
    if (tracked === undefined) return;
    // Removed before the first wait, so a repeated event cannot report the request twice; the
    // entry itself lives on in `tracked`.
    run.tracked.delete(requestId);
    // The extra command is sent only when a body was announced but not delivered. If it fails, the
    // response is still reported, without `postData`.
    if (tracked.hasBody && tracked.postData === undefined) {
      const posted = await this.#send("Network.getRequestPostData", { requestId }).catch(() => ({}));
      if (typeof (posted as JsonObject).postData === "string")
        tracked.postData = (posted as JsonObject).postData as string;
    }
    let response: ProbeResponse;
    try {
      // Asked for as soon as loading ends, since the browser keeps bodies in a bounded buffer and
      // may drop them.
      const { body, base64Encoded } = await this.#send("Network.getResponseBody", { requestId });
      const bytes =
        base64Encoded === true
          ? Buffer.from(String(body), "base64")
          : Buffer.from(String(body ?? ""), "utf8");
      // Size is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
      // With a bound of 1000, a body of 1000 bytes is carried; one of 1001 is left out but its
      // size is still given.
      response = {
        ...capturedRequest(tracked),
        bodyBytes: bytes.byteLength,
        ...(bytes.byteLength <= this.bounds.bodyBytes ? { body: bytes.toString("utf8") } : {}),
      };
    } catch {
      // The body could not be read. Address, method and any status seen are kept, and the response
      // counts as failed.
      response = { ...capturedRequest(tracked), failed: true };
    }
    // A later probe has its own events.
    if (this.#run === run) run.events.push({ response });
  }
}

// ---------------------------------------------------------------------------------------------------------
// In-page functions: plain script texts, each called in the isolated world with its arguments by value.

const READ_TITLE = "function () { return document.title; }";

/**
 * `document.cookie` leaves out HttpOnly cookies, so the rules and the `fromCookie` headers can
 * work just with cookies that scripts may read.
 */
const READ_COOKIE = "function () { return document.cookie; }";

/** (matcher "text" | "html" | "selector" | null, selector or null, read bound in characters) */
const READ_TICK = `function (matcher, value, limit) {
  const tick = { title: document.title, url: location.href };
  const cut = (text) => {
    if (text.length <= limit) return text;
    tick.truncated = true;
    return text.slice(0, limit);
  };
  if (matcher === "text") tick.text = cut(document.body ? document.body.innerText : "");
  else if (matcher === "html") tick.html = cut(document.documentElement ? document.documentElement.outerHTML : "");
  else if (matcher === "selector") {
    try {
      tick.selectorFound = document.querySelector(value) !== null;
    } catch {
      tick.selectorFound = false;
    }
  }
  return tick;
}`;

/**
 * (url, method, headers, body or null, time limit in ms, body bound in bytes): the request with the page's
 * credentials, no cache and no redirect followed; a body past the bound is cancelled while it streams.
 */
const RUN_PROBE_REQUEST = `async function (url, method, headers, body, timeoutMs, limit) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const init = { method, headers, credentials: "include", cache: "no-store", redirect: "manual", signal: controller.signal };
    if (body !== null) init.body = body;
    const response = await fetch(url, init);
    if (response.type === "opaqueredirect") return { type: response.type, status: response.status };
    const chunks = [];
    let bytes = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        if (bytes > limit) {
          await reader.cancel().catch(() => undefined);
          return { type: response.type, status: response.status, bodyBytes: bytes };
        }
        chunks.push(value);
      }
    }
    const joined = new Uint8Array(bytes);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { type: response.type, status: response.status, bodyBytes: bytes, body: new TextDecoder().decode(joined) };
  } catch {
    return { failed: true, timedOut };
  } finally {
    clearTimeout(timer);
  }
}`;

// ---------------------------------------------------------------------------------------------------------
// Helpers

function failedDocument(timedOut: boolean): ProbeDocument {
  // The time-out mark is added when true and left out otherwise.
  return { title: "", failed: true, ...(timedOut ? { timedOut: true } : {}) };
}

function pageMatcher(expect: Extract<AuthProbeDeclaration, { kind: "page" }>["expect"]): {
  kind: "text" | "html" | "selector";
  value: string;
} {
  // The first form given wins, in the order text, html, selector.
  if (expect.text !== undefined) return { kind: "text", value: expect.text };
  if (expect.html !== undefined) return { kind: "html", value: expect.html };
  return { kind: "selector", value: expect.selector ?? "" };
}

function asTick(value: unknown): ProbeTick | undefined {
  // Title and address are required; without them the value is no tick and `#ticks` adds nothing.
  // Optional fields of the wrong type are left out one by one, and the rest of the tick is kept.
  if (!isRecord(value) || typeof value.title !== "string" || typeof value.url !== "string") return undefined;
  return {
    title: value.title,
    url: value.url,
    ...(typeof value.text === "string" ? { text: value.text } : {}),
    ...(typeof value.html === "string" ? { html: value.html } : {}),
    ...(typeof value.selectorFound === "boolean" ? { selectorFound: value.selectorFound } : {}),
    ...(value.truncated === true ? { truncated: true } : {}),
  };
}

/** The fields of the in-page request's result that a response carries. */
function inPageResponse(value: unknown): Omit<ProbeResponse, "url" | "method"> {
  if (!isRecord(value) || value.failed === true) {
    // A value that is no object counts as a failed request too. The time-out mark needs the page's
    // own word for it, so a failed command is not taken for one.
    return { failed: true, ...(isRecord(value) && value.timedOut === true ? { timedOut: true } : {}) };
  }
  // Missing fields carry meaning: an unfollowed redirect has a type and status but no size, and a
  // body past the bound has a size but no text.
  return {
    ...(typeof value.type === "string" ? { type: value.type } : {}),
    ...(typeof value.status === "number" ? { status: value.status } : {}),
    ...(typeof value.bodyBytes === "number" ? { bodyBytes: value.bodyBytes } : {}),
    ...(typeof value.body === "string" ? { body: value.body } : {}),
  };
}

/**
 * Common part of finished and failed responses; values that were not observed are left out instead
 * of being set to undefined.
 */
function capturedRequest(tracked: TrackedRequest): ProbeResponse {
  return {
    url: tracked.url,
    method: tracked.method,
    ...(tracked.postData === undefined ? {} : { postData: tracked.postData }),
    ...(tracked.status === undefined ? {} : { status: tracked.status }),
    ...(tracked.cfMitigated === undefined ? {} : { cfMitigated: tracked.cfMitigated }),
  };
}

function seenOperationName(url: string, postData: string | undefined): string | undefined {
  // The address is asked first, and the posted body is parsed just when the query has no such
  // parameter.
  const fromQuery = parsedUrl(url)?.searchParams.get("operationName");
  let name: unknown = fromQuery ?? undefined;
  if (name === undefined && postData !== undefined) {
    try {
      const parsed: unknown = JSON.parse(postData);
      // A body holding a JSON array, as batched requests send, is not a record and gives no name.
      if (isRecord(parsed) && Object.hasOwn(parsed, "operationName")) name = parsed.operationName;
    } catch {
      name = undefined;
    }
  }
  // A name of 100 characters is cut to its first 80; a value that is not text gives none.
  return typeof name === "string" ? name.slice(0, PROBE_OPERATION_NAME_CHARS) : undefined;
}

function headerValue(headers: unknown, name: string): string | undefined {
  if (!isRecord(headers)) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    // Header names are case-insensitive, so keys are lowered before the comparison. `name` must be
    // passed in lower case, or nothing matches.
    if (key.toLowerCase() === name && typeof value === "string") return value;
  }
  return undefined;
}

function normalisedUrl(address: string): string {
  // Text that does not parse is compared as it stands, so two equal unparsable addresses still
  // match.
  return parsedUrl(address)?.href ?? address;
}

function parsedUrl(address: string): URL | null {
  try {
    // The constructor throws on relative or malformed addresses; callers get null instead and
    // choose their own fallback.
    return new URL(address);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out before fields are read
  // by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
