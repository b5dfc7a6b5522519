/*
 * Sends account requests from a window and checks the answer together with its side effects: which
 * service methods ran and what was logged, pushed, revoked or deleted. startHarness wires the
 * handlers to closures over one Harness object, and those closures read its switches at call time,
 * so a test changes behaviour by assigning a field before it calls. A service request is noted in
 * `asked`, may be refused by `intercept`, and only then goes to the rig. A new harness is started
 * and stopped around every test, so counters begin at zero and no status carries over.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { revokeCognitoRefreshToken } from "../../../../src/adapters/account/cognitoTokenEndpoint.js";
import { createMcpApiKeyStore } from "../../../../src/adapters/mcp/mcpApiKeyStore.js";
import type { AuthStatus } from "../../../../src/application/localAuthUseCase.js";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { serverError, type TovikError } from "../../../../src/contracts/tovikError.js";
import type { ServiceRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { registerAuthIpcHandlers } from "../../../../src/desktop/shell/account/authIpc.js";
import {
  createShellConnectionMode,
  type ShellConnectionMode,
} from "../../../../src/desktop/shell/account/shellConnectionMode.js";
import { AUTH_IPC } from "../../../../src/desktop/shell/bridge/authBridgeContract.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import type { McpApiKeyRecord } from "../../../../src/domain/mcp/mcpApiKeyFile.js";
import type { IpcInvocation } from "../../../../src/ports/desktopShell.js";
import { compileServiceHost } from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import {
  IN_PROCESS_SHELL_PAGE,
  type InProcessDesktopShell,
  inProcessDesktopShell,
} from "../../../support/inProcessDesktopShell.js";
import { REVOKE_PATH } from "../../../support/loopbackIdentity.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import {
  type SignInAttemptsRig,
  startSignInAttemptsRig,
  WEB_ACCOUNT,
} from "../../../support/signInAttemptsRig.js";
import {
  gate,
  RIG_ACCOUNT,
  startTokenManagerRig,
  type TokenManagerRig,
} from "../../../support/tokenManagerRig.js";
import { until } from "../../../support/until.js";

// The account's window channels through the shell's error boundary on the in-process platform, in front of the
// real service child (signed in with a token set of the loopback identity stand-in), the shell's token manager
// and confirmed status over it, the real sign-in attempts with their hand-offs, and a real MCP key file.

const POSTURE_CEILING_MS = 60_000;
/**
 * Listed as a child frame of the shell page, so hostedFrameTest turns it away at the main-frame
 * condition, before any address is compared.
 */
const SUB_FRAME = `${IN_PROCESS_SHELL_PAGE}embedded`;
/**
 * Has no account, so a local deletion under this status has no account id whose keys it could
 * remove.
 */
const ERASING: AuthStatus = Object.freeze({
  state: "needs_activation",
  canUseLocal: false,
  account: null,
  message: "Local data is being erased.",
}) as AuthStatus;

let modules: ChildModules;

// Compiled once and shared, because the compile is slow enough to need a limit of 180 s; the child
// itself is started anew for each test.
beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

/**
 * Fields without `readonly` are switches or counters. The closures in startHarness look them up on
 * every call, so they must be changed on this object and never copied out beforehand.
 */
interface Harness {
  readonly rig: TokenManagerRig;
  readonly signIn: SignInAttemptsRig;
  readonly shell: InProcessDesktopShell;
  readonly window: number;
  /** The "auth" component's lines. */
  readonly auth: RecordingLogger;
  /** The boundary's failure records. */
  readonly boundary: RecordingLogger;
  readonly mode: ShellConnectionMode;
  readonly keyFile: string;
  /** The hosted UI selection the trust test reads. */
  selection: "hosted" | "native_error";
  terminal: AuthStatus | null;
  /** Runs before each service request reaches the child; throwing fails the request there. */
  intercept: ((method: string) => void) | null;
  /** While set, the identity-loss reset waits for it (its ceiling still runs). */
  holdReset: Promise<void> | null;
  /**
   * Counts resets that began, so one that later times out or fails is included.
   */
  resets: number;
  /** While set, each auth broadcast waits for it after it read the status. */
  holdBroadcast: Promise<void> | null;
  /**
   * Counts broadcasts that began; one held back by holdBroadcast is counted although its message
   * has not gone out.
   */
  broadcasts: number;
  /** Replaces the MCP key store's removal. */
  removeCredentials: ((accountId: string) => Promise<void>) | null;
  /**
   * Invokes the channel from the main frame of the harness's own window, and rejects with the
   * platform's error when the handler fails.
   */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Service requests of the auth channels and the confirmed status, refused ones included. */
  readonly asked: string[];
  /** Service methods that reached the child, in order, without the posture's "mcp." requests. */
  methods(): string[];
  stop(): Promise<void>;
}

