/*
 * Runs LocalAuthUseCase against a real SQLite store behind a compiled worker, so what is checked
 * is the stored row as well as the returned status. A harness supplies a use case and its stores
 * over a fresh temporary directory. Tests either reach a state through the use case or seed the
 * row straight through authStore, which they initialize first, and then compare the status, the
 * token set or the row. A table near the end crosses seven operations with five prior states, and
 * the last block checks the internal e-mail test on its own.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createSqliteWorkerStores,
  type SqliteWorkerStores,
} from "../../src/adapters/storage/sqliteWorkerClient.js";
import {
  type CompleteCognitoAuthInput,
  LOCAL_PLACEHOLDER_EMAIL,
  LocalAuthUseCase,
} from "../../src/application/localAuthUseCase.js";
import { TovikError } from "../../src/contracts/tovikError.js";
import {
  isQuadrelInternalEmail,
  QUADREL_INTERNAL_EMAIL_DOMAIN,
} from "../../src/domain/quadrelInternalEmail.js";
import { makeTempDir } from "../support/fileTree.js";
import { localAuthSession } from "../support/localAuthSession.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../support/sqliteWorkerBuild.js";

let build: SqliteWorkerBuild;
// The worker is built once and shared by the harnesses of this file. The 60 seconds replace the
// runner's shorter default limit for hooks.
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list while handing it over, so a cleanup does not run again after the next
// test. Reversing it closes the stores before the directory that holds their database is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The use case is bound to this account; a sign-in or an adoption that names another account is
 * refused.
 */
const IDENTITY = { accountId: "acct-1", workspaceId: "default", deviceId: "dev_x" };
/**
 * A fixed time lets activation and refresh times be compared exactly.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");
const TOKENS = '{"access_token":"t1"}';

const SIGN_IN: CompleteCognitoAuthInput = {
  accountId: "acct-1",
  email: " Ada.Lovelace@Example.TEST ",
  displayName: "",
  idTokenExpiresAt: "2026-03-01T11:00:00.000Z",
  tokenSetJson: TOKENS,
  tokenStorageKind: "plain",
};

/**
 * The environment defaults to an empty object, so variables set on the machine that runs the tests
 * do not reach the use case. Calling harness() twice would give two separate databases; a test
 * that needs a second use case on the same row must reuse the returned stores.
 */
function harness(
  env: NodeJS.ProcessEnv = {},
  options: { packagedBuild?: boolean } = {},
): { auth: LocalAuthUseCase; stores: SqliteWorkerStores } {
  const temp = makeTempDir("tovik-local-auth-");
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: IDENTITY.deviceId,
    workspaceId: IDENTITY.workspaceId,
    workerUrl: build.entry,
  });
  // A failing close is swallowed because the cleanup loop awaits one entry after another, and a
  // rejection would stop it before the directory is removed.
  cleanups.push(temp.remove, () => stores.close().catch(() => undefined));
  const auth = new LocalAuthUseCase({
    store: stores.store.authStore,
    identity: IDENTITY,
    now: () => NOW,
    env,
    ...options,
  });
  return { auth, stores };
}

/**
 * The status when no session row exists. Several tests use it as evidence that a refused operation
 * stored nothing.
 */
const NEEDS_ACTIVATION = {
  state: "needs_activation",
  canUseLocal: false,
  account: null,
  message: "Sign in once to activate this device.",
};

/**
 * Turns an expected rejection into a plain value to compare. If the promise fulfils, failure is
 * undefined and the instance check fails the test, so a missing error cannot pass unnoticed.
 * safeDetail is left out of the result when the error has none.
 */
async function safeDetailOf(promise: Promise<unknown>): Promise<{ code: string; safeDetail?: string }> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TovikError);
  const { code, safeDetail } = failure as TovikError;
  return safeDetail === undefined ? { code } : { code, safeDetail };
}

