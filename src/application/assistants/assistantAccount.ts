/*
 * Finds out which account the Claude or Codex command-line tool is signed in to, and runs the
 * sign-in that replaces it. A reader gives an identity plus an installed flag, and detection is
 * added afterwards to form the readiness in a snapshot. Both changers end by taking a fresh
 * snapshot, so the identity they report is what the tool says afterwards and not what the sign-in
 * claimed. The two public entry points pick the provider's function from a table that a caller may
 * replace, and turn what that function throws into an ordinary answer.
 */
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import {
  type AssistantAccountChangeResult,
  type AssistantAccountIdentity,
  type AssistantAccountSnapshot,
  claudeSignInWasCancelled,
  codexSignInWasCancelled,
  normalizeReadiness,
  parseClaudeAccountIdentity,
  parseCodexAccountIdentity,
} from "../../domain/assistants/assistantAccountIdentity.js";
import type { AssistantStatus } from "../../domain/assistants/assistantVendors.js";
import type {
  AssistantAccountDependencies,
  CodexAppServerConversation,
} from "../../ports/desktop/assistantServices.js";

// Reading which vendor account an assistant's tool is signed in to, and changing it: Claude by signing its tool
// out and in again, Codex by a browser sign-in driven through the app-server, which never signs the current
// account out. Both answer a result for every failure; neither throws.
//
//   readAssistantAccount:   reader (auth status / app-server account/read) → detection → normalizeReadiness
//   changeAssistantAccount: sign-in (auth logout + auth login / account/login/start + completion) → read again

export type {
  AssistantAccountChangeResult,
  AssistantAccountIdentity,
  AssistantAccountSnapshot,
} from "../../domain/assistants/assistantAccountIdentity.js";

/** A sign-in during an account change is given five minutes. */
export const ACCOUNT_OPERATION_TIMEOUT_MS = 300_000;
/**
 * Passed along when a Codex conversation is initialized, for reading and changing alike. It is
 * separate from the sign-in's own limit, which starts later.
 */
export const CODEX_INITIALIZE_TIMEOUT_MS = 30_000;

/** What a reader found: the identity, and whether the tool was there to ask. */
export interface AccountReading {
  readonly identity: AssistantAccountIdentity;
  /**
   * Stays true when the tool was found but gave no usable answer, so readiness can tell a missing
   * tool from a silent one.
   */
  readonly installed: boolean;
}

type Deps = AssistantAccountDependencies;

/**
 * Runs in a finally block and ahead of later readings, where a rejection would replace the answer
 * already worked out.
 */
async function stopQuietly(client: CodexAppServerConversation): Promise<void> {
  try {
    await client.stop();
  } catch {
    // A failure to stop a finished conversation changes nothing the caller is told.
  }
}

export async function readClaudeAccount(deps: Deps): Promise<AccountReading> {
  const provider = "claude";
  // A lookup that rejects counts the same as one that finds nothing: both end as not installed.
  const executable = await deps.resolveClaude().catch(() => null);
  if (executable === null)
    return {
      identity: { state: "unavailable", provider, reason: "Claude CLI is unavailable." },
      installed: false,
    };
  const run = await deps.runCommand(executable, ["auth", "status", "--json"]);
  // Without an exit status there is no finished answer, so the output is not parsed.
  if (run.status === null)
    return {
      identity: { state: "unavailable", provider, reason: "Claude account status is unavailable." },
      installed: true,
    };
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    return {
      identity: { state: "unavailable", provider, reason: "The assistant returned invalid account data." },
      installed: true,
    };
  }
  const identity = parseClaudeAccountIdentity(parsed);
  // A signed-out answer is accepted whatever the exit code, while another identity needs exit code
  // 0. With exit code 1, signed-out JSON still yields "signed_out", but JSON naming a subscription
  // yields "unavailable". This is why the output is parsed before the code is judged.
  if (identity.state !== "signed_out" && run.status !== 0)
    return {
      identity: { state: "unavailable", provider, reason: "Claude account status could not be read." },
      installed: true,
    };
  return { identity, installed: true };
}

export async function readCodexAccount(deps: Deps): Promise<AccountReading> {
  const provider = "codex";
  const executable = await deps.resolveCodex().catch(() => null);
  if (executable === null)
    return {
      identity: { state: "unavailable", provider, reason: "Codex app-server is unavailable." },
      installed: false,
    };
  // Declared outside the try so that the finally block can reach it; it is still null there when
  // creating the client threw.
  let client: CodexAppServerConversation | null = null;
  try {
    client = deps.createCodexClient(executable);
    await deps.initializeCodexClient(client, CODEX_INITIALIZE_TIMEOUT_MS);
    const result = await client.request("account/read", { refreshToken: false });
    return { identity: parseCodexAccountIdentity(result), installed: true };
  } catch {
    return {
      identity: { state: "unavailable", provider, reason: "ChatGPT account identity could not be read." },
      installed: true,
    };
  } finally {
    // Runs after success and failure alike, and the reading reaches the caller once the stop has
    // settled.
    if (client !== null) await stopQuietly(client);
  }
}