/** The trust test of the shell, over the in-process platform: the hosted UI's main frame in an app window. */
function hostedFrameTest(h: Pick<Harness, "shell" | "selection">) {
  // Parsed once, as the address of the shell page does not change; the selection and the frame are
  // looked at anew for every invocation.
  const home = new URL(IN_PROCESS_SHELL_PAGE);
  return (invocation: IpcInvocation): boolean => {
    // Comes first, so that even the right frame with the right address is refused while the error
    // page is selected.
    if (h.selection === "native_error") return false;
    const { frame } = invocation;
    // All three are needed: a frame that still exists, that is the main frame, and a window the
    // platform knows. A window id raised by 100 fails the last one.
    if (!frame.exists || !frame.mainFrame || !h.shell.platform.hasWindow(invocation.windowId)) return false;
    // An address that cannot be parsed makes the URL constructor throw, which must count as a
    // refusal and not fail the request in some other way.
    try {
      const url = new URL(frame.url);
      // Only protocol and host are compared, so another path on the same host still passes. That
      // is why a sub-frame has to be caught by the check above.
      return url.protocol === home.protocol && url.host === home.host;
    } catch {
      return false;
    }
  };
}

/**
 * Derives the key id from the account, so "acct-2" gives "key-acct-2" and the records of two
 * accounts stay distinct.
 */
function keyRecord(accountId: string): McpApiKeyRecord {
  return {
    accountId,
    chatbotName: "CLAUDE",
    accountBindingVersion: 1,
    keyId: `key-${accountId}`,
    keyPrefix: "qk_live_ab",
    expiresAt: null,
    secret: { value: "qk_live_abcdef", kind: "plain" },
  };
}

/**
 * Builds the parts in the order they depend on each other: the rigs and the key file first, then
 * the shell with its window, then the connection mode over the rig, and the handlers last, once
 * all they refer to exists.
 */
