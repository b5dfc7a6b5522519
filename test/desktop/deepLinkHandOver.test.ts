/*
 * Starts shell processes from a fixture entry and follows them by the lines they print. The shells
 * of one test get the same config and home directories, which is how the second one meets the lock
 * of the first. A test waits for one line at a time through until and seen, then compares the
 * recorded lines to check order and count. setUp must come before startShell, which builds its
 * paths from temp.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChildModules, compileForChild } from "../support/childModules.js";
import { makeTempDir } from "../support/fileTree.js";
import { type LoopbackIdentity, startLoopbackIdentity } from "../support/loopbackIdentity.js";
import { until } from "../support/until.js";

// Links handed from a second shell process to the first over the single-instance channel: two real Node
// processes run the shell's entry on the fake platform with the Linux lock, the deep-link router and the real
// e-mail hand-off, against the loopback identity stand-in over TLS.

const ENTRY = path.resolve("test/fixtures/shell/deepLinkShellEntry.mjs");
const EMAIL = "ada@example.com";

let modules: ChildModules;
let identity: LoopbackIdentity;
beforeAll(async () => {
  [modules, identity] = await Promise.all([
    compileForChild(
      [
        "src/desktop/main.ts",
        "src/adapters/desktop/linux/instanceLock.ts",
        "src/desktop/shell/account/deepLinkRouter.ts",
        "src/application/account/emailSignInHandoff.ts",
        "src/adapters/account/identityProviderClient.ts",
        "test/support/fakeDesktopPlatform.ts",
      ],
      { rootDir: "." },
    ),
    startLoopbackIdentity(),
  ]);
}, 120_000);
afterAll(async () => {
  modules.remove();
  await identity.stop();
});

interface ShellProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

let temp: ReturnType<typeof makeTempDir>;
const running: ShellProcess[] = [];
afterEach(() => {
  // The first instance goes on running after a test and has to be killed. For one that has already
  // exited the call has no effect.
  for (const shell of running.splice(0)) shell.child.kill("SIGKILL");
  temp?.remove();
});

function setUp(): void {
  temp = makeTempDir("deep-link-hand-over-");
  mkdirSync(path.join(temp.dir, "home"), { recursive: true });
}

function startShell(args: readonly string[], env: NodeJS.ProcessEnv = {}): ShellProcess {
  const child = spawn(
    process.execPath,
    [ENTRY, modules.directory, path.join(temp.dir, "config", "Tovik"), path.join(temp.dir, "home"), ...args],
    {
      env: {
        PATH: process.env.PATH,
        NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
        TOVIK_TEST_IDENTITY_API_URL: identity.identityPool.apiUrl,
        TOVIK_TEST_IDENTITY_CLIENT_ID: identity.identityPool.clientId,
        TOVIK_TEST_CLOUD_API_BASE_URL: identity.cloud.baseUrl,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  let buffered = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // The unfinished end of a chunk is held back until its newline arrives, so lines contains
    // complete lines only.
    buffered = parts.pop() ?? "";
    lines.push(...parts);
  });
  // Nobody reads stderr, so it is drained; a full pipe could otherwise block the child.
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const shell = { child, lines, exited };
  running.push(shell);
  return shell;
}

/**
 * Builds a probe for until that returns true once the exact line has been printed and undefined
 * before that.
 */
const seen = (shell: ShellProcess, line: string) => () => (shell.lines.includes(line) ? true : undefined);
/**
 * Keeps the lines about links, windows and sign-in and drops the rest: `surface` stays, while
 * `lock true`, `ready` and `second instance ...` go.
 */
const routerLines = (shell: ShellProcess) =>
  shell.lines.filter((line) =>
    /^(open on create |surface$|load |main |auth |signed in |sign-in failed )/.test(line),
  );

describe("a link handed over by a second instance", () => {
  it("completes the first instance's waiting e-mail sign-in with the code of the link, and the second exits 0", async () => {
    setUp();
    const first = startShell([], { TOVIK_TEST_SIGN_IN_EMAIL: EMAIL });
    await until(seen(first, "waiting for a code"), "the first instance waiting for a code");
    const code = identity.mailedCode(EMAIL) ?? "";
    // The address is percent-encoded, with `%40` for the at sign, and has capitals where the
    // waiting sign-in uses lower case. The link must still be matched to that sign-in.
    const link = `tovik-dev://auth/code?v=1&c=${code}&e=Ada%40Example.com`;

    const second = startShell([link]);
    expect(await second.exited).toBe(0);
    // The second process fails to get the lock and leaves; it handles nothing of the link itself.
    expect(second.lines).toEqual(["lock false", "exit 0"]);
    await until(seen(first, `signed in ${EMAIL}`), "the sign-in completed");
    await until(seen(first, "auth info sign-in link accepted"), "the link accepted");
    expect(first.lines).toContain(`second instance ${JSON.stringify([link])}`);
    // The window comes up before the code is sent; the sign-in and the router's line then settle together.
    const lines = routerLines(first);
    expect(lines[0]).toBe("surface");
    // Sorted because the two lines may arrive in either order.
    expect(lines.slice(1).sort()).toEqual(["auth info sign-in link accepted", `signed in ${EMAIL}`]);
  }, 60_000);

  it("a link that arrives before the first instance is ready waits and is handled once, after the ready handler", async () => {
    setUp();
    const gate = path.join(temp.dir, "ready-gate");
    // The gate file does not exist yet, and the first instance holds back its ready step until it
    // does.
    const first = startShell([], { TOVIK_TEST_READY_GATE: gate });
    // Without this wait the second process could win the lock and become the first instance
    // itself.
    await until(seen(first, "lock true"), "the first instance holding the lock");

    const link = "tovik-dev://open/settings/Security";
    const second = startShell([link]);
    expect(await second.exited).toBe(0);
    await until(seen(first, `second instance ${JSON.stringify([link])}`), "the link handed over");
    // The link has been received by now, yet neither the ready line nor a router line may have
    // appeared.
    expect(first.lines).not.toContain("ready");
    expect(routerLines(first)).toEqual([]);

    writeFileSync(gate, "");
    await until(seen(first, "surface"), "the link handled");
    // Anything handled twice would follow within the same turn of the holder's event loop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Everything from `ready` onwards is compared, so a second handling would add lines and fail.
    // The section `Security` in the link arrives as `security` in the opened page.
    const after = first.lines.slice(first.lines.indexOf("ready"));
    expect(after).toEqual([
      "ready",
      "open on create https://app.example.test/?view=settings&section=security",
      "surface",
    ]);
  }, 60_000);
});
