/*
 * Gives a page a set of frozen globals whose calls turn into shell channel messages, either
 * directly through the `api` methods or by name through `invokeCapability`, whose handler table
 * leads to the same methods or channels. Requests go through `invoke`, which rewrites encoded
 * shell errors, or through `rawInvoke`, which leaves them alone; pushes come back through
 * `host.on`. The window arguments and document URL are copied first, the helpers and tables are
 * built from them, and the exposing happens last. The only state that changes afterwards is per
 * document: observer counts, each registration's own flags and the hand-shake flag.
 */
import type { BridgeHost } from "../../../ports/desktop/desktopPlatform.js";

// The page bridge: run once for each document of every shell window, before the page's own scripts, in a context
// isolated from the page. It reads the window arguments and the document's URL, decides which of the four globals
// the document gets, and maps each page operation onto a shell channel (request/response, one-way or push).
//
//   page ──tovikLocal / tovikHostedUi / tovikNative──▶ installPageBridge ──BridgeHost──▶ shell channels
//
// The platform injects the text of `installPageBridge` itself (`pageBridgeScript`), so the function may use
// nothing from this module or any other at run time: every table it needs is a literal inside it, and the tests
// run the text in an empty context and hold its copies against the shell's contracts. Only the language's own
// globals and `URL` are used, which every page context has.

/**
 * Publishes this document's bridge globals through the host. Everything it keeps (the ready flag, the agent
 * activity observer counts, the push listeners) belongs to this one document; a reload runs it afresh.
 */