describe("the status of the stored session", () => {
  it("asks for activation on a fresh workspace and reports the signed-in account after sign-in", async () => {
    const { auth } = harness();
    expect(await auth.status()).toEqual(NEEDS_ACTIVATION);
    // The blanks around the id are trimmed before it is compared with the bound account, and the
    // trimmed form is what the status reports.
    const signedIn = await auth.completeCognitoAuth({ ...SIGN_IN, accountId: " acct-1 " });
    const expected = {
      state: "signed_in",
      canUseLocal: true,
      account: {
        accountId: "acct-1",
        workspaceId: "default",
        displayName: "Ada Lovelace",
        email: "ada.lovelace@example.test",
      },
      message: "Device authorization is active.",
      activatedAt: NOW.toISOString(),
      lastCloudRefreshAt: NOW.toISOString(),
      credentialExpiresAt: SIGN_IN.idTokenExpiresAt,
    };
    expect(signedIn).toEqual(expected);
    // On a first sign-in the direct answer and the status read back from the row agree in full; on
    // a repeated sign-in they differ in the activation time.
    expect(await auth.status()).toEqual(expected);
  });

  // canUseLocal stays true in these three states, signed_out and account_deleted included. What
  // those two lose is the token set, as the token tests show.
  it.each([
    ["local", "Using the previously activated local workspace local."],
    ["signed_out", "Local data remains on disk. Sign in or continue local to unlock it."],
    ["account_deleted", "This account was deleted. Local data remains on disk."],
  ])("a stored %s session reads %j", async (sessionState, message) => {
    const { auth, stores } = harness();
    // The row is seeded past the use case, which therefore has not opened the store yet; the test
    // has to do it.
    await stores.store.authStore.initialize();
    await stores.store.authStore.saveLocalAuthSession(localAuthSession({ sessionState }));
    expect(await auth.status()).toMatchObject({ state: sessionState, canUseLocal: true, message });
  });
});

describe("opening the store", () => {
  it("tries again at the next operation after a failed initialisation", async () => {
    const { stores } = harness();
    const real = stores.store.authStore;
    let failures = 1;
    // The proxy rejects the first initialize call and passes everything else to the real store, so
    // the retry meets a working database.
    const store = new Proxy(real, {
      get: (target, name) =>
        name === "initialize" && failures > 0
          ? () => {
              failures -= 1;
              return Promise.reject(new Error("database is busy"));
            }
          : Reflect.get(target, name),
    });
    const auth = new LocalAuthUseCase({ store, identity: IDENTITY, now: () => NOW });
    await expect(auth.status()).rejects.toThrow("database is busy");
    // Succeeds only if the failed opening was not remembered. Caching the rejected promise would
    // make this and later operations fail with the same error.
    expect(await auth.status()).toEqual(NEEDS_ACTIVATION);
  });
});

describe("completing a sign-in", () => {
  // The id is trimmed before it is checked, so three blanks count as missing and do not reach the
  // comparison with the bound account.
  it.each([
    ["acct-2", "completeCognitoAuth: account id does not match the bound workspace"],
    ["", "completeCognitoAuth: an account id is required"],
    ["   ", "completeCognitoAuth: an account id is required"],
  ])("refuses the account id %j and writes nothing", async (accountId, safeDetail) => {
    const { auth } = harness();
    expect(await safeDetailOf(auth.completeCognitoAuth({ ...SIGN_IN, accountId }))).toEqual({
      code: "contract_violation",
      safeDetail,
    });
    expect(await auth.status()).toEqual(NEEDS_ACTIVATION);
  });

  it.each([
    [
      "an implausible address with the variable set",
      "not-an-address",
      { TOVIK_LOCAL_AUTH_EMAIL: "x@y.z" },
      "x@y.z",
      "X",
    ],
    ["an implausible address without it", "nobody@", {}, LOCAL_PLACEHOLDER_EMAIL, "Local User"],
    ["a bare local part", "__@x.io", {}, "__@x.io", "Local user"],
  ])("replaces %s", async (_case, email, env, storedEmail, displayName) => {
    const { auth } = harness(env);
    const status = await auth.completeCognitoAuth({ ...SIGN_IN, email });
    expect(status.account).toMatchObject({ email: storedEmail, displayName });
  });

  it("keeps a given display name, trimmed, and the first activation time on a second sign-in", async () => {
    const { auth, stores } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    // The second use case shares the store and differs in its clock, one day ahead, so a time that
    // was kept can be told from one that was rewritten.
    const later = new Date("2026-03-02T10:00:00.000Z");
    const again = new LocalAuthUseCase({
      store: stores.store.authStore,
      identity: IDENTITY,
      now: () => later,
    });
    const status = await again.completeCognitoAuth({ ...SIGN_IN, displayName: "  Countess  " });
    // The answer is the session as this sign-in wrote it; the row keeps its first activation.
    expect(status).toMatchObject({
      account: { displayName: "Countess" },
      activatedAt: later.toISOString(),
      lastCloudRefreshAt: later.toISOString(),
    });
    expect(await again.status()).toMatchObject({
      activatedAt: NOW.toISOString(),
      lastCloudRefreshAt: later.toISOString(),
    });
  });
});

