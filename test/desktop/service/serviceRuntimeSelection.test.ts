/*
 * Runs the compiled service host in a temporary directory and asks it, through its client, which
 * runtime it has chosen. The compiled modules are shared by the whole file and removed at the end,
 * while the directory and the hosts belong to a single test and are cleared after it.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../support/builtServiceHost.js";
import type { ChildModules } from "../../support/childModules.js";
import {
  createFakeAgentCliBin,
  FAKE_AGENT_CLI_STATE_ENV,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

// The built service host selects a provider runtime and names it without starting the provider's tool: the
// fake "codex" first on the host's PATH logs every run, and the log stays empty.

let modules: ChildModules;
let root: { dir: string; remove: () => void };
const hosts: BuiltHostClient[] = [];

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
afterAll(() => modules.remove());
beforeEach(() => {
  root = makeTempDir("tovik-service-runtime-");
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its hosts, so none is killed twice. The
  // hosts go before the directory they work in is removed.
  for (const host of hosts.splice(0)) await host.killAll();
  root.remove();
});

describe("the service host's runtime", () => {
  it("answers getRuntimeInfo with the default provider's runtime without running any discovery", async () => {
    const cli = createFakeAgentCliBin(join(root.dir, "tools"));
    writeFakeAgentCliState(cli.statePath, { codex: { signedIn: true } });
    const workspace = { accountId: "acct-r", workspaceId: "default", workspacePath: join(root.dir, "ws") };
    const host = builtHostClient(modules, root.dir, workspace, {
      env: { PATH: `${cli.binDir}:${process.env.PATH ?? ""}`, [FAKE_AGENT_CLI_STATE_ENV]: cli.statePath },
    });
    // Registered before the first request, so the host is still killed when an expectation below
    // fails.
    hosts.push(host);
    const info = await host.client.request("getRuntimeInfo");
    expect(info.runtimeId).toBe("codex-app-server");
    expect(await host.client.request("modelProvider.get")).toMatchObject({ runtimeId: "codex-app-server" });
    // Read after both answers have arrived, so a run that either request made before answering
    // would show up here.
    expect(readFakeAgentCliInvocations(cli.logPath)).toEqual([]);
    await host.client.stop();
  }, 120_000);
});
