import { describe, expect, it } from "vitest";
import {
  resolveTerminalLifecycle,
  type TerminalLifecycle,
  terminalAuthStatus,
} from "../../../../src/domain/account/erase/terminalLifecycle.js";

describe("resolveTerminalLifecycle", () => {
  it.each([
    [false, false, false, null],
    [false, false, true, "quitting"],
    [false, true, false, "erasing_local_data"],
    [false, true, true, "erasing_local_data"],
    [true, false, false, "local_data_erase_failed"],
    [true, false, true, "local_data_erase_failed"],
    [true, true, true, "local_data_erase_failed"],
  ] as const)(
    "failed %s, in progress %s, quit %s gives %s",
    (localDataEraseFailed, localDataEraseInProgress, quitRequested, lifecycle) => {
      expect(
        resolveTerminalLifecycle({ localDataEraseFailed, localDataEraseInProgress, quitRequested }),
      ).toBe(lifecycle);
    },
  );
});

describe("terminalAuthStatus", () => {
  it.each([
    ["erasing_local_data", "Local data is being erased."],
    ["local_data_erase_failed", "Local data could not be deleted. Restart Tovik to finish deleting it."],
    ["quitting", "Tovik is closing."],
  ] as Array<[TerminalLifecycle, string]>)("%s shows no account and says %j", (lifecycle, message) => {
    expect(terminalAuthStatus(lifecycle)).toEqual({
      state: "needs_activation",
      canUseLocal: false,
      account: null,
      message,
    });
  });

  it("is none without a terminal lifecycle", () => {
    expect(terminalAuthStatus(null)).toBeNull();
  });
});