const CHANGED = "The authentication session changed during token refresh.";
/**
 * The expected text and kind describe what SIGN_IN stores, so this swap succeeds right after a
 * sign-in. The new text, kind and times all differ from the old ones, which makes both a swap and
 * a refusal visible in the row.
 */
const SWAP = {
  expectedTokenSetJson: TOKENS,
  expectedTokenStorageKind: "plain",
  tokenSetJson: '{"access_token":"t2"}',
  tokenStorageKind: "electron_safe_storage",
  credentialExpiresAt: "2026-03-01T12:00:00.000Z",
  lastCloudRefreshAt: "2026-03-01T10:30:00.000Z",
};

describe("the token set", () => {
  it("is given while signed in or local, and not after sign-out or deletion", async () => {
    const { auth } = harness();
    expect(await auth.getTokenSet()).toBeNull();
    await auth.completeCognitoAuth(SIGN_IN);
    expect(await auth.getTokenSet()).toEqual({ tokenSetJson: TOKENS, tokenStorageKind: "plain" });
    await auth.continueLocal();
    // Going local changes the state but keeps the credentials.
    expect(await auth.getTokenSet()).toEqual({ tokenSetJson: TOKENS, tokenStorageKind: "plain" });
    expect((await auth.signOut()).state).toBe("signed_out");
    expect(await auth.getTokenSet()).toBeNull();
    // Sign-out dropped the token set, so a new sign-in is needed; without it the null after the
    // deletion would prove nothing.
    await auth.completeCognitoAuth(SIGN_IN);
    expect((await auth.markAccountDeleted()).state).toBe("account_deleted");
    expect(await auth.getTokenSet()).toBeNull();
  });

  it("is null for a session stored without one", async () => {
    const { auth, stores } = harness();
    await stores.store.authStore.initialize();
    await stores.store.authStore.saveLocalAuthSession(
      localAuthSession({ tokenSetJson: null, tokenStorageKind: null }),
    );
    expect(await auth.getTokenSet()).toBeNull();
  });

  it("swaps when the expected text and kind match, a legacy plain kind included", async () => {
    const { auth, stores } = harness();
    await stores.store.authStore.initialize();
    // The stored kind is "plain_dev" while the swap expects "plain". The two are treated as equal
    // in the comparison, so rows with the older name can still be refreshed.
    await stores.store.authStore.saveLocalAuthSession(
      localAuthSession({ tokenSetJson: TOKENS, tokenStorageKind: "plain_dev" }),
    );
    const status = await auth.updateTokenSet(SWAP);
    expect(status).toMatchObject({
      state: "signed_in",
      credentialExpiresAt: SWAP.credentialExpiresAt,
      lastCloudRefreshAt: SWAP.lastCloudRefreshAt,
    });
    expect(await auth.getTokenSet()).toEqual({
      tokenSetJson: SWAP.tokenSetJson,
      tokenStorageKind: "electron_safe_storage",
    });
  });

  // The first two cases break one half of the expected pair each. The third leaves the pair alone
  // and fails because of the session's state.
  it.each([
    ["a stale expected text", { expectedTokenSetJson: '{"access_token":"t0"}' }, "signed_in"],
    ["another expected kind", { expectedTokenStorageKind: "electron_safe_storage" }, "signed_in"],
    ["a signed-out session", {}, "signed_out"],
  ])("refuses %s and keeps the stored set", async (_case, change, sessionState) => {
    const { auth, stores } = harness();
    await stores.store.authStore.initialize();
    await stores.store.authStore.saveLocalAuthSession(
      localAuthSession({ sessionState, tokenSetJson: TOKENS }),
    );
    await expect(auth.updateTokenSet({ ...SWAP, ...change })).rejects.toThrow(CHANGED);
    const row = await stores.store.authStore.getLocalAuthSession();
    // The signed-out row was seeded with a token set and still reads back null, so a session in
    // that state yields no credentials even when it was saved with some.
    expect(row?.tokenSetJson).toBe(sessionState === "signed_out" ? null : TOKENS);
    // The expiry still equals the fixture's value, so a refused swap does not leave its times
    // behind either.
    expect(row?.credentialExpiresAt).toBe(localAuthSession().credentialExpiresAt);
  });

  it("writes nothing without a stored session", async () => {
    const { auth, stores } = harness();
    // Having no session is not an error here: the answer is the activation status, whereas a stale
    // expected set rejects.
    expect(await auth.updateTokenSet(SWAP)).toEqual(NEEDS_ACTIVATION);
    expect(await stores.store.authStore.getLocalAuthSession()).toBeNull();
  });

  it("lets exactly one of two swaps sent at once from the same expected set win", async () => {
    const { auth } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    // Both calls go out before either is awaited and both expect the same stored text. Whichever
    // is applied first replaces that text, so the other no longer matches and is refused. If the
    // comparison and the write were separate steps, both could pass the check and one token set
    // would be lost.
    const outcomes = await Promise.allSettled([
      auth.updateTokenSet({ ...SWAP, tokenSetJson: '{"access_token":"a"}' }),
      auth.updateTokenSet({ ...SWAP, tokenSetJson: '{"access_token":"b"}' }),
    ]);
    const won = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const lost = outcomes.filter((outcome) => outcome.status === "rejected");
    expect([won.length, lost.length]).toEqual([1, 1]);
    expect((lost[0] as PromiseRejectedResult).reason).toMatchObject({ message: CHANGED });
    // The test does not assume which call wins; it only requires the stored set to be that of the
    // call that reported success.
    const winner = outcomes[0]?.status === "fulfilled" ? '{"access_token":"a"}' : '{"access_token":"b"}';
    expect((await auth.getTokenSet())?.tokenSetJson).toBe(winner);
  });
});

