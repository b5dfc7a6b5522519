/*
 * Runs the account, cloud-access and model-provider RPC handlers against real SQLite stores in a
 * temporary workspace. The helper workspace() builds that stack for a test. The account use case
 * and the model-provider settings share one auth store in it, so signing in through one family
 * changes what another allows. Tests send a call that should succeed or fail, check the answer,
 * and often look at the store, the access state, the selected runtime or the log files behind it.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSqliteWorkerStores } from "../../../src/adapters/storage/sqliteWorkerClient.js";
import { LocalAuthUseCase } from "../../../src/application/localAuthUseCase.js";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import { authRpcHandlers } from "../../../src/desktop/service/serviceAuthRpc.js";
import { ServiceCloudAccessState } from "../../../src/desktop/service/serviceCloudAccess.js";
import { mcpRpcHandlers } from "../../../src/desktop/service/serviceMcpRpc.js";
import { modelProviderRpcHandlers } from "../../../src/desktop/service/serviceModelProviderRpc.js";
import { makeTempDir } from "../../support/fileTree.js";
import { localAuthSession } from "../../support/localAuthSession.js";
import { serviceFamilyServer } from "../../support/serviceFamilyServer.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

let build: SqliteWorkerBuild;
beforeAll(async () => {
  // Compiled once, because each workspace starts its SQLite worker from this build's entry. It can
  // be removed only after the last test.
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no cleanup runs again after a
  // later test. The reversed order undoes first what was set up last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The wire detail of a plain failure: its type name and its exact text. */
