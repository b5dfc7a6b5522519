/*
 * Pins the default implementations of the observation and upload ports, and the order of work
 * inside LocalDataUseCase. The narrator must be transparent to the body it runs, the upload
 * objects must refuse what they are given, and a reset must follow a successful initialize.
 */
import { describe, expect, it, vi } from "vitest";
import { PassthroughNarrator } from "../../src/ports/observation.js";
import { LocalDataUseCase } from "../../src/ports/stores.js";
import { NO_CLOUD_RAW_SOURCE_UPLOAD, WITHHELD_CLOUD_RAW_SOURCE_UPLOAD } from "../../src/ports/uploads.js";

describe("PassthroughNarrator", () => {
  it("returns the body's result and passes its failure through", async () => {
    // The body is synchronous here, yet the call must still give a promise, because resolves does
    // not accept a plain value.
    await expect(PassthroughNarrator({ op: "auth.account_switch" }, () => 42)).resolves.toBe(42);
    const failure = new Error("body failed");
    await expect(
      PassthroughNarrator({ op: "x" }, async (narration) => {
        // The body is handed a narration object even though nothing is observed, so it can report
        // counts without checking for one.
        narration.count({ workspaceSwitched: 1 });
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});

describe("upload null objects", () => {
  it.each([
    [NO_CLOUD_RAW_SOURCE_UPLOAD, "The standalone local MCP server has no cloud upload executor."],
    [
      WITHHELD_CLOUD_RAW_SOURCE_UPLOAD,
      "This device is no longer set up for cloud processing, so raw sources cannot be uploaded. The file stays on this device.",
    ],
  ])("fails every input and offers no batch", async (upload, message) => {
    // The optional members are missing rather than present and failing, so a caller can test for
    // them before use.
    expect(upload.batch).toBeUndefined();
    expect(upload.recoverInput).toBeUndefined();
    await expect(upload({ path: "/a", sourceRefId: "r" })).rejects.toThrow(message);
    // A second, different input shows that the refusal depends neither on the path nor on an
    // earlier call.
    await expect(upload({ path: "/b", sourceRefId: "s" })).rejects.toThrow(message);
  });
});

describe("LocalDataUseCase", () => {
  it("initializes the store before resetting", async () => {
    const calls: string[] = [];
    const useCase = new LocalDataUseCase({
      store: {
        // push returns the new length; void discards it, so the promise resolves to undefined.
        initialize: async () => void calls.push("initialize"),
        resetInternalData: async () => {
          calls.push("reset");
          return { resetAt: "2026-12-21T00:00:00.000Z", removed: [] };
        },
      },
    });
    await expect(useCase.resetInternalData()).resolves.toEqual({
      resetAt: "2026-12-21T00:00:00.000Z",
      removed: [],
    });
    // The shared list records order as well as presence, so a reset started before initialize
    // would swap the entries.
    expect(calls).toEqual(["initialize", "reset"]);
  });

  it("never resets when initialize fails", async () => {
    const reset = vi.fn();
    const failure = new Error("cannot open");
    const useCase = new LocalDataUseCase({
      store: { initialize: async () => Promise.reject(failure), resetInternalData: reset },
    });
    // The store's own error reaches the caller as the same object, and the reset is skipped.
    await expect(useCase.resetInternalData()).rejects.toBe(failure);
    expect(reset).not.toHaveBeenCalled();
  });
});