describe("local mode, deletion and ownership", () => {
  it("continues local after sign-in with the sign-out time cleared", async () => {
    const { auth, stores } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    expect(await auth.continueLocal()).toMatchObject({ state: "local", canUseLocal: true });
    expect((await stores.store.authStore.getLocalAuthSession())?.signedOutAt).toBeNull();
  });

  it("leaves a signed-out session as it is", async () => {
    const { auth } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    await auth.signOut();
    // Local mode cannot be used to leave the signed-out state: the call does not throw, it returns
    // the state unchanged.
    expect((await auth.continueLocal()).state).toBe("signed_out");
  });

  // "as const" keeps the operation names as literal types, which lets auth[operation]() type-check
  // as a call without arguments.
  it.each([
    ["continueLocal", "Local access is available only after this device is activated."],
    ["markAccountDeleted", "An activated session is required to record account deletion."],
  ] as const)("%s without a stored session fails with %j", async (operation, message) => {
    const { auth, stores } = harness();
    await expect(auth[operation]()).rejects.toThrow(message);
    expect(await stores.store.authStore.getLocalAuthSession()).toBeNull();
  });

  it("signs out without a stored session to the activation status", async () => {
    const { auth } = harness();
    // Signing out with nothing stored succeeds, unlike the two operations above, so it can be
    // repeated without a prior check.
    expect(await auth.signOut()).toEqual(NEEDS_ACTIVATION);
  });

  it("removes the session row", async () => {
    const { auth, stores } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    expect(await auth.deleteAccountSession()).toEqual(NEEDS_ACTIVATION);
    expect(await stores.store.authStore.getLocalAuthSession()).toBeNull();
  });

  it("moves the rows of a legacy owner to the bound account", async () => {
    const { auth, stores } = harness();
    await stores.store.authStore.initialize();
    const legacy = localAuthSession();
    // The old owner has to be written directly, because a sign-in refuses an account other than
    // the bound one.
    await stores.store.authStore.saveLocalAuthSession({
      ...legacy,
      account: { ...legacy.account, accountId: "cognito_old" },
    });
    // The old id is trimmed before the lookup; with its blanks it would match no row and
    // rowsChanged would not be 1.
    const adopted = await auth.adoptAccountOwnership({
      fromAccountId: " cognito_old ",
      toAccountId: "acct-1",
    });
    expect(adopted).toMatchObject({
      rowsChanged: 1,
      status: { state: "signed_in", account: { accountId: "acct-1" } },
    });
  });

  // A blank old id gets the same message as an old id equal to the new one. The new id must be
  // present and must be the bound account, so ownership can move only towards the account this
  // workspace belongs to.
  it.each([
    [
      { fromAccountId: "acct-1", toAccountId: "acct-1" },
      "adoptAccountOwnership: legacy owner must differ from the canonical owner",
    ],
    [
      { fromAccountId: "  ", toAccountId: "acct-1" },
      "adoptAccountOwnership: legacy owner must differ from the canonical owner",
    ],
    [
      { fromAccountId: "cognito_old", toAccountId: "acct-9" },
      "adoptAccountOwnership: account id does not match the bound workspace",
    ],
    [{ fromAccountId: "cognito_old", toAccountId: "" }, "adoptAccountOwnership: an account id is required"],
  ])("refuses the adoption %j and writes nothing", async (input, safeDetail) => {
    const { auth, stores } = harness();
    await stores.store.authStore.initialize();
    const legacy = localAuthSession();
    await stores.store.authStore.saveLocalAuthSession({
      ...legacy,
      account: { ...legacy.account, accountId: "cognito_old" },
    });
    // The whole row is compared, not just its owner, so a partial change before the refusal would
    // show.
    const before = await stores.store.authStore.getLocalAuthSession();
    expect(await safeDetailOf(auth.adoptAccountOwnership(input))).toEqual({
      code: "contract_violation",
      safeDetail,
    });
    expect(await stores.store.authStore.getLocalAuthSession()).toEqual(before);
  });
});