export function installPageBridge(host: BridgeHost): void {
  // The globals the calls use, read once: a global lookup can cost more than the call itself in some page
  // contexts, and the page's later changes to them must not reach the bridge.
  const freeze = Object.freeze;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const PagePromise = Promise;
  // `resolve` and `reject` are called on the constructor because they need it as their receiver;
  // taken out as bare functions they would throw. A promise passed to `resolve` is adopted, not
  // nested, so a handler may return either a value or a promise.
  const resolved = (value: unknown): Promise<unknown> => PagePromise.resolve(value);
  const rejected = (failure: unknown): Promise<never> => PagePromise.reject(failure);
  const toText = String;
  const PageError = Error;
  const PageTypeError = TypeError;

  // ── the bridge contract's copy ──────────────────────────────────────────────────────────────────────────────
  const BRIDGE_VERSION = 1;
  // The prefixes include the equals sign, so cutting off the prefix leaves just the value:
  // "--tovik-app-version=1.4.0" gives "1.4.0". The two arguments further down without an equals
  // sign are switches and are matched whole.
  const APP_VERSION_ARG_PREFIX = "--tovik-app-version=";
  const BUILD_ORIGIN_ARG_PREFIX = "--tovik-build-origin=";
  const HOSTED_UI_ORIGIN_ARG_PREFIX = "--tovik-hosted-ui-origin=";
  const NATIVE_HOSTED_UI_RETRY_ARG = "--tovik-native-hosted-ui-retry";
  const UPGRADE_GATE_ESCAPE_ARG = "--tovik-upgrade-gate-escape";
  // Anchored at both ends, so the whole value must fit: "1.4.0" and "1.4.0-beta.2" pass, while
  // "1.4", "v1.4.0" and "1.4.0+7" do not and are reported as null.
  const APP_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
  // These are the names the page is told of; the handler table further down decides what really
  // runs. Nothing at run time ties the two together, so a name added only here would be advertised
  // and still answered as unsupported, and one added only there would work unannounced. Change
  // both together.
  const CAPABILITY_AREAS: readonly (readonly [string, readonly string[]])[] = [
    ["sourceLifecycle", ["invoke"]],
    ["sourceExecution", ["deviceRegistrationId"]],
    ["agentActivity", ["isRunning", "observe"]],
    ["feedback", ["deviceDetails"]],
    ["telemetry", ["getConsent", "setConsent"]],
    ["launchAtLogin", ["get", "set"]],
    ["onboarding", ["getGate", "record", "reset", "checklist", "onChanged"]],
    ["assistant", ["detect", "ensure", "beginLogin", "readAccount", "changeAccount", "checkVaultReadiness"]],
    ["modelProvider", ["getSettings", "set"]],
    ["clientMcp", ["configure", "inspectDesktopApp", "closeDesktopApp"]],
    [
      "auth",
      [
        "status",
        "getAccessToken",
        "onChanged",
        "onSignInFinishing",
        "startSignIn",
        "startSignInWithStructuredErrors",
        "startSignUp",
        "startEmailSignIn",
        "startEmailSignInWithStructuredErrors",
        "submitEmailCode",
        "submitEmailCodeWithStructuredErrors",
        "resendEmailCode",
        "startProviderSignIn",
        "startProviderSignInWithStructuredErrors",
        "cancelSignIn",
        "continueLocal",
        "signOut",
        "deleteAccountLocal",
      ],
    ],
    ["localData", ["delete"]],
    ["runtime", ["getInfo", "getPathForFile"]],
    ["upload", ["pickFiles", "pickFolder", "preparePaths", "cancelScan"]],
    ["localSourceSubmissions", ["admit", "admitWithStructuredErrors", "receiptRecovery"]],
    ["sources", ["onStatusChanged"]],
    ["system", ["openLogFolder", "revealWorkspacePath", "resetInternalData"]],
    [
      "diagnostics",
      [
        "sendBundle",
        "sendContext",
        "getConnectorLogs",
        "setConnectorLogs",
        "getStatus",
        "testActions",
        "onExtractorReportSent",
        "connectorSend",
        "capturePerformanceTrace",
      ],
    ],
    ["extraction", ["requestProviderRepair"]],
  ];
  // Flattens the table into dotted names in table order: ["telemetry", ["getConsent",
  // "setConsent"]] becomes "telemetry.getConsent" and "telemetry.setConsent".
  const BRIDGE_CAPABILITIES: readonly string[] = freeze(
    CAPABILITY_AREAS.flatMap(([area, operations]) => operations.map((operation) => `${area}.${operation}`)),
  );

  const argv: readonly string[] = isArray(host.argv) ? [...host.argv] : [];
  const href = toText(host.href);

  // Tells an absent argument (undefined) from one with nothing after its prefix (an empty string).
  // The exposure check relies on that difference, so the two must not be merged.
  const firstArgValue = (prefix: string): string | undefined => {
    const found = argv.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
    return found === undefined ? undefined : found.slice(prefix.length);
  };
  // An absent argument becomes an empty string, which the pattern refuses, so absent and malformed
  // versions both end as null.
  const appVersionFromArgv = (): string | null => {
    const value = firstArgValue(APP_VERSION_ARG_PREFIX) ?? "";
    return APP_VERSION_PATTERN.test(value) ? value : null;
  };
  const buildOriginFromArgv = (): string | null => {
    const value = firstArgValue(BUILD_ORIGIN_ARG_PREFIX);
    return value === "packaged" || value === "source" ? value : null;
  };
  const parseUrl = (value: string): URL | null => {
    try {
      return new URL(value);
    } catch {
      return null;
    }
  };
  // Only the first argument with the prefix counts, so a malformed first one cannot be overridden by a later one.
  const approvedHostedOriginFromArgv = (prefix: string): string | null => {
    const value = firstArgValue(prefix);
    if (value === undefined) return null;
    const url = parseUrl(value);
    if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
    if (url.username !== "" || url.password !== "") return null;
    // The value must already be written as a bare origin. A trailing slash, a path, an upper-case
    // host or an explicit default port makes it differ from `url.origin`, and it is then refused
    // rather than normalised.
    return url.origin === value ? value : null;
  };
  const shouldExposeBridgeToDocument = (prefix: string): boolean => {
    const origin = approvedHostedOriginFromArgv(prefix);
    // Null has two causes, told apart here. With no argument at all there is no origin to match,
    // so the document gets the bridge; with an argument that was refused, no document does.
    if (origin === null) return firstArgValue(prefix) === undefined;
    const document = parseUrl(href);
    const approved = parseUrl(origin);
    if (document === null || approved === null) return false;
    // `host` includes a port that is not the scheme's default, so pages on ports 3000 and 4000 of
    // one machine do not match. Path and query play no part. A `data:` document fails on the
    // protocol whenever an origin was approved.
    return document.protocol === approved.protocol && document.host === approved.host;
  };
  // An unknown name is answered with this object in a fulfilled promise, not with a rejection, so
  // the page can tell a missing capability from a failed one by its `kind`.
  const unsupportedCapabilityResult = (capability: string) =>
    freeze({ kind: "unsupported", capability, bridgeVersion: BRIDGE_VERSION });
  // Only the table's own entries count: a name it merely inherits ("toString") is as unsupported as an unknown one.
  const createCapabilityInvoker =
    (handlers: Readonly<Record<string, (payload: unknown) => unknown>>) =>
    (capability: unknown, payload?: unknown): Promise<unknown> => {
      // A handler can throw before it has a promise to return, for instance when a subscription is
      // given no function. The catch turns that into a rejection, so callers of the invoker have
      // one way to handle failure.
      try {
        const name = typeof capability === "string" ? capability : toText(capability);
        const handler = hasOwn(handlers, name) ? handlers[name] : undefined;
        if (typeof handler !== "function") return resolved(unsupportedCapabilityResult(name));
        // A handler's plain result is wrapped too. A subscription made by capability name
        // therefore yields its unsubscribe function through a promise, while the same subscription
        // made on `api` returns it at once.
        return resolved(handler(payload));
      } catch (failure) {
        return rejected(failure);
      }
    };

  // ── the shell's error token ─────────────────────────────────────────────────────────────────────────────────
  // "TOVIK|class|code|correlationId|message": the message channel may put words of its own before it, and the
  // message is the last field, so every later piece joins back into it.
  const decodeTovikErrorToken = (text: string) => {
    // Example: "Call failed: TOVIK|client|E1|abc|Too many | tries" is cut at "TOVIK|" and splits
    // into six pieces. The class is "client", the code "E1", the correlation id "abc", and the
    // last two pieces join back to "Too many | tries".
    const start = text.indexOf("TOVIK|");
    if (start < 0) return null;
    const parts = text.slice(start).split("|");
    // Five pieces are the marker, three fields and the message. An empty message still counts,
    // since a trailing bar leaves an empty fifth piece, but an empty code or correlation id makes
    // the text no token.
    if (parts.length < 5) return null;
    const [, errorClass, code, correlationId] = parts;
    if (errorClass !== "client" && errorClass !== "server") return null;
    if (!code || !correlationId) return null;
    return { errorClass, code, correlationId, message: parts.slice(4).join("|") };
  };
  const failureText = (failure: unknown): string => {
    const message =
      typeof failure === "object" && failure !== null
        ? (failure as { message?: unknown }).message
        : undefined;
    // Any object with a string `message` will do, not just an `Error`. Reading that member or
    // converting the value to text may throw, which is why the caller wraps this in a try and
    // falls back to the failure itself.
    return typeof message === "string" ? message : toText(failure);
  };
  const decodedFailure = (failure: unknown): unknown => {
    let text: string;
    try {
      text = failureText(failure);
    } catch {
      return failure;
    }
    const token = decodeTovikErrorToken(text);
    // The page gets the readable message with its reference, such as "Too many tries (ref abc)";
    // the class and code are dropped here. Callers that need those two use the forms that go
    // through `rawInvoke`. A failure without a token passes through as the same object.
    return token === null ? failure : new PageError(`${token.message} (ref ${token.correlationId})`);
  };

  // ── message forms ───────────────────────────────────────────────────────────────────────────────────────────
  // The host's own promise, so the raw failure reaches the page exactly as the platform delivered it.
  const rawInvoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    // The host may throw at once instead of returning a rejected promise, for example over an
    // argument it cannot send. Catching that here lets both message forms treat it like any other
    // failed request.
    try {
      return host.invoke(channel, ...args);
    } catch (failure) {
      return rejected(failure);
    }
  };
  // A promise of this context, settled from the host's, so the invoker and the page take it as it is.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    new PagePromise((resolve, reject) => {
      rawInvoke(channel, ...args).then(resolve, (failure) => reject(decodedFailure(failure)));
    });
  const requireListener = (listener: unknown): ((...args: unknown[]) => void) => {
    if (typeof listener !== "function") throw new PageTypeError("The listener must be a function.");
    return listener as (...args: unknown[]) => void;
  };
  // Each registration is its own: its unsubscribe removes only it, and a second call does nothing.
  const listen =
    (channel: string, withPayload: boolean) =>
    (listener: unknown): (() => void) => {
      // The check comes before `host.on`, so a value that is not a function throws without leaving
      // a registration behind. With `withPayload` false the listener is called with no arguments,
      // whatever the push carried.
      const call = requireListener(listener);
      let off: (() => void) | null = host.on(
        channel,
        withPayload ? (payload: unknown) => call(payload) : () => call(),
      );
      return () => {
        // The reference is cleared before it is called, so a repeated or re-entrant unsubscribe
        // finds null and does nothing.
        const registered = off;
        off = null;
        registered?.();
      };
    };

  // ── agent activity ──────────────────────────────────────────────────────────────────────────────────────────
  const observerCounts = new Map<unknown, number>();
  // The shell is told to stop only when the last observer of a source in this document leaves, and a pushed
  // update is never overwritten by an initial answer that arrives after it.
  const observeAgentActivity = (sourceId: unknown, listener: unknown): (() => void) => {
    const deliver = requireListener(listener);
    let active = true;
    let delivered = false;
    // Registered before the observe request below goes out, so an update pushed while that request
    // is still pending reaches the listener. The channel is shared by all sources, hence the
    // comparison of `sourceId`, which is strict: 7 does not match "7".
    const off = host.on("tovik:agentActivityChanged", (update: unknown) => {
      if (!active) return;
      if (typeof update !== "object" || update === null) return;
      if ((update as { sourceId?: unknown }).sourceId !== sourceId) return;
      // Set before the listener runs, so the initial answer stays suppressed even if the listener
      // throws on this update.
      delivered = true;
      deliver(update);
    });
    // With two observers of one source the count goes 1, then 2. The first to leave stores 1 and
    // sends nothing; the second reaches 0, removes the entry and tells the shell to stop.
    observerCounts.set(sourceId, (observerCounts.get(sourceId) ?? 0) + 1);
    // Each observer sends its own request, so a later one also gets a current state at the start.
    // A failed request is turned into "not_running", so the listener hears a state and not an
    // error; the result is dropped if the observer has left or a push came first.
    invoke("tovik:agentActivityObserve", { sourceId })
      .then(undefined, () => ({ sourceId, state: "not_running" }))
      .then((result) => {
        if (active && !delivered) deliver(result);
      });
    return () => {
      // Without this guard a second call would lower the count again and use up another observer's
      // share, ending the shell's updates while that observer still listens.
      if (!active) return;
      active = false;
      off();
      const remaining = (observerCounts.get(sourceId) ?? 1) - 1;
      if (remaining > 0) {
        observerCounts.set(sourceId, remaining);
        return;
      }
      observerCounts.delete(sourceId);
      // The caller of the unsubscribe gets no promise, so a failure here has nobody to handle it
      // and is swallowed rather than left as an unhandled rejection.
      invoke("tovik:agentActivityUnobserve", { sourceId }).then(undefined, () => undefined);
    };
  };

  // ── the API object ──────────────────────────────────────────────────────────────────────────────────────────
  const orEmpty = (input: unknown) => (input === undefined || input === null ? {} : input);
  // The groups inside are frozen one by one because freezing is shallow: freezing the published
  // copy would leave them open to change. Channel names are literals that have to equal the
  // shell's own, such as those in `AUTH_IPC`; a misspelt one would show up only when called.
  const api = {
    sourceLifecycle: (request: unknown) => invoke("source-lifecycle:invoke", request),
    sourceLifecycleCapabilities: freeze({
      executionHold: true,
      checkSignIn: true,
      openAppWindow: true,
      moreSignInTime: true,
      removed: true,
      wake: true,
      signIn: true,
    }),
    sourceExecution: freeze({
      deviceRegistrationId: () => invoke("tovik:sourceExecutionDeviceRegistrationId"),
    }),
    agentActivity: freeze({
      isRunning: (sourceId: unknown) => invoke("tovik:agentActivityIsRunning", { sourceId }),
      observe: observeAgentActivity,
    }),
    extraction: freeze({
      requestProviderRepair: (input: unknown) => invoke("tovik:requestProviderRepair", input),
    }),
    onSourceStatusChanged: listen("tovik:sourceStatusChanged", false),
    onSourceSignInEnded: listen("tovik:sourceSignInEnded", true),
    onSourceSignInObserved: listen("tovik:sourceSignInObserved", true),
    onSourceSignInClosing: listen("tovik:sourceSignInClosing", true),

    getFeedbackDeviceDetails: () => invoke("tovik:getFeedbackDeviceDetails"),
    getTelemetryConsent: () => invoke("tovik:getTelemetryConsent"),
    setTelemetryConsent: (granted: unknown) => invoke("tovik:setTelemetryConsent", granted),
    getLaunchAtLogin: () => invoke("tovik:getLaunchAtLogin"),
    setLaunchAtLogin: (enabled: unknown) => invoke("tovik:setLaunchAtLogin", enabled),

    getOnboardingGate: () => invoke("tovik:onboardingGate"),
    recordOnboarding: (event: unknown) => invoke("tovik:onboardingRecord", event),
    resetOnboarding: () => invoke("tovik:onboardingReset"),
    getOnboardingChecklist: () => invoke("tovik:onboardingChecklist"),
    onOnboardingChanged: listen("tovik:onboardingChanged", true),

    detectAssistant: (provider: unknown) => invoke("tovik:detectAssistant", provider),
    ensureAssistant: (provider: unknown) => invoke("tovik:ensureAssistant", provider),
    beginAssistantLogin: (provider: unknown) => invoke("tovik:beginAssistantLogin", provider),
    readAssistantAccount: (provider: unknown) => invoke("tovik:readAssistantAccount", provider),
    changeAssistantAccount: (provider: unknown) => invoke("tovik:changeAssistantAccount", provider),
    checkAssistantVaultReadiness: (provider: unknown) =>
      invoke("tovik:checkAssistantVaultReadiness", provider),
    getModelProviderSettings: () => invoke("tovik:getModelProviderSettings"),
    setModelProvider: (provider: unknown) => invoke("tovik:setModelProvider", provider),
    configureClientMcp: (provider: unknown) => invoke("tovik:configureClientMcp", provider),
    inspectClientDesktopApp: (provider: unknown) => invoke("tovik:inspectClientDesktopApp", provider),
    closeClientDesktopApp: (provider: unknown) => invoke("tovik:closeClientDesktopApp", provider),

    authStatus: () => invoke("tovik:authStatus"),
    getAccessToken: () => invoke("tovik:getAccessToken"),
    startSignIn: (input: unknown) => invoke("tovik:startSignIn", input),
    // Uses the same channel and input as `startSignIn`; only the failure differs. Here the
    // rejection keeps the shell's encoded text, with its class and code, for the page to read. The
    // other methods with this ending work the same way.
    startSignInWithStructuredErrors: (input: unknown) => rawInvoke("tovik:startSignIn", input),
    startEmailSignIn: (input: unknown) => invoke("tovik:startEmailSignIn", input),
    startEmailSignInWithStructuredErrors: (input: unknown) => rawInvoke("tovik:startEmailSignIn", input),
    submitEmailCode: (input: unknown) => invoke("tovik:submitEmailCode", input),
    submitEmailCodeWithStructuredErrors: (input: unknown) => rawInvoke("tovik:submitEmailCode", input),
    resendEmailCode: () => invoke("tovik:resendEmailCode"),
    startProviderSignIn: (input: unknown) => invoke("tovik:startProviderSignIn", input),
    startProviderSignInWithStructuredErrors: (input: unknown) =>
      rawInvoke("tovik:startProviderSignIn", input),
    cancelSignIn: () => invoke("tovik:cancelSignIn"),
    continueLocal: () => invoke("tovik:continueLocal"),
    signOut: () => invoke("tovik:signOut"),
    deleteAccountLocal: () => invoke("tovik:deleteAccountLocal"),
    onAuthChanged: listen("tovik:authChanged", true),
    onSignInFinishing: listen("tovik:signInFinishing", false),

    deleteLocalData: () => invoke("tovik:deleteLocalData"),
    getRuntimeInfo: () => invoke("tovik:getRuntimeInfo"),
    // Asks the host directly, with no channel, so the host's result comes back as it is and not as
    // a promise. Called by capability name, it is wrapped in one.
    getPathForFile: (file: unknown) => host.getPathForFile(file),
    openLogFolder: () => invoke("tovik:openLogFolder"),
    revealWorkspacePath: () => invoke("tovik:revealWorkspacePath"),
    resetInternalData: () => invoke("tovik:resetInternalData"),
    getAppUpdateState: () => invoke("tovik:getAppUpdateState"),
    startAppUpdate: () => invoke("tovik:startAppUpdate"),
    checkForAppUpdate: () => invoke("tovik:checkForAppUpdate"),
    onAppUpdateState: listen("tovik:appUpdateState", true),

    pickUploadFiles: () => invoke("tovik:pickUploadFiles"),
    pickUploadFolder: () => invoke("tovik:pickUploadFolder"),
    prepareUploadPaths: (paths: unknown, options: unknown) =>
      invoke("tovik:prepareUploadPaths", paths, options),
    cancelUploadScan: (scanId: unknown) => invoke("tovik:cancelUploadScan", scanId),
    onUploadScanProgress: listen("tovik:uploadScanProgress", true),
    admitManualLocalSource: (input: unknown) => invoke("tovik:admitManualLocalSource", input),
    admitManualLocalSourceWithStructuredErrors: (input: unknown) =>
      rawInvoke("tovik:admitManualLocalSource", input),

    // Only undefined and null are replaced by an empty object; other values, false and 0 included,
    // go to the shell unchanged.
    sendDiagnostics: (input?: unknown) => invoke("tovik:sendDiagnostics", orEmpty(input)),
    getConnectorLogs: () => invoke("tovik:getConnectorLogs"),
    setConnectorLogs: (enabled: unknown) => invoke("tovik:setConnectorLogs", enabled),
    getDiagnosticsStatus: () => invoke("tovik:getDiagnosticsStatus"),
    getDiagnosticsTestActions: () => invoke("tovik:getDiagnosticsTestActions"),
    runDiagnosticsTestAction: (action: unknown) => invoke("tovik:runDiagnosticsTestAction", action),
    capturePerformanceTrace: (input?: unknown) => invoke("tovik:capturePerformanceTrace", orEmpty(input)),
    onExtractorReportSent: listen("tovik:extractorReportSent", true),
  };

  // ── capability handlers ─────────────────────────────────────────────────────────────────────────────────────
  // The payload is the argument list: an array is spread in order, anything else counts as no arguments.
  const spread = (payload: unknown): unknown[] => (isArray(payload) ? payload : []);
  // Parameters typed as `never[]` let methods with any parameter list be passed to `withArgs`
  // without a cast at each entry of the table.
  type Method = (...args: never[]) => unknown;
  const withArgs = (method: Method) => {
    const call = method as (...args: unknown[]) => unknown;
    // Example: the payload [["a", "b"], options] calls `prepareUploadPaths` with the array as its
    // first argument and `options` as its second. A bare "x" is not an argument list, so the
    // method is called with nothing; a single argument has to be sent as ["x"].
    return (payload: unknown): unknown => (isArray(payload) ? call(...payload) : call());
  };
  // Sends the whole argument list to the channel, however long it is, whereas going through the
  // `api` method would pass on only the parameters that method declares.
  const rawWithArgs =
    (channel: string) =>
    (payload: unknown): unknown =>
      rawInvoke(channel, ...spread(payload));
  // Entries hold the `api` functions themselves, so both routes share one behaviour, including the
  // observer counts. "auth.startSignUp" ignores its payload and always asks for the sign-up
  // target, and several diagnostics names lead to the one `sendDiagnostics` method.
  const CAPABILITY_HANDLERS: Readonly<Record<string, (payload: unknown) => unknown>> = freeze({
    "sourceLifecycle.invoke": withArgs(api.sourceLifecycle),
    "sourceExecution.deviceRegistrationId": withArgs(api.sourceExecution.deviceRegistrationId),
    "agentActivity.isRunning": withArgs(api.agentActivity.isRunning),
    "agentActivity.observe": withArgs(api.agentActivity.observe),
    "feedback.deviceDetails": withArgs(api.getFeedbackDeviceDetails),
    "telemetry.getConsent": withArgs(api.getTelemetryConsent),
    "telemetry.setConsent": withArgs(api.setTelemetryConsent),
    "launchAtLogin.get": withArgs(api.getLaunchAtLogin),
    "launchAtLogin.set": withArgs(api.setLaunchAtLogin),
    "onboarding.getGate": withArgs(api.getOnboardingGate),
    "onboarding.record": withArgs(api.recordOnboarding),
    "onboarding.reset": withArgs(api.resetOnboarding),
    "onboarding.checklist": withArgs(api.getOnboardingChecklist),
    "onboarding.onChanged": withArgs(api.onOnboardingChanged),
    "assistant.detect": withArgs(api.detectAssistant),
    "assistant.ensure": withArgs(api.ensureAssistant),
    "assistant.beginLogin": withArgs(api.beginAssistantLogin),
    "assistant.readAccount": withArgs(api.readAssistantAccount),
    "assistant.changeAccount": withArgs(api.changeAssistantAccount),
    "assistant.checkVaultReadiness": withArgs(api.checkAssistantVaultReadiness),
    "modelProvider.getSettings": withArgs(api.getModelProviderSettings),
    "modelProvider.set": withArgs(api.setModelProvider),
    "clientMcp.configure": withArgs(api.configureClientMcp),
    "clientMcp.inspectDesktopApp": withArgs(api.inspectClientDesktopApp),
    "clientMcp.closeDesktopApp": withArgs(api.closeClientDesktopApp),
    "auth.status": withArgs(api.authStatus),
    "auth.getAccessToken": withArgs(api.getAccessToken),
    "auth.onChanged": withArgs(api.onAuthChanged),
    "auth.onSignInFinishing": withArgs(api.onSignInFinishing),
    "auth.startSignIn": withArgs(api.startSignIn),
    "auth.startSignInWithStructuredErrors": rawWithArgs("tovik:startSignIn"),
    "auth.startSignUp": () => api.startSignIn({ target: "signup" }),
    "auth.startEmailSignIn": withArgs(api.startEmailSignIn),
    "auth.startEmailSignInWithStructuredErrors": rawWithArgs("tovik:startEmailSignIn"),
    "auth.submitEmailCode": withArgs(api.submitEmailCode),
    "auth.submitEmailCodeWithStructuredErrors": rawWithArgs("tovik:submitEmailCode"),
    "auth.resendEmailCode": withArgs(api.resendEmailCode),
    "auth.startProviderSignIn": withArgs(api.startProviderSignIn),
    "auth.startProviderSignInWithStructuredErrors": rawWithArgs("tovik:startProviderSignIn"),
    "auth.cancelSignIn": withArgs(api.cancelSignIn),
    "auth.continueLocal": withArgs(api.continueLocal),
    "auth.signOut": withArgs(api.signOut),
    "auth.deleteAccountLocal": withArgs(api.deleteAccountLocal),
    "localData.delete": withArgs(api.deleteLocalData),
    "runtime.getInfo": withArgs(api.getRuntimeInfo),
    "runtime.getPathForFile": withArgs(api.getPathForFile),
    "upload.pickFiles": withArgs(api.pickUploadFiles),
    "upload.pickFolder": withArgs(api.pickUploadFolder),
    "upload.preparePaths": withArgs(api.prepareUploadPaths),
    "upload.cancelScan": withArgs(api.cancelUploadScan),
    "localSourceSubmissions.admit": withArgs(api.admitManualLocalSource),
    "localSourceSubmissions.admitWithStructuredErrors": rawWithArgs("tovik:admitManualLocalSource"),
    "localSourceSubmissions.receiptRecovery": () => freeze({ supported: true }),
    "sources.onStatusChanged": withArgs(api.onSourceStatusChanged),
    "system.openLogFolder": withArgs(api.openLogFolder),
    "system.revealWorkspacePath": withArgs(api.revealWorkspacePath),
    "system.resetInternalData": withArgs(api.resetInternalData),
    "diagnostics.sendBundle": withArgs(api.sendDiagnostics),
    "diagnostics.sendContext": withArgs(api.sendDiagnostics),
    "diagnostics.getConnectorLogs": withArgs(api.getConnectorLogs),
    "diagnostics.setConnectorLogs": withArgs(api.setConnectorLogs),
    "diagnostics.getStatus": withArgs(api.getDiagnosticsStatus),
    "diagnostics.testActions": withArgs(api.runDiagnosticsTestAction),
    "diagnostics.onExtractorReportSent": withArgs(api.onExtractorReportSent),
    "diagnostics.connectorSend": withArgs(api.sendDiagnostics),
    "diagnostics.capturePerformanceTrace": withArgs(api.capturePerformanceTrace),
    "extraction.requestProviderRepair": withArgs(api.extraction.requestProviderRepair),
  });
  const invokeCapability = createCapabilityInvoker(CAPABILITY_HANDLERS);

  // ── start-up ────────────────────────────────────────────────────────────────────────────────────────────────
  const exposed = shouldExposeBridgeToDocument(HOSTED_UI_ORIGIN_ARG_PREFIX);
  // Decided from the document's own URL and apart from `exposed`, so a `data:` page can get the
  // native controls while the main bridge is withheld from it.
  const isDataDocument = parseUrl(href)?.protocol === "data:";

  const retry = isDataDocument && argv.includes(NATIVE_HOSTED_UI_RETRY_ARG);
  const gateEscape = isDataDocument && argv.includes(UPGRADE_GATE_ESCAPE_ARG);
  // The global exists only if at least one switch applies, and it carries just the operations
  // whose switches were given, so a page can test for each by its presence.
  if (retry || gateEscape) {
    const native: Record<string, () => void> = {};
    if (retry) native.retryHostedUi = () => host.send("tovik:retryHostedUi");
    if (gateEscape) native.continueWithoutUpdate = () => host.send("tovik:continueWithoutUpdate");
    host.expose("tovikNative", freeze(native));
  }

  // `exposed` is also true when no origin was configured, and there is then no hosted page to
  // shake hands with, so an approved origin is asked for as well.
  if (exposed && approvedHostedOriginFromArgv(HOSTED_UI_ORIGIN_ARG_PREFIX) !== null) {
    // A shell that cannot answer withholds the handshake, never the rest of the bridge.
    let attemptId: unknown = null;
    try {
      // The synchronous call waits for the answer, so by the end of the installation it is settled
      // whether `tovikHostedUi` exists; an asynchronous one would add it after the page's scripts
      // may have looked. Anything but a non-empty string counts as no attempt.
      attemptId = host.sendSync("tovik:getHostedUiAttemptId");
    } catch {
      attemptId = null;
    }
    if (typeof attemptId === "string" && attemptId !== "") {
      // A constant keeps the narrowed string type inside the closure below, which the reassignable
      // `attemptId` would not.
      const id = attemptId;
      let ready = false;
      host.expose(
        "tovikHostedUi",
        freeze({
          ready: () => {
            if (ready) return;
            // Set before sending, so each document reports at most once, however often the page
            // calls `ready`.
            ready = true;
            host.send("tovik:hostedUiReady", id);
          },
        }),
      );
    }
  }

  if (exposed) {
    // Publishes a frozen copy of `api` with the invoker added. The contract global goes out under
    // the same condition, so a page that sees one can expect the other.
    host.expose("tovikLocal", freeze({ ...api, invokeCapability }));
    host.expose(
      "tovikBridgeContract",
      freeze({
        bridgeVersion: BRIDGE_VERSION,
        appVersion: appVersionFromArgv(),
        buildOrigin: buildOriginFromArgv(),
        capabilities: freeze([...BRIDGE_CAPABILITIES]),
      }),
    );
  }
}

/**
 * The text a platform injects before each document: a function expression taking the `BridgeHost`, to be called
 * in the page's isolated context as `(<text>)(host)`. It is the emitted source of `installPageBridge`, so it is
 * byte-equal wherever it runs.
 */
export function pageBridgeScript(): string {
  // The parentheses make the declaration's text an expression that can be called on the spot. Only
  // that text travels, so a reference to an import or module constant would still compile here and
  // then fail in the page; the `BridgeHost` import is a type and leaves no trace in it.
  return `(${installPageBridge.toString()})`;
}