async function startHarness(): Promise<Harness> {
  const rig = await startTokenManagerRig(modules);
  const signIn = await startSignInAttemptsRig();
  const files = makeTempDir("tovik-auth-ipc-");
  const keyFile = join(files.dir, "mcp-api-key.json");
  const keyStore = createMcpApiKeyStore(keyFile);
  // Keys of two accounts are stored so that a deletion can be seen to take one and leave the
  // other.
  await keyStore.save(keyRecord(RIG_ACCOUNT.accountId));
  await keyStore.save(keyRecord("acct-2"));

  const shell = inProcessDesktopShell();
  shell.platform.scriptPage(IN_PROCESS_SHELL_PAGE, { frames: [{ url: SUB_FRAME }] });
  const auth = recordingLogger();
  const boundary = recordingLogger();

  // Created before the window and the connection mode because `call` and `request` close over it.
  // Both fields hold placeholders here and are filled in below, before anything is invoked.
  const h: Harness = {
    rig,
    signIn,
    shell,
    window: 0,
    auth,
    boundary,
    mode: undefined as unknown as ShellConnectionMode,
    keyFile,
    selection: "hosted",
    terminal: null,
    intercept: null,
    holdReset: null,
    resets: 0,
    holdBroadcast: null,
    broadcasts: 0,
    removeCredentials: null,
    call: (channel, ...args) => shell.invoke(h.window, channel, ...args),
    asked: [],
    // Filters on each call, so a test can take the list again after further requests. The rig's
    // own list stays whole, which the refusal tests rely on.
    methods: () => rig.sent.filter((method) => !method.startsWith("mcp.")),
    // The directory goes last, after the rigs that run beside it have stopped.
    async stop() {
      await signIn.stop();
      await rig.stop();
      files.remove();
    },
  };
  // The cast lifts `readonly` for this one assignment; `call` reads the field on each invocation
  // and so uses the real window id.
  (h as { window: number }).window = shell.openWindow();

  // The order matters. The method is recorded first, then `intercept` may throw, and only then
  // does the rig see it. A refused request is therefore in `asked` but not in `methods()`.
  const request = (async (method: string, params?: unknown) => {
    h.asked.push(method);
    h.intercept?.(method);
    return (rig.request as (method: string, params?: unknown) => Promise<unknown>)(method, params);
  }) as ServiceRequest;
  // Starts in cloud mode and shares `request` with the handlers, so its status reads show up in
  // `asked` and can be intercepted as well.
  const mode = createShellConnectionMode({
    initialState: { mode: "cloud" },
    request,
    workspaceIdentity: () => rig.child.client.workspaceIdentity,
    tokenManager: rig.manager,
    cloudApiBaseUrl: () => "http://127.0.0.1:9/",
    publishCommittedMode: () => undefined,
    breadcrumb: () => undefined,
    flushTelemetry: () => undefined,
    log: recordingLogger(),
    paths: {
      settingsPath: join(files.dir, "desktop-settings.json"),
      markerPath: join(files.dir, "cloud-activation-pending.json"),
    },
  });
  (h as { mode: ShellConnectionMode }).mode = mode;

  // The shell's identity-loss reset as its callers see it: the token manager's session ends, the posture goes
  // to "local", and a reset that outlasts the ceiling fails `timeout` while it goes on.
  const resetIdentityPosture = (): Promise<void> => {
    // Counted before anything can wait, so a test can poll this number to learn that a sign-out
    // has reached its reset.
    h.resets += 1;
    const reset = (async () => {
      // Comes before the hold, so the token manager's session is over even while a test keeps the
      // rest of the reset waiting.
      rig.manager.invalidateSession();
      if (h.holdReset !== null) await h.holdReset;
      await mode.resetConnectionPosture();
    })();
    // Whichever settles first decides the result, since a promise settles once. A reset that
    // finishes after the ceiling changes nothing for the caller, yet its rejection still has a
    // handler.
    return new Promise<void>((resolve, reject) => {
      // Runs on the rig's manual timers, so the 60 s pass only when a test advances them.
      const timer = rig.timers.setTimer(() => {
        reject(serverError("timeout", { detail: "identity-loss posture reset exceeded 60000ms" }));
      }, POSTURE_CEILING_MS);
      // Both outcomes clear the timer, so a finished reset leaves no ceiling behind to fire when a
      // later step advances the clock.
      reset.then(
        () => {
          rig.timers.clearTimer(timer);
          resolve();
        },
        (failure: unknown) => {
          rig.timers.clearTimer(timer);
          reject(failure);
        },
      );
    });
  };

  registerAuthIpcHandlers({
    ipc: withIpcErrors(shell.registry, { log: boundary }),
    isTrusted: hostedFrameTest(h),
    warn: (message) => auth.warn(message),
    info: (message) => auth.info(message),
    request,
    // Looks at the override on each call: a test that sets removeCredentials makes the removal
    // fail without touching the key file.
    removeLocalAccountCredentials: (accountId) =>
      h.removeCredentials === null ? keyStore.removeAccount(accountId) : h.removeCredentials(accountId),
    readStatus: () => mode.readConfirmedAuthStatus(),
    recordStatus: (status) => mode.recordConfirmedAuthStatus(status),
    unconfirmStatus: () => mode.unconfirmAuthStatus(),
    // Read through a function, so a test can switch the terminal status on after the handlers were
    // registered.
    terminalStatus: () => h.terminal,
    startSignIn: (input) => signIn.attempts.begin(input),
    startEmailSignIn: (email) => signIn.attempts.startEmailSignIn(email),
    submitEmailCode: (code) => signIn.attempts.submitEmailCode(code),
    resendEmailCode: () => signIn.attempts.resendEmailCode(),
    cancelSignIn: () => signIn.attempts.cancel(),
    getAccessToken: () => rig.manager.getAccessToken(),
    storedRefreshToken: () => rig.manager.storedRefreshToken(),
    // Goes to the loopback identity pool directly and not through `request`, so a revocation is
    // seen in the identity's requests and not in `methods()`.
    revokeRefreshToken: (refreshToken) => revokeCognitoRefreshToken(rig.identity.pool, refreshToken),
    resetIdentityPosture,
    broadcastAuthChanged: async () => {
      h.broadcasts += 1;
      // The status is read before the hold. A held broadcast has therefore already caused its
      // service read, if one was needed, and only its message is delayed.
      const status = await mode.readConfirmedAuthStatus();
      if (h.holdBroadcast !== null) await h.holdBroadcast;
      shell.broadcastToRenderers(AUTH_IPC.changed, status);
    },
  });
  return h;
}

/** The IPC error token the window received, read back from the platform's message text. */
async function ipcFailure(call: Promise<unknown>) {
  // Success throws from the first callback. The second callback of the same `then` does not catch
  // that, so an unexpected success fails the test and is not parsed as a token.
  const error = await call.then(
    () => {
      throw new Error("the request succeeded");
    },
    (failure: unknown) => failure,
  );
  return parseIpcErrorToken(String((error as Error).message));
}

const warnings = (h: Harness): string[] =>
  h.auth.lines.filter((line) => line.level === "warn").map((line) => line.message);

const infos = (h: Harness): string[] =>
  h.auth.lines.filter((line) => line.level === "info").map((line) => line.message);