describe("the e-mail and display-name rules", () => {
  // The capitals matter: the override is stored exactly as given, while an address from the
  // sign-in is lower-cased.
  const OVERRIDE = { TOVIK_LOCAL_AUTH_EMAIL: "Dev.Person@Example.TEST" };
  // The columns are label, given address, given name, environment, packaged build, stored address
  // and stored name. A name is built from the words of the local part: "ann..lee_x-y" splits at
  // ".", "_" and "-", the double dot counts as one break, and the result is "Ann Lee X Y". The
  // address itself keeps its double dot.
  it.each([
    ["is trimmed and lower-cased", " Ann.Lee@Example.COM ", "", {}, false, "ann.lee@example.com", "Ann Lee"],
    [
      "splits at every run of separators",
      "ann..lee_x-y@example.com",
      undefined,
      {},
      false,
      "ann..lee_x-y@example.com",
      "Ann Lee X Y",
    ],
    [
      "takes a name of blanks as missing",
      "ann.lee@example.com",
      "   ",
      {},
      false,
      "ann.lee@example.com",
      "Ann Lee",
    ],
    [
      "takes the override unchanged for a domain without a dot",
      "a@localhost",
      "",
      OVERRIDE,
      false,
      "Dev.Person@Example.TEST",
      "Dev Person",
    ],
    [
      "takes the placeholder without an override",
      "a@localhost",
      "",
      {},
      false,
      LOCAL_PLACEHOLDER_EMAIL,
      "Local User",
    ],
    [
      "ignores the override in a packaged build",
      "a@localhost",
      "",
      OVERRIDE,
      true,
      LOCAL_PLACEHOLDER_EMAIL,
      "Local User",
    ],
    ["keeps an address in a packaged build", "ann@example.com", "", OVERRIDE, true, "ann@example.com", "Ann"],
    [
      "names a local part of separators only",
      "-._@example.com",
      "",
      {},
      false,
      "-._@example.com",
      "Local user",
    ],
  ])("%s", async (_case, email, displayName, env, packagedBuild, storedEmail, storedName) => {
    const { auth, stores } = harness(env, { packagedBuild });
    // One case passes undefined although the input type asks for a string; the cast lets it
    // through to show that a missing name is handled like an empty one.
    await auth.completeCognitoAuth({ ...SIGN_IN, email, displayName: displayName as string });
    const row = await stores.store.authStore.getLocalAuthSession();
    expect(row?.account).toMatchObject({ email: storedEmail, displayName: storedName });
  });
});

