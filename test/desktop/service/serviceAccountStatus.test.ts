/*
 * Runs the in-memory account holder over the real auth use case and a SQLite store in a worker,
 * and counts how often the store is asked. Account changes go through the object that `track`
 * returns, not the bare use case, and their answers reach the holder without a read. A failed
 * change makes the holder forget, so the next question goes back to the store. The last test
 * replaces the store with a promise settled by hand to fix the order of two competing answers.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSqliteWorkerStores } from "../../../src/adapters/storage/sqliteWorkerClient.js";
import {
  type AuthStatus,
  type CompleteCognitoAuthInput,
  LocalAuthUseCase,
  NEEDS_ACTIVATION_STATUS,
} from "../../../src/application/localAuthUseCase.js";
import {
  type ServiceAccountOperations,
  ServiceAccountStatus,
} from "../../../src/desktop/service/serviceAccountStatus.js";
import { makeTempDir } from "../../support/fileTree.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";

let build: SqliteWorkerBuild;
// One compiled worker serves the whole file; the 60 s limit covers the compile, which may outlast
// the default hook timeout.
beforeAll(async () => {
  build = await compileSqliteWorker();
}, 60_000);
afterAll(() => build.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so a cleanup that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const IDENTITY = { accountId: "acct-1", workspaceId: "default", deviceId: "dev_x" };
const SIGN_IN: CompleteCognitoAuthInput = {
  accountId: "acct-1",
  email: "ada@example.test",
  displayName: "Ada",
  idTokenExpiresAt: "2026-03-01T11:00:00.000Z",
  tokenSetJson: '{"access_token":"t1"}',
  tokenStorageKind: "plain",
};
const ADA = { accountId: "acct-1", workspaceId: "default", displayName: "Ada", email: "ada@example.test" };

/** The account use case over a real workspace database, the cache over it, and a count of the store reads. */
function harness(): { status: ServiceAccountStatus; account: ServiceAccountOperations; reads: () => number } {
  const temp = makeTempDir("tovik-account-status-");
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: IDENTITY.deviceId,
    workspaceId: IDENTITY.workspaceId,
    workerUrl: build.entry,
  });
  // Pushed as remove, then close: the reversed teardown closes the database before its directory
  // goes. A failing close is swallowed so that the removal still runs.
  cleanups.push(temp.remove, () => stores.close().catch(() => undefined));
  const auth = new LocalAuthUseCase({ store: stores.store.authStore, identity: IDENTITY });
  let reads = 0;
  // Counts before asking, so a read that fails would be counted too.
  const status = new ServiceAccountStatus(() => {
    reads += 1;
    return auth.status();
  });
  return { status, account: status.track(auth), reads: () => reads };
}

describe("the account the host holds in memory", () => {
  it("reads the store once, then answers from memory", async () => {
    const { status, reads } = harness();
    // The calls are awaited one after another; the test says nothing about calls that overlap.
    for (let call = 0; call < 3; call += 1) await expect(status.account()).resolves.toBeNull();
    expect(reads()).toBe(1);
  });

  it.each<[string, (account: ServiceAccountOperations) => Promise<unknown>, typeof ADA | null]>([
    ["a sign-in holds the signed-in account", async () => undefined, ADA],
    ["a sign-out keeps the account, as the session row does", (account) => account.signOut(), ADA],
    ["continuing local keeps the account", (account) => account.continueLocal(), ADA],
    ["an account deletion keeps the account", (account) => account.markAccountDeleted(), ADA],
    ["deleting the session leaves no account", (account) => account.deleteAccountSession(), null],
  ])("%s, without reading the store again", async (_name, change, expected) => {
    const { status, account, reads } = harness();
    // This read makes the holder remember null. With the final count still 1, the account seen at
    // the end must have come from the operations' own answers.
    await expect(status.account()).resolves.toBeNull();
    await account.completeCognitoAuth(SIGN_IN);
    await change(account);
    await expect(status.account()).resolves.toEqual(expected);
    expect(reads()).toBe(1);
  });

  it("forgets the account when an operation fails, and asks the store again", async () => {
    const { status, account, reads } = harness();
    await account.completeCognitoAuth(SIGN_IN);
    // The expected token set differs from the stored `t1`, so the swap is refused and the
    // operation rejects.
    await expect(
      account.updateTokenSet({
        expectedTokenSetJson: '{"access_token":"someone else\'s"}',
        expectedTokenStorageKind: "plain",
        tokenSetJson: '{"access_token":"t2"}',
        tokenStorageKind: "plain",
        credentialExpiresAt: "2026-03-01T12:00:00.000Z",
        lastCloudRefreshAt: "2026-03-01T11:00:00.000Z",
      }),
    ).rejects.toThrow();
    // Still 0: the sign-in filled the holder without a read, and the failure drops what is held
    // without fetching at once.
    expect(reads()).toBe(0);
    await expect(status.account()).resolves.toEqual(ADA);
    expect(reads()).toBe(1);
  });

  it("keeps a sign-in that answered while an older read was in flight", async () => {
    // A placeholder until the read starts. Were it still in place at the call below, the answer
    // would be lost and `stale` would never settle.
    let answerRead: (status: AuthStatus) => void = () => undefined;
    const status = new ServiceAccountStatus(
      () =>
        new Promise<AuthStatus>((resolve) => {
          answerRead = resolve;
        }),
    );
    const signedIn: AuthStatus = { ...NEEDS_ACTIVATION_STATUS, state: "signed_in", account: ADA };
    // The cast hides that one operation exists here; calling another through `account` would fail.
    const account = status.track({
      completeCognitoAuth: async () => signedIn,
    } as unknown as ServiceAccountOperations);
    const stale = status.account();
    await account.completeCognitoAuth(SIGN_IN);
    answerRead({ ...NEEDS_ACTIVATION_STATUS });
    // Whoever started the old read still gets that read's answer, null, but it must not overwrite
    // the newer sign-in.
    await expect(stale).resolves.toBeNull();
    await expect(status.account()).resolves.toEqual(ADA);
  });
});
