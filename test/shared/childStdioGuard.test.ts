/*
 * Runs real child processes to check that guardChildStdioFaults puts error listeners on their
 * stdio streams. One child closes its input so that writes to it break; the other has no stdin
 * stream at all. Both are killed at the end, whatever they were doing.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { guardChildStdioFaults } from "../../src/shared/childStdioGuard.js";

describe("guardChildStdioFaults", () => {
  it("hands a broken pipe to a child that closed its input to the fault handler", async () => {
    const faults: Error[] = [];
    const child = guardChildStdioFaults(
      spawn(process.execPath, [
        "-e",
        "require('node:fs').closeSync(0); process.stdout.write('closed'); setInterval(() => {}, 1000)",
      ]),
      (error) => faults.push(error),
    );
    try {
      // The child writes only after closing its input, so the first output shows that the pipe has
      // no reader left.
      await once(child.stdout, "data");
      // Set up before the writer starts, so that the error cannot be missed. Waiting for "error"
      // itself makes once resolve rather than reject.
      const fault = once(child.stdin, "error");
      // Pipe buffers absorb the first writes; keep writing until the broken pipe reports itself.
      const writer = setInterval(() => child.stdin.write(Buffer.alloc(65536)), 5);
      await fault.finally(() => clearInterval(writer));
      expect(faults[0]).toMatchObject({ code: "EPIPE" });
    } finally {
      // The child's interval would keep it running, even after a failed check.
      child.kill("SIGKILL");
    }
  });

  it("listens on every stream that exists and returns the same child", () => {
    // An ignored stdin is null on the child object, so the guard has to skip it.
    const child = spawn(process.execPath, ["-e", ""], { stdio: ["ignore", "pipe", "pipe"] });
    const guarded = guardChildStdioFaults(child);
    expect(guarded).toBe(child);
    expect(child.stdin).toBeNull();
    expect(child.stdout.listenerCount("error")).toBeGreaterThan(0);
    expect(child.stderr.listenerCount("error")).toBeGreaterThan(0);
    // With the default handler a stream error is swallowed rather than thrown.
    expect(() => child.stdout.emit("error", new Error("broken"))).not.toThrow();
    child.kill("SIGKILL");
  });
});