const LOCAL_NEEDS_ACTIVATION = "Local access is available only after this device is activated.";
const DELETION_NEEDS_SESSION = "An activated session is required to record account deletion.";
/**
 * The order is significant: it is the order of the five cells in each row of the transition table.
 * A new state needs a cell at the same position in every row.
 */
const PRIOR_STATES = ["none", "signed_in", "local", "signed_out", "account_deleted"] as const;
type PriorState = (typeof PRIOR_STATES)[number];

/**
 * The keys must equal those of the transition table, since the two are compared as whole objects.
 */
const OPERATIONS: Record<string, (auth: LocalAuthUseCase) => Promise<unknown>> = {
  // The token text differs from the seeded one, so the table can tell a replaced set from a kept
  // one.
  completeCognitoAuth: (auth) =>
    auth.completeCognitoAuth({ ...SIGN_IN, tokenSetJson: '{"access_token":"new"}' }),
  continueLocal: (auth) => auth.continueLocal(),
  signOut: (auth) => auth.signOut(),
  markAccountDeleted: (auth) => auth.markAccountDeleted(),
  deleteAccountSession: (auth) => auth.deleteAccountSession(),
  updateTokenSet: (auth) => auth.updateTokenSet(SWAP),
  adoptAccountOwnership: (auth) =>
    auth.adoptAccountOwnership({ fromAccountId: "cognito_old", toAccountId: "acct-1" }),
};

// Each cell: the state after, whether the row changed, what became of the token set, and the row's owner.
const TRANSITIONS: Record<string, readonly string[]> = {
  completeCognitoAuth: [
    "signed_in, written, tokens new, owner acct-1",
    "signed_in, written, tokens new, owner acct-1",
    "signed_in, written, tokens new, owner acct-1",
    "signed_in, written, tokens new, owner acct-1",
    "signed_in, written, tokens new, owner acct-1",
  ],
  continueLocal: [
    `fails: ${LOCAL_NEEDS_ACTIVATION}`,
    "local, written, tokens kept, owner acct-1",
    "local, written, tokens kept, owner acct-1",
    "signed_out, not written, tokens none, owner acct-1",
    "account_deleted, not written, tokens none, owner acct-1",
  ],
  signOut: [
    "none, not written, tokens none, owner -",
    "signed_out, written, tokens dropped, owner acct-1",
    "signed_out, written, tokens dropped, owner acct-1",
    "signed_out, written, tokens none, owner acct-1",
    "signed_out, written, tokens none, owner acct-1",
  ],
  markAccountDeleted: [
    `fails: ${DELETION_NEEDS_SESSION}`,
    "account_deleted, written, tokens dropped, owner acct-1",
    "account_deleted, written, tokens dropped, owner acct-1",
    "account_deleted, written, tokens none, owner acct-1",
    "account_deleted, written, tokens none, owner acct-1",
  ],
  deleteAccountSession: [
    "none, not written, tokens none, owner -",
    "none, written, tokens dropped, owner -",
    "none, written, tokens dropped, owner -",
    "none, written, tokens none, owner -",
    "none, written, tokens none, owner -",
  ],
  updateTokenSet: [
    "none, not written, tokens none, owner -",
    "signed_in, written, tokens new, owner acct-1",
    "local, written, tokens new, owner acct-1",
    `fails: ${CHANGED}`,
    `fails: ${CHANGED}`,
  ],
  adoptAccountOwnership: [
    "none, not written, tokens none, owner -",
    "signed_in, written, tokens kept, owner acct-1",
    "local, written, tokens kept, owner acct-1",
    "signed_out, written, tokens none, owner acct-1",
    "account_deleted, written, tokens none, owner acct-1",
  ],
};