function plainFailure(text: string): unknown {
  // The escaping makes the full stops and other special characters of the text match literally,
  // and the anchors allow nothing before the type name or after the text. "Error: Unknown model
  // provider." fits the text "Unknown model provider.", but the same line with more words at its
  // end does not.
  return expect.stringMatching(new RegExp(`^\\w+: ${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
}

/**
 * The account this workspace is bound to. SIGN_IN has to carry the same accountId, as a sign-in
 * for another account is refused.
 */
const IDENTITY = { accountId: "acct-1", workspaceId: "default", deviceId: "device-1" };
/**
 * Token sets travel as text: the same string that goes in with the sign-in has to come out of
 * getTokenSet.
 */
const TOKENS = '{"access_token":"t1"}';
const SIGN_IN = {
  accountId: "acct-1",
  email: "ada@example.test",
  idTokenExpiresAt: "2026-03-01T11:00:00.000Z",
  tokenSetJson: TOKENS,
  tokenStorageKind: "plain",
};

/** One workspace's real stores and account use case, served through the families over the real RPC server. */
function workspace(options: { locked?: boolean; runtimeId?: string } = {}) {
  const temp = makeTempDir("tovik-service-families-");
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: IDENTITY.deviceId,
    workspaceId: IDENTITY.workspaceId,
    workerUrl: build.entry,
  });
  // Cleanups run in reverse, so the stores close before their directory is removed. The catch
  // keeps a failing close from stopping that removal.
  cleanups.push(temp.remove, () => stores.close().catch(() => undefined));
  const authStore = stores.store.authStore;
  // The empty env keeps variables of the surrounding process from changing how the use case
  // behaves.
  const auth = new LocalAuthUseCase({ store: authStore, identity: IDENTITY, env: {} });
  const access = new ServiceCloudAccessState();
  // Shared by the handlers and the test: selectRuntime writes it, and the runtimeId() given back
  // by workspace() reads it, which shows whether a call really switched the runtime.
  let runtimeId = options.runtimeId ?? "codex-app-server";
  const logDir = path.join(temp.dir, "logs");
  const rpc = serviceFamilyServer(
    [
      authRpcHandlers({ auth }),
      mcpRpcHandlers({
        setCloudToken: (token, baseUrl) => access.setCloudToken(token, baseUrl),
        resolveCloudBearerRefresh: (token) => access.resolveCloudBearerRefresh(token),
        setCapabilities: (capabilities) => access.setCapabilities(capabilities),
      }),
      modelProviderRpcHandlers({
        settings: authStore,
        runtimeSelectionLocked: options.locked ?? false,
        // A function and not a value, so the handlers see the runtime chosen last, not the one at
        // set-up.
        selectedRuntimeId: () => runtimeId,
        selectRuntime: (id) => {
          runtimeId = id;
        },
      }),
    ],
    logDir,
  );
  // Reads the directory again at each call, so it covers what has been logged up to that moment,
  // across all log files.
  const logText = () =>
    readdirSync(logDir)
      .map((name) => readFileSync(path.join(logDir, name), "utf8"))
      .join("\n");
  return { ...rpc, auth, authStore, access, logText, runtimeId: () => runtimeId };
}

describe("account and token methods", () => {
  it("signs a fresh workspace in without a display name and answers the stored status", async () => {
    const ws = workspace();
    expect(await ws.ok("authStatus")).toMatchObject({ state: "needs_activation", account: null });
    expect(await ws.ok("completeCognitoAuth", SIGN_IN)).toMatchObject({
      state: "signed_in",
      account: { accountId: "acct-1", email: "ada@example.test", displayName: "Ada" },
    });
    expect(await ws.ok("getTokenSet")).toEqual({ tokenSetJson: TOKENS, tokenStorageKind: "plain" });
  });

  it.each([
    ["accountId", { ...SIGN_IN, accountId: " ", email: "" }, "accountId is required."],
    ["email", { ...SIGN_IN, email: "", idTokenExpiresAt: "" }, "email is required."],
    [
      "idTokenExpiresAt",
      { ...SIGN_IN, idTokenExpiresAt: "", tokenSetJson: "" },
      "idTokenExpiresAt is required.",
    ],
    ["tokenSetJson", { ...SIGN_IN, tokenSetJson: "  ", tokenStorageKind: "" }, "tokenSetJson is required."],
    ["tokenStorageKind", { ...SIGN_IN, tokenStorageKind: "" }, "tokenStorageKind is required."],
  ])("stops the sign-in checks at the first missing member (%s)", async (_member, params, message) => {
    const ws = workspace();
    // Except in the last row, the member checked next is blank too, so the message proves the
    // order: with accountId " " and email "" the complaint is about accountId. Text made of blanks
    // counts as missing.
    expect(await ws.failure("completeCognitoAuth", params)).toMatchObject({
      code: "invalid_request",
      publicMessage: message,
    });
    // A refused sign-in must leave no session behind, not even a partial one.
    expect(await ws.ok("authStatus")).toMatchObject({ state: "needs_activation" });
  });

  it("refuses an unsupported storage kind and another account", async () => {
    const ws = workspace();
    // A new sign-in may not use "plain_dev", although a stored session with that kind is still
    // accepted when its tokens are updated.
    expect(
      await ws.failure("completeCognitoAuth", { ...SIGN_IN, tokenStorageKind: "plain_dev" }),
    ).toMatchObject({
      code: "invalid_request",
      publicMessage: "Unsupported token storage kind.",
      detail: "tokenStorageKind=plain_dev",
    });
    expect(await ws.failure("completeCognitoAuth", { ...SIGN_IN, accountId: "acct-2" })).toMatchObject({
      code: "contract_violation",
    });
  });

  it("walks local access, sign-out and deletion through the stored session", async () => {
    const ws = workspace();
    expect(await ws.failure("continueLocal")).toMatchObject({
      code: "internal",
      detail: plainFailure("Local access is available only after this device is activated."),
    });
    // Signing out without a session is no failure and leaves the state as it was, unlike
    // continueLocal just before.
    expect(await ws.ok("signOut")).toMatchObject({ state: "needs_activation" });
    await ws.ok("completeCognitoAuth", SIGN_IN);
    expect(await ws.ok("continueLocal")).toMatchObject({ state: "local" });
    expect(await ws.ok("signOut")).toMatchObject({ state: "signed_out" });
    // Once signed out, asking for local access succeeds as a call but does not change the state.
    // Only a new sign-in leads out of it here.
    expect(await ws.ok("continueLocal")).toMatchObject({ state: "signed_out" });
    expect(await ws.ok("getTokenSet")).toBeNull();

    // Sign-out has removed the tokens, so a new session is needed before the deletion can be
    // recorded.
    await ws.ok("completeCognitoAuth", SIGN_IN);
    expect(await ws.ok("markAccountDeleted")).toMatchObject({ state: "account_deleted" });
    expect(await ws.ok("getTokenSet")).toBeNull();
    // Deleting the session takes the workspace back to its first state. That is why
    // markAccountDeleted, which needs an activated session, fails in the next step.
    expect(await ws.ok("deleteAccountSession")).toMatchObject({ state: "needs_activation" });
    expect(await ws.failure("markAccountDeleted")).toMatchObject({
      code: "internal",
      detail: plainFailure("An activated session is required to record account deletion."),
    });
  });

  it("adopts rows of a legacy owner and refuses one equal to the bound account", async () => {
    const ws = workspace();
    await ws.authStore.initialize();
    // Written straight into the store, because a sign-in for "legacy" would be refused in a
    // workspace bound to acct-1.
    await ws.authStore.saveLocalAuthSession(
      localAuthSession({ account: { ...localAuthSession().account, accountId: "legacy" } }),
    );
    // The saved session is the one row that changes owner, and the status in the answer already
    // names the new account.
    expect(
      await ws.ok("adoptAccountOwnership", { fromAccountId: "legacy", toAccountId: "acct-1" }),
    ).toMatchObject({ rowsChanged: 1, status: { account: { accountId: "acct-1" } } });
    // Adopting from the bound account itself is refused as a broken contract and not answered with
    // zero changed rows.
    expect(
      await ws.failure("adoptAccountOwnership", { fromAccountId: "acct-1", toAccountId: "acct-1" }),
    ).toMatchObject({ code: "contract_violation" });
    expect(await ws.failure("adoptAccountOwnership", { toAccountId: "acct-1" })).toMatchObject({
      publicMessage: "fromAccountId is required.",
    });
  });

  // A compare-and-swap request: the two expected members must match what is stored before the new
  // token set and times are written. t0 is what the saved session holds, t2 is what replaces it.
  const UPDATE = {
    expectedTokenSetJson: '{"access_token":"t0"}',
    expectedTokenStorageKind: "plain",
    tokenSetJson: '{"access_token":"t2"}',
    tokenStorageKind: "plain",
    credentialExpiresAt: "2026-03-01T12:00:00.000Z",
    lastCloudRefreshAt: "2026-03-01T11:00:00.000Z",
  };

  it("swaps the token set only against the stored one, counting a legacy plain kind as plain", async () => {
    const ws = workspace();
    // Without a session there is nothing to compare, and the call answers with the current state
    // and does not fail.
    expect(await ws.ok("updateTokenSet", UPDATE)).toMatchObject({ state: "needs_activation" });
    await ws.authStore.initialize();
    // The stored kind is the legacy "plain_dev" while UPDATE expects "plain". The swap further
    // down succeeds only because the two count as equal.
    await ws.authStore.saveLocalAuthSession(localAuthSession({ tokenStorageKind: "plain_dev" }));
    // The expected text differs from the stored t0, as if another refresh had come first. The same
    // update with the right text succeeds afterwards, so the refusal has left the stored tokens
    // alone.
    expect(
      await ws.failure("updateTokenSet", { ...UPDATE, expectedTokenSetJson: '{"access_token":"stale"}' }),
    ).toMatchObject({
      code: "internal",
      detail: plainFailure("The authentication session changed during token refresh."),
    });
    expect(await ws.ok("updateTokenSet", UPDATE)).toMatchObject({
      state: "signed_in",
      credentialExpiresAt: UPDATE.credentialExpiresAt,
    });
    expect(await ws.ok("getTokenSet")).toEqual({
      tokenSetJson: UPDATE.tokenSetJson,
      tokenStorageKind: "plain",
    });
    // The store now holds t2, so the expected t0 is out of date as well. The complaint about the
    // kind shows that it is checked before the token sets are compared.
    expect(
      await ws.failure("updateTokenSet", { ...UPDATE, expectedTokenStorageKind: "sealed" }),
    ).toMatchObject({ publicMessage: "Unsupported token storage kind.", detail: "tokenStorageKind=sealed" });
  });

  it("keeps a planted token set out of every failure answer and every log file", async () => {
    // Two different markers, one for each token, so a failure text that quotes just a part of the
    // set is still caught.
    const planted = '{"access_token":"PLANTED-SECRET-7f3a","refresh_token":"PLANTED-REFRESH-9c1d"}';
    const ws = workspace();
    const answers: unknown[] = [];
    const signIn = { ...SIGN_IN, tokenSetJson: planted };
    // Each set of parameters fails at a different check while carrying the planted tokens, so
    // several failure paths get the chance to repeat them.
    for (const params of [
      { ...signIn, accountId: "" },
      { ...signIn, email: "" },
      { ...signIn, idTokenExpiresAt: "" },
      { ...signIn, tokenStorageKind: "" },
      { ...signIn, tokenStorageKind: "plain_dev" },
      { ...signIn, accountId: "acct-2" },
    ]) {
      answers.push(await ws.failure("completeCognitoAuth", params));
    }
    await ws.authStore.initialize();
    await ws.authStore.saveLocalAuthSession(localAuthSession({ tokenSetJson: planted }));
    const update = { ...UPDATE, expectedTokenSetJson: planted, tokenSetJson: planted };
    // The first six are turned down for a blank or unsupported member. The last is well formed and
    // fails only at the comparison with the stored session, whose token set is planted too.
    for (const params of [
      { ...update, expectedTokenSetJson: "" },
      { ...update, expectedTokenStorageKind: "plain_dev" },
      { ...update, tokenSetJson: "" },
      { ...update, tokenStorageKind: "x" },
      { ...update, credentialExpiresAt: "" },
      { ...update, lastCloudRefreshAt: "" },
      { ...update, expectedTokenSetJson: '{"access_token":"stale"}' },
    ]) {
      answers.push(await ws.failure("updateTokenSet", params));
    }
    const text = `${JSON.stringify(answers)}\n${ws.logText()}`;
    // Shows that the failing calls were logged at all. With an empty log the search below would
    // succeed without proving anything.
    expect(ws.logText()).toContain("completeCognitoAuth");
    for (const secret of ["PLANTED-SECRET-7f3a", "PLANTED-REFRESH-9c1d"]) expect(text).not.toContain(secret);
  });
});

describe("cloud-access methods", () => {
  it("stages, keeps and clears the token and base URL as the shell sends them", async () => {
    const ws = workspace();
    expect(await ws.ok("mcp.setCloudToken", { accessToken: "t", cloudApiBaseUrl: "https://c/" })).toEqual({
      ok: true,
    });
    expect([ws.access.getControlPlaneAccessToken(), ws.access.getCloudApiBaseUrl()]).toEqual([
      "t",
      "https://c",
    ]);
    // A missing accessToken means "keep the one you have", and so does a missing or blank base
    // URL. Clearing the token takes a member that is present but holds no usable text, as in the
    // loop below.
    await ws.ok("mcp.setCloudToken", {});
    await ws.ok("mcp.setCloudToken", { cloudApiBaseUrl: "   " });
    expect([ws.access.getControlPlaneAccessToken(), ws.access.getCloudApiBaseUrl()]).toEqual([
      "t",
      "https://c",
    ]);
    // Staging a token does not advance the session revision.
    expect(ws.access.sessionRevision).toBe(0);
    for (const accessToken of [null, "  ", 7]) {
      // Staged again in every round, otherwise the second and third values would be tried on a
      // token already cleared and prove nothing.
      await ws.ok("mcp.setCloudToken", { accessToken: "again" });
      await ws.ok("mcp.setCloudToken", { accessToken });
      expect(ws.access.hasStagedToken()).toBe(false);
    }
  });

  it("hands the refresh answer, or null, to every waiter", async () => {
    const ws = workspace();
    // Not awaited yet: both waits have to be pending when the answer arrives, and awaiting them
    // here would hold the test up before it could send one.
    const waits = Promise.all([
      ws.access.waitForCloudBearerRefresh(5000),
      ws.access.waitForCloudBearerRefresh(5000),
    ]);
    // A null answer ends the waits like any other, so the waiters need not sit out their 5000 ms.
    expect(await ws.ok("mcp.resolveCloudBearerRefresh", null)).toEqual({ ok: true });
    expect(await waits).toEqual([null, null]);
    // A fresh wait needs its own answer: the earlier null is not handed to it, or the result would
    // not be "tok".
    const next = ws.access.waitForCloudBearerRefresh(5000);
    await ws.ok("mcp.resolveCloudBearerRefresh", { accessToken: "tok" });
    expect(await next).toBe("tok");
  });

  it("takes a complete capability record and refuses another as a contract violation", async () => {
    const ws = workspace();
    await ws.ok("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    expect(ws.access.capabilities()).toEqual(ACCOUNT_CAPABILITIES);
    // One unknown value among otherwise good members refuses the whole record. The public message
    // stays general, and the exact reason is found in the detail.
    expect(
      await ws.failure("mcp.setCapabilities", {
        capabilities: { ...ACCOUNT_CAPABILITIES, backendAccess: "offline" },
      }),
    ).toMatchObject({
      code: "contract_violation",
      publicMessage: "The app could not complete this request.",
      detail: 'Expected "capabilities" to be a complete capability record.',
    });
    // Null parameters are treated like a missing member, with a refusal that names "capabilities".
    expect(await ws.failure("mcp.setCapabilities", null)).toMatchObject({
      code: "contract_violation",
      detail: '"capabilities" is required.',
    });
    await ws.ok("mcp.setCapabilities", { capabilities: DEVICE_ONLY_CAPABILITIES });
    // Four calls, two accepted and two refused, have advanced the revision by one in total, so it
    // is not a count of calls or of accepted records.
    expect(ws.access.sessionRevision).toBe(1);
  });
});

describe("model-provider methods", () => {
  it("reads the default preference in a fresh workspace and switches the runtime with a saved one", async () => {
    const ws = workspace();
    // Nothing is saved yet: the epoch time marks the built-in preference, and any real choice
    // carries a later one.
    expect(await ws.ok("modelProvider.get")).toEqual({
      preference: { provider: "codex", updatedAt: "1970-01-01T00:00:00.000Z" },
      statuses: [],
      runtimeId: "codex-app-server",
      locked: false,
    });
    expect(
      await ws.failure("modelProvider.setPreference", {
        provider: "claude",
        updatedAt: "2026-03-01T10:00:00.000Z",
      }),
    ).toMatchObject({
      code: "internal",
      detail: plainFailure("An active workspace session is required to select a model provider."),
    });
    // The preference could not be saved, so the runtime must stay too. Otherwise the selected
    // runtime and the stored preference would disagree.
    expect(ws.runtimeId()).toBe("codex-app-server");

    await ws.ok("completeCognitoAuth", SIGN_IN);
    const updatedAt = "2026-03-01T10:00:00.000Z";
    // The provider and the runtime have separate names: choosing "claude" selects the runtime
    // "claude-cli", and the answer reports both.
    expect(await ws.ok("modelProvider.setPreference", { provider: "claude", updatedAt })).toEqual({
      provider: "claude",
      updatedAt,
      runtimeId: "claude-cli",
    });
    expect(ws.runtimeId()).toBe("claude-cli");
    expect(await ws.ok("modelProvider.get")).toMatchObject({
      preference: { provider: "claude", updatedAt },
      runtimeId: "claude-cli",
    });
  });

  it.each([
    [
      "a locked selection",
      { locked: true },
      { provider: "claude", updatedAt: "x" },
      "Model selection is locked by the development environment.",
    ],
    ["an unknown provider", {}, { provider: "gemini", updatedAt: "x" }, "Unknown model provider."],
    ["an inherited name", {}, { provider: "toString", updatedAt: "x" }, "Unknown model provider."],
  ])("refuses %s as an internal failure", async (_case, options, params, detail) => {
    const ws = workspace(options);
    // "toString" is found on every ordinary object through its prototype, so a plain member lookup
    // would take it for a known provider. The public message is the general one for internal
    // failures, and the reason appears in the detail alone.
    expect(await ws.failure("modelProvider.setPreference", params)).toMatchObject({
      code: "internal",
      publicMessage: defaultPublicMessage("internal"),
      detail: plainFailure(detail),
    });
    expect(ws.runtimeId()).toBe("codex-app-server");
  });

  // A complete, valid status. The refusal cases change one member each, so a failure can be traced
  // to that member.
  const STATUS = {
    provider: "claude",
    installed: true,
    signedIn: false,
    upToDate: true,
    version: "1.2.3",
    reason: null,
    checkedAt: "2026-03-01T10:00:00.000Z",
  };

  it("saves statuses while the selection is locked and lists them by provider", async () => {
    const ws = workspace({ locked: true });
    // The lock stops a change of preference, not a report on what is installed, so saving a status
    // still succeeds.
    expect(await ws.ok("modelProvider.saveStatus", STATUS)).toEqual({ ok: true });
    await ws.ok("modelProvider.saveStatus", {
      ...STATUS,
      provider: "codex",
      version: null,
      reason: "missing",
    });
    // Each provider has its own entry: the second save adds one for codex and leaves the claude
    // entry as it was. Null is a valid version.
    expect(await ws.ok("modelProvider.get")).toMatchObject({
      statuses: [STATUS, { ...STATUS, provider: "codex", version: null, reason: "missing" }],
      locked: true,
    });
  });

  it.each([
    [
      "no version member",
      { ...STATUS, version: undefined },
      { code: "internal", detail: plainFailure("Model provider status contains invalid text fields.") },
    ],
    [
      "a numeric reason",
      { ...STATUS, reason: 3 },
      { code: "internal", detail: plainFailure("Model provider status contains invalid text fields.") },
    ],
    [
      "installed as text",
      { ...STATUS, installed: "yes" },
      { code: "invalid_request", publicMessage: "Missing boolean param: installed" },
    ],
    [
      "no upToDate",
      { ...STATUS, upToDate: undefined },
      { code: "invalid_request", publicMessage: "Missing boolean param: upToDate" },
    ],
    [
      "no checkedAt",
      { ...STATUS, checkedAt: "" },
      { code: "invalid_request", publicMessage: "checkedAt is required." },
    ],
    [
      "an unknown provider",
      { ...STATUS, provider: "gemini" },
      { code: "internal", detail: plainFailure("Unknown model provider.") },
    ],
  ])("refuses a status with %s", async (_case, params, expected) => {
    const ws = workspace();
    // A version may be null but not absent: undefined is refused as an invalid text field. Wrong
    // booleans and a blank checkedAt give "invalid_request", while faulty text fields and an
    // unknown provider give "internal".
    expect(await ws.failure("modelProvider.saveStatus", params)).toMatchObject(expected);
    // The check comes before the write, so a refused status leaves the list empty.
    expect(await ws.ok("modelProvider.get")).toMatchObject({ statuses: [] });
  });
});
