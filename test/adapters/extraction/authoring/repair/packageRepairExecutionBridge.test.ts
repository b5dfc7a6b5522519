/*
 * Runs a real execution bridge on the loopback interface and checks what a caller gets from it:
 * status, body, exit code and how often the execution ran. The fixture hands the bridge a fake
 * execution, starts it in a temporary directory and reads the port and route back out of the
 * script it wrote. Tests then reach the bridge by running that script in a child Node process or
 * by sending hand-made requests. Cleanups collect in a shared list during a test and run after it.
 */
import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PackageRepairExecutionBridge,
  RUN_CANDIDATE_SCRIPT,
} from "../../../../../src/adapters/extraction/authoring/repair/packageRepairExecutionBridge.js";
import { makeTempDir } from "../../../../support/fileTree.js";

const cleanups: (() => Promise<void> | void)[] = [];
// Taking the whole list with splice leaves it empty for the next test. Reverse order closes the
// bridge before its directory is removed, since the removal is pushed first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ScriptRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runScript(script: string): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script], (error, stdout, stderr) => {
      // A non-zero exit arrives as an error that carries the exit status. It is resolved as a
      // value, not rejected, so tests can compare exit code and output together.
      resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
    });
  });
}

/** A gate the test opens by hand, so an execution can be held running. */
function gate() {
  // The promise callback runs at once, so `open` already holds the real resolver when the function
  // returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

async function bridgeFixture(execute: () => Promise<unknown>) {
  const { dir, remove } = makeTempDir("execution-bridge-");
  const bridge = new PackageRepairExecutionBridge(execute);
  // Registered before `start`, so a start that fails still gets its directory removed.
  cleanups.push(remove, () => bridge.close());
  await bridge.start(dir);
  const script = path.join(dir, RUN_CANDIDATE_SCRIPT);
  const text = readFileSync(script, "utf8");
  // Port and route are read from literals in the script, so both patterns depend on its exact
  // text. A port that is not found becomes NaN.
  const port = Number(/port: (\d+)/.exec(text)?.[1]);
  const route = JSON.parse(/path: ("[^"]+")/.exec(text)?.[1] ?? '""') as string;
  return { bridge, script, port, route };
}

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string> },
): Promise<RawAnswer> {
  // Resolves for every HTTP status once the body has ended, and rejects when the request itself
  // errors, as with a refused connection.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (piece: Buffer) => chunks.push(piece));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the execution bridge and its script", () => {
  it("writes a private script that prints the execution's result and exits 0", async () => {
    const result = { kind: "completed", output: { directory: "/tmp/out" } };
    let calls = 0;
    const { script, route } = await bridgeFixture(async () => {
      calls += 1;
      return result;
    });
    expect(statSync(script).mode & 0o777).toBe(0o600);
    expect(route).toMatch(/^\/[0-9a-f-]{36}$/);
    expect(await runScript(script)).toEqual({ code: 0, stdout: JSON.stringify(result), stderr: "" });
    expect(calls).toBe(1);
  });

  it("answers a failed execution with 500 and the fixed message, and the script exits 1", async () => {
    // This text must not reach the caller, who gets the fixed message instead.
    const { script } = await bridgeFixture(async () => {
      throw new Error("the seal refused the candidate");
    });
    expect(await runScript(script)).toEqual({
      code: 1,
      stdout: "Execution failed. Read the local attempt logs.",
      stderr: "",
    });
  });

  it("refuses a second execution with 409 while one runs, then admits the next", async () => {
    const held = gate();
    let calls = 0;
    const { script, port, route } = await bridgeFixture(async () => {
      calls += 1;
      if (calls === 1) await held.opened;
      return { kind: "failed", attempt: calls };
    });
    const first = runScript(script);
    // Waits until the first execution has begun. Without this, the second script could arrive
    // first and the wrong run would be refused.
    await expect.poll(() => calls).toBe(1);
    expect(await runScript(script)).toEqual({
      code: 1,
      stdout: "An extraction is already running.",
      stderr: "",
    });
    expect(await send(port, { path: route })).toEqual({
      status: 409,
      body: "An extraction is already running.",
    });
    held.open();
    expect((await first).stdout).toBe('{"kind":"failed","attempt":1}');
    // Attempt 2 proves that neither refused request reached the execution; had both run, this
    // would be attempt 4.
    expect(await send(port, { path: route })).toEqual({ status: 200, body: '{"kind":"failed","attempt":2}' });
  });

  it("answers 200 with a JSON content type", async () => {
    const { port, route } = await bridgeFixture(async () => ({ kind: "completed" }));
    const answer = await fetch(`http://127.0.0.1:${port}${route}`, { method: "POST" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json");
  });

  // Each shape departs in method, path or headers from the plain POST that succeeds elsewhere.
  // Even `localhost` is refused as a Host.
  it.each([
    ["a GET to the route", (route: string) => ({ method: "GET", path: route })],
    ["a POST to another path", () => ({ path: "/" })],
    ["a POST to the route with a query", (route: string) => ({ path: `${route}?x=1` })],
    [
      "a POST with an Origin header",
      (route: string) => ({ path: route, headers: { Origin: "http://127.0.0.1" } }),
    ],
    [
      "a POST with a rebound host name",
      (route: string) => ({ path: route, headers: { Host: "attacker.example:80" } }),
    ],
    ["a POST naming localhost", (route: string) => ({ path: route, headers: { Host: "localhost" } })],
  ])("answers %s with 404 and an empty body, without executing", async (_case, shape) => {
    let calls = 0;
    const { port, route } = await bridgeFixture(async () => {
      calls += 1;
      return {};
    });
    expect(await send(port, shape(route))).toEqual({ status: 404, body: "" });
    expect(calls).toBe(0);
  });

  it("lets a running execution answer across close, and refuses every later connection", async () => {
    const held = gate();
    let calls = 0;
    const { bridge, script, port, route } = await bridgeFixture(async () => {
      calls += 1;
      await held.opened;
      return { kind: "completed" };
    });
    const running = send(port, { path: route });
    await expect.poll(() => calls).toBe(1);
    let closed = false;
    // Not awaited, because close stays pending until the held execution has answered. The cleanup
    // closes the same bridge again, so a second close must do no harm.
    const closing = bridge.close().then(() => {
      closed = true;
    });
    // New connections are already refused while the old one is still open, so the script prints
    // nothing to stdout.
    const refused = await runScript(script);
    expect(refused).toMatchObject({ code: 1, stdout: "" });
    expect(refused.stderr).toMatch(/ECONNREFUSED[^\n]*\n$/);
    expect(closed).toBe(false);
    held.open();
    expect(await running).toEqual({ status: 200, body: '{"kind":"completed"}' });
    await closing;
    await expect(send(port, { path: route })).rejects.toThrow(/ECONNREFUSED/);
    expect(calls).toBe(1);
  });
});
