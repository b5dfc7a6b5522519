// An account switch replaces the account service child under a guard that closes model-operation admission and
// drains what runs. With nothing running the guard must add no wait: this switches one real service client
// back and forth between two account workspaces of a temp data root on the built service host, alternating
// `performAccountWorkspaceSwitch` (guard, narration, then the service client's switch) with the service
// client's bare `switchWorkspace`, both with the same hooks (a commit that completes the sign-in on the new
// child, empty beforeSpawn and beforeRestore), in the same run.
// Run with: npx vitest bench --run bench/accountWorkspaceSwitch.bench.ts
// The line after the table is the figure: "guarded / bare" of the medians should stay at or below 1.1.
import { afterAll, bench, describe } from "vitest";
import { performAccountWorkspaceSwitch } from "../src/application/account/accountWorkspaceSwitch.js";
import { ModelOperationLease } from "../src/application/modelOperationLease.js";
import type { ServiceWorkspace } from "../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { resolveAccountWorkspace } from "../src/workspaceRoot.js";
import { compileServiceHost } from "../test/support/builtServiceHost.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.1;
const WARMUP_ROUNDS = 2;

const host = await compileServiceHost();
const temp = makeTempDir("tovik-account-switch-bench-");
const on = (accountId: string): ServiceWorkspace => ({
  accountId,
  workspaceId: "default",
  workspacePath: resolveAccountWorkspace(temp.dir, accountId).workspaceRoot,
});
const workspaces = [on("acct-a"), on("acct-b")] as const;
const h = host.client(temp.dir, workspaces[0]);
const lease = new ModelOperationLease();
// The first host is up and answering before anything is timed.
await h.client.request("getRuntimeInfo");

let current = 0;
const nextWorkspace = (): ServiceWorkspace => {
  current = 1 - current;
  return workspaces[current] as ServiceWorkspace;
};

const commitOn = (workspace: ServiceWorkspace) => () =>
  h.client.request("completeCognitoAuth", {
    accountId: workspace.accountId,
    email: "person@example.com",
    displayName: "Person",
    idTokenExpiresAt: "2027-01-01T00:00:00.000Z",
    tokenSetJson:
      '{"id_token":"i","access_token":"a","refresh_token":"r","token_type":"Bearer","expires_in":3600}',
    tokenStorageKind: "plain",
  });
const noHook = async (): Promise<void> => undefined;

const bareSwitch = (): Promise<unknown> => {
  const target = nextWorkspace();
  return h.client.switchWorkspace(target, commitOn(target), noHook, noHook);
};
const guardedSwitch = (): Promise<unknown> => {
  const target = nextWorkspace();
  return performAccountWorkspaceSwitch({
    modelOperations: lease,
    switchWorkspace: () => h.client.switchWorkspace(target, commitOn(target), noHook, noHook),
  });
};

const runs = new TimedRuns();
let round = 0;

afterAll(async () => {
  await h.client.stop();
  await h.killAll();
  host.remove();
  temp.remove();
  const guarded = runs.median("guarded");
  const bare = runs.median("bare");
  const ratio = guarded / bare;
  console.log(
    `\nAccount workspace switch on the built service host (medians):\n  guarded ${guarded.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, guarded / bare ${ratio.toFixed(3)} (limit ${LIMIT})${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
  if (h.errors.length > 0)
    console.log(`  service client errors: ${h.errors.map((e) => e.message).join("; ")}`);
});

describe("a switch between two account workspaces", () => {
  // Each round times one of each, the side that goes first alternating, so drift on a shared machine falls
  // on both alike.
  bench(
    "bare switchWorkspace and the guarded switch, alternating",
    async () => {
      round += 1;
      // The warm-up rounds start both sides' code paths and are not counted.
      if (round <= WARMUP_ROUNDS) {
        await bareSwitch();
        await guardedSwitch();
      } else if (round % 2 === 0) {
        await runs.timed("bare", bareSwitch);
        await runs.timed("guarded", guardedSwitch);
      } else {
        await runs.timed("guarded", guardedSwitch);
        await runs.timed("bare", bareSwitch);
      }
    },
    { iterations: 15, warmupIterations: WARMUP_ROUNDS, time: 0 },
  );
});