/**
 * Parses the file on disk and does not ask the key store, so the tests see what was really
 * written. The accounts come in the order the file holds them.
 */
const keyFileAccounts = (h: Harness): string[] =>
  Object.values(
    (JSON.parse(readFileSync(h.keyFile, "utf8")) as { keys: Record<string, { accountId: string }> }).keys,
  ).map((record) => record.accountId);

/**
 * Filters the shell's recorded messages by name and keeps their data, so comparing the whole list
 * also proves how often the status was pushed.
 */
const authChangedPushes = (h: Harness): unknown[] =>
  h.shell.messages.filter((message) => message.name === AUTH_IPC.changed).map((message) => message.data);

/**
 * Replaced before each test. Code that runs while the tests are being collected, such as an
 * `it.each` table, must not use it, because no harness exists yet.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

// Runs after a failed test too, so a child or a temporary directory is not left to the next one.
afterEach(async () => {
  await h.stop();
});

describe("what the page sends", () => {
  // 40 characters exceed what a reason quotes: the expected text keeps 29 of them and an ellipsis,
  // 30 characters in all.
  const longText = "x".repeat(40);
  it.each([
    {
      case: "a start-sign-in payload that is a string",
      channel: AUTH_IPC.startSignIn,
      payload: "x",
      message: "Invalid sign-in request",
      reason: 'payload must be an object, got "x"',
      line: "sign-in request refused: ",
    },
    {
      case: "a start-sign-in payload of 40 characters",
      channel: AUTH_IPC.startSignIn,
      payload: longText,
      message: "Invalid sign-in request",
      reason: `payload must be an object, got "${"x".repeat(29)}…"`,
      line: "sign-in request refused: ",
    },
    {
      case: "a start-sign-in payload of null",
      channel: AUTH_IPC.startSignIn,
      payload: null,
      message: "Invalid sign-in request",
      reason: 'payload must be an object, got "object"',
      line: "sign-in request refused: ",
    },
    {
      case: "a display name that is a number",
      channel: AUTH_IPC.startSignIn,
      payload: { displayName: 5 },
      message: "Invalid sign-in request",
      reason: "displayName must be a string",
      line: "sign-in request refused: ",
    },
    {
      case: "a provider on the browser sign-in",
      channel: AUTH_IPC.startSignIn,
      payload: { provider: "Google" },
      message: "Invalid sign-in request",
      reason: "unsupported field(s): provider",
      line: "sign-in request refused: ",
    },
    {
      case: "an address of 255 characters after trimming",
      channel: AUTH_IPC.startEmailSignIn,
      payload: { email: `  ${"a".repeat(243)}@example.com ` },
      message: "Invalid sign-in request",
      reason: "email is not an address",
      line: "email sign-in refused: ",
    },
    {
      case: "an address without an at sign",
      channel: AUTH_IPC.startEmailSignIn,
      payload: { email: "ada.example.com" },
      message: "Invalid sign-in request",
      reason: "email is not an address",
      line: "email sign-in refused: ",
    },
    {
      case: "an address that is no string",
      channel: AUTH_IPC.startEmailSignIn,
      payload: { email: ["a@example.com"] },
      message: "Invalid sign-in request",
      reason: "email must be a string",
      line: "email sign-in refused: ",
    },
    {
      case: "an e-mail payload that is an array",
      channel: AUTH_IPC.startEmailSignIn,
      payload: ["a@example.com"],
      message: "Invalid sign-in request",
      reason: 'payload must be an object, got "object"',
      line: "email sign-in refused: ",
    },
    {
      case: "a code of 7 digits",
      channel: AUTH_IPC.submitEmailCode,
      payload: { code: "1234567" },
      message: "Enter the 8-digit code from your email.",
      reason: "code must be 8 digits",
      line: "verification code refused: ",
    },
    {
      case: "a code of 9 digits",
      channel: AUTH_IPC.submitEmailCode,
      payload: { code: "123456789" },
      message: "Enter the 8-digit code from your email.",
      reason: "code must be 8 digits",
      line: "verification code refused: ",
    },
    {
      case: "8 digits after a blank",
      channel: AUTH_IPC.submitEmailCode,
      payload: { code: " 12345678" },
      message: "Enter the 8-digit code from your email.",
      reason: "code must be 8 digits",
      line: "verification code refused: ",
    },
    {
      case: "a code that is a number",
      channel: AUTH_IPC.submitEmailCode,
      payload: { code: 12345678 },
      message: "Enter the 8-digit code from your email.",
      reason: "code must be a string",
      line: "verification code refused: ",
    },
    {
      case: "a code beside another member",
      channel: AUTH_IPC.submitEmailCode,
      payload: { code: "12345678", email: "a@example.com", again: true },
      message: "Enter the 8-digit code from your email.",
      reason: "unsupported field(s): email, again",
      line: "verification code refused: ",
    },
    {
      case: "a provider in lower case",
      channel: AUTH_IPC.startProviderSignIn,
      payload: { provider: "google" },
      message: "Invalid sign-in request",
      reason: 'unsupported provider "google"',
      line: "provider sign-in refused: ",
    },
    {
      case: "no provider",
      channel: AUTH_IPC.startProviderSignIn,
      payload: {},
      message: "Invalid sign-in request",
      reason: 'unsupported provider "undefined"',
      line: "provider sign-in refused: ",
    },
  ])("refuses $case with its public message, the reason as detail and a warning", async (row) => {
    // The window gets the code and the public message. The precise reason is looked for below in
    // the boundary's record and the warning.
    await expect(ipcFailure(h.call(row.channel, row.payload))).resolves.toMatchObject({
      code: "invalid_request",
      message: row.message,
    });
    // The detail is read from the error object in the boundary's log, because the token the window
    // receives is checked for code and message only.
    const failure = h.boundary.lines.find((line) => line.kind === "failure");
    expect((failure?.error as TovikError | undefined)?.detail).toBe(row.reason);
    // Comparing the whole list shows that a refusal is logged once and not also by a later stage.
    expect(warnings(h)).toEqual([`${row.line}${row.reason}`]);
    // Nothing was started: no login page opened, no mail sent.
    expect(h.signIn.opened).toEqual([]);
    expect(h.signIn.identity.cloud.requests).toEqual([]);
  });
});

describe("sign-in", () => {
  it("starts a browser login without a payload and answers the committed status", async () => {
    // Not awaited here: the request stays open until the browser has visited the login page, so
    // waiting for it now would never end.
    const call = h.call(AUTH_IPC.startSignIn);
    const loginUrl = new URL(await h.signIn.loginUrl(0));
    expect(loginUrl.pathname).toBe("/login");
    expect(loginUrl.searchParams.has("provider")).toBe(false);
    await h.signIn.browser.visit(loginUrl.toString());
    await expect(call).resolves.toMatchObject({ state: "signed_in", account: { email: WEB_ACCOUNT.email } });
    expect(warnings(h)).toEqual([]);
  });

  it("opens the login for a target it does not know, says so, and keeps the display name", async () => {
    const call = h.call(AUTH_IPC.startSignIn, { target: "register", displayName: "Ada" });
    const loginUrl = new URL(await h.signIn.loginUrl(0));
    expect(loginUrl.pathname).toBe("/login");
    // Checked while the sign-in still waits for the browser, so the warning has to be written when
    // the request comes in and not when it completes.
    expect(warnings(h)).toEqual(['sign-in request ignored target="register" (opening login instead)']);
    await h.signIn.browser.visit(loginUrl.toString());
    await expect(call).resolves.toMatchObject({ state: "signed_in" });
    // Reads the name at the commit, the end of the path, which shows that an unknown target does
    // not cost the rest of the payload.
    expect(h.signIn.commit.calls.map((commit) => commit.displayName)).toEqual(["Ada"]);
  });

  it("opens the sign-up page for the target signup and the provider's login for a provider", async () => {
    const signUp = h.call(AUTH_IPC.startSignIn, { target: "signup" });
    expect(new URL(await h.signIn.loginUrl(0)).pathname).toBe("/signup");
    // A sign-in of another kind replaces the waiting one.
    const provider = h.call(AUTH_IPC.startProviderSignIn, { provider: "Facebook" });
    // The replaced request must reject; otherwise its caller would wait for a login that can no
    // longer finish.
    await expect(signUp).rejects.toThrow();
    // Index 1 is the second page opened, since the sign-up page took index 0.
    const providerUrl = new URL(await h.signIn.loginUrl(1));
    expect(providerUrl.searchParams.get("provider")).toBe("Facebook");
    // Ends the provider's sign-in, which no browser visit completes here, so that its promise
    // settles within the test.
    await h.call(AUTH_IPC.cancelSignIn);
    await expect(provider).rejects.toThrow();
  });

  it("mails the code to the trimmed, lower-cased address, and the code commits the sign-in", async () => {
    await expect(h.call(AUTH_IPC.startEmailSignIn, { email: " A@Example.COM " })).resolves.toEqual({
      next: "code",
    });
    const code = await until(() => h.signIn.identity.mailedCode("a@example.com"), "the code mailed");
    await expect(h.call(AUTH_IPC.resendEmailCode)).resolves.toBeUndefined();
    // Polls until the mailed code differs from the first one, because the identity keeps answering
    // with the old code until the new mail is in.
    const resent = await until(() => {
      const latest = h.signIn.identity.mailedCode("a@example.com");
      return latest !== code ? latest : undefined;
    }, "a new code mailed");
    // Uses the code from the second mail, so the resend has to belong to the same waiting sign-in.
    await expect(h.call(AUTH_IPC.submitEmailCode, { code: resent })).resolves.toMatchObject({
      state: "signed_in",
      account: { email: "a@example.com" },
    });
  });
});

describe("status and access token", () => {
  it("answers repeated reads from the confirmed status with one service read", async () => {
    await h.rig.signIn();
    for (let read = 0; read < 3; read += 1) {
      await expect(h.call(AUTH_IPC.getStatus)).resolves.toMatchObject({
        state: "signed_in",
        account: { accountId: RIG_ACCOUNT.accountId },
      });
    }
    // Three reads and a single authStatus: the first answer was confirmed and served the other
    // two.
    expect(h.methods()).toEqual(["authStatus"]);
    await expect(h.call(AUTH_IPC.getAccessToken)).resolves.toBe(h.rig.tokens.access_token);
  });

  it("answers the terminal status and no token while local data is erased, asking nobody", async () => {
    await h.rig.signIn();
    h.terminal = ERASING;
    await expect(h.call(AUTH_IPC.getStatus)).resolves.toEqual(ERASING);
    // There is a signed-in token set behind the manager, so null comes from the terminal status
    // and not from a missing session.
    await expect(h.call(AUTH_IPC.getAccessToken)).resolves.toBeNull();
    expect(h.methods()).toEqual([]);
  });
});

describe("sign-out", () => {
  it("runs once for two calls, answers both, logs its timeline and revokes the refresh token after", async () => {
    const tokens = await h.rig.signIn();
    // Keeps the first sign-out inside its posture reset, which gives the second call a run to
    // join. Without the gate the first could finish early and the second would start its own.
    const held = gate();
    h.holdReset = held.opened;
    const first = h.call(AUTH_IPC.signOut);
    // Waits for the reset to begin before the second call is made, so the overlap does not depend
    // on timing.
    await until(() => (h.resets > 0 ? true : undefined), "the posture reset began");
    const second = h.call(AUTH_IPC.signOut);
    held.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ state: "signed_out", account: { accountId: RIG_ACCOUNT.accountId } });
    expect(b).toEqual(a);
    expect(h.resets).toBe(1);
    expect(h.methods().filter((method) => method === "signOut")).toHaveLength(1);

    // The rest element must be empty, which shows that two calls wrote one pair of lines.
    const [started, finished, ...more] = infos(h);
    expect(more).toEqual([]);
    // Captures the eight hex digits and puts them into the next pattern, so the finish line has to
    // carry the same attempt as the start line.
    const attempt = /^sign-out started: attempt=([0-9a-f]{8})$/.exec(started ?? "")?.[1];
    expect(attempt).toBeDefined();
    expect(finished).toMatch(
      new RegExp(
        `^sign-out finished: attempt=${attempt} outcome=ok totalMs=\\d+ steps=readRefreshToken:\\d+,postureReset:\\d+,signOutRpc:\\d+$`,
      ),
    );

    // Polled because the revocation is not part of the answer: both calls can resolve before its
    // request arrives.
    await until(() => h.rig.identity.cloud.requestsTo("POST", REVOKE_PATH)[0], "the revocation");
    expect(
      new URLSearchParams(h.rig.identity.cloud.requestsTo("POST", REVOKE_PATH)[0]?.body.toString()).get(
        "token",
      ),
    ).toBe(tokens.refresh_token);
    expect(h.rig.identity.honours(tokens.refresh_token)).toBe(false);
    // The windows learn the new status, and the next read is the recorded one.
    await until(() => authChangedPushes(h)[0], "the auth push");
    // One push for two calls, with exactly the status they were answered with.
    expect(authChangedPushes(h)).toEqual([a]);
    await expect(h.call(AUTH_IPC.getStatus)).resolves.toEqual(a);
    // getTokenSet supplied the refresh token and signOut ended the session. No authStatus follows,
    // so the broadcast and the read above were both served from the recorded status.
    expect(h.methods()).toEqual(["getTokenSet", "signOut"]);
    expect(warnings(h)).toEqual([]);

    // Once settled, the next sign-out is a run of its own.
    await h.call(AUTH_IPC.signOut);
    // Two in total: the shared run and this one. A joined run that was never forgotten would leave
    // the count at one.
    expect(h.methods().filter((method) => method === "signOut")).toHaveLength(2);
  });

  it("still succeeds when the revocation fails, with a warning", async () => {
    await h.rig.signIn();
    h.rig.identity.script("revoke", { status: 503, body: "<html>busy</html>" });
    await expect(h.call(AUTH_IPC.signOut)).resolves.toMatchObject({ state: "signed_out" });
    // The warning may come after the sign-out was answered, so it is awaited and not read at once.
    const warning = await until(() => warnings(h)[0], "the revocation warning");
    expect(warning).toMatch(/^refresh token revocation after sign-out failed: .*503/);
  });

  it("fails `timeout` when the posture reset outlasts its ceiling, and changes nothing else", async () => {
    const tokens = await h.rig.signIn();
    // Confirms the signed-in status beforehand, so that the end of the test can tell whether the
    // failure disturbed it.
    await h.call(AUTH_IPC.getStatus);
    // Never settles, so only the ceiling can end the reset.
    h.holdReset = new Promise(() => undefined);
    const failed = ipcFailure(h.call(AUTH_IPC.signOut));
    await until(() => (h.resets > 0 ? true : undefined), "the posture reset began");
    // Stops at 59,999 ms, where no signOut may have been sent yet; the next millisecond reaches
    // the 60,000 and fails the request.
    await h.rig.timers.advance(POSTURE_CEILING_MS - 1);
    expect(h.methods()).toEqual(["authStatus", "getTokenSet"]);
    await h.rig.timers.advance(1);
    await expect(failed).resolves.toMatchObject({ code: "timeout" });
    // The steps end at postureReset. With no signOutRpc the service session was left alone, and
    // the refresh token must therefore stay valid.
    expect(infos(h)[1]).toMatch(/ outcome=timeout .* steps=readRefreshToken:\d+,postureReset:\d+$/);
    expect(h.methods()).toEqual(["authStatus", "getTokenSet"]);
    expect(h.broadcasts).toBe(0);
    // The cached status stands: read without asking the service.
    await expect(h.call(AUTH_IPC.getStatus)).resolves.toMatchObject({ state: "signed_in" });
    expect(h.methods()).toEqual(["authStatus", "getTokenSet"]);
    // Waits in real time, as a request that must not happen cannot be polled for and the manual
    // timers do not drive the network.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.rig.identity.cloud.requestsTo("POST", REVOKE_PATH)).toEqual([]);
    expect(h.rig.identity.honours(tokens.refresh_token)).toBe(true);
  });

  it("unconfirms the status and tells the windows when the service's sign-out fails, revoking nothing", async () => {
    const tokens = await h.rig.signIn();
    await h.call(AUTH_IPC.getStatus);
    // Throws before the rig is reached, so the failing signOut shows in `asked` alone.
    h.intercept = (method) => {
      if (method === "signOut") throw serverError("service_unavailable", { detail: "signOut failed" });
    };
    await expect(ipcFailure(h.call(AUTH_IPC.signOut))).resolves.toMatchObject({
      code: "service_unavailable",
    });
    expect(infos(h)[1]).toMatch(
      / outcome=service_unavailable .* steps=readRefreshToken:\d+,postureReset:\d+,signOutRpc:\d+$/,
    );
    // The broadcast's read goes to the service, as does the page's next one.
    await until(() => authChangedPushes(h)[0], "the auth push");
    expect(h.broadcasts).toBe(1);
    await h.call(AUTH_IPC.getStatus);
    expect(h.asked.filter((method) => method === "signOut")).toHaveLength(1);
    // In order: the first status read, the token set for the refresh token, the broadcast's read
    // and the page's read. The signOut is absent because it was intercepted.
    expect(h.methods()).toEqual(["authStatus", "getTokenSet", "authStatus", "authStatus"]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.rig.identity.cloud.requestsTo("POST", REVOKE_PATH)).toEqual([]);
    // The session may still exist in the service after the failure, so its refresh token has to
    // keep working.
    expect(h.rig.identity.honours(tokens.refresh_token)).toBe(true);
  });
});

describe("local account deletion", () => {
  it("deletes the session and the account's MCP keys, keeping other accounts' keys", async () => {
    await h.rig.signIn();
    await expect(h.call(AUTH_IPC.deleteAccountLocal)).resolves.toMatchObject({
      state: "needs_activation",
      account: null,
    });
    expect(keyFileAccounts(h)).toEqual(["acct-2"]);
    // The status is read before the deletion, as it names the account whose keys go; the answer
    // that comes back afterwards has no account.
    expect(h.methods()).toEqual(["authStatus", "deleteAccountSession"]);
    await expect(h.call(AUTH_IPC.getStatus)).resolves.toMatchObject({ state: "needs_activation" });
    // The same list as before the read, so the status returned by the deletion was recorded and
    // the service was not asked again.
    expect(h.methods()).toEqual(["authStatus", "deleteAccountSession"]);
  });

  it("still succeeds when the key removal fails, with a warning", async () => {
    await h.rig.signIn();
    // Fails only the key removal. The session is already deleted by then, so the request still
    // reports success and the leftover is logged.
    h.removeCredentials = async () => {
      throw new Error("EACCES: permission denied, rename 'mcp-api-key.json'");
    };
    await expect(h.call(AUTH_IPC.deleteAccountLocal)).resolves.toMatchObject({ state: "needs_activation" });
    expect(warnings(h)).toEqual([
      expect.stringMatching(/^local credential cleanup failed after account deletion: .*EACCES/),
    ]);
  });

  it("under the terminal status deletes the session and removes no keys", async () => {
    await h.rig.signIn();
    h.terminal = ERASING;
    await expect(h.call(AUTH_IPC.deleteAccountLocal)).resolves.toMatchObject({ state: "needs_activation" });
    // No authStatus here: the terminal status stands in for the read, and as it has no account
    // both keys stay in the file.
    expect(h.methods()).toEqual(["deleteAccountSession"]);
    expect(keyFileAccounts(h)).toEqual([RIG_ACCOUNT.accountId, "acct-2"]);
  });
});

describe("continue local", () => {
  it("sends continueLocal, records the status and answers before the broadcast ends", async () => {
    await h.rig.signIn();
    // A broadcast that never ends would block the answer if the handler waited for it.
    h.holdBroadcast = new Promise(() => undefined);
    await expect(h.call(AUTH_IPC.continueLocal)).resolves.toMatchObject({ state: "local" });
    expect(h.broadcasts).toBe(1);
    await expect(h.call(AUTH_IPC.getStatus)).resolves.toMatchObject({ state: "local" });
    // A single request, so the broadcast's read and the page's read were both answered from the
    // recorded status.
    expect(h.methods()).toEqual(["continueLocal"]);
  });
});

describe("who may call", () => {
  // The channels that hand out a token or change the session. The last test of this block covers
  // two that answer any of these callers.
  const GUARDED = [
    AUTH_IPC.getAccessToken,
    AUTH_IPC.signOut,
    AUTH_IPC.deleteAccountLocal,
    AUTH_IPC.continueLocal,
  ];
  // Each entry takes the harness as an argument, because this table is built during collection,
  // before a harness has been started.
  const callers: ReadonlyArray<readonly [string, (h: Harness, channel: string) => Promise<unknown>]> = [
    [
      "a sub-frame of the hosted page",
      (h, channel) => {
        // Invokes through the sub-frame's own bridge, so the invocation carries that frame and not
        // the main one, though the window is the right one.
        const page = h.shell.platform.page(h.window);
        return page.bridge(page.frame(SUB_FRAME)).invoke(channel);
      },
    ],
    ["a page of no app window", (h, channel) => h.shell.invoke(h.window + 100, channel)],
    [
      "the main frame while the built-in error page is the selection",
      (h, channel) => {
        // Set after the handlers were registered; it works because the trust test reads the
        // selection on each invocation.
        h.selection = "native_error";
        return h.call(channel);
      },
    ],
  ];

  // Three callers times four channels give 12 cases, so a guard missing from one channel fails
  // under its own name.
  it.each(callers.flatMap(([caller, call]) => GUARDED.map((channel) => ({ caller, channel, call }))))(
    "refuses $channel to $caller, reaching neither token manager nor service",
    async ({ channel, call }) => {
      await h.rig.signIn();
      await expect(ipcFailure(call(h, channel))).resolves.toMatchObject({
        code: "invalid_request",
        message: "Untrusted app window.",
      });
      // Looks at the unfiltered list, so not even an "mcp." request may have been sent.
      expect(h.rig.sent).toEqual([]);
      expect(h.resets).toBe(0);
    },
  );

  it.each(callers.map(([caller, call]) => ({ caller, call })))(
    "answers the status and starts a sign-in for $caller",
    async ({ call }) => {
      await h.rig.signIn();
      await expect(call(h, AUTH_IPC.getStatus)).resolves.toMatchObject({ state: "signed_in" });
      const signIn = call(h, AUTH_IPC.startSignIn);
      // Waits until the login page was opened, so there is an attempt for the cancel to end; the
      // rejection then comes from the cancel and not from a refusal.
      await h.signIn.loginUrl(0);
      h.signIn.attempts.cancel();
      await expect(signIn).rejects.toThrow();
    },
  );
});
