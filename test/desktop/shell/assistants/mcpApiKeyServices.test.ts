/*
 * Boots a shell on test fixtures and follows an MCP API key from the choice of its store path to
 * minting and sealed storage. Minting goes to a loopback cloud whose recorded requests and minted
 * keys are compared with the provider's answer, the log and the stored record. The last suite
 * needs no shell and checks the account guard around the token alone. Shells and clouds are
 * registered in shared arrays as they start, and are released after each test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SEALED_SECRET_STORAGE_KIND } from "../../../../src/desktop/shell/account/desktopCredentialCrypto.js";
import {
  activeAccountToken,
  MCP_API_KEY_PATH_ENV,
} from "../../../../src/desktop/shell/assistants/mcpApiKeyServices.js";
import { E2E_CLOUD_API_BASE_URL_ENV } from "../../../../src/desktop/shell/startup/bootDataRoot.js";
import type { ShellBootContext } from "../../../../src/desktop/shell/startup/bootRecord.js";
import { buildMcpApiKeyServices } from "../../../../src/desktop/shell/startup/bootServices.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { serveMcpApiKeys } from "../../../support/loopbackMcpCloud.js";
import { type ShellBoot, type ShellBootOptions, shellBoot } from "../../../support/shellBoot.js";

const shells: ShellBoot[] = [];
const clouds: LoopbackCloud[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over its entries, so the next test doesn't release the
  // same shell or cloud again.
  for (const shell of shells.splice(0)) shell.remove();
  for (const cloud of clouds.splice(0)) await cloud.stop();
});

async function booted(
  options: ShellBootOptions = {},
): Promise<{ shell: ShellBoot; context: ShellBootContext }> {
  const shell = shellBoot(options);
  // Registered before the start is awaited, so a shell whose start-up fails is still removed.
  shells.push(shell);
  // The start is left pending while the platform is made ready. Awaiting it here would keep
  // becomeReady from being called until start-up had already settled.
  const starting = shell.start();
  shell.platform.becomeReady();
  const started = await starting;
  if (started.outcome !== "running") throw new Error(`start-up exited with ${started.code}`);
  return { shell, context: started.context };
}

const tokens = (token: string | null) => ({ getAccessToken: async () => token, sessionRevision: 0 });

describe("the shell's key store", () => {
  it.each([
    ["no override", undefined, null],
    ["a blank override", "   ", null],
    ["an override, trimmed", "  /srv/keys/mcp.json ", "/srv/keys/mcp.json"],
  ])("with %s lies where start-up says", async (_name, override, expected) => {
    const { context } = await booted({
      env: override === undefined ? {} : { [MCP_API_KEY_PATH_ENV]: override },
    });
    // A null expectation stands for the default path, which can't be written in the table because
    // the data root is known only after the boot.
    expect(context.mcpApiKeyStore.path).toBe(expected ?? path.join(context.dataRoot, "mcp-api-key.json"));
  });
});

describe("the shell's key provider", () => {
  it("mints against the profile's cloud API, and its log file names the key's prefix but never the key", async () => {
    const cloud = await startLoopbackCloud();
    clouds.push(cloud);
    const keys = serveMcpApiKeys(cloud);
    const { shell, context } = await booted({ env: { [E2E_CLOUD_API_BASE_URL_ENV]: cloud.baseUrl } });
    const provider = context.createMcpApiKeyProvider({
      tokens: tokens("tok-1"),
      activeAccountId: () => "acct-1",
    });
    const answer = await provider.resolve({ assistant: "codex" });
    const minted = keys.minted[0]!;
    expect(answer).toEqual({ ok: true, key: minted.raw_key });
    expect(cloud.requests[0]?.headers.authorization).toBe("Bearer tok-1");
    const log = readFileSync(
      path.join(context.dataRoot, "bootstrap", "logs", `tovik-local-${shell.logs.processLogSessionId()}.log`),
      "utf8",
    );
    // Finding the prefix proves that this log did record the minting, so the absence of the full
    // key below means something. An empty or wrong log file would fail here first.
    expect(log).toContain(minted.key_prefix!);
    expect(log).not.toContain(minted.raw_key!);
    expect(shell.console.map((line) => line.line).join("\n")).not.toContain(minted.raw_key!);
  });

  it("seals the key with the OS string encryption in a packaged build too", async () => {
    const cloud = await startLoopbackCloud();
    clouds.push(cloud);
    serveMcpApiKeys(cloud);
    const { shell, context } = await booted({ packaged: true });
    // The services are built directly, with the loopback address put into a copy of the profile,
    // instead of through the environment variable used in the previous test.
    const services = buildMcpApiKeyServices(shell.boot, context.log, context.dataRoot, {
      ...context.profile,
      cloudApiBaseUrl: cloud.baseUrl,
    });
    const provider = services.createMcpApiKeyProvider({
      tokens: tokens("tok-1"),
      activeAccountId: () => "acct-1",
    });
    expect((await provider.resolve({ assistant: "claude" })).ok).toBe(true);
    // The key is resolved for "claude" but loaded under "CLAUDE", the form the store uses. The
    // record is read back from the store because the provider's answer doesn't show how the secret
    // is kept.
    expect((await services.mcpApiKeyStore.load("acct-1", "CLAUDE"))?.secret.kind).toBe(
      SEALED_SECRET_STORAGE_KIND,
    );
  });
});

describe("the account token", () => {
  it.each([
    ["the requested account is active throughout", ["acct-1", "acct-1"], "tok", 1],
    ["another account is active before", ["acct-2", "acct-1"], null, 0],
    ["the account changes while the token manager answers", ["acct-1", "acct-2"], null, 1],
  ] as const)("is given only while %s", async (_name, actives, expected, asked) => {
    // Each check of the active account takes the next entry, from a copy because the table is
    // read-only. With acct-1 then acct-2, the first check passes, the token is fetched and the
    // second check fails, so the result is null after one call. With acct-2 first, the token
    // manager is not asked at all.
    const reads = [...actives];
    let calls = 0;
    const token = activeAccountToken(() => reads.shift() ?? null, {
      getAccessToken: async () => {
        calls += 1;
        return "tok";
      },
    });
    expect(await token("acct-1")).toBe(expected);
    expect(calls).toBe(asked);
  });
});
