// A sign-in commit adds the profile, the plan and its bookkeeping to the service requests it needs. This runs,
// in one run on the built service host and the loopback cloud's "/profile/": (a) a commit in the bound
// workspace against its floor, the bare profile GET followed by the bare "completeCognitoAuth"; (b) a commit
// that switches to the other account's workspace against the service client's bare switch whose commit sends
// the same two requests. Accounts alternate, so every switching commit really replaces the child.
// Run with: npx vitest bench --run bench/signInCommit.bench.ts
// The lines after the table are the figures: each "commit / floor" of the medians should stay at or below 1.2.
import { afterAll, bench, describe } from "vitest";
import { resolveCanonicalAccountIdentity } from "../src/adapters/account/profileClient.js";
import { accountOwnershipFiles } from "../src/adapters/storage/accountOwnershipAdoption.js";
import { saveActiveAccountWorkspace } from "../src/adapters/storage/activeAccountWorkspace.js";
import { AccountSignInCommit } from "../src/application/account/accountSignInCommit.js";
import { ModelOperationLease } from "../src/application/modelOperationLease.js";
import { oauthResultFromTokens } from "../src/domain/account/tokens/tokenClaims.js";
import type { ServiceWorkspace } from "../src/ports/accountService.js";
import { resolveAccountWorkspace } from "../src/workspaceRoot.js";
import { compileServiceHost } from "../test/support/builtServiceHost.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { startLoopbackIdentity } from "../test/support/loopbackIdentity.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const WARMUP_ROUNDS = 2;
const ACCOUNTS = ["0f8fad5b-d9cb-469f-a165-70867728950e", "7c9e6679-7425-40de-944b-e07fc1f90ae7"] as const;

const host = await compileServiceHost();
const identity = await startLoopbackIdentity();
for (const [index, accountId] of ACCOUNTS.entries()) identity.linkAccount(accountId, [`sub-${index}`]);
const temp = makeTempDir("tovik-sign-in-commit-bench-");
const on = (accountId: string): ServiceWorkspace => ({
  accountId,
  workspaceId: "default",
  workspacePath: resolveAccountWorkspace(temp.dir, accountId).workspaceRoot,
});
const h = host.client(temp.dir, on(ACCOUNTS[0]));
const client = h.client;
await client.request("getRuntimeInfo");

const noop = (): void => undefined;
const commit = new AccountSignInCommit({
  log: { info: noop, warn: noop, error: noop, failure: noop },
  dataRoot: temp.dir,
  cloudApiBaseUrl: () => identity.cloud.baseUrl,
  webAppBaseUrl: () => identity.cloud.baseUrl,
  openExternal: async () => undefined,
  service: {
    workspaceIdentity: () => client.workspaceIdentity,
    switchWorkspace: (workspace, run, beforeSpawn, beforeRestore) =>
      client.switchWorkspace(workspace, run, beforeSpawn, beforeRestore),
    completeCognitoAuth: (input) => client.request("completeCognitoAuth", input),
    adoptAccountOwnership: (input) => client.request("adoptAccountOwnership", input),
  },
  tokenManager: { invalidateSession: noop, markFreshlyIssued: noop, getAccessToken: async () => null },
  mcpApiKeyProvider: { forget: noop },
  mcpApiKeyStore: { rekey: async () => false },
  cloudMcpHostConfiguration: { clear: async () => undefined },
  emailSignInHandoff: { wait: () => Promise.reject(new Error("unused")) },
  daemonSupervisor: { stopForWorkspaceChange: async () => undefined },
  modelOperations: new ModelOperationLease(),
  productAnalyticsSession: { reconcile: noop },
  instrumentation: { emit: noop, breadcrumb: noop },
  encryptTokenBundle: async (text) => ({ value: text, kind: "plain" }),
  readConfirmedAuthStatus: () => client.request("authStatus"),
  recordConfirmedAuthStatus: noop,
  bindMachineLog: noop,
  bindMainLogToWorkspace: noop,
  markSignInHandoffReceived: noop,
  flushTelemetry: noop,
  resetConnectionPostureForIdentityLoss: async () => undefined,
  reconcileModeWithSession: async () => "cloud",
  connectionMode: () => "cloud",
  surfacePrimaryWindow: noop,
  broadcastAuthChanged: noop,
  broadcastOnboardingChanged: noop,
  reloadAllWindows: noop,
  isTerminating: () => false,
  isSignInCommitting: () => false,
  resolveCanonicalAccountIdentity,
  ownershipFiles: accountOwnershipFiles(),
  saveActiveAccountWorkspace,
  runWebMediatedSignIn: () => Promise.reject(new Error("unused")),
});

