/*
 * Checks the local endpoint through which processes sharing a data root reach each other: a named
 * pipe on Windows, a socket file elsewhere. An endpoint is computed first, prepared before
 * listening, secured once the server listens, and removed at the end. For a pipe the last three
 * steps have nothing to do, which usesFilesystemEntry tells them.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  prepareSameUserIpcEndpoint,
  removeSameUserIpcEndpoint,
  sameUserIpcEndpoint,
  secureSameUserIpcEndpoint,
} from "../../src/shared/sameUserIpcEndpoint.js";

describe("sameUserIpcEndpoint", () => {
  it("is a named pipe keyed by a digest of the data root on Windows", () => {
    const dataRoot = "C:\\Users\\someone\\.quadrel";
    // The pipe name holds 16 hex digits of the root's SHA-256 instead of the path itself, so
    // different data roots get different pipes.
    const digest = createHash("sha256").update(dataRoot).digest("hex").slice(0, 16);
    expect(sameUserIpcEndpoint(dataRoot, "wake", "win32")).toEqual({
      address: `\\\\.\\pipe\\tovik-wake-${digest}`,
      usesFilesystemEntry: false,
    });
    expect(sameUserIpcEndpoint("C:\\other", "wake", "win32").address).not.toContain(digest);
  });

  it.each(["linux", "darwin"] as const)("is a socket file in the data root on %s", (platform) => {
    expect(sameUserIpcEndpoint("/home/someone/.quadrel", "wake", platform)).toEqual({
      address: join("/home/someone/.quadrel", "tovik-wake.sock"),
      usesFilesystemEntry: true,
    });
  });
});

describe.skipIf(process.platform === "win32")("socket file endpoints", () => {
  let dataRoot: string;
  beforeEach(() => {
    dataRoot = mkdtempSync(join(tmpdir(), "tovik-ipc-"));
  });
  afterEach(() => {
    rmSync(dataRoot, { recursive: true, force: true });
  });

  it("clears a stale file, listens, is made private and is removed", async () => {
    // No platform is passed, so the one running the test decides.
    const endpoint = sameUserIpcEndpoint(dataRoot, "wake");
    // A plain file takes the place of the leftover. Listening on a path that already exists fails,
    // which is why preparing has to delete it first.
    writeFileSync(endpoint.address, "left by a crashed process");
    await prepareSameUserIpcEndpoint(endpoint);
    expect(existsSync(endpoint.address)).toBe(false);

    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // Without this listener a failed listen would raise an uncaught error event, and the promise
      // would never settle.
      server.once("error", reject);
      server.listen(endpoint.address, resolve);
    });
    try {
      // Has to come after listen, because the socket file whose mode it sets does not exist
      // before.
      await secureSameUserIpcEndpoint(endpoint);
      expect(statSync(endpoint.address).mode & 0o777).toBe(0o600);
    } finally {
      // Waits for the server to close even when the check above failed, so no open handle outlives
      // the test.
      await new Promise((resolve) => server.close(resolve));
    }
    await removeSameUserIpcEndpoint(endpoint);
    expect(existsSync(endpoint.address)).toBe(false);
  });

  it("accepts a missing file when preparing and removing", async () => {
    // Nothing is ever created under this name, so both calls meet a missing file and must treat it
    // as done.
    const endpoint = sameUserIpcEndpoint(dataRoot, "absent");
    await expect(prepareSameUserIpcEndpoint(endpoint)).resolves.toBeUndefined();
    await expect(removeSameUserIpcEndpoint(endpoint)).resolves.toBeUndefined();
  });
});

describe("pipe endpoints", () => {
  it("need no preparing, securing or removing", async () => {
    // The platform is given explicitly, so this runs on any system. None of the steps may touch
    // the file system for a pipe.
    const endpoint = sameUserIpcEndpoint("/nowhere", "wake", "win32");
    await expect(prepareSameUserIpcEndpoint(endpoint)).resolves.toBeUndefined();
    await expect(secureSameUserIpcEndpoint(endpoint)).resolves.toBeUndefined();
    await expect(removeSameUserIpcEndpoint(endpoint)).resolves.toBeUndefined();
  });
});