/**
 * The Record type makes the compiler ask for a reader as soon as a provider is added.
 */
export const ACCOUNT_READERS: Readonly<Record<AssistantProvider, (deps: Deps) => Promise<AccountReading>>> = {
  claude: readClaudeAccount,
  codex: readCodexAccount,
};

/** The account and the readiness it gives the tool's detection. Never fails. */
export async function readAssistantAccount(
  provider: AssistantProvider,
  deps: Deps,
  readers = ACCOUNT_READERS,
): Promise<AssistantAccountSnapshot> {
  let reading: AccountReading;
  try {
    reading = await readers[provider](deps);
  } catch {
    // The readers answer every fault of the tool themselves; this is a fault of a dependency.
    const copy =
      provider === "claude"
        ? "Claude account status is unavailable."
        : "ChatGPT account identity could not be read.";
    // With no reading to go by, the tool is reported as not installed, whatever detection says
    // next.
    reading = { identity: { state: "unavailable", provider, reason: copy }, installed: false };
  }
  let detected: AssistantStatus | null = null;
  try {
    detected = await deps.detect(provider);
  } catch {
    // Failed detection does not cost the caller the identity: readiness is then worked out from
    // null and the reading alone.
    detected = null;
  }
  return {
    identity: reading.identity,
    readiness: normalizeReadiness(provider, reading.identity, detected, reading.installed),
  };
}

/**
 * Takes identity and readiness from one snapshot, so the two describe the same moment.
 */
function result(
  outcome: AssistantAccountChangeResult["outcome"],
  provider: AssistantProvider,
  snapshot: AssistantAccountSnapshot,
  reason: string,
): AssistantAccountChangeResult {
  return {
    outcome,
    provider,
    identity: snapshot.identity,
    readiness: snapshot.readiness,
    machineWide: true,
    reason,
  };
}

/**
 * The limit applies to the sign-in step alone, not to initialization or the readings around it.
 * Left out, it becomes ACCOUNT_OPERATION_TIMEOUT_MS.
 */
export interface AccountChangeOptions {
  /** How long the sign-in may take. */
  readonly timeoutMs?: number;
}

/**
 * Runs logout, login and a new reading in that order. Once logout has succeeded the earlier
 * account is gone, which is why the later failure texts say so.
 */
export async function changeClaudeAccount(
  deps: Deps,
  options: AccountChangeOptions = {},
): Promise<AssistantAccountChangeResult> {
  const provider = "claude";
  const executable = await deps.resolveClaude().catch(() => null);
  if (executable === null)
    return {
      outcome: "failed",
      provider,
      identity: { state: "unavailable", provider, reason: "Claude CLI is unavailable." },
      readiness: null,
      machineWide: true,
    };
  const logout = await deps.runCommand(executable, ["auth", "logout"]);
  // Any status but 0, null included, ends the change before login starts. The snapshot then shows
  // which account is still there.
  if (logout.status !== 0)
    return result(
      "failed",
      provider,
      await readAssistantAccount(provider, deps),
      "Claude could not sign out the current account.",
    );
  const login = await deps.runCommand(
    executable,
    ["auth", "login"],
    options.timeoutMs ?? ACCOUNT_OPERATION_TIMEOUT_MS,
  );
  const after = await readAssistantAccount(provider, deps);
  // The account found now outranks the login's exit status: a subscription counts as changed even
  // if login ended with null or 1.
  if (after.identity.state === "subscription")
    return result(
      "changed",
      provider,
      after,
      "Claude account changed. Restart already-running Claude sessions so they use the new account.",
    );
  // Tested before the next condition because null also differs from 0 and would otherwise be
  // treated as an ordinary failed exit.
  if (login.status === null)
    return result("failed", provider, after, "Claude account change did not finish.");
  if (login.status !== 0)
    return claudeSignInWasCancelled(login.stdout, login.stderr)
      ? result(
          "cancelled",
          provider,
          after,
          "Claude sign-in was cancelled after the previous account was signed out.",
        )
      : result("failed", provider, after, "Claude sign-in failed after the previous account was signed out.");
  // Reached when login exited with 0 but the reading shows no subscription.
  return result(
    "failed",
    provider,
    after,
    "Claude sign-in completed without a supported subscription identity.",
  );
}

const CODEX_CHANGE_FAILED =
  "ChatGPT account change failed. The current account was not intentionally signed out.";

/** Only an https address without credentials is handed to the browser: the address comes from a child's output. */
export function isSafeSignInUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // The URL parser lowercases the scheme, so an uppercase one passes. A user name in front of the
  // host fails, as does plain http.
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

interface LoginStart {
  readonly loginId: string;
  readonly authUrl: string;
}

/**
 * Checks the answer's shape before use, since it arrives untyped. An array passes the object test
 * but has neither field, so it gives null too.
 */
function loginStart(value: unknown): LoginStart | null {
  if (typeof value !== "object" || value === null) return null;
  const { loginId, authUrl } = value as Record<string, unknown>;
  return typeof loginId === "string" && typeof authUrl === "string" ? { loginId, authUrl } : null;
}