const signInOf = (index: number) =>
  oauthResultFromTokens(identity.issue({ sub: `sub-${index}`, email: `person${index}@example.com` }));
const boundIndex = (): number => (client.workspaceIdentity.accountId === ACCOUNTS[0] ? 0 : 1);

/** The floor's two requests: the profile, then the session stored for the account on the bound child. */
async function bareRequests(index: number): Promise<void> {
  const result = signInOf(index);
  await resolveCanonicalAccountIdentity(result.tokens.access_token, identity.cloud.baseUrl, {
    includeLinkedSubjects: true,
  });
  await client.request("completeCognitoAuth", {
    accountId: ACCOUNTS[index] as string,
    email: result.claims.email,
    idTokenExpiresAt: result.claims.expiresAt,
    tokenSetJson: JSON.stringify(result.tokens),
    tokenStorageKind: "plain",
  });
}

const sameCommit = () => commit.persistSignIn(undefined, signInOf(boundIndex()));
const sameFloor = () => bareRequests(boundIndex());
const switchingCommit = () => commit.persistSignIn(undefined, signInOf(1 - boundIndex()));
const switchingFloor = () => {
  const index = 1 - boundIndex();
  return client.switchWorkspace(on(ACCOUNTS[index] as string), () => bareRequests(index));
};

const runs = new TimedRuns();
const rounds = { same: 0, switching: 0 };

afterAll(async () => {
  await client.stop();
  await h.killAll();
  await identity.stop();
  host.remove();
  temp.remove();
  const lines = (["same", "switching"] as const).map((kind) => {
    const measured = runs.median(`${kind} commit`);
    const floor = runs.median(`${kind} floor`);
    const ratio = measured / floor;
    return `  ${kind === "same" ? "same-workspace" : "switching"} commit ${measured.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, commit / floor ${ratio.toFixed(3)} (limit ${LIMIT})${ratio > LIMIT ? " OVER THE LIMIT" : ""}`;
  });
  console.log(`\nSign-in commit on the built service host (medians):\n${lines.join("\n")}\n`);
  if (h.errors.length > 0)
    console.log(`  service client errors: ${h.errors.map((e) => e.message).join("; ")}`);
});

/** One of each per round, the side that goes first alternating, so drift falls on both alike. */
async function alternate(
  kind: "same" | "switching",
  measured: () => Promise<unknown>,
  floor: () => Promise<unknown>,
) {
  rounds[kind] += 1;
  if (rounds[kind] <= WARMUP_ROUNDS) {
    await floor();
    await measured();
  } else if (rounds[kind] % 2 === 0) {
    await runs.timed(`${kind} floor`, floor);
    await runs.timed(`${kind} commit`, measured);
  } else {
    await runs.timed(`${kind} commit`, measured);
    await runs.timed(`${kind} floor`, floor);
  }
}

describe("a sign-in commit", () => {
  bench(
    "in the bound workspace, against the bare profile and completeCognitoAuth",
    () => alternate("same", sameCommit, sameFloor),
    { iterations: 30, warmupIterations: WARMUP_ROUNDS, time: 0 },
  );
  bench(
    "switching to the other account, against the bare switch with the same requests",
    () => alternate("switching", switchingCommit, switchingFloor),
    { iterations: 15, warmupIterations: WARMUP_ROUNDS, time: 0 },
  );
});