describe("the session's transitions", () => {
  it("follow the table for every operation and prior state", async () => {
    const { auth, stores } = harness();
    const store = stores.store.authStore;
    await store.initialize();
    // Brings the row to a known prior state. Clearing first keeps the result of the previous cell
    // from leaking into the next, as the cells share one database, and for "none" the clearing is
    // the whole job.
    const prepare = async (prior: PriorState, owner: string): Promise<void> => {
      await store.clearLocalAuthSession();
      if (prior === "none") return;
      // Signed-out and deleted sessions are seeded without credentials, which is why their cells
      // read "tokens none" and not "tokens dropped".
      const credentialFree = prior === "signed_out" || prior === "account_deleted";
      const session = localAuthSession({
        sessionState: prior,
        tokenSetJson: credentialFree ? null : TOKENS,
        tokenStorageKind: credentialFree ? null : "plain",
        signedOutAt: prior === "signed_out" ? "2026-01-01T00:30:00.000Z" : null,
      });
      await store.saveLocalAuthSession({ ...session, account: { ...session.account, accountId: owner } });
    };
    const actual: Record<string, string[]> = {};
    for (const [operation, run] of Object.entries(OPERATIONS)) {
      // An adoption needs a row that belongs to the old account; the other operations start from
      // the bound one.
      const owner = operation === "adoptAccountOwnership" ? "cognito_old" : "acct-1";
      actual[operation] = [];
      for (const prior of PRIOR_STATES) {
        await prepare(prior, owner);
        const before = await store.getLocalAuthSession();
        // Success becomes null and a rejection becomes its message, so a refused operation is
        // recorded as a cell instead of ending the loop.
        const failure = await run(auth).then(
          () => null,
          (error: unknown) => (error as Error).message,
        );
        const after = await store.getLocalAuthSession();
        if (failure !== null) {
          // A refused operation leaves the row exactly as it was.
          expect(after).toEqual(before);
          actual[operation]?.push(`fails: ${failure}`);
          continue;
        }
        // "written" means that the content of the row differs. A write that stored identical
        // values would read "not written".
        const written = JSON.stringify(after) !== JSON.stringify(before) ? "written" : "not written";
        // The loose comparison with null covers a missing row as well as an empty column. Signing
        // out from signed_in goes from a text to null and reads "dropped"; from signed_out both
        // sides are null and it reads "none"; a swap leaves a different text and reads "new".
        const tokens =
          after?.tokenSetJson == null
            ? before?.tokenSetJson == null
              ? "none"
              : "dropped"
            : after.tokenSetJson === before?.tokenSetJson
              ? "kept"
              : "new";
        actual[operation]?.push(
          `${after?.sessionState ?? "none"}, ${written}, tokens ${tokens}, owner ${after?.account.accountId ?? "-"}`,
        );
      }
    }
    // The comparison comes after the loops, so a mismatch is shown against all 35 cells at once
    // and not just the first that differs.
    expect(actual).toEqual(TRANSITIONS);
  });

  it("clears the sign-out time when a signed-out account is marked deleted", async () => {
    const { auth, stores } = harness();
    await auth.completeCognitoAuth(SIGN_IN);
    await auth.signOut();
    // Confirms that a sign-out time was stored; otherwise the null after the deletion would not
    // show that it was cleared.
    expect((await stores.store.authStore.getLocalAuthSession())?.signedOutAt).toBe(NOW.toISOString());
    await auth.markAccountDeleted();
    expect(await stores.store.authStore.getLocalAuthSession()).toMatchObject({
      sessionState: "account_deleted",
      signedOutAt: null,
    });
  });
});

describe("isQuadrelInternalEmail", () => {
  const domain = QUADREL_INTERNAL_EMAIL_DOMAIN;
  // Blanks around the address and letter case do not matter. The local part must be non-empty, a
  // second "@" is refused, and the domain must match whole, so a subdomain such as staff does not
  // count. Values that are not strings give false instead of throwing.
  it.each([
    [` a@${domain} `, true],
    [`A@${domain.toUpperCase()}`, true],
    [`@${domain}`, false],
    [`a@b@${domain}`, false],
    [`a@staff.${domain}`, false],
    ["a@other.example", false],
    [5, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isQuadrelInternalEmail(value)).toBe(expected);
  });
});