/**
 * Starts a login over one conversation, opens its address and waits for the completion carrying
 * the same loginId. That conversation is stopped before the account is read, because the reader
 * opens its own.
 */
export async function changeCodexAccount(
  deps: Deps,
  options: AccountChangeOptions = {},
): Promise<AssistantAccountChangeResult> {
  const provider = "codex";
  const executable = await deps.resolveCodex().catch(() => null);
  if (executable === null)
    return {
      outcome: "failed",
      provider,
      identity: { state: "unavailable", provider, reason: "Codex app-server is unavailable." },
      readiness: null,
      machineWide: true,
    };
  let completion: unknown;
  let client: CodexAppServerConversation | null = null;
  let stopped = false;
  const stopOnce = async () => {
    if (client === null || stopped) return;
    // Set before the wait, so a second call made meanwhile returns at once.
    stopped = true;
    await stopQuietly(client);
  };
  try {
    const conversation = deps.createCodexClient(executable);
    // Stored before initialization, so a client that fails to initialize is still stopped in the
    // catch block.
    client = conversation;
    await deps.initializeCodexClient(conversation, CODEX_INITIALIZE_TIMEOUT_MS);
    const start = loginStart(
      await conversation.request("account/login/start", { type: "chatgpt", appBrand: "chatgpt" }),
    );
    // The messages thrown here stay inside: the catch block answers each with CODEX_CHANGE_FAILED.
    if (start === null) throw new Error("account/login/start answered no loginId and authUrl");
    if (!isSafeSignInUrl(start.authUrl))
      throw new Error("account/login/start answered an address that is not https");
    // Settles in one of three ways: the matching completion, the time limit, or a browser that
    // could not be opened. Each way removes the listener, and the last two reject.
    completion = await new Promise<unknown>((resolve, reject) => {
      // A placeholder that does nothing, so the callbacks can call it even before onNotification
      // has returned the real one.
      let unsubscribe: () => void = () => undefined;
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error("the sign-in did not complete in time"));
      }, options.timeoutMs ?? ACCOUNT_OPERATION_TIMEOUT_MS);
      // In Node a pending timer keeps the process alive, here for up to five minutes; unref lifts
      // that. The optional call allows for timers without the method.
      timer.unref?.();
      // The listener is in place before the browser opens, so a quick completion is not missed.
      unsubscribe = conversation.onNotification("account/login/completed", (params) => {
        if (typeof params !== "object" || params === null) return;
        // A completion of some other login is ignored and the wait goes on.
        if ((params as { loginId?: unknown }).loginId !== start.loginId) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(params);
      });
      // Opening the browser successfully settles nothing; only its failure ends the wait early.
      deps.openExternal(start.authUrl).catch((failure: unknown) => {
        clearTimeout(timer);
        unsubscribe();
        reject(failure);
      });
    });
  } catch {
    await stopOnce();
    return result("failed", provider, await readAssistantAccount(provider, deps), CODEX_CHANGE_FAILED);
  }
  await stopOnce();
  const after = await readAssistantAccount(provider, deps);
  const { success, error } = (typeof completion === "object" && completion !== null ? completion : {}) as {
    success?: unknown;
    error?: unknown;
  };
  // Success must be literally true; a missing or differently typed field counts as failure. The
  // error then separates a cancelled sign-in from a failed one.
  if (success !== true) {
    if (codexSignInWasCancelled(error))
      return result(
        "cancelled",
        provider,
        after,
        after.identity.state === "subscription"
          ? "ChatGPT sign-in was cancelled. The previous account remains signed in."
          : "ChatGPT sign-in was cancelled. The current account state is shown.",
      );
    return result(
      "failed",
      provider,
      after,
      "ChatGPT sign-in failed. The current account was not intentionally signed out.",
    );
  }
  // A reported success is not enough: the new reading must show a subscription as well.
  if (after.identity.state !== "subscription")
    return result(
      "failed",
      provider,
      after,
      "ChatGPT sign-in completed without a supported subscription identity.",
    );
  return result(
    "changed",
    provider,
    after,
    "ChatGPT account changed. Restart already-running ChatGPT or Codex sessions so they use the new account.",
  );
}

export const ACCOUNT_CHANGERS: Readonly<
  Record<AssistantProvider, (deps: Deps) => Promise<AssistantAccountChangeResult>>
> = {
  // The wrappers pass no options, so changes made through this table use the default time limit.
  claude: (deps) => changeClaudeAccount(deps),
  codex: (deps) => changeCodexAccount(deps),
};

/** Changes the account the provider's tool is signed in to on this computer. Never fails. */
export async function changeAssistantAccount(
  provider: AssistantProvider,
  deps: Deps,
  changers = ACCOUNT_CHANGERS,
): Promise<AssistantAccountChangeResult> {
  try {
    // The await matters: without it a rejected change would leave this try block uncaught.
    return await changers[provider](deps);
  } catch {
    const snapshot = await readAssistantAccount(provider, deps);
    return result(
      "failed",
      provider,
      snapshot,
      provider === "claude" ? "Claude account change did not finish." : CODEX_CHANGE_FAILED,
    );
  }
}
